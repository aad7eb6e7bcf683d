/**
 * The browser program's start: the default context's connection guard first (the browser is told
 * to send its plain-text connections through it), then the browser with the host's switches.
 */
import { startConnectionGuard, type ConnectionGuard, type WebSocketHandshake } from '../connection-guard.js';
import { launchChromium, type LaunchedChromium } from '../launch.js';
import { loopbackCloudSwitches } from '../loopback-clouds.js';
import type { ChromiumDesktopOptions } from './shapes.js';
import type { HandshakeAnswer } from './websockets.js';

export interface StartedBrowser {
  readonly launched: LaunchedChromium;
  readonly defaultGuard: ConnectionGuard;
  /** Where a test's loopback Cloud names lead, for the other contexts' guards. */
  readonly loopbackTarget: (host: string) => { host: string; port: number } | null;
  /** Hands the guard's WebSocket handshakes to the session's hooks; until then each is refused. */
  readonly answerHandshakes: (answer: (request: WebSocketHandshake) => Promise<HandshakeAnswer>) => void;
}

/**
 * The browser as soon as its protocol client exists, before the browser answers: a host can be set up
 * against it while the browser still starts, and sends only what may wait in the pipe.
 */
export interface ConnectedBrowser extends Omit<StartedBrowser, 'launched'> {
  readonly connection: LaunchedChromium['connection'];
  readonly userDataDir: string;
}

/** The two stages of a browser's start; `connected` rejects as `started` does when it never got there. */
export interface BrowserStart {
  readonly connected: Promise<ConnectedBrowser>;
  readonly started: Promise<StartedBrowser>;
}

/** Starts the browser (as `startBrowser`) and answers both stages of its start. */
export function startBrowserInStages(options: ChromiumDesktopOptions, onSpawned?: () => void): BrowserStart {
  let connect: (connected: ConnectedBrowser) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const connected = new Promise<ConnectedBrowser>((resolve, reject) => {
    connect = resolve;
    fail = reject;
  });
  // Nobody may ask for the first stage (the second says the same).
  connected.catch(() => undefined);
  const started = startBrowser(options, onSpawned, connect);
  // Settled already where the browser got that far.
  started.catch(fail);
  return { connected, started };
}

/** What an on-screen browser's start is told by its caller, the entry's early start and the host's alike. */
export type OnScreenStart = Pick<
  ChromiumDesktopOptions,
  'env' | 'clock' | 'log' | 'name' | 'disableHardwareAcceleration' | 'desktopName'
> & { readonly root: boolean };

/** The options an on-screen browser starts with, so a browser started early has the host's very switches. */
export function onScreenBrowser(executable: string, options: OnScreenStart): ChromiumDesktopOptions {
  return {
    executable,
    headless: false,
    env: options.env,
    clock: options.clock,
    log: options.log,
    root: options.root,
    ...(options.name !== undefined ? { name: options.name } : {}),
    ...(options.disableHardwareAcceleration === true ? { disableHardwareAcceleration: true } : {}),
    ...(options.desktopName !== undefined ? { desktopName: options.desktopName } : {}),
  };
}

/** Starts the guard and the browser; `onSpawned` hears the moment the browser program has been started. */
export async function startBrowser(
  options: ChromiumDesktopOptions,
  onSpawned?: () => void,
  onConnected?: (connected: ConnectedBrowser) => void,
): Promise<StartedBrowser> {
  const { clock, log } = options;
  // The default context's plain-text connections (loopback ones included) pass a guard of their own,
  // so its WebSocket handshakes go through the session's hooks as its other requests do; https goes
  // straight out.
  let handshake: (request: WebSocketHandshake) => Promise<HandshakeAnswer> = async () => 'refuse';
  // A test's loopback Clouds resolve here as the browser's own resolver switch sends them.
  const loopbackHosts = options.loopbackClouds?.hosts ?? {};
  const loopbackTarget = (host: string): { host: string; port: number } | null => {
    const port = Object.prototype.hasOwnProperty.call(loopbackHosts, host) ? loopbackHosts[host] : undefined;
    return port === undefined ? null : { host: '127.0.0.1', port };
  };
  const defaultGuard = await startConnectionGuard({
    refuse: () => false,
    handshake: (request) => handshake(request),
    redirect: loopbackTarget,
  });
  const handOn = (answer: (request: WebSocketHandshake) => Promise<HandshakeAnswer>): void => {
    handshake = answer;
  };
  const launching = launchChromium({
    executable: options.executable,
    headless: options.headless,
    root: options.root ?? false,
    env: options.env,
    clock,
    log,
    ...(options.tempDir !== undefined ? { tempDir: options.tempDir } : {}),
    extraArguments: [
      ...(options.extraArguments ?? []),
      ...loopbackCloudSwitches(options.loopbackClouds),
      `--proxy-server=http=direct://;https=direct://;socks=${defaultGuard.proxyServer}`,
      '--proxy-bypass-list=<-loopback>',
    ],
    ...(options.disableHardwareAcceleration === true ? { disableGpu: true } : {}),
    ...(options.desktopName !== undefined ? { windowClass: options.desktopName.replace(/\.desktop$/, '') } : {}),
    // The first app window, which the first window of the default partition takes over.
    appUrl: `data:text/html,<title>${encodeURIComponent(options.name ?? 'Corvane')}</title>`,
    ...(onSpawned ? { onSpawned } : {}),
    ...(onConnected
      ? {
          onConnected: (connection: LaunchedChromium['connection'], userDataDir: string) =>
            onConnected({ connection, userDataDir, defaultGuard, loopbackTarget, answerHandshakes: handOn }),
        }
      : {}),
  });
  const launched: LaunchedChromium = await launching.catch(async (error: unknown) => {
    await defaultGuard.close();
    throw error;
  });
  return {
    launched,
    defaultGuard,
    loopbackTarget,
    answerHandshakes: handOn,
  };
}
