/**
 * Power on a real computer. Each hold is a small helper program that keeps the system awake for as long
 * as it runs and ends on its own when its standard input closes, so a hold never outlives the shell:
 * `systemd-inhibit` on Linux, `caffeinate` on macOS, and a PowerShell that sets the thread's execution
 * state on Windows. The power source comes from the system's own report; resume is seen as a jump of
 * the wall clock between two checks, which only a sleeping computer makes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createSystemClock, type Clock, type TimerHandle } from '../../lib/clock.js';
import type { PlatformOs, PlatformPower, PowerSaveBlockerKind, ProgramResult } from '../types.js';
import { runProgramSync } from './os.js';

export interface HoldCommand {
  readonly command: string;
  readonly args: readonly string[];
}

export interface NodePowerOptions {
  readonly platform: PlatformOs['platform'];
  /** This process's id; macOS's helper also watches it. */
  readonly pid: number;
  readonly clock?: Clock;
  /** Where Linux reports its power supplies (default `/sys/class/power_supply`). */
  readonly powerSupplyDir?: string;
  /** The helper that holds one hold; null where the platform has none. Tests pass a stand-in. */
  readonly holdCommand?: (kind: PowerSaveBlockerKind) => HoldCommand | null;
  /** Linux: the session whose lock is read (`XDG_SESSION_ID`); the caller's own session without one. */
  readonly sessionId?: string;
  /** Linux: the login manager's client (default `loginctl`). */
  readonly loginctl?: string;
  /** Runs the login manager's client (the operating system's own runner by default; tests pass a table). */
  readonly runProgram?: PlatformOs['runProgramSync'];
}

/** How long the lock question may take before it goes unanswered. */
const LOCK_QUERY_MS = 1_000;
const SESSION_ID = /^[A-Za-z0-9_.-]{1,64}$/;

/** The login manager's answer for `LockedHint`: "yes" or "no" alone; anything else says nothing. */
export function parseLockedHint(result: ProgramResult): boolean | null {
  if (result.error !== undefined || result.timedOut || result.overflow === true || result.code !== 0) return null;
  const value = result.stdout.trim();
  return value === 'yes' ? true : value === 'no' ? false : null;
}

/** Linux: the login manager's `LockedHint` for the session, or null when it could not be read. */
export function linuxScreenLocked(
  loginctl: string,
  sessionId: string | undefined,
  run: PlatformOs['runProgramSync'] = runProgramSync,
): boolean | null {
  // Only a plain session id is passed on; the caller's own session otherwise.
  const session = sessionId !== undefined && SESSION_ID.test(sessionId) ? sessionId : 'auto';
  return parseLockedHint(
    run(loginctl, ['show-session', session, '--property=LockedHint', '--value'], {
      timeoutMs: LOCK_QUERY_MS,
      maxOutputBytes: 4_096,
    }),
  );
}

/** How often the wall clock is compared while someone listens for resume, and the jump that counts. */
const RESUME_CHECK_MS = 5_000;
const RESUME_JUMP_MS = 30_000;

const WINDOWS_HOLD_SCRIPT = (flags: number): string =>
  [
    '$sig = \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint esFlags);\'',
    '$k = Add-Type -MemberDefinition $sig -Name PowerHold -Namespace Corvane -PassThru',
    `[void]$k::SetThreadExecutionState([uint32]${flags})`,
    '[void][Console]::In.ReadLine()',
  ].join('; ');

export function defaultHoldCommand(
  platform: PlatformOs['platform'],
  pid: number,
  kind: PowerSaveBlockerKind,
): HoldCommand | null {
  const display = kind === 'prevent-display-sleep';
  switch (platform) {
    case 'linux':
      return {
        command: 'systemd-inhibit',
        args: [
          `--what=${display ? 'idle:sleep' : 'idle'}`,
          '--who=Corvane',
          '--why=Keeping this computer awake',
          '--mode=block',
          'sh',
          '-c',
          'read -r _ || true',
        ],
      };
    case 'darwin':
      return { command: '/usr/bin/caffeinate', args: [display ? '-di' : '-i', '-w', String(pid)] };
    case 'win32': {
      // ES_CONTINUOUS | ES_SYSTEM_REQUIRED, plus ES_DISPLAY_REQUIRED for the display kind.
      const flags = 0x80000000 + 0x1 + (display ? 0x2 : 0);
      return {
        command: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_HOLD_SCRIPT(flags)],
      };
    }
    default:
      return null;
  }
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** Linux: on battery when a battery discharges and no mains or USB supply is online. */
export function linuxOnBattery(powerSupplyDir: string): boolean {
  let entries: string[];
  try {
    entries = fs.readdirSync(powerSupplyDir);
  } catch {
    return false;
  }
  let discharging = false;
  for (const entry of entries) {
    const dir = path.join(powerSupplyDir, entry);
    const type = readText(path.join(dir, 'type'));
    if (type === 'Mains' || type === 'USB') {
      if (readText(path.join(dir, 'online')) === '1') return false;
    } else if (type === 'Battery') {
      if (readText(path.join(dir, 'status')) === 'Discharging') discharging = true;
    }
  }
  return discharging;
}

