/**
 * The managed tunnel: carries this computer's secure HTTPS address to the companion. For each
 * attempt it writes the connector token into a private file that lives only for the attempt, runs
 * the tunnel guardian (which holds the gateway port and runs the connector), proves over the address
 * itself that it reaches this computer's companion, and retries with a capped back-off. Its public
 * state never holds the token, the token file's path or a process id.
 *
 * Starts, the tails of stops and retried attempts run one at a time on one queue; every call takes a
 * new intent revision, so queued work that a later call has overtaken does nothing, and every
 * attempt, timer and exit handler carries the generation it was made under.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomUUID as systemUUID } from 'node:crypto';
import { cappedRequest, parseJsonBytes, platformCappedFetch } from '../lib/capped-fetch.js';
import type { CappedFetch } from '../lib/capped-fetch.js';
import type { Clock, TimerHandle } from '../lib/clock.js';
import { isRecord } from '../lib/parse.js';
import type { PipedProgram, PlatformPrograms } from '../platform/types.js';
import { MANAGED_COMPANION_ORIGIN_PORT, validCompanionOriginTarget } from './companion-origin-gateway.js';
import type { ManagedTunnelOriginTarget, OriginPlatform } from './companion-origin-gateway.js';
import { minimalGuardianEnvironment } from './managed-companion-guardian.js';

export const NO_ACCESS = 'Sign in to enable a secure connection from any network.';
export const CONNECTOR_MISSING = 'The managed companion connector is missing from this build.';
export const STOPPED_UNEXPECTEDLY = 'The secure connection stopped unexpectedly.';
export const NOT_VERIFIED = 'The secure connection could not be verified.';
export const COULD_NOT_START = 'The secure connection could not start.';
export const RUNTIME_UNSAFE = 'The managed companion runtime path is unsafe';
export const RUNTIME_OWNER = 'The managed companion runtime path has an unexpected owner';
export const INVALID_MANAGED_ENDPOINT = 'The companion service returned an invalid managed endpoint';

export const MANAGED_TUNNEL_RUNTIME_FOLDER = 'managed-companion-tunnel';
const VERIFY_BODY_LIMIT = 4_096;
const TOKEN_FILE = /^connector-([1-9][0-9]*)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.token$/;

export type ManagedTunnelStatus = 'stopped' | 'unconfigured' | 'unavailable' | 'starting' | 'ready' | 'retrying';

export interface ManagedTunnelAccess {
  readonly endpoint: string;
  readonly token: string;
}

export interface ManagedTunnelState {
  readonly status: ManagedTunnelStatus;
  readonly ready: boolean;
  readonly configured: boolean;
  readonly error?: string;
  readonly retryInMs?: number;
  readonly endpoint?: string;
}

export interface ManagedTunnel {
  getStatus(): ManagedTunnelState;
  start(input: {
    readonly endpoint: string;
    readonly token: string;
    readonly originTarget: ManagedTunnelOriginTarget | null;
  }): Promise<ManagedTunnelState>;
  stop(): Promise<ManagedTunnelState>;
  shutdown(): Promise<ManagedTunnelState>;
}

/** An HTTPS origin with nothing else, or empty. */
export function normalizeManagedCompanionEndpoint(value: unknown): string {
  if (typeof value !== 'string') return '';
  const raw = value.trim();
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return '';
  if (url.search !== '' || url.hash !== '' || raw.includes('?') || raw.includes('#')) return '';
  if (url.pathname !== '/' && url.pathname !== '') return '';
  return url.origin;
}

/** A connector token: 40 to 16,384 bytes of UTF-8 without white space or NUL anywhere. */
export function validConnectorToken(value: unknown): value is string {
  if (typeof value !== 'string' || /[\s\0]/.test(value)) return false;
  const bytes = Buffer.byteLength(value, 'utf8');
  return bytes >= 40 && bytes <= 16_384;
}

/** The saved access of origin version 2 only, with a valid endpoint and token. */
export function managedCompanionTunnelAccess(
  document: Readonly<Record<string, unknown>>,
): ManagedTunnelAccess | undefined {
  if (document.managedCompanionOriginVersion !== 2) return undefined;
  const endpoint = normalizeManagedCompanionEndpoint(document.managedCompanionEndpointUrl);
  const token = document.managedCompanionConnectorToken;
  if (endpoint === '' || !validConnectorToken(token)) return undefined;
  return { endpoint, token };
}

