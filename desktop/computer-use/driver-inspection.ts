/**
 * Whether this computer and this Linux Cua Driver can do local control at all: an x64 machine, an
 * Xorg desktop session with a display, a driver found and proven safe, and the driver's own three
 * diagnostic commands reporting exactly the accepted version, a manifest whose proxy command is the
 * very file that was validated, and diagnostics in which the Xorg display, the Xorg connection and
 * the accessibility bus work. Every driver command runs in a reduced environment built here, which
 * the runtime also gives the daemon. The outcome is one record, never a throw.
 */
import * as fs from 'node:fs';
import type { PlatformPrograms } from '../platform/types.js';
import { isRecord, parseJson } from '../lib/parse.js';
import type { DoctorProbe, DriverFileIdentity } from './connection.js';
import { discoverLinuxCuaDriver, sanitizePath } from './driver-validation.js';
import type { DriverSource, DriverUnavailable, ValidationIdentityOptions } from './driver-validation.js';

export const CERTIFIED_DRIVER_VERSION = '0.19.3';
export const CERTIFIED_MANIFEST_SCHEMA = '1';
export const DEFAULT_TIMEOUT_MS = 8_000;
export const DEFAULT_MAX_OUTPUT_BYTES = 524_288;

/** What a driver command inherits of the desktop's environment (besides every "LC_" variable). */
export const SESSION_ENV_KEYS = Object.freeze([
  'AT_SPI_BUS',
  'DBUS_SESSION_BUS_ADDRESS',
  'DISPLAY',
  'HOME',
  'LANG',
  'LANGUAGE',
  'LC_ALL',
  'PATH',
  'USER',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'XDG_CURRENT_DESKTOP',
  'XDG_RUNTIME_DIR',
  'XDG_SESSION_DESKTOP',
  'XDG_SESSION_TYPE',
] as const);

type Env = Readonly<Record<string, string | undefined>>;

export interface CuaCommandResult {
  readonly exitCode: number | null;
  readonly signal: string | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** A failure of a driver command or of its answer: a short code and one sentence. */
export class CuaCommandError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly probes?: readonly DoctorProbe[],
  ) {
    super(message);
    this.name = 'CuaCommandError';
  }
}

/** The environment for a driver command: the session's own variables, a clean search path, no update check or telemetry. */
export function desktopCommandEnvironment(source: Env, additions: Env = {}): Record<string, string> {
  const env: Record<string, string> = {};
  const keys: readonly string[] = SESSION_ENV_KEYS;
  for (const [name, value] of Object.entries(source))
    if (value !== undefined && (keys.includes(name) || name.startsWith('LC_'))) env[name] = String(value);
  env.PATH = sanitizePath(source.PATH);
  env.CUA_DRIVER_RS_UPDATE_CHECK = 'false';
  env.CUA_DRIVER_RS_TELEMETRY_ENABLED = 'false';
  for (const [name, value] of Object.entries(additions)) if (value !== undefined) env[name] = String(value);
  return env;
}

export interface CuaCommandOptions {
  /** The command's whole environment (`desktopCommandEnvironment`). */
  readonly env: Env;
  readonly timeoutMs?: number;
  readonly maxOutputBytes?: number;
  /** The platform's bounded run. */
  readonly programs: Pick<PlatformPrograms, 'run'>;
  /** Ends the command and whatever it started (the quit's). */
  readonly signal?: AbortSignal;
}