export function createNodePower(options: NodePowerOptions): PlatformPower {
  const clock = options.clock ?? createSystemClock();
  const holdCommand = options.holdCommand ?? ((kind) => defaultHoldCommand(options.platform, options.pid, kind));
  const powerSupplyDir = options.powerSupplyDir ?? '/sys/class/power_supply';
  let nextId = 1;
  const holds = new Map<number, ChildProcess>();
  const resumeListeners = new Set<() => void>();
  let resumeTimer: TimerHandle | null = null;
  let lastCheck = 0;

  const checkResume = (): void => {
    const now = clock.now();
    const gap = now - lastCheck;
    lastCheck = now;
    if (gap > RESUME_CHECK_MS + RESUME_JUMP_MS) {
      for (const listener of [...resumeListeners]) {
        try {
          listener();
        } catch {
          // one listener's failure does not keep the others from hearing
        }
      }
    }
  };

  return {
    startPowerSaveBlocker(kind) {
      const id = nextId++;
      const command = holdCommand(kind);
      if (!command) return id;
      let child: ChildProcess;
      try {
        child = spawn(command.command, [...command.args], {
          stdio: ['pipe', 'ignore', 'ignore'],
          windowsHide: true,
        });
      } catch {
        return id;
      }
      holds.set(id, child);
      const forget = (): void => {
        if (holds.get(id) === child) holds.delete(id);
      };
      child.once('error', forget);
      child.once('exit', forget);
      child.stdin?.on('error', () => undefined);
      // The hold must not keep the shell alive by itself.
      child.unref();
      (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
      return id;
    },
    stopPowerSaveBlocker(id) {
      const child = holds.get(id);
      if (!child) return;
      holds.delete(id);
      try {
        child.stdin?.end();
      } catch {
        // the helper is ended below all the same
      }
      try {
        child.kill();
      } catch {
        // already gone
      }
    },
    isPowerSaveBlockerStarted: (id) => holds.has(id),
    isOnBatteryPower() {
      switch (options.platform) {
        case 'linux':
          return linuxOnBattery(powerSupplyDir);
        case 'darwin': {
          const result = runProgramSync('/usr/bin/pmset', ['-g', 'batt'], { timeoutMs: 3_000 });
          if (result.code !== 0) throw new Error('The power source is unknown.');
          return /'Battery Power'/.test(result.stdout);
        }
        case 'win32': {
          const result = runProgramSync(
            'powershell.exe',
            [
              '-NoProfile',
              '-NonInteractive',
              '-Command',
              'Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SystemInformation]::PowerStatus.PowerLineStatus',
            ],
            { timeoutMs: 5_000 },
          );
          if (result.code !== 0) throw new Error('The power source is unknown.');
          return result.stdout.trim() === 'Offline';
        }
        default:
          return false;
      }
    },
    screenLocked() {
      // macOS and Windows keep the lock where no short program can read it: not known here.
      if (options.platform !== 'linux') return null;
      return linuxScreenLocked(options.loginctl ?? 'loginctl', options.sessionId, options.runProgram);
    },
    idleSeconds() {
      if (options.platform !== 'darwin') return null;
      const result = runProgramSync('/usr/sbin/ioreg', ['-c', 'IOHIDSystem', '-d', '4'], { timeoutMs: 3_000 });
      const match = /"HIDIdleTime"\s*=\s*(\d+)/.exec(result.stdout);
      return match ? Math.floor(Number(match[1]) / 1e9) : null;
    },
    onResume(listener) {
      const own = (): void => listener();
      resumeListeners.add(own);
      if (!resumeTimer) {
        lastCheck = clock.now();
        resumeTimer = clock.setInterval(checkResume, RESUME_CHECK_MS);
      }
      return () => {
        resumeListeners.delete(own);
        if (resumeListeners.size === 0 && resumeTimer) {
          clock.clearInterval(resumeTimer);
          resumeTimer = null;
        }
      };
    },
  };
}
