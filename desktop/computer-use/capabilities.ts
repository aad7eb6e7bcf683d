/**
 * The desktop capability report pages read before they offer a screen preview, dictation or control
 * of this computer: which system and session this is, how the window frame is drawn, and what works.
 * It is built fresh for each request from the platform, the environment, the packaged flag and the
 * current computer-use descriptor. This computer's own page gets the full report; every other page
 * (a saved server, My Cloud) gets one with preview, dictation and local control off for
 * "remote-server" and an empty home folder. Nothing here keeps state.
 */
import type { ChannelTable } from '../core/bridge/channel-table.js';
import { isRecord } from '../lib/parse.js';
import type { ChannelSender } from '../platform/types.js';
import type { CuaConnection } from './connection.js';

export const CAPABILITIES_CHANNEL = 'desktop:capabilities';
export const CAPABILITIES_CHANGED_EVENT = 'desktop:capabilities-changed';

type Env = Readonly<Record<string, string | undefined>>;

export type HostPlatform = 'darwin' | 'linux' | 'win32' | 'other';
export type LinuxSession = 'unknown' | 'wayland' | 'x11' | 'headless';

/** Local-control statuses a descriptor's own status passes through as. */
export const UNAVAILABLE_LOCAL_STATUSES: readonly string[] = Object.freeze([
  'disabled',
  'checking',
  'starting',
  'error',
  'stopped',
  'unavailable',
]);

export interface ScreenPreviewCapability {
  readonly available: boolean;
  readonly interaction: 'direct' | 'portal-picker' | 'none';
  readonly reasonCode?: string;
}

export interface DictationCapability {
  readonly available: boolean;
  readonly engine: 'apple-speech' | 'none';
  readonly onDevice: boolean;
  readonly reasonCode?: string;
}

export interface LocalComputerCapability {
  readonly available: boolean;
  readonly support: 'supported' | 'limited' | 'unsupported';
  readonly enabled: boolean;
  readonly status: string;
  readonly message?: string;
  readonly driverPath?: string;
  readonly driverVersion?: string;
  readonly driverSource?: string;
  readonly session?: string;
  readonly compositor?: string;
  readonly reasonCode?: string;
}

export interface DesktopCapabilities {
  readonly remote: boolean;
  readonly host: {
    readonly platform: HostPlatform;
    readonly label: 'macOS' | 'Linux' | 'Windows' | 'Desktop';
    readonly session: LinuxSession;
    readonly packaged: boolean;
    readonly homeDir: string;
  };
  readonly windowChrome: 'mac-inset' | 'win-caption' | 'native';
  readonly screenPreview: ScreenPreviewCapability;
  readonly dictation: DictationCapability;
  readonly localComputer: LocalComputerCapability;
}

export interface LinuxLocalControlSupport {
  readonly available: boolean;
  readonly session: LinuxSession;
  readonly reasonCode?: string;
  readonly message?: string;
}

export interface NativeDesktopActions {
  readonly appleMediaPermissions: boolean;
  readonly applePrivacySettings: boolean;
  readonly appleSpeech: boolean;
}

function hostPlatform(platform: string): HostPlatform {
  return platform === 'darwin' || platform === 'linux' || platform === 'win32' ? platform : 'other';
}

const present = (value: string | undefined): boolean => typeof value === 'string' && value !== '';

/** Which Linux session this is; "unknown" off Linux. A Wayland session that also offers an X display is Wayland. */
export function linuxSession(platform: string, env: Env): LinuxSession {
  if (platform !== 'linux') return 'unknown';
  const type = (env.XDG_SESSION_TYPE ?? '').toLowerCase();
  if (type === 'wayland' || present(env.WAYLAND_DISPLAY)) return 'wayland';
  if (type === 'x11' || type === 'xorg') return 'x11';
  if (present(env.DISPLAY)) return 'x11';
  return 'headless';
}

const SUPPORT: Readonly<Record<'other' | LinuxSession, LinuxLocalControlSupport>> = Object.freeze({
  other: Object.freeze({
    available: false,
    session: 'unknown',
    reasonCode: 'unsupported-platform',
    message: 'Local control is not available on this platform.',
  }),
  unknown: Object.freeze({
    available: false,
    session: 'unknown',
    reasonCode: 'unsupported-platform',
    message: 'Local control is not available on this platform.',
  }),
  x11: Object.freeze({ available: true, session: 'x11' }),
  wayland: Object.freeze({
    available: false,
    session: 'wayland',
    reasonCode: 'linux-wayland-seat-safety-blocked',
    message: 'Local control is not available on Wayland yet. Sign out and choose Ubuntu on Xorg to use This computer.',
  }),
  headless: Object.freeze({
    available: false,
    session: 'headless',
    reasonCode: 'headless-session',
    message: 'Local control needs an active Ubuntu Xorg desktop session.',
  }),
});

