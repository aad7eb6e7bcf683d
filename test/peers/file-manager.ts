/** A file manager on a session bus (org.freedesktop.FileManager1): it records each ShowItems call's addresses. */
import { connectDbus, type DbusConnection } from './dbus-wire.js';

export interface FileManager {
  readonly shown: (readonly string[])[];
  /** Settles with the addresses of the next ShowItems call. */
  next(): Promise<readonly string[]>;
  close(): void;
}

export async function startFileManager(address: string): Promise<FileManager> {
  const shown: (readonly string[])[] = [];
  const waiters: ((items: readonly string[]) => void)[] = [];
  const connection: DbusConnection = await connectDbus(address, (call) => {
    if (call.path !== '/org/freedesktop/FileManager1' || call.interface !== 'org.freedesktop.FileManager1')
      return undefined;
    if (call.member !== 'ShowItems' && call.member !== 'ShowFolders') return undefined;
    const items = call.body[0] as string[];
    shown.push(items);
    waiters.shift()?.(items);
    return { signature: '', values: [] };
  });
  await connection.requestName('org.freedesktop.FileManager1');
  return {
    shown,
    next: () => new Promise((resolve) => waiters.push(resolve)),
    close: () => connection.close(),
  };
}
