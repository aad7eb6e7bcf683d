/**
 * The computer-use connection descriptor: the one record that says whether computer use works on
 * this computer and how a client reaches the Cua Driver's daemon. macOS and Windows write the flat
 * kind (command and socket at the top); Linux writes its own kind, with the command under `mcp` and
 * the socket under `daemon`, so a reader that looks only at the top finds no command there.
 */

/** The keys of a driver file's identity, in their order; the local server checks the same set. */
export const DRIVER_FILE_IDENTITY_KEYS = ['dev', 'ino', 'uid', 'gid', 'mode', 'size', 'mtimeNs', 'ctimeNs'] as const;

/** The driver file's status at 64-bit precision, each field as decimal text (times in nanoseconds). */
export type DriverFileIdentity = { readonly [K in (typeof DRIVER_FILE_IDENTITY_KEYS)[number]]: string };

/** One probe of the driver's diagnostics, as the desktop keeps it. */
export interface DoctorProbe {
  readonly label: string;
  readonly status: 'ok' | 'warn' | 'err';
  readonly message: string;
  readonly detail?: string;
}

/** macOS and Windows: a daemon hosted by this desktop, or the installed driver application's. */
export interface HostedCuaConnection {
  readonly mode: 'embedded' | 'standalone';
  readonly socketPath: string;
  readonly mcpCommand: string;
  readonly mcpArgs: readonly string[];
  readonly mcpEnv: Readonly<Record<string, string>>;
}

/** Computer use is not available, and why ("not-started" before the start has an outcome). */
export interface UnavailableCuaConnection {
  readonly mode: 'unavailable';
  readonly reason: string;
}

/** Linux while local control is not ready (or cannot run here at all, without `session`). */
export interface LinuxCuaNotReady {
  readonly schemaVersion: 1;
  readonly mode: 'unavailable';
  readonly platform: 'linux';
  readonly session?: string;
  readonly enabled: boolean;
  readonly status: string;
  readonly reasonCode: string;
  readonly message: string;
  readonly ownerPid: number;
  readonly generation?: string;
  readonly driver?: { readonly path: string; readonly version?: string | null };
  readonly doctorProbes?: readonly DoctorProbe[];
  readonly exitCode?: number | null;
  readonly exitSignal?: string | null;
}

/** Linux with the private daemon up and its handshake passed. */
export interface LinuxCuaReady {
  readonly schemaVersion: 1;
  readonly mode: 'linux-x11-supervised';
  readonly platform: 'linux';
  readonly session: 'x11';
  readonly enabled: true;
  readonly status: 'ready';
  readonly ownerPid: number;
  readonly generation: string;
  readonly driver: {
    readonly path: string;
    readonly version: string;
    readonly source: string;
    readonly manifestSchema: string;
    readonly fileIdentity: DriverFileIdentity;
  };
  readonly daemon: {
    readonly socketPath: string;
    readonly pid: number;
    readonly contractVersion: string;
    readonly toolsListSchemaVersion: string;
    readonly capabilityVersion: string;
    readonly mcpProtocolVersion: string;
  };
  readonly mcp: {
    readonly command: string;
    readonly args: readonly string[];
    readonly env: Readonly<Record<string, string>>;
  };
  readonly toolNames: readonly string[];
  readonly doctorWarnings: readonly DoctorProbe[];
}

export type CuaConnection = HostedCuaConnection | UnavailableCuaConnection | LinuxCuaNotReady | LinuxCuaReady;

/** What the current descriptor holds before computer use has started. */
export const CUA_NOT_STARTED: UnavailableCuaConnection = Object.freeze({ mode: 'unavailable', reason: 'not-started' });