export function withManagedCompanionTunnelAccess(
  document: Readonly<Record<string, unknown>>,
  ensured: { readonly endpoint: { readonly url: string }; readonly connectorToken: string },
): Record<string, unknown> {
  const endpoint = normalizeManagedCompanionEndpoint(ensured.endpoint.url);
  if (endpoint === '' || !validConnectorToken(ensured.connectorToken)) throw new Error(INVALID_MANAGED_ENDPOINT);
  const next: Record<string, unknown> = { ...document };
  delete next.managedCompanionReleaseAt;
  next.managedCompanionEndpointUrl = endpoint;
  next.managedCompanionConnectorToken = ensured.connectorToken;
  next.managedCompanionOriginVersion = 2;
  return next;
}

export function withoutManagedCompanionTunnelAccess(
  document: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const next: Record<string, unknown> = { ...document };
  for (const field of [
    'managedCompanionEndpointUrl',
    'managedCompanionConnectorToken',
    'managedCompanionOriginVersion',
    'managedCompanionReleaseAt',
  ]) {
    delete next[field];
  }
  return next;
}

export interface ResolveConnectorInput {
  readonly packaged: boolean;
  readonly resourcesPath: string;
  readonly appPath: string;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly isFile?: (file: string) => boolean;
}

const isFileOnDisk = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The connector program: the packaged copy only, or in development the named, staged or found one. */
export function resolveCloudflaredBinary(input: ResolveConnectorInput): string | undefined {
  const platform = input.platform ?? process.platform;
  const isFile = input.isFile ?? isFileOnDisk;
  const env = input.env ?? {};
  const name = platform === 'win32' ? 'cloudflared.exe' : 'cloudflared';
  const found = (file: string): string | undefined => (path.isAbsolute(file) && isFile(file) ? file : undefined);
  if (input.packaged) return found(path.join(input.resourcesPath, 'cloudflared', name));
  const named = (env.BQY_CLOUDFLARED_PATH ?? '').trim();
  if (named !== '') return found(named);
  const staged = found(
    path.join(input.appPath, 'dist-native', 'cloudflared', `${platform}-${input.arch ?? process.arch}`, name),
  );
  if (staged) return staged;
  const pathName = Object.keys(env).find((key) => key.toLowerCase() === 'path');
  const entries = (pathName === undefined ? '' : (env[pathName] ?? '')).split(platform === 'win32' ? ';' : ':');
  for (const entry of entries) {
    if (entry === '' || !path.isAbsolute(entry)) continue;
    const file = found(path.join(entry, name));
    if (file) return file;
  }
  return undefined;
}

/** The guardian's entry beside this module, from the sources or from the build, when it is there. */
export function resolveManagedCompanionGuardian(
  appPath: string,
  fromSources: boolean,
  isFile: (file: string) => boolean = isFileOnDisk,
): string | undefined {
  const file = path.join(
    appPath,
    'desktop',
    'companion',
    `managed-companion-guardian-main.${fromSources ? 'ts' : 'js'}`,
  );
  return isFile(file) ? file : undefined;
}

interface RuntimeChecks {
  readonly uid: number | undefined;
  readonly platform: OriginPlatform;
}

/** Makes the runtime folder owner-only and checks that it is a real folder of this user. */
function prepareRuntimeFolder(root: string, checks: RuntimeChecks): void {
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  const stats = fs.lstatSync(root);
  if (!stats.isDirectory() || stats.isSymbolicLink()) throw new Error(RUNTIME_UNSAFE);
  if (checks.platform !== 'win32' && checks.uid !== undefined && stats.uid !== checks.uid)
    throw new Error(RUNTIME_OWNER);
  fs.chmodSync(root, 0o700);
}

