/**
 * The daily company backup schedule: after one typed consent it backs this installation up once a
 * day through the `run` callback, saved encrypted and bound to one scope (one person's organisation
 * connection for one data folder). Each attempt moves the saved due time an hour ahead before any
 * transfer work begins, so no crash, restart or failure brings the next attempt forward; missed days
 * make one catch-up; a scope that comes back (or a record a locked keychain kept closed) waits 15
 * minutes first. Commands take precedence through a revision counter that every wait checks again.
 */
import { DesktopError, errorCode } from '../lib/errors.js';
import { isRecord } from '../lib/parse.js';
import type { EncryptedRecordStore } from '../services/encrypted-record-store.js';
import { retryDelay, unreadableRecord } from '../services/encrypted-record-store.js';

export const DAY = 86_400_000;
export const RETRY = 3_600_000;
export const RESUME_DELAY = 900_000;
const TIMER_FLOOR = 1_000;
const KEY_LIMIT = 8_192;
export const CONSENT_PHRASE = 'BACK UP THIS WORKSPACE DAILY';

export const SCHEDULE_SENTENCES = {
  removed: "The saved daily backup schedule couldn't be read, so it was turned off. Turn daily backups on again.",
  readAgain: "The saved daily backup schedule can't be read right now. Corvane tries again every minute.",
  noScope: 'Daily backups will resume when this installation and the company connection are available.',
  postponed: 'Daily backup postponed. It will retry when this installation is available.',
  failed:
    'The daily backup did not complete. Check your connection, system keychain and free disk space; it will retry in an hour.',
  adoptFailed: 'Daily backups could not be updated. Unlock your system keychain; they will retry in an hour.',
  turningOff: 'Turning daily backups off.',
  notCleared:
    'The saved schedule could not be cleared. Unlock your system keychain and turn daily backups off again before restarting.',
  notEnabled: 'Daily backups were not enabled. Unlock your system keychain and try again.',
  notRestored: 'Daily backups could not be restored. Unlock your system keychain and enable them again.',
  shuttingDown: 'The desktop is shutting down.',
  finishOff: 'Finish turning daily backups off before enabling them again.',
  confirm: 'Confirm daily backup of this entire installation.',
  connect: 'Connect your organization in the local desktop before enabling daily backups.',
  changed: 'Your organization connection changed.',
  clearFailed: 'The saved daily backup schedule could not be cleared.',
} as const;

export interface CompanyBackupScheduleScope {
  readonly key: string;
  readonly generation: number;
  /** Whether a saved key that differs from `key` names this scope in an earlier key layout. */
  readonly adopts?: (savedKey: string) => boolean;
}

export type ScheduleStatus = 'off' | 'waiting' | 'running' | 'paused' | 'error';

export interface CompanyBackupScheduleState {
  readonly enabled: boolean;
  readonly status: ScheduleStatus;
  readonly nextBackupAt?: number;
  readonly lastAttemptAt?: number;
  readonly lastBackupAt?: number;
  readonly message?: string;
}

export type TimerHandle = unknown;

export interface CompanyBackupScheduleOptions {
  readonly store: EncryptedRecordStore;
  readonly scope: () => CompanyBackupScheduleScope | null | undefined;
  readonly run: (signal: AbortSignal, scope: CompanyBackupScheduleScope) => Promise<unknown>;
  readonly onState?: (state: CompanyBackupScheduleState) => void;
  readonly now?: () => number;
  readonly setTimer?: (callback: () => void, ms: number) => TimerHandle;
  readonly clearTimer?: (handle: TimerHandle) => void;
}

export interface CompanyBackupSchedule {
  state(): CompanyBackupScheduleState;
  start(): Promise<CompanyBackupScheduleState>;
  configure(input: unknown): Promise<CompanyBackupScheduleState>;
  forget(): Promise<CompanyBackupScheduleState>;
  reconcile(): void;
  close(): void;
}

