/**
 * Opening with the system on Linux: web links, files and folders through `gio open` (else
 * `xdg-open`); a file shown selected through the file manager's D-Bus interface
 * (org.freedesktop.FileManager1.ShowItems, called with `gdbus`, else `dbus-send`), else its folder
 * opened; the trash as the trash module does it. A missing opener is said once and refuses the call.
 */
import * as path from 'node:path';
import type { PlatformShell } from '../types.js';
import { fileUri, gvariantStrings } from './gvariant.js';
import { firstLine, firstProgram, runProgram, type Environment, type RunResult } from './run.js';
import { createLinuxTrash } from './trash.js';

export const OPENER_MISSING = 'Nothing can be opened: install xdg-utils or gio (libglib2.0-bin).';
export const OPEN_REFUSED = 'The system could not open it.';
export const NOT_AN_ADDRESS = 'That address cannot be opened.';

/** How long an opener may take before it counts as having handed the item on. */
const OPEN_WAIT_MS = 10_000;

export interface LinuxShellOptions {
  readonly env: Environment;
  readonly home: string;
  readonly now: () => number;
  /** Hears one line for each thing the desktop cannot do here, once. */
  readonly notice: (line: string) => void;
}

function opened(done: RunResult): void {
  if (done.kind === 'running') return;
  if (done.kind === 'exited' && done.code === 0) return;
  const reason = done.kind === 'exited' ? firstLine(done.stderr) : '';
  throw new Error(reason ? `${OPEN_REFUSED} (${reason})` : OPEN_REFUSED);
}

export function createLinuxShell(options: LinuxShellOptions): PlatformShell {
  const { env } = options;
  const told = new Set<string>();
  const notice = (line: string): void => {
    if (told.has(line)) return;
    told.add(line);
    options.notice(line);
  };
  const open = async (target: string): Promise<void> => {
    const opener = firstProgram(['gio', 'xdg-open'], env);
    if (!opener) {
      notice(OPENER_MISSING);
      throw new Error(OPENER_MISSING);
    }
    const args = opener === 'gio' ? ['open', '--', target] : [target];
    opened(await runProgram(opener, args, { env, waitMs: OPEN_WAIT_MS }));
  };
  const showItem = async (target: string): Promise<boolean> => {
    const uri = fileUri(target);
    const bus = firstProgram(['gdbus', 'dbus-send'], env);
    if (!bus) return false;
    const args =
      bus === 'gdbus'
        ? [
            'call',
            '--session',
            '--timeout',
            '5',
            '--dest',
            'org.freedesktop.FileManager1',
            '--object-path',
            '/org/freedesktop/FileManager1',
            '--method',
            'org.freedesktop.FileManager1.ShowItems',
            gvariantStrings([uri]),
            "''",
          ]
        : [
            '--session',
            '--print-reply',
            '--reply-timeout=5000',
            '--dest=org.freedesktop.FileManager1',
            '/org/freedesktop/FileManager1',
            'org.freedesktop.FileManager1.ShowItems',
            // The address is percent-encoded, so it holds no comma that would split the list.
            `array:string:${uri}`,
            'string:',
          ];
    const done = await runProgram(bus, args, { env, waitMs: 10_000 });
    return done.kind === 'exited' && done.code === 0;
  };
  const trash = createLinuxTrash({ env, home: options.home, now: options.now });
  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(NOT_AN_ADDRESS);
      }
      await open(parsed.href);
    },
    async openPath(target) {
      if (!path.isAbsolute(target)) throw new Error(NOT_AN_ADDRESS);
      await open(path.normalize(target));
    },
    showItemInFolder(target) {
      if (!path.isAbsolute(target)) return;
      const item = path.normalize(target);
      void (async () => {
        if (await showItem(item)) return;
        try {
          await open(path.dirname(item));
        } catch (error) {
          notice(`The file manager could not show ${item}: ${error instanceof Error ? error.message : String(error)}`);
        }
      })();
    },
    trashItem: trash,
  };
}
