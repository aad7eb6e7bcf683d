/**
 * The tunnel guardian: a small child of the managed tunnel that, for one attempt, owns the origin
 * gateway on its loopback port and the tunnel connector behind it. The connector runs only while this
 * gateway holds the port; on every ending forwarding stops first, and when the owner goes (its
 * standard input ends, SIGTERM or SIGINT) the connector is stopped, SIGTERM then SIGKILL 250 ms
 * later, and only once it is dead is the port released. So an orphaned connector never delivers
 * requests to whatever takes the port later. The guardian talks to its owner through its command
 * line, its environment, its standard input and its exit status alone; it writes nothing.
 */
import * as path from 'node:path';
import type { Clock } from '../lib/clock.js';
import type { PipedProgram, PlatformPrograms } from '../platform/types.js';
import {
  MANAGED_COMPANION_ORIGIN_PORT,
  createCompanionOriginGateway,
  validCompanionOriginTarget,
} from './companion-origin-gateway.js';
import type {
  CompanionOriginGateway,
  CompanionOriginGatewayOptions,
  ManagedTunnelOriginTarget,
  OriginPlatform,
} from './companion-origin-gateway.js';

export const GUARDIAN_ARGUMENTS_INVALID = 'The managed companion guardian arguments are invalid';
export const GUARDIAN_TARGET_INVALID = 'The managed companion guardian target is invalid';
export const CONNECTOR_PATHS_INVALID = 'The managed connector paths are invalid';
export const GUARDIAN_ORIGIN_TARGET_INVALID = 'The managed companion origin target is invalid';
export const GUARDIAN_PORT_INVALID = 'The managed companion origin port is invalid';

/** How long a connector has between SIGTERM and SIGKILL. */
export const CONNECTOR_STOP_GRACE_MS = 250;

/** The connector's arguments before the token file's path. */
export const CONNECTOR_ARGUMENTS = [
  'tunnel',
  '--no-autoupdate',
  '--loglevel',
  'info',
  '--output',
  'json',
  'run',
  '--token-file',
] as const;

const WINDOWS_NAMES = ['SystemRoot', 'WINDIR', 'TEMP', 'TMP'] as const;

export interface GuardianCommand {
  readonly connectorPath: string;
  readonly tokenFile: string;
  readonly target: ManagedTunnelOriginTarget;
  readonly port: number;
}

/** A decimal number, or NaN for anything else (a sign, a letter, a blank, hexadecimal). */
function decimal(value: string): number {
  return /^[0-9]{1,16}$/.test(value) ? Number(value) : Number.NaN;
}

/** The guardian's five arguments: connector, token file, origin socket, origin pid, gateway port. */
export function guardianArguments(
  args: readonly string[],
  platform: OriginPlatform = process.platform === 'win32' ? 'win32' : 'linux',
): GuardianCommand {
  if (args.length !== 5) throw new Error(GUARDIAN_ARGUMENTS_INVALID);
  const [connectorPath = '', tokenFile = '', socketPath = '', pid = '', port = ''] = args;
  const target = { pid: decimal(pid), socketPath };
  if (!validCompanionOriginTarget(target, platform)) throw new Error(GUARDIAN_TARGET_INVALID);
  return { connectorPath, tokenFile, target, port: decimal(port) };
}

/**
 * The environment of the connector: PATH, and on Windows SystemRoot, WINDIR, TEMP and TMP, each found
 * without regard to case and kept under the name as found. Nothing else passes: no proxy, no
 * connector setting, no secret of the desktop's own environment.
 */
export function minimalCloudflaredEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  platform: OriginPlatform,
): Record<string, string> {
  const wanted = ['PATH', ...(platform === 'win32' ? WINDOWS_NAMES : [])].map((name) => name.toUpperCase());
  const out: Record<string, string> = {};
  for (const upper of wanted) {
    const found = Object.keys(env).find((name) => name.toUpperCase() === upper);
    const value = found === undefined ? undefined : env[found];
    if (found !== undefined && value !== undefined) out[found] = value;
  }
  return out;
}

/**
 * The environment of the guardian itself. The shell's runtime runs a given script without any
 * switch of its own, so it is the connector's environment: nothing more is needed or passed.
 */
export function minimalGuardianEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  platform: OriginPlatform,
): Record<string, string> {
  return minimalCloudflaredEnvironment(env, platform);
}