interface ScheduleRecord {
  readonly version: 2;
  readonly scope: string;
  readonly nextBackupAt: number;
  readonly lastAttemptAt?: number;
  readonly lastBackupAt?: number;
}

/** The working state of one schedule object; every step names what it reads and changes here. */
interface Working {
  record: ScheduleRecord | null;
  revision: number;
  started: boolean;
  startCalled: boolean;
  closed: boolean;
  timer: TimerHandle | null;
  operation: boolean;
  controller: AbortController | null;
  status: ScheduleStatus;
  message: string;
  needsClear: boolean;
  awaitingAuthority: boolean;
  adoptionFailed: boolean;
  restoreTimer: TimerHandle | null;
  restoreFailures: number;
  restorePending: boolean;
}

interface Context {
  readonly options: CompanyBackupScheduleOptions;
  readonly w: Working;
  readonly now: () => number;
  readonly setTimer: (callback: () => void, ms: number) => TimerHandle;
  readonly clearTimer: (handle: TimerHandle) => void;
}

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A saved value the schedule can use: version 1 or 2 with a bounded scope and valid times. */
export function usableSchedule(value: unknown): (ScheduleRecord & { readonly savedVersion: 1 | 2 }) | undefined {
  if (!isRecord(value) || (value.version !== 1 && value.version !== 2)) return undefined;
  const { scope, nextBackupAt, lastAttemptAt, lastBackupAt } = value;
  if (typeof scope !== 'string' || scope.length > KEY_LIMIT || !isTime(nextBackupAt)) return undefined;
  if (lastAttemptAt !== undefined && !isTime(lastAttemptAt)) return undefined;
  if (lastBackupAt !== undefined && !isTime(lastBackupAt)) return undefined;
  return {
    version: 2,
    savedVersion: value.version,
    scope,
    nextBackupAt,
    ...(lastAttemptAt !== undefined ? { lastAttemptAt } : {}),
    ...(lastBackupAt !== undefined ? { lastBackupAt } : {}),
  };
}

/** The record as written: the five fields, in order, nothing else. */
function written(record: ScheduleRecord): ScheduleRecord {
  return {
    version: 2,
    scope: record.scope,
    nextBackupAt: record.nextBackupAt,
    ...(record.lastAttemptAt !== undefined ? { lastAttemptAt: record.lastAttemptAt } : {}),
    ...(record.lastBackupAt !== undefined ? { lastBackupAt: record.lastBackupAt } : {}),
  };
}

const sameScope = (
  a: CompanyBackupScheduleScope | null | undefined,
  b: CompanyBackupScheduleScope | null | undefined,
) => !!a && !!b && a.key === b.key && a.generation === b.generation;

function legacyScope(record: ScheduleRecord | null, scope: CompanyBackupScheduleScope | null | undefined): boolean {
  return !!record && !!scope && record.scope !== scope.key && scope.adopts?.(record.scope) === true;
}

function snapshot(w: Working): CompanyBackupScheduleState {
  const record = w.record;
  return {
    enabled: record !== null || w.needsClear || w.restorePending,
    status: w.status,
    ...(record ? { nextBackupAt: record.nextBackupAt } : {}),
    ...(record?.lastAttemptAt !== undefined ? { lastAttemptAt: record.lastAttemptAt } : {}),
    ...(record?.lastBackupAt !== undefined ? { lastBackupAt: record.lastBackupAt } : {}),
    ...(w.message !== '' ? { message: w.message } : {}),
  };
}

function publish(ctx: Context, status: ScheduleStatus, message = ''): void {
  ctx.w.status = status;
  ctx.w.message = message;
  try {
    ctx.options.onState?.(snapshot(ctx.w));
  } catch {
    // A failing listener changes nothing of the schedule.
  }
}

const current = (w: Working, revision: number): boolean => w.revision === revision && !w.closed;