/** Removes the token files of earlier desktops that are gone; answers how many. */
export function cleanupStaleManagedCompanionTokens(
  root: string,
  options: { readonly uid?: number; readonly platform: OriginPlatform; readonly isAlive: (pid: number) => boolean },
): number {
  let names: string[];
  try {
    prepareRuntimeFolder(root, { uid: options.uid, platform: options.platform });
    names = fs.readdirSync(root);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = TOKEN_FILE.exec(name);
    const pid = Number(match?.[1]);
    if (!match || !Number.isSafeInteger(pid) || options.isAlive(pid)) continue;
    const file = path.join(root, name);
    try {
      const stats = fs.lstatSync(file);
      if (!stats.isFile()) continue;
      if (options.platform !== 'win32' && options.uid !== undefined && stats.uid !== options.uid) continue;
      if (options.platform !== 'win32' && (stats.mode & 0o077) !== 0) continue;
      fs.unlinkSync(file);
      removed += 1;
    } catch {
      // a single file's failure leaves it for a later launch
    }
  }
  return removed;
}

/** Alive unless the system reports that no such process exists (a refusal to signal it counts as alive). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** The address answers as this computer's companion. Every failure is simply not verified. */
export type ManagedTunnelVerify = (endpoint: string, signal: AbortSignal) => Promise<boolean>;

/** The product's verification: GET /api/health on the address, redirects refused, 4,096 bytes at most. */
export function verificationClient(options: {
  readonly fetch?: CappedFetch;
  readonly clock: Clock;
  readonly timeoutMs: number;
}): ManagedTunnelVerify {
  return async (endpoint, signal) => {
    try {
      const answer = await cappedRequest(
        { fetch: options.fetch ?? platformCappedFetch, clock: options.clock },
        {
          url: `${endpoint}/api/health`,
          headers: { accept: 'application/json' },
          signal,
          timeoutMs: options.timeoutMs,
          maxBytes: VERIFY_BODY_LIMIT,
        },
      );
      if (!answer.ok) return false;
      const parsed = parseJsonBytes(answer.bytes);
      return parsed.ok && isRecord(parsed.value) && parsed.value.app === 'brindlequay';
    } catch {
      return false;
    }
  };
}

export interface ManagedTunnelOptions {
  readonly binaryPath?: string;
  readonly guardianEntry?: string;
  readonly runtimeExecutable: string;
  /** The runtime flags the shell itself runs under (the TypeScript loader when running sources). */
  readonly runtimeFlags?: readonly string[];
  readonly originPort?: number;
  readonly runtimeRoot: string;
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly platform: OriginPlatform;
  readonly spawn: PlatformPrograms['spawn'];
  readonly clock: Clock;
  /** Default the product's client over `fetch`. */
  readonly verify?: ManagedTunnelVerify;
  readonly fetch?: CappedFetch;
  readonly pid: number;
  readonly uid?: number;
  readonly isAlive: (pid: number) => boolean;
  readonly randomUUID?: () => string;
  readonly verifyTimeoutMs?: number;
  readonly verifyRequestTimeoutMs?: number;
  readonly verifyIntervalMs?: number;
  readonly stopGraceMs?: number;
  readonly maxRetryMs?: number;
  readonly onChange?: (state: ManagedTunnelState) => void;
  readonly log?: (line: string) => void;
}

interface GuardianRun {
  readonly child: PipedProgram;
  readonly exited: Promise<void>;
  done: boolean;
  /** The tunnel stopped it itself: its end is no reason to retry. */
  ownStop: boolean;
}

interface Settings {
  readonly verify: ManagedTunnelVerify;
  readonly originPort: number;
  readonly verifyTimeoutMs: number;
  readonly verifyIntervalMs: number;
  readonly stopGraceMs: number;
  readonly maxRetryMs: number;
  readonly randomUUID: () => string;
}

interface Tunnel {
  readonly options: ManagedTunnelOptions;
  readonly settings: Settings;
  desired: boolean;
  generation: number;
  revision: number;
  guardian: GuardianRun | null;
  tokenFile: string | null;
  attempt: AbortController | null;
  target: ManagedTunnelOriginTarget | null;
  access: ManagedTunnelAccess | null;
  retryCount: number;
  retryTimer: TimerHandle | null;
  published: ManagedTunnelState;
  queue: Promise<unknown>;
}

