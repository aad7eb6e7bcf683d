/**
 * A system login item kept in memory, as macOS and Windows keep theirs: one item per argument list
 * (macOS has only the one without arguments), and the launch's own fact of having been opened by the
 * system at log-in. Tests hand it to a headless host for a shell that runs as on those systems.
 */
import type { LoginItemSettings, PlatformLoginItem } from '../types.js';

export interface HeadlessLoginItem extends PlatformLoginItem {
  /** Whether the item for this argument list opens the application at log-in. */
  opensAtLogin(args?: readonly string[]): boolean;
  /** The person adds or removes an item in the system's settings. */
  setByPerson(openAtLogin: boolean, args?: readonly string[]): void;
  /** Every write the application made, in order. */
  readonly writes: readonly { readonly openAtLogin: boolean; readonly args: readonly string[] }[];
}

export function createHeadlessLoginItem(launch: { readonly wasOpenedAtLogin?: boolean } = {}): HeadlessLoginItem {
  const items = new Map<string, boolean>();
  const writes: { openAtLogin: boolean; args: readonly string[] }[] = [];
  // The arguments' NUL-joined text keys the item, so no two argument lists share one.
  const key = (args: readonly string[] | undefined): string => (args ?? []).join('\0');
  return {
    read(options): LoginItemSettings {
      return {
        openAtLogin: items.get(key(options?.args)) === true,
        wasOpenedAtLogin: launch.wasOpenedAtLogin === true,
      };
    },
    write(settings) {
      const args = [...(settings.args ?? [])];
      writes.push({ openAtLogin: settings.openAtLogin, args });
      items.set(key(args), settings.openAtLogin);
    },
    opensAtLogin: (args) => items.get(key(args)) === true,
    setByPerson(openAtLogin, args) {
      items.set(key(args), openAtLogin);
    },
    writes,
  };
}