/** Where the owner's going away is heard: the end of standard input, SIGTERM, SIGINT. */
export interface GuardianOwner {
  /** Calls the listener once, at the first sign that the owner is gone or wants the guardian to stop. */
  onLoss(listener: () => void): void;
}

export interface RunGuardianOptions {
  readonly connectorPath: string;
  readonly tokenFile: string;
  readonly target: ManagedTunnelOriginTarget;
  /** Default the managed gateway port. */
  readonly port?: number;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: OriginPlatform;
  readonly owner: GuardianOwner;
  readonly spawn: PlatformPrograms['spawn'];
  /** False only when the system reports that no such process exists. */
  readonly isAlive: (pid: number) => boolean;
  readonly clock: Clock;
  readonly createGateway?: (options: CompanionOriginGatewayOptions) => CompanionOriginGateway;
}

/** The checks before anything opens; a sentence when one fails. */
function commandProblem(options: RunGuardianOptions, port: number): string | undefined {
  if (!path.isAbsolute(options.connectorPath) || !path.isAbsolute(options.tokenFile)) return CONNECTOR_PATHS_INVALID;
  if (!validCompanionOriginTarget(options.target, options.platform)) return GUARDIAN_ORIGIN_TARGET_INVALID;
  if (!Number.isInteger(port) || port < 1 || port > 65_535) return GUARDIAN_PORT_INVALID;
  return undefined;
}

interface ConnectorRun {
  readonly child: PipedProgram;
  /** Its exit status: its code, or 1 for a signal or a start that failed. */
  readonly ended: Promise<number>;
  exited: boolean;
}

function startConnector(options: RunGuardianOptions): ConnectorRun | undefined {
  let child: PipedProgram;
  try {
    child = options.spawn(options.connectorPath, [...CONNECTOR_ARGUMENTS, options.tokenFile], {
      env: minimalCloudflaredEnvironment(options.env, options.platform),
      stdin: 'ignore',
      stdout: 'ignore',
      stderr: 'ignore',
    });
  } catch {
    return undefined;
  }
  let settle: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => (settle = resolve));
  const run: ConnectorRun = { child, ended, exited: false };
  child.onExit((code) => {
    run.exited = true;
    settle(code ?? 1);
  });
  // A start failure ends it only when it never had a process; otherwise its real exit is awaited.
  child.onStartError(() => {
    if (child.pid !== undefined) return;
    run.exited = true;
    settle(1);
  });
  return run;
}

/** SIGTERM, then SIGKILL after the grace; settles only once the connector is gone, however long that takes. */
async function stopConnector(run: ConnectorRun, clock: Clock): Promise<void> {
  if (run.exited) return;
  run.child.signal('SIGTERM');
  let timer: ReturnType<Clock['setTimeout']> | undefined;
  const graceOver = new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, CONNECTOR_STOP_GRACE_MS)));
  await Promise.race([run.ended, graceOver]);
  clock.clearTimeout(timer);
  if (run.exited) return;
  run.child.signal('SIGKILL');
  await run.ended;
}

/** Runs one guardian to its end and answers its exit status. */
export async function runManagedCompanionGuardian(options: RunGuardianOptions): Promise<number> {
  const port = options.port ?? MANAGED_COMPANION_ORIGIN_PORT;
  if (commandProblem(options, port) !== undefined) return 1;
  let lost = false;
  const loss = new Promise<'loss'>((resolve) =>
    options.owner.onLoss(() => {
      lost = true;
      resolve('loss');
    }),
  );
  const gateway = (options.createGateway ?? createCompanionOriginGateway)({
    target: options.target,
    originPort: port,
    isTargetAlive: (target) => options.isAlive(target.pid),
    platform: options.platform,
    clock: options.clock,
  });
  try {
    await gateway.start();
  } catch {
    await gateway.close().catch(() => undefined);
    return 1;
  }
  if (lost) {
    gateway.invalidate();
    await gateway.close();
    return 0;
  }
  const run = startConnector(options);
  if (!run) {
    gateway.invalidate();
    await gateway.close();
    return 1;
  }
  const first = await Promise.race([run.ended, loss]);
  gateway.invalidate();
  if (first === 'loss') await stopConnector(run, options.clock);
  await gateway.close();
  return first === 'loss' ? 0 : first;
}