function cancelTimers(ctx: Context): void {
  const { w } = ctx;
  if (w.timer !== null) ctx.clearTimer(w.timer);
  if (w.restoreTimer !== null) ctx.clearTimer(w.restoreTimer);
  w.timer = null;
  w.restoreTimer = null;
}

function arm(ctx: Context): void {
  const { w } = ctx;
  if (w.timer !== null) ctx.clearTimer(w.timer);
  w.timer = null;
  if (!w.started || w.closed || !w.record || w.operation) return;
  const scope = ctx.options.scope();
  let delay: number;
  if (!scope) {
    delay = RETRY;
    w.awaitingAuthority = true;
  } else {
    const left = w.adoptionFailed ? RETRY : w.record.nextBackupAt - ctx.now();
    w.adoptionFailed = false;
    delay = Math.min(Math.max(left, TIMER_FLOOR), DAY);
    if (w.awaitingAuthority) {
      w.awaitingAuthority = false;
      delay = Math.max(delay, RESUME_DELAY);
    }
  }
  w.timer = ctx.setTimer(() => {
    ctx.w.timer = null;
    void tick(ctx).catch(() => undefined);
  }, delay);
}

async function adopt(ctx: Context, scope: CompanyBackupScheduleScope): Promise<void> {
  const { w } = ctx;
  const revision = w.revision;
  if (!w.record) return;
  const next = written({ ...w.record, scope: scope.key });
  await ctx.options.store.write(next);
  if (current(w, revision) && legacyScope(w.record, scope)) w.record = { ...w.record, scope: scope.key };
}

async function turnOff(ctx: Context): Promise<CompanyBackupScheduleState> {
  const { w } = ctx;
  w.revision += 1;
  const revision = w.revision;
  cancelTimers(ctx);
  w.restorePending = false;
  w.controller?.abort();
  w.record = null;
  w.needsClear = true;
  publish(ctx, 'paused', SCHEDULE_SENTENCES.turningOff);
  try {
    await ctx.options.store.write(null);
  } catch {
    if (!current(w, revision)) return snapshot(w);
    publish(ctx, 'error', SCHEDULE_SENTENCES.notCleared);
    throw new DesktopError('clear_failed', SCHEDULE_SENTENCES.clearFailed);
  }
  if (current(w, revision)) {
    w.needsClear = false;
    publish(ctx, 'off');
  }
  return snapshot(w);
}

/** One attempt, from the reservation in memory (taken in the caller's step, without a wait) to its end. */
async function attempt(ctx: Context, scope: CompanyBackupScheduleScope, reserved: ScheduleRecord): Promise<void> {
  const { w, options } = ctx;
  const revision = w.revision;
  const controller = w.controller as AbortController;
  const reservation = options.store.write(written(reserved));
  // The end of the attempt's own checks: a later command or another scope takes over quietly.
  const ended = (): boolean | 'postponed' => {
    if (!current(w, revision)) return true;
    if (controller.signal.aborted) return 'postponed';
    return !sameScope(scope, options.scope());
  };
  try {
    await reservation;
    let end = ended();
    if (end === 'postponed') throw new Error('cancelled');
    if (end) return;
    publish(ctx, 'running');
    await options.run(controller.signal, scope);
    end = ended();
    if (end === 'postponed') throw new Error('cancelled');
    if (end) return;
    const at = ctx.now();
    const completed: ScheduleRecord = { ...reserved, lastBackupAt: at, nextBackupAt: at + DAY };
    await options.store.write(written(completed));
    if (current(w, revision)) {
      w.record = completed;
      publish(ctx, 'waiting');
    }
  } catch (error) {
    if (!current(w, revision)) return;
    if (controller.signal.aborted || errorCode(error) === 'workspace_busy')
      publish(ctx, 'paused', SCHEDULE_SENTENCES.postponed);
    else publish(ctx, 'error', SCHEDULE_SENTENCES.failed);
  } finally {
    if (w.controller === controller) {
      w.controller = null;
      w.operation = false;
    }
    arm(ctx);
  }
}