function stateOf(
  tunnel: Tunnel,
  status: ManagedTunnelStatus,
  extra: { error?: string; retryInMs?: number } = {},
): ManagedTunnelState {
  return Object.freeze({
    status,
    ready: status === 'ready',
    configured: tunnel.access !== null,
    ...(extra.error !== undefined ? { error: extra.error } : {}),
    ...(extra.retryInMs !== undefined ? { retryInMs: extra.retryInMs } : {}),
    ...(tunnel.access ? { endpoint: tunnel.access.endpoint } : {}),
  });
}

function publish(
  tunnel: Tunnel,
  status: ManagedTunnelStatus,
  extra: { error?: string; retryInMs?: number } = {},
): void {
  tunnel.published = stateOf(tunnel, status, extra);
  tunnel.options.log?.(`managed companion connection ${status}`);
  tunnel.options.onChange?.(tunnel.published);
}

function enqueue<T>(tunnel: Tunnel, work: () => Promise<T>): Promise<T> {
  const result = tunnel.queue.then(work);
  tunnel.queue = result.catch(() => undefined);
  return result;
}

function deleteTokenFile(tunnel: Tunnel, file: string | null): void {
  if (file === null) return;
  if (tunnel.tokenFile === file) tunnel.tokenFile = null;
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      tunnel.options.log?.('managed companion connector token cleanup failed');
    }
  }
}

function writeTokenFile(tunnel: Tunnel, token: string): string {
  const { options } = tunnel;
  prepareRuntimeFolder(options.runtimeRoot, { uid: options.uid, platform: options.platform });
  const file = path.join(options.runtimeRoot, `connector-${options.pid}-${tunnel.settings.randomUUID()}.token`);
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'wx', 0o600);
    fs.writeSync(fd, token);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.chmodSync(file, 0o600);
    return file;
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw error;
  }
}

function spawnGuardian(tunnel: Tunnel, tokenFile: string, target: ManagedTunnelOriginTarget): GuardianRun {
  const { options } = tunnel;
  const child = options.spawn(
    options.runtimeExecutable,
    [
      ...(options.runtimeFlags ?? []),
      options.guardianEntry ?? '',
      options.binaryPath ?? '',
      tokenFile,
      target.socketPath,
      String(target.pid),
      String(tunnel.settings.originPort),
    ],
    {
      env: minimalGuardianEnvironment(options.environment, options.platform),
      stdin: 'pipe',
      stdout: 'ignore',
      stderr: 'ignore',
    },
  );
  let settle: () => void = () => undefined;
  const exited = new Promise<void>((resolve) => (settle = resolve));
  const run: GuardianRun = { child, exited, done: false, ownStop: false };
  const end = (): void => {
    run.done = true;
    settle();
  };
  child.onExit(end);
  child.onStartError(() => {
    if (child.pid === undefined) end();
  });
  return run;
}

/** A wait on the tunnel's clock that the guardian's end or a cancellation cuts short. */
function pause(tunnel: Tunnel, ms: number, run: GuardianRun, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = tunnel.options.clock.setTimeout(done, ms, { unref: true });
    function done(): void {
      tunnel.options.clock.clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
    void run.exited.then(done);
  });
}

/** Closes its input, waits the grace, then SIGTERM and a last short wait; never a forced kill. */
async function stopGuardian(tunnel: Tunnel, run: GuardianRun): Promise<void> {
  if (run.done) return;
  run.child.closeStdin();
  const never = new AbortController().signal;
  await pause(tunnel, tunnel.settings.stopGraceMs, run, never);
  if (run.done) return;
  run.child.signal('SIGTERM');
  await pause(tunnel, Math.min(tunnel.settings.stopGraceMs, 500), run, never);
}

function wanted(tunnel: Tunnel, generation: number): boolean {
  return tunnel.desired && tunnel.generation === generation;
}

