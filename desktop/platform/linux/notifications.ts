/**
 * Desktop notices through the session's notification service (org.freedesktop.Notifications) over
 * D-Bus, called with `gdbus`. Each notice offers the default action; a `gdbus monitor` on the
 * service's name hears ActionInvoked and NotificationClosed from the service that owns the name (and
 * from no other sender), so a click reaches the shell. Without gdbus or a session bus there are no
 * notices, and that is said once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import * as path from 'node:path';
import type { PlatformNotifications } from '../types.js';
import { gvariantString, gvariantStrings } from './gvariant.js';
import { findProgram, firstLine, runProgram, type Environment } from './run.js';

export const NOTICES_MISSING =
  'Desktop notices are not shown: install gdbus (libglib2.0-bin) and run in a desktop session.';
export const NOTICE_NOT_SHOWN = 'A desktop notice could not be shown';

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT = '/org/freedesktop/Notifications';

export interface LinuxNotificationsOptions {
  readonly env: Environment;
  /** The application name the service shows beside each notice. */
  readonly appName: string;
  readonly notice: (line: string) => void;
}

export interface LinuxNotifications extends PlatformNotifications {
  /** Ends the watch on the service's signals. */
  close(): void;
}

/** Whether the environment names a session bus, or the runtime folder holds one. */
function sessionBus(env: Environment): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return !!env.XDG_RUNTIME_DIR && existsSync(path.join(env.XDG_RUNTIME_DIR, 'bus'));
}

const SIGNAL = new RegExp(
  `^${OBJECT.replace(/\//g, '\\/')}: ${SERVICE.replace(/\./g, '\\.')}\\.(ActionInvoked|NotificationClosed) \\(uint32 (\\d+), (.*)\\)$`,
);

export function createLinuxNotifications(options: LinuxNotificationsOptions): LinuxNotifications {
  const { env } = options;
  const clicks = new Map<number, () => void>();
  const told = new Set<string>();
  const notice = (line: string): void => {
    if (told.has(line)) return;
    told.add(line);
    options.notice(line);
  };
  let monitor: ChildProcess | null = null;
  let watching: Promise<void> | null = null;
  let closed = false;

  const hear = (line: string): void => {
    const match = SIGNAL.exec(line.trim());
    if (!match) return;
    const id = Number(match[2]);
    const click = clicks.get(id);
    if (match[1] === 'NotificationClosed') {
      clicks.delete(id);
      return;
    }
    if (match[3] !== "'default'" || !click) return;
    clicks.delete(id);
    click();
  };

  /** Starts the watch once and waits for its first line: the service's owner, or its absence. */
  const watch = (): Promise<void> => {
    if (watching) return watching;
    const file = findProgram('gdbus', env);
    if (!file) return Promise.resolve();
    watching = new Promise<void>((resolve) => {
      const out: NodeJS.ProcessEnv = {};
      for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
      const child = spawn(file, ['monitor', '--session', '--dest', SERVICE, '--object-path', OBJECT], {
        env: out,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      monitor = child;
      let rest = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        rest += chunk.toString('utf8');
        const lines = rest.split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) hear(line);
        resolve();
      });
      child.once('error', () => resolve());
      child.once('exit', () => {
        resolve();
        if (monitor === child) {
          monitor = null;
          watching = null;
        }
      });
      // The watch never keeps the application running.
      (child.stdout as Socket | null)?.unref();
      child.unref();
    });
    return watching;
  };

  return {
    isSupported() {
      const supported = !closed && findProgram('gdbus', env) !== null && sessionBus(env);
      if (!supported && !closed) notice(NOTICES_MISSING);
      return supported;
    },
    show(content, onClick) {
      if (closed) return;
      if (!findProgram('gdbus', env) || !sessionBus(env)) {
        notice(NOTICES_MISSING);
        return;
      }
      void (async () => {
        await watch();
        const done = await runProgram(
          'gdbus',
          [
            'call',
            '--session',
            '--timeout',
            '10',
            '--dest',
            SERVICE,
            '--object-path',
            OBJECT,
            '--method',
            `${SERVICE}.Notify`,
            gvariantString(options.appName),
            'uint32 0',
            "''",
            gvariantString(content.title),
            gvariantString(content.body),
            gvariantStrings(['default', 'Open']),
            '@a{sv} {}',
            'int32 -1',
          ],
          { env },
        );
        const id = done.kind === 'exited' && done.code === 0 ? /\(uint32 (\d+),?\)/.exec(done.stdout.toString()) : null;
        if (!id) {
          const reason = done.kind === 'exited' ? firstLine(done.stderr) : 'gdbus is not installed';
          options.notice(`${NOTICE_NOT_SHOWN}: ${reason || 'the notification service did not answer'}.`);
          return;
        }
        clicks.set(Number(id[1]), onClick);
      })();
    },
    close() {
      closed = true;
      clicks.clear();
      monitor?.kill('SIGTERM');
      monitor = null;
    },
  };
}