async function tick(ctx: Context): Promise<void> {
  const { w, options } = ctx;
  if (w.closed || !w.started || !w.record || w.operation) return;
  const scope = options.scope();
  if (scope && legacyScope(w.record, scope)) {
    try {
      await adopt(ctx, scope);
    } catch {
      if (w.closed || !w.record) return;
      publish(ctx, 'error', SCHEDULE_SENTENCES.adoptFailed);
      w.adoptionFailed = true;
      arm(ctx);
      return;
    }
    if (w.closed || !w.record || w.operation) return;
  }
  if (scope && scope.key !== w.record.scope) {
    await turnOff(ctx).catch(() => undefined);
    return;
  }
  if (!scope) {
    w.awaitingAuthority = true;
    publish(ctx, 'paused', SCHEDULE_SENTENCES.noScope);
    arm(ctx);
    return;
  }
  const now = ctx.now();
  if (w.record.nextBackupAt > now || w.awaitingAuthority) {
    publish(ctx, 'waiting');
    arm(ctx);
    return;
  }
  // The due decision, the reservation in memory, the in-flight mark and the queued write: one step.
  w.controller = new AbortController();
  w.operation = true;
  w.record = { ...w.record, nextBackupAt: now + RETRY, lastAttemptAt: now };
  await attempt(ctx, { ...scope }, w.record);
}

async function readSaved(ctx: Context): Promise<{ kind: 'found'; value: unknown } | { kind: 'unreadable' | 'locked' }> {
  try {
    const value = await ctx.options.store.read();
    if (value !== null && !usableSchedule(value)) return { kind: 'unreadable' };
    return { kind: 'found', value };
  } catch (error) {
    return { kind: unreadableRecord(error) ? 'unreadable' : 'locked' };
  }
}

function lockedRead(ctx: Context, revision: number): CompanyBackupScheduleState {
  const { w } = ctx;
  w.restoreFailures += 1;
  w.restorePending = true;
  if (!(w.status === 'paused' && w.message === SCHEDULE_SENTENCES.readAgain))
    publish(ctx, 'paused', SCHEDULE_SENTENCES.readAgain);
  if (w.restoreTimer !== null) ctx.clearTimer(w.restoreTimer);
  w.restoreTimer = ctx.setTimer(() => {
    w.restoreTimer = null;
    if (current(w, revision)) void restore(ctx).catch(() => undefined);
  }, retryDelay(w.restoreFailures));
  return snapshot(w);
}

async function restore(ctx: Context): Promise<CompanyBackupScheduleState> {
  const { w, options } = ctx;
  const revision = w.revision;
  const read = await readSaved(ctx);
  if (!current(w, revision)) return snapshot(w);
  if (read.kind === 'unreadable') {
    try {
      await options.store.write(null);
      if (!current(w, revision)) return snapshot(w);
      w.restoreFailures = 0;
      w.restorePending = false;
      publish(ctx, 'off', SCHEDULE_SENTENCES.removed);
      return snapshot(w);
    } catch {
      if (!current(w, revision)) return snapshot(w);
      return lockedRead(ctx, revision);
    }
  }
  if (read.kind === 'locked') return lockedRead(ctx, revision);
  const saved = read.kind === 'found' ? usableSchedule(read.value) : undefined;
  if (w.restorePending && saved) w.awaitingAuthority = true;
  w.restoreFailures = 0;
  w.restorePending = false;
  try {
    if (saved) {
      w.record = written({ ...saved, nextBackupAt: Math.min(saved.nextBackupAt, ctx.now() + DAY) });
      if (saved.savedVersion === 1) {
        await options.store.write(w.record);
        if (!current(w, revision)) return snapshot(w);
      }
    }
    publish(ctx, w.record ? 'waiting' : 'off');
    await tick(ctx);
  } catch {
    if (current(w, revision)) {
      w.record = null;
      publish(ctx, 'error', SCHEDULE_SENTENCES.notRestored);
    }
  }
  return snapshot(w);
}