function scheduleRetry(tunnel: Tunnel, generation: number, reason: string): void {
  if (!wanted(tunnel, generation) || tunnel.retryTimer !== null) return;
  const delay = Math.min(1000 * 2 ** tunnel.retryCount, tunnel.settings.maxRetryMs);
  tunnel.retryCount += 1;
  publish(tunnel, 'retrying', { error: reason, retryInMs: delay });
  tunnel.retryTimer = tunnel.options.clock.setTimeout(
    () => {
      tunnel.retryTimer = null;
      if (wanted(tunnel, generation)) void enqueue(tunnel, () => attempt(tunnel, generation));
    },
    delay,
    { unref: true },
  );
}

function runnable(tunnel: Tunnel): boolean {
  const { binaryPath, guardianEntry, runtimeExecutable } = tunnel.options;
  return (
    binaryPath !== undefined &&
    path.isAbsolute(binaryPath) &&
    guardianEntry !== undefined &&
    path.isAbsolute(guardianEntry) &&
    path.isAbsolute(runtimeExecutable) &&
    validCompanionOriginTarget(tunnel.target, tunnel.options.platform)
  );
}

/** Verifies until the deadline while nothing changed; true once the address answered. */
async function verifyLoop(
  tunnel: Tunnel,
  generation: number,
  run: GuardianRun,
  cancel: AbortController,
): Promise<boolean> {
  const { clock } = tunnel.options;
  const deadline = clock.now() + tunnel.settings.verifyTimeoutMs;
  const endpoint = tunnel.access?.endpoint ?? '';
  while (wanted(tunnel, generation) && !run.done && !cancel.signal.aborted) {
    const request = new AbortController();
    const abort = (): void => request.abort();
    cancel.signal.addEventListener('abort', abort, { once: true });
    const ended = run.exited.then(() => false);
    const verified = await Promise.race([tunnel.settings.verify(endpoint, request.signal), ended]);
    request.abort();
    cancel.signal.removeEventListener('abort', abort);
    if (verified && wanted(tunnel, generation) && !run.done && !cancel.signal.aborted) return true;
    if (clock.now() >= deadline) break;
    await pause(tunnel, tunnel.settings.verifyIntervalMs, run, cancel.signal);
  }
  return false;
}

async function attempt(tunnel: Tunnel, generation: number): Promise<void> {
  if (!wanted(tunnel, generation) || !tunnel.access) return;
  const target = tunnel.target;
  if (!runnable(tunnel) || target === null) {
    publish(tunnel, 'unavailable', { error: CONNECTOR_MISSING });
    return;
  }
  publish(tunnel, 'starting');
  let file: string | null = null;
  let run: GuardianRun;
  try {
    file = writeTokenFile(tunnel, tunnel.access.token);
    tunnel.tokenFile = file;
    run = spawnGuardian(tunnel, file, target);
  } catch {
    deleteTokenFile(tunnel, file);
    scheduleRetry(tunnel, generation, COULD_NOT_START);
    return;
  }
  tunnel.guardian = run;
  const cancel = new AbortController();
  tunnel.attempt = cancel;
  const tokenFile = file;
  void run.exited.then(() => {
    if (tunnel.guardian === run) tunnel.guardian = null;
    deleteTokenFile(tunnel, tokenFile);
    if (!run.ownStop) scheduleRetry(tunnel, generation, STOPPED_UNEXPECTEDLY);
  });
  try {
    if (await verifyLoop(tunnel, generation, run, cancel)) {
      deleteTokenFile(tunnel, tokenFile);
      tunnel.retryCount = 0;
      publish(tunnel, 'ready');
      return;
    }
    if (!run.done && tunnel.guardian === run) {
      run.ownStop = true;
      tunnel.guardian = null;
      await stopGuardian(tunnel, run);
    }
    deleteTokenFile(tunnel, tokenFile);
    scheduleRetry(tunnel, generation, NOT_VERIFIED);
  } finally {
    if (tunnel.attempt === cancel) tunnel.attempt = null;
  }
}

function sameRun(
  tunnel: Tunnel,
  access: ManagedTunnelAccess | null,
  target: ManagedTunnelOriginTarget | null,
): boolean {
  const current = tunnel.access;
  const held = tunnel.target;
  return (
    tunnel.desired &&
    tunnel.guardian !== null &&
    !tunnel.guardian.done &&
    access !== null &&
    current !== null &&
    access.endpoint === current.endpoint &&
    access.token === current.token &&
    target !== null &&
    held !== null &&
    target.pid === held.pid &&
    target.socketPath === held.socketPath
  );
}

