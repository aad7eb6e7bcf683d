/** A private D-Bus session bus for one test file: its own dbus-daemon on a socket in the folder given. */
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { findProgram } from '../../desktop/platform/linux/run.js';

export interface DbusSession {
  /** The bus address, as DBUS_SESSION_BUS_ADDRESS takes it. */
  readonly address: string;
  stop(): Promise<void>;
}

/** Starts the bus; answers null when dbus-daemon is not installed. */
export async function startDbusSession(dir: string): Promise<DbusSession | null> {
  const daemon = findProgram('dbus-daemon', process.env);
  if (!daemon) return null;
  const child = spawn(
    daemon,
    ['--session', '--nofork', '--print-address=1', `--address=unix:path=${path.join(dir, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', () => reject(new Error('dbus-daemon did not start')));
  });
  return {
    address,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
