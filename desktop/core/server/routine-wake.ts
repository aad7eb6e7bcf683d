/**
 * The routine wake hold: while the local server says a routine is due or running, the person has not
 * switched this off and the computer is on mains power, one power-save hold keeps the computer from
 * sleeping when idle (the display may still turn off). The server is asked once a minute; the switch
 * lives in `routine-wake.json` and is read afresh at every poll, never held in memory.
 */
import * as path from 'node:path';
import type { ChannelTable } from '../bridge/channel-table.js';
import type { Clock, TimerHandle } from '../../lib/clock.js';
import type { Log } from '../../lib/log.js';
import { loopbackGetJson } from '../../lib/loopback-get-json.js';
import { isRecord } from '../../lib/parse.js';
import {
  readStateFileSync,
  serializeState,
  writeKeptStateFileSync,
  type KeptStateFileOptions,
} from '../../lib/state-file.js';
import type { PlatformPower, PowerSaveBlockerKind } from '../../platform/types.js';

export const ROUTINE_WAKE_POLL_MS = 60_000;
export const ROUTINE_WAKE_BLOCKER: PowerSaveBlockerKind = 'prevent-app-suspension';
export const ROUTINE_WAKE_FILE = 'routine-wake.json';
/** The bound on one status request to the local server. */
export const ROUTINE_WAKE_STATUS_TIMEOUT_MS = 5_000;
export const ROUTINE_WAKE_ROUTE = '/api/routines/wake';

export type RoutineWakeReason = 'off' | 'battery' | 'idle' | 'due' | 'running' | 'stopped';

/** What the server reports, as read from its answer. */
export interface RoutineWakeStatus {
  readonly hold: boolean;
  readonly reason: 'running' | 'due';
  readonly at: number | null;
}

export interface RoutineWakeDecision {
  readonly hold: boolean;
  readonly reason: RoutineWakeReason;
  readonly at: number | null;
}

export interface RoutineWakeState extends RoutineWakeDecision {
  readonly keepAwake: boolean;
  readonly onBattery: boolean;
}

export interface RoutineWakeSettings {
  readonly keepAwake: boolean;
}

/** Largest magnitude a time may have and still be a date. */
const MAX_DATE_MS = 8.64e15;

/** The server's answer in a known shape; anything that is not an object is no status. */
export function parseRoutineWakeStatus(value: unknown): RoutineWakeStatus | null {
  if (!isRecord(value)) return null;
  const at = typeof value.at === 'number' && Number.isFinite(value.at) && Math.abs(value.at) <= MAX_DATE_MS;
  return {
    hold: value.hold === true,
    reason: value.reason === 'running' ? 'running' : 'due',
    at: at ? (value.at as number) : null,
  };
}

export function routineWakeDecision(options: {
  readonly enabled: boolean;
  readonly onBattery: boolean;
  readonly status: RoutineWakeStatus | null | undefined;
}): RoutineWakeDecision {
  if (!options.enabled) return { hold: false, reason: 'off', at: null };
  if (options.onBattery) return { hold: false, reason: 'battery', at: null };
  const status = options.status;
  if (!status || status.hold !== true) return { hold: false, reason: 'idle', at: null };
  return {
    hold: true,
    reason: status.reason === 'running' ? 'running' : 'due',
    at: typeof status.at === 'number' ? status.at : null,
  };
}

function settingsFile(userDataDir: string): string {
  return path.join(userDataDir, ROUTINE_WAKE_FILE);
}

/** Only a stored false switches the hold off; a missing or unreadable file, or any other value, means on. */
export function routineWakeSettings(userDataDir: string, log?: Log): RoutineWakeSettings {
  const keepAwake = readStateFileSync(
    settingsFile(userDataDir),
    (value) => (isRecord(value) && value.keepAwake === false ? false : true),
    true,
    log,
  );
  return { keepAwake };
}

/**
 * Writes the switch; false only when given exactly false. A file this build cannot read whole is
 * kept aside first. A failed write is given up silently.
 */
export function rememberRoutineWake(
  userDataDir: string,
  keepAwake: unknown,
  keep: Pick<KeptStateFileOptions, 'now' | 'log'>,
): void {
  try {
    writeKeptStateFileSync(settingsFile(userDataDir), serializeState({ keepAwake: keepAwake !== false }), {
      judge: (value) => (isRecord(value) && typeof value.keepAwake === 'boolean' ? 'readable' : 'unreadable'),
      ...keep,
    });
  } catch {
    // the page's answer shows the switch as the file still says it
  }
}