async function startQueued(
  tunnel: Tunnel,
  revision: number,
  input: Parameters<ManagedTunnel['start']>[0],
): Promise<ManagedTunnelState> {
  if (revision !== tunnel.revision) return tunnel.published;
  const endpoint = normalizeManagedCompanionEndpoint(input.endpoint);
  const access = endpoint !== '' && validConnectorToken(input.token) ? { endpoint, token: input.token } : null;
  const target = validCompanionOriginTarget(input.originTarget, tunnel.options.platform)
    ? Object.freeze({ pid: input.originTarget.pid, socketPath: input.originTarget.socketPath })
    : null;
  if (sameRun(tunnel, access, target)) return tunnel.published;
  tunnel.generation += 1;
  const generation = tunnel.generation;
  tunnel.desired = access !== null;
  tunnel.access = access;
  tunnel.target = target;
  tunnel.retryCount = 0;
  tunnel.options.clock.clearTimeout(tunnel.retryTimer);
  tunnel.retryTimer = null;
  const running = tunnel.guardian;
  tunnel.guardian = null;
  if (running) {
    running.ownStop = true;
    await stopGuardian(tunnel, running);
  }
  deleteTokenFile(tunnel, tunnel.tokenFile);
  if (!access) {
    publish(tunnel, 'unconfigured', { error: NO_ACCESS });
    return tunnel.published;
  }
  await attempt(tunnel, generation);
  return tunnel.published;
}

function stopNow(tunnel: Tunnel): Promise<ManagedTunnelState> {
  tunnel.revision += 1;
  const revision = tunnel.revision;
  tunnel.desired = false;
  tunnel.generation += 1;
  tunnel.options.clock.clearTimeout(tunnel.retryTimer);
  tunnel.retryTimer = null;
  tunnel.attempt?.abort();
  const running = tunnel.guardian;
  tunnel.guardian = null;
  if (running) running.ownStop = true;
  deleteTokenFile(tunnel, tunnel.tokenFile);
  const stopping = running ? stopGuardian(tunnel, running) : Promise.resolve();
  return enqueue(tunnel, async () => {
    await stopping;
    if (revision === tunnel.revision) publish(tunnel, 'stopped');
    return tunnel.published;
  });
}

export function createManagedCompanionTunnel(options: ManagedTunnelOptions): ManagedTunnel {
  const settings: Settings = {
    verify:
      options.verify ??
      verificationClient({
        clock: options.clock,
        timeoutMs: options.verifyRequestTimeoutMs ?? 2_500,
        ...(options.fetch ? { fetch: options.fetch } : {}),
      }),
    originPort: options.originPort ?? MANAGED_COMPANION_ORIGIN_PORT,
    verifyTimeoutMs: options.verifyTimeoutMs ?? 15_000,
    verifyIntervalMs: options.verifyIntervalMs ?? 250,
    stopGraceMs: options.stopGraceMs ?? 1_500,
    maxRetryMs: options.maxRetryMs ?? 30_000,
    randomUUID: options.randomUUID ?? systemUUID,
  };
  const tunnel: Tunnel = {
    options,
    settings,
    desired: false,
    generation: 0,
    revision: 0,
    guardian: null,
    tokenFile: null,
    attempt: null,
    target: null,
    access: null,
    retryCount: 0,
    retryTimer: null,
    published: Object.freeze({ status: 'stopped', ready: false, configured: false }),
    queue: Promise.resolve(),
  };
  cleanupStaleManagedCompanionTokens(options.runtimeRoot, {
    ...(options.uid !== undefined ? { uid: options.uid } : {}),
    platform: options.platform,
    isAlive: options.isAlive,
  });
  const api: ManagedTunnel = {
    getStatus: () => tunnel.published,
    start(input) {
      tunnel.revision += 1;
      const revision = tunnel.revision;
      return enqueue(tunnel, () => startQueued(tunnel, revision, input));
    },
    stop: () => stopNow(tunnel),
    shutdown: () => stopNow(tunnel),
  };
  return Object.freeze(api);
}