/** Runs one driver command to its end within its bounds; a non-zero exit is no failure here. */
export async function runCuaCommand(
  program: string,
  args: readonly string[],
  options: CuaCommandOptions,
): Promise<CuaCommandResult> {
  let result;
  try {
    result = await options.programs.run(program, args, {
      env: options.env,
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      maxOutputBytes: options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES,
      // A process group of its own, so a driver that hangs or starts helpers is ended whole.
      group: true,
      ...(options.signal ? { signal: options.signal } : {}),
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
    throw new CuaCommandError('spawn-failed', `Could not start Cua Driver: ${reason}`);
  }
  if (result.timedOut) throw new CuaCommandError('command-timeout', 'Cua Driver did not respond in time.');
  if (result.overflow) throw new CuaCommandError('output-too-large', 'Cua Driver returned too much diagnostic output.');
  return { exitCode: result.code, signal: result.signal, stdout: result.stdout, stderr: result.stderr };
}

/** The first run of three dot-separated groups of digits, or undefined. */
export function parseVersion(text: string): string | undefined {
  return /[0-9]+\.[0-9]+\.[0-9]+/.exec(text.trim())?.[0];
}

function parseObject(text: string, label: string): Record<string, unknown> {
  const value = parseJson(text);
  if (value === undefined) throw new CuaCommandError('invalid-json', `${label} returned invalid JSON.`);
  if (!isRecord(value)) throw new CuaCommandError('invalid-json', `${label} returned an invalid JSON object.`);
  return value;
}

const unsupportedVersion = (version: string): string =>
  `Cua Driver ${version} is not supported; install ${CERTIFIED_DRIVER_VERSION}.`;

export interface McpInvocation {
  readonly command: string;
  readonly args: readonly ['mcp'];
}

/** The manifest's proxy contract, held to the validated driver file. */
export function validateManifest(manifest: Record<string, unknown>, canonicalPath: string): McpInvocation {
  if (manifest.schema_version !== CERTIFIED_MANIFEST_SCHEMA)
    throw new CuaCommandError(
      'unsupported-manifest',
      `Cua Driver manifest schema ${String(manifest.schema_version)} is not supported.`,
    );
  if (manifest.binary_version !== CERTIFIED_DRIVER_VERSION)
    throw new CuaCommandError('unsupported-driver-version', unsupportedVersion(String(manifest.binary_version)));
  const invocation = manifest.mcp_invocation;
  if (
    !isRecord(invocation) ||
    Array.isArray(invocation) ||
    typeof invocation.command !== 'string' ||
    !Array.isArray(invocation.args) ||
    invocation.args.length !== 1 ||
    invocation.args[0] !== 'mcp'
  )
    throw new CuaCommandError('unsupported-manifest', 'Cua Driver returned an unsupported MCP contract.');
  let resolved: string;
  try {
    resolved = fs.realpathSync.native(invocation.command);
  } catch {
    throw new CuaCommandError('unsupported-manifest', 'Cua Driver MCP command could not be verified.');
  }
  if (resolved !== canonicalPath)
    throw new CuaCommandError('unsupported-manifest', 'Cua Driver MCP command does not match the verified binary.');
  return { command: canonicalPath, args: ['mcp'] };
}

export interface DoctorReport {
  readonly ok: true;
  readonly probes: readonly DoctorProbe[];
  readonly warnings: readonly DoctorProbe[];
}

const STATUSES: readonly string[] = ['ok', 'warn', 'err'];

/** The diagnostics report, held to an Xorg session. */
export function validateDoctor(report: Record<string, unknown>): DoctorReport {
  if (typeof report.ok !== 'boolean' || !Array.isArray(report.probes))
    throw new CuaCommandError('invalid-doctor-report', 'Cua Driver returned an invalid doctor report.');
  const probes: DoctorProbe[] = [];
  for (const probe of report.probes as unknown[]) {
    if (
      !isRecord(probe) ||
      Array.isArray(probe) ||
      typeof probe.label !== 'string' ||
      typeof probe.status !== 'string' ||
      !STATUSES.includes(probe.status) ||
      typeof probe.message !== 'string'
    )
      throw new CuaCommandError('invalid-doctor-report', 'Cua Driver returned an invalid doctor probe.');
    probes.push({
      label: probe.label,
      status: probe.status as DoctorProbe['status'],
      message: probe.message,
      ...(typeof probe.detail === 'string' ? { detail: probe.detail } : {}),
    });
  }
  const byLabel = new Map<string, DoctorProbe>();
  for (const probe of probes) byLabel.set(probe.label, probe);
  const fail = (code: string, message: string): never => {
    throw new CuaCommandError(code, message, probes);
  };
  if (report.ok === false || probes.some((probe) => probe.status === 'err'))
    fail('doctor-failed', 'Cua Driver diagnostics reported an error.');
  const display = byLabel.get('display server');
  if (!display || display.status !== 'ok' || !display.message.startsWith('X11 '))
    fail('x11-unavailable', 'Cua Driver did not confirm an Xorg display.');
  const connection = byLabel.get('X11 connection');
  if (!connection || connection.status === 'err')
    fail('x11-unavailable', 'Cua Driver could not verify the Xorg session.');
  const accessibility = byLabel.get('AT-SPI');
  if (!accessibility || accessibility.status !== 'ok')
    fail('at-spi-unavailable', 'Cua Driver could not reach the AT-SPI accessibility bus.');
  return { ok: true, probes, warnings: probes.filter((probe) => probe.status === 'warn') };
}

export interface LinuxCuaReadyInspection {
  readonly status: 'ready';
  readonly path: string;
  readonly source: DriverSource;
  readonly fileIdentity: DriverFileIdentity;
  readonly driverVersion: string;
  readonly manifestSchema: string;
  readonly mcp: McpInvocation;
  readonly doctor: DoctorReport;
  readonly commandEnv: Readonly<Record<string, string>>;
  readonly session: 'x11';
}

export interface LinuxCuaUnavailableInspection extends Omit<DriverUnavailable, 'status'> {
  readonly status: 'unavailable';
  readonly path?: string;
  readonly source?: DriverSource;
  readonly driverVersion?: string | null;
  readonly probes?: readonly DoctorProbe[];
}

export type LinuxCuaInspection = LinuxCuaReadyInspection | LinuxCuaUnavailableInspection;

/** Runs one driver command in the given environment. */
export type CuaCommandRunner = (
  program: string,
  args: readonly string[],
  options: { readonly env: Env },
) => Promise<CuaCommandResult>;

export interface InspectionOptions extends ValidationIdentityOptions {
  readonly arch: string;
  readonly env: Env;
  readonly homeDir: string;
  readonly bundledDriverPath?: string;
  /** The command runner (`runCuaCommand` over the platform's programs). */
  readonly run: CuaCommandRunner;
}

const unavailable = (reasonCode: string, message: string): LinuxCuaUnavailableInspection => ({
  status: 'unavailable',
  reasonCode,
  message,
});

/** Inspects this machine, its session and its driver; every failure is an unavailable result. */
export async function inspectLinuxCuaDriver(options: InspectionOptions): Promise<LinuxCuaInspection> {
  if (options.arch !== 'x64')
    return unavailable(
      'unsupported-architecture',
      'Bundled Linux local control is currently available only on x64 Ubuntu.',
    );
  const session = (options.env.XDG_SESSION_TYPE ?? '').toLowerCase();
  if (session !== 'x11' && session !== 'xorg')
    return unavailable('desktop-session-required', 'Local control requires an interactive GNOME desktop session.');
  if (options.env.DISPLAY === undefined || options.env.DISPLAY === '')
    return unavailable('display-unavailable', 'Local control requires an active Xorg display.');
  const found = discoverLinuxCuaDriver(options);
  if (found.status !== 'found') return found;
  const driverPath = found.path;
  const source = found.source ?? 'path';
  const where = { path: driverPath, source };
  const commandEnv = desktopCommandEnvironment(options.env);
  const run = (args: readonly string[]) => options.run(driverPath, args, { env: commandEnv });

  try {
    const version = await run(['--version']);
    const printed = parseVersion(version.stdout.trim() !== '' ? version.stdout : version.stderr);
    if (version.exitCode !== 0 || printed !== CERTIFIED_DRIVER_VERSION)
      return {
        ...unavailable('unsupported-driver-version', unsupportedVersion(printed ?? 'unknown')),
        ...where,
        driverVersion: printed ?? null,
      };

    const manifestRun = await run(['manifest']);
    if (manifestRun.exitCode !== 0)
      return { ...unavailable('manifest-failed', 'Cua Driver manifest validation failed.'), ...where };
    const manifest = parseObject(manifestRun.stdout, 'Cua Driver manifest');
    const mcp = validateManifest(manifest, driverPath);

    const doctorRun = await run(['doctor', '--json']);
    const report = parseObject(doctorRun.stdout, 'Cua Driver doctor');
    if (doctorRun.exitCode !== 0 && report.ok !== false)
      return { ...unavailable('doctor-failed', 'Cua Driver diagnostics failed.'), ...where };
    const doctor = validateDoctor(report);

    return {
      status: 'ready',
      path: driverPath,
      source,
      fileIdentity: found.fileIdentity,
      driverVersion: CERTIFIED_DRIVER_VERSION,
      manifestSchema: String(manifest.schema_version),
      mcp,
      doctor,
      commandEnv,
      session: 'x11',
    };
  } catch (error) {
    const failure = error as { code?: unknown; message?: unknown; probes?: unknown };
    return {
      ...unavailable(
        typeof failure.code === 'string' ? failure.code : 'diagnostics-failed',
        typeof failure.message === 'string' ? failure.message : String(error),
      ),
      ...where,
      ...(Array.isArray(failure.probes) ? { probes: failure.probes as DoctorProbe[] } : {}),
    };
  }
}