/** Whether Linux local control can run here, and why not. */
export function linuxLocalControlSupport(platform: string, env: Env): LinuxLocalControlSupport {
  if (platform !== 'linux') return SUPPORT.other;
  return SUPPORT[linuxSession(platform, env)];
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** A macOS or Windows descriptor that names a socket and a command a client can run. */
function validHosted(connection: Record<string, unknown>): boolean {
  if ('status' in connection && connection.status !== 'ready') return false;
  if (!isText(connection.socketPath) || connection.socketPath === '') return false;
  if (!isText(connection.mcpCommand) || connection.mcpCommand.trim() === '') return false;
  const args = connection.mcpArgs;
  if (!Array.isArray(args) || !args.every(isText) || args[0] !== 'mcp') return false;
  const env = connection.mcpEnv;
  return isRecord(env) && !Array.isArray(env) && Object.values(env).every(isText);
}

/** Whether a descriptor means computer control works on this platform. */
export function localComputerReady(platform: string, connection: CuaConnection | unknown): boolean {
  if (!isRecord(connection)) return false;
  if (platform === 'darwin')
    return validHosted(connection) && (connection.mode === 'embedded' || connection.mode === 'standalone');
  if (platform === 'win32') return validHosted(connection) && connection.mode === 'embedded';
  if (platform === 'linux')
    return (
      connection.schemaVersion === 1 &&
      connection.platform === 'linux' &&
      connection.enabled === true &&
      connection.status === 'ready' &&
      connection.mode === 'linux-x11-supervised' &&
      connection.session === 'x11'
    );
  return false;
}

/** Whether the person has computer control switched on. */
export function connectionEnabled(platform: string, connection: CuaConnection | unknown): boolean {
  if (platform === 'darwin' || platform === 'win32') return localComputerReady(platform, connection);
  if (platform === 'linux') return isRecord(connection) && connection.enabled === true;
  return false;
}

/** The macOS-only desktop actions. */
export function nativeDesktopActions(platform: string): NativeDesktopActions {
  const mac = platform === 'darwin';
  return Object.freeze({ appleMediaPermissions: mac, applePrivacySettings: mac, appleSpeech: mac });
}

const LABELS = { darwin: 'macOS', linux: 'Linux', win32: 'Windows', other: 'Desktop' } as const;
const CHROME = { darwin: 'mac-inset', linux: 'native', win32: 'win-caption', other: 'native' } as const;
const REASON_MAX = 2_000;
/** Screen preview's reason where the window host's browser refuses every capture request itself. */
export const CAPTURE_REFUSED_BY_BROWSER = 'browser-refuses-capture';

export interface DesktopCapabilityInputs {
  readonly platform: string;
  readonly env: Env;
  readonly packaged?: boolean;
  /** The current computer-use descriptor; a missing or malformed one reads as not ready. */
  readonly localConnection?: CuaConnection | unknown;
  readonly homeDir: string;
  /** The redacted report, for every page that is not this computer's. */
  readonly remote?: boolean;
  /**
   * Whether the window host lets the shell answer display-media requests; false where the browser
   * refuses every one itself (the Chromium host), and screen preview is then not available.
   */
  readonly displayMedia?: boolean;
}

/** The report for one page. */
export function desktopCapabilities(inputs: DesktopCapabilityInputs): DesktopCapabilities {
  const platform = hostPlatform(inputs.platform);
  const session = linuxSession(platform, inputs.env);
  const connection: Record<string, unknown> = isRecord(inputs.localConnection) ? inputs.localConnection : {};
  const ready = localComputerReady(platform, inputs.localConnection);
  const remote = inputs.remote === true;

  const previewAvailable = platform === 'darwin' || (platform === 'linux' && session !== 'headless');
  const screenPreview: ScreenPreviewCapability =
    inputs.displayMedia === false
      ? { available: false, interaction: 'none', reasonCode: CAPTURE_REFUSED_BY_BROWSER }
      : {
          available: previewAvailable,
          interaction:
            platform === 'darwin' || session === 'x11' ? 'direct' : session === 'wayland' ? 'portal-picker' : 'none',
          ...(previewAvailable
            ? {}
            : { reasonCode: platform === 'linux' ? 'headless-session' : 'unsupported-platform' }),
        };
  const dictation: DictationCapability =
    platform === 'darwin'
      ? { available: true, engine: 'apple-speech', onDevice: true }
      : { available: false, engine: 'none', onDevice: false, reasonCode: 'unsupported-platform' };

  const status = ready
    ? 'ready'
    : isText(connection.status) && UNAVAILABLE_LOCAL_STATUSES.includes(connection.status)
      ? connection.status
      : 'unavailable';
  const details: Record<string, string> = {};
  if (
    connection.mode === 'unavailable' &&
    isText(connection.reason) &&
    connection.reason.trim() !== '' &&
    connection.reason.length <= REASON_MAX
  )
    details.message = connection.reason.trim();
  if (isText(connection.message)) details.message = connection.message;
  const driver = isRecord(connection.driver) ? connection.driver : {};
  if (isText(driver.path)) details.driverPath = driver.path;
  if (isText(driver.version)) details.driverVersion = driver.version;
  if (isText(driver.source)) details.driverSource = driver.source;
  if (isText(connection.session)) details.session = connection.session;
  if (isText(connection.compositor)) details.compositor = connection.compositor;
  const localComputer: LocalComputerCapability = {
    available: ready,
    support: !ready ? 'unsupported' : platform === 'linux' ? 'limited' : 'supported',
    enabled: connectionEnabled(platform, inputs.localConnection),
    status,
    ...details,
    ...(ready
      ? {}
      : {
          reasonCode: isText(connection.reasonCode)
            ? connection.reasonCode
            : platform === 'darwin'
              ? 'cua-driver-unavailable'
              : 'unsupported-platform',
        }),
  };

  return {
    remote,
    host: {
      platform,
      label: LABELS[platform],
      session,
      packaged: inputs.packaged === true,
      homeDir: remote ? '' : inputs.homeDir,
    },
    windowChrome: CHROME[platform],
    screenPreview: remote ? { available: false, interaction: 'none', reasonCode: 'remote-server' } : screenPreview,
    dictation: remote ? { available: false, engine: 'none', onDevice: false, reasonCode: 'remote-server' } : dictation,
    localComputer: remote
      ? {
          available: false,
          support: 'unsupported',
          enabled: false,
          status: 'unavailable',
          message: '',
          driverPath: '',
          driverVersion: '',
          driverSource: '',
          session: '',
          compositor: '',
          reasonCode: 'remote-server',
        }
      : localComputer,
  };
}

/** What this process tells every report: its platform, environment, packaging and home folder. */
export interface CapabilityFacts {
  readonly platform: string;
  readonly env: Env;
  readonly packaged: boolean;
  readonly homeDir: string;
  /** Whether the window host lets the shell answer display-media requests (see `desktopCapabilities`). */
  readonly displayMedia?: boolean;
}

/** A window of the application, as the broadcast sees it. */
export interface CapabilityWindow {
  isDestroyed(): boolean;
  /** Its page's address now. */
  url(): string;
  send(channel: string, report: DesktopCapabilities): void;
}

export interface CapabilityBroadcastOptions extends CapabilityFacts {
  /** The current descriptor, awaited. */
  readonly current: () => Promise<CuaConnection>;
  readonly windows: () => readonly CapabilityWindow[];
  /** This computer's page origin. */
  readonly rendererOrigin: () => string;
}

function originOfAddress(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * Sends every window not destroyed the report for its page: the full one to a window showing this
 * computer's origin, the redacted one (built once, when first needed) to any other. Fails when a
 * send fails; the caller logs it.
 */
export async function broadcastDesktopCapabilities(options: CapabilityBroadcastOptions): Promise<void> {
  const localConnection = await options.current();
  const full = desktopCapabilities({ ...options, localConnection });
  let redacted: DesktopCapabilities | undefined;
  const local = options.rendererOrigin();
  for (const win of options.windows()) {
    if (win.isDestroyed()) continue;
    if (originOfAddress(win.url()) === local) win.send(CAPABILITIES_CHANGED_EVENT, full);
    else {
      redacted ??= desktopCapabilities({ ...options, localConnection, remote: true });
      win.send(CAPABILITIES_CHANGED_EVENT, redacted);
    }
  }
}

export interface CapabilityChannelOptions extends CapabilityFacts {
  readonly current: () => Promise<CuaConnection>;
  /** This computer's page, by the local-origin test; before the local origin is set no sender is. */
  readonly isLocalSender: (sender: ChannelSender) => boolean;
}

/**
 * `desktop:capabilities`, registered at load without a sender guard: the report for the asking
 * page, answered once the current descriptor has an outcome.
 */
export function capabilityChannels(options: CapabilityChannelOptions): ChannelTable {
  return [
    {
      name: CAPABILITIES_CHANNEL,
      kind: 'request',
      guard: 'none',
      when: 'load',
      handle: async ({ sender }) => {
        const remote = !options.isLocalSender(sender);
        const localConnection = await options.current();
        return desktopCapabilities({ ...options, localConnection, remote });
      },
    },
  ];
}