function checkConsent(input: unknown): void {
  const good =
    isRecord(input) &&
    Object.keys(input).length === 2 &&
    input.enabled === true &&
    input.confirmation === CONSENT_PHRASE;
  if (!good) throw new DesktopError('consent_required', SCHEDULE_SENTENCES.confirm);
}

const isTurnOff = (input: unknown): boolean =>
  isRecord(input) && Object.keys(input).length === 1 && input.enabled === false;

async function enable(ctx: Context, input: unknown): Promise<CompanyBackupScheduleState> {
  const { w, options } = ctx;
  if (w.closed) throw new DesktopError('shutting_down', SCHEDULE_SENTENCES.shuttingDown);
  if (isTurnOff(input)) return turnOff(ctx);
  if (w.needsClear) throw new DesktopError('clear_pending', SCHEDULE_SENTENCES.finishOff);
  checkConsent(input);
  const scope = options.scope();
  if (!scope) throw new DesktopError('no_scope', SCHEDULE_SENTENCES.connect);
  const copy = { ...scope };
  w.revision += 1;
  const revision = w.revision;
  cancelTimers(ctx);
  w.restorePending = false;
  w.controller?.abort();
  w.record = { version: 2, scope: copy.key, nextBackupAt: ctx.now() + DAY };
  try {
    await options.store.write(written(w.record));
  } catch (error) {
    if (current(w, revision)) {
      w.record = null;
      publish(ctx, 'error', SCHEDULE_SENTENCES.notEnabled);
    }
    throw error;
  }
  if (!current(w, revision)) return snapshot(w);
  if (!sameScope(copy, options.scope())) {
    await turnOff(ctx);
    throw new DesktopError('scope_changed', SCHEDULE_SENTENCES.changed);
  }
  w.started = true;
  publish(ctx, 'waiting');
  arm(ctx);
  return snapshot(w);
}

function reconcile(ctx: Context): void {
  const { w, options } = ctx;
  const scope = options.scope();
  if (!scope) {
    w.controller?.abort();
    if (w.record) w.awaitingAuthority = true;
  }
  if (scope && legacyScope(w.record, scope)) {
    void adopt(ctx, scope)
      .catch(() => undefined)
      .finally(() => arm(ctx));
    return;
  }
  if (w.record && scope && scope.key !== w.record.scope) {
    void turnOff(ctx).catch(() => undefined);
    return;
  }
  arm(ctx);
}

export function createCompanyBackupSchedule(options: CompanyBackupScheduleOptions): CompanyBackupSchedule {
  const w: Working = {
    record: null,
    revision: 0,
    started: false,
    startCalled: false,
    closed: false,
    timer: null,
    operation: false,
    controller: null,
    status: 'off',
    message: '',
    needsClear: false,
    awaitingAuthority: false,
    adoptionFailed: false,
    restoreTimer: null,
    restoreFailures: 0,
    restorePending: false,
  };
  const ctx: Context = {
    options,
    w,
    now: options.now ?? Date.now,
    setTimer:
      options.setTimer ??
      ((callback, ms) => {
        const handle = setTimeout(callback, ms);
        handle.unref();
        return handle;
      }),
    clearTimer: options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)),
  };
  return {
    state: () => snapshot(w),
    start() {
      if (w.startCalled || w.started || w.closed) return Promise.resolve(snapshot(w));
      w.startCalled = true;
      w.started = true;
      return restore(ctx);
    },
    configure: (input) => enable(ctx, input),
    forget: () => turnOff(ctx),
    reconcile: () => reconcile(ctx),
    close() {
      w.closed = true;
      w.revision += 1;
      cancelTimers(ctx);
      w.restorePending = false;
      w.controller?.abort();
      w.record = null;
    },
  };
}