/** The platform's power-save holds, as the wake hold uses them. */
export interface RoutineWakeBlockers {
  start(kind: PowerSaveBlockerKind): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

/** The wake hold's view of the platform's power interface. */
export function powerBlockers(power: PlatformPower): RoutineWakeBlockers {
  return {
    start: (kind) => power.startPowerSaveBlocker(kind),
    stop: (id) => power.stopPowerSaveBlocker(id),
    isStarted: (id) => power.isPowerSaveBlockerStarted(id),
  };
}

export interface RoutineWakeHoldOptions {
  /** The server's status, or null/undefined for none; a failure counts as none. */
  readonly readStatus: () => Promise<RoutineWakeStatus | null | undefined>;
  /** Whether the computer runs on battery; a failure counts as mains power. */
  readonly onBattery: () => boolean | Promise<boolean>;
  readonly blockers: RoutineWakeBlockers;
  readonly readSettings: () => RoutineWakeSettings;
  readonly log: Log;
  readonly clock: Clock;
  readonly pollMs?: number;
}

export interface RoutineWakeHold {
  start(): void;
  stop(): void;
  poll(): Promise<RoutineWakeState>;
  state(): RoutineWakeState;
  holding(): boolean;
}

export function createRoutineWakeHold(options: RoutineWakeHoldOptions): RoutineWakeHold {
  const pollMs = options.pollMs ?? ROUTINE_WAKE_POLL_MS;
  let last: RoutineWakeDecision = { hold: false, reason: 'idle', at: null };
  let blockerId: number | null = null;
  let timer: TimerHandle | null = null;
  let lastOnBattery = false;

  const keepAwakeNow = (): boolean => {
    try {
      return options.readSettings().keepAwake !== false;
    } catch {
      return true;
    }
  };

  const batteryNow = async (): Promise<boolean> => {
    try {
      return (await options.onBattery()) === true;
    } catch {
      return false;
    }
  };

  const apply = (decision: RoutineWakeDecision): void => {
    if (decision.hold && blockerId === null) {
      blockerId = options.blockers.start(ROUTINE_WAKE_BLOCKER);
      const when = decision.at !== null && decision.at !== 0 ? ` at ${new Date(decision.at).toISOString()}` : '';
      options.log(`routine wake: holding this computer awake (${decision.reason}${when})`);
    } else if (!decision.hold && blockerId !== null) {
      const id = blockerId;
      blockerId = null;
      try {
        if (options.blockers.isStarted(id)) options.blockers.stop(id);
      } catch {
        // a hold the platform cannot end is forgotten all the same
      }
      options.log(`routine wake: released (${decision.reason})`);
    }
    last = decision;
  };

  const state = (onBattery: boolean): RoutineWakeState => ({
    hold: last.hold,
    reason: last.reason,
    at: last.at,
    keepAwake: keepAwakeNow(),
    onBattery,
  });

  const poll = async (): Promise<RoutineWakeState> => {
    let status: RoutineWakeStatus | null | undefined;
    try {
      status = await options.readStatus();
    } catch {
      status = null;
    }
    const enabled = keepAwakeNow();
    const onBattery = await batteryNow();
    lastOnBattery = onBattery;
    apply(routineWakeDecision({ enabled, onBattery, status }));
    return state(onBattery);
  };

  const pollQuietly = (): void => {
    poll().catch(() => undefined);
  };

  return {
    start() {
      if (timer) return;
      timer = options.clock.setInterval(pollQuietly, pollMs);
      pollQuietly();
    },
    stop() {
      if (timer) options.clock.clearInterval(timer);
      timer = null;
      apply({ hold: false, reason: 'stopped', at: null });
    },
    poll,
    state() {
      let onBattery = lastOnBattery;
      try {
        const now = options.onBattery();
        if (typeof now === 'boolean') onBattery = now;
        else now.catch(() => undefined);
      } catch {
        onBattery = false;
      }
      return state(onBattery);
    },
    holding: () => blockerId !== null,
  };
}

export interface RoutineWakeStatusReaderOptions {
  /** Whether the local server (or, in remote-client mode, the relay) is ready now. */
  readonly serverReady: () => boolean;
  /** The port the shell serves its pages from now. */
  readonly serverPort: () => number;
  readonly clock: Clock;
}

/** The desktop's status reader: a GET of the wake route while the server is ready, 5 s at most. */
export function createRoutineWakeStatusReader(
  options: RoutineWakeStatusReaderOptions,
): () => Promise<RoutineWakeStatus | null> {
  return async () => {
    if (!options.serverReady()) return null;
    const answer = await loopbackGetJson({
      port: options.serverPort(),
      route: ROUTINE_WAKE_ROUTE,
      timeoutMs: ROUTINE_WAKE_STATUS_TIMEOUT_MS,
      clock: options.clock,
    });
    return parseRoutineWakeStatus(answer);
  };
}

/** The page channels of the wake hold: one poll each; the switch is written first. */
export function routineWakeChannels(options: {
  readonly hold: RoutineWakeHold;
  readonly userDataDir: string;
  readonly now: () => number;
  readonly log: Log;
}): ChannelTable {
  return [
    {
      name: 'routines:wake-state',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: () => options.hold.poll(),
    },
    {
      name: 'routines:keep-awake',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: ({ args }) => {
        rememberRoutineWake(options.userDataDir, Boolean(args[0]), { now: options.now, log: options.log });
        return options.hold.poll();
      },
    },
  ];
}
