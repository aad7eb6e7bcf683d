/**
 * Computer use on macOS and Windows: the desktop hosts the driver's daemon through the embedding
 * library, with the installed driver application as macOS's fallback. A start is cancelled by the
 * next start or a stop; a restart compares the lifecycle generation and is shared by every caller.
 */
import * as path from 'node:path';
import { errorMessage } from '../../lib/errors.js';
import type { CuaConnection, HostedCuaConnection, UnavailableCuaConnection } from '../connection.js';
import type { LocalControlStatus } from '../linux-runtime.js';
import { resolveDriverBinary, resolveEmbeddedDriverBinary } from './driver-paths.js';
import {
  CUA_ENV,
  HOST_BUNDLE_IDENTITY,
  INSTALLED_MAC_DRIVER,
  NO_DAEMON,
  RESTART_CANCELLED,
  STANDALONE_LAUNCH_TIMEOUT_MS,
  STANDALONE_WAIT_ATTEMPTS,
  STANDALONE_WAIT_PAUSE_MS,
  checkCancelled,
  messageOf,
  type CuaContext,
  type CuaEmbeddingLibrary,
  type CuaStartupState,
  type EmbeddedDriverHost,
  type MacPermissions,
} from './shapes.js';

/** "Accessibility", "Screen Recording", both, or "macOS permissions" when neither flag says no. */
export function missingPermissions(permissions: MacPermissions): string {
  const missing = [
    ...(permissions.accessibility === false ? ['Accessibility'] : []),
    ...(permissions.screenRecording === false ? ['Screen Recording'] : []),
  ];
  return missing.length > 0 ? missing.join(' and ') : 'macOS permissions';
}

function loadLibrary(context: CuaContext): Promise<CuaEmbeddingLibrary> {
  const { options } = context;
  if (!options.packaged) return options.loadLibrary({ packaged: false });
  const sdk = path.join(options.resourcesPath, 'cua-sdk');
  const native = path.join(
    sdk,
    'native',
    options.platform === 'win32' ? 'cua_driver_sdk.dll' : 'libcua_driver_sdk.dylib',
  );
  return options.loadLibrary({ packaged: true, loaderPath: sdk, nativeLibraryPath: native });
}

async function releaseHost(host: EmbeddedDriverHost): Promise<void> {
  try {
    await host.stop();
  } catch {
    // stopping is best effort
  }
  try {
    host.uniffiDestroy?.();
  } catch {
    // released or never held
  }
}

/** Hosts the daemon through the embedding library (after macOS's permissions). Changes `state.ownedHost`. */
async function startEmbedded(
  context: CuaContext,
  state: CuaStartupState,
  binary: string,
  signal: AbortSignal,
): Promise<HostedCuaConnection> {
  const library = await loadLibrary(context);
  checkCancelled(signal);
  if (context.options.platform === 'darwin') {
    const permissions = (await library.requestMacOSPermissions?.()) ?? {};
    const granted = library.hasRequiredMacOSPermissions?.(permissions) ?? false;
    if (!granted)
      throw new Error(
        `${missingPermissions(permissions)} required; grant access in System Settings and restart Corvane`,
      );
  }
  const host = library.createHost(resolveEmbeddedDriverBinary(context, binary), HOST_BUNDLE_IDENTITY);
  try {
    const answer = await host.start({ signal });
    checkCancelled(signal);
    state.ownedHost = host;
    return {
      mode: 'embedded',
      socketPath: answer.socketPath,
      mcpCommand: binary,
      mcpArgs: ['mcp', '--embedded', '--socket', answer.socketPath],
      mcpEnv: { ...CUA_ENV, CUA_DRIVER_EMBEDDED: '1', CUA_DRIVER_HOST_BUNDLE_ID: HOST_BUNDLE_IDENTITY },
    };
  } catch (error) {
    await releaseHost(host);
    throw error;
  }
}

function pause(context: CuaContext, ms: number, signal: AbortSignal): Promise<void> {
  const { clock } = context.options;
  return new Promise((resolve) => {
    const timer = clock.setTimeout(done, ms, { unref: true });
    function done(): void {
      clock.clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

function standaloneDescriptor(context: CuaContext, command: string, args: readonly string[]): HostedCuaConnection {
  return {
    mode: 'standalone',
    socketPath: context.standaloneSocket,
    mcpCommand: command,
    mcpArgs: args,
    mcpEnv: { ...CUA_ENV },
  };
}

/** macOS's fallback: the installed driver application's own daemon, opened when it is not running. */
async function attachStandalone(context: CuaContext, signal: AbortSignal): Promise<HostedCuaConnection | null> {
  const { options, probeSocket, standaloneSocket } = context;
  if (options.platform !== 'darwin' || !context.exists(INSTALLED_MAC_DRIVER)) return null;
  if (!(await probeSocket(standaloneSocket))) {
    checkCancelled(signal);
    const launch = await options.programs.run('/usr/bin/open', ['-a', 'CuaDriver'], {
      env: { ...options.env, ...CUA_ENV },
      timeoutMs: STANDALONE_LAUNCH_TIMEOUT_MS,
      maxOutputBytes: 8_192,
    });
    checkCancelled(signal);
    if (launch.timedOut || launch.code !== 0)
      throw new Error(
        launch.timedOut
          ? 'The Cua Driver application did not open in time.'
          : launch.stderr.trim() || launch.stdout.trim() || `open exited with ${String(launch.code)}`,
      );
    for (let attempt = 0; attempt < STANDALONE_WAIT_ATTEMPTS; attempt += 1) {
      checkCancelled(signal);
      if (await probeSocket(standaloneSocket)) break;
      await pause(context, STANDALONE_WAIT_PAUSE_MS, signal);
    }
  }
  if (!(await probeSocket(standaloneSocket))) return null;
  return standaloneDescriptor(context, INSTALLED_MAC_DRIVER, ['mcp']);
}

/** The embedded host, else the standalone application; a failure of both says both reasons. */
async function embeddedOrStandalone(
  context: CuaContext,
  state: CuaStartupState,
  binary: string,
  signal: AbortSignal,
): Promise<CuaConnection> {
  try {
    return await startEmbedded(context, state, binary, signal);
  } catch (first) {
    checkCancelled(signal);
    try {
      const attached = await attachStandalone(context, signal);
      return attached ?? { mode: 'unavailable', reason: `embedded host failed: ${messageOf(first)}` };
    } catch (second) {
      checkCancelled(signal);
      return {
        mode: 'unavailable',
        reason: `embedded host failed: ${messageOf(first)}; standalone launch failed: ${messageOf(second)}`,
      };
    }
  }
}

/** A start on macOS or Windows; cancels the one before. Changes `state.generation` and `state.cancellation`. */
export async function startHosted(context: CuaContext, state: CuaStartupState): Promise<CuaConnection> {
  const { options } = context;
  state.generation += 1;
  state.cancellation?.abort();
  const controller = new AbortController();
  state.cancellation = controller;
  const { signal } = controller;
  const binary = resolveDriverBinary(context);
  if (binary === null) {
    checkCancelled(signal);
    return context.publish<UnavailableCuaConnection>({ mode: 'unavailable', reason: 'cua-driver binary not found' });
  }
  const wanted = options.platform === 'win32' || options.packaged || options.env.BRINDLEQUAY_CUA_EMBEDDED === '1';
  let outcome: CuaConnection;
  if (wanted) outcome = await embeddedOrStandalone(context, state, binary, signal);
  else if (await context.probeSocket(context.standaloneSocket))
    outcome = standaloneDescriptor(context, binary, ['mcp']);
  else outcome = { mode: 'unavailable', reason: NO_DAEMON };
  checkCancelled(signal);
  if (state.cancellation === controller) state.cancellation = null;
  return context.publish(outcome);
}

/** Releases the hosted daemon; says so unless another start began meanwhile. Changes `state.ownedHost`. */
export async function stopHosted(context: CuaContext, state: CuaStartupState): Promise<void> {
  const seen = state.generation;
  const host = state.ownedHost;
  state.ownedHost = null;
  if (host) await releaseHost(host);
  if (seen === state.generation && context.options.connectionStore.get() !== undefined)
    context.publish<UnavailableCuaConnection>({ mode: 'unavailable', reason: 'desktop-host-stopped' });
}

/**
 * A stop and a fresh start, shared by every caller while it runs; a start or stop begun meanwhile
 * cancels it. Changes `state.restart`.
 */
export function hostedRestart(
  context: CuaContext,
  state: CuaStartupState,
  lifecycle: { readonly stop: () => Promise<void>; readonly start: () => Promise<CuaConnection> },
): Promise<LocalControlStatus> {
  if (state.restart) return state.restart;
  const label = context.options.platform === 'darwin' ? 'macOS' : 'Windows';
  const run = (async (): Promise<LocalControlStatus> => {
    try {
      const stopping = lifecycle.stop();
      const seen = state.generation;
      await stopping;
      if (state.generation !== seen) throw new Error(RESTART_CANCELLED);
      const outcome = await lifecycle.start();
      const ready = outcome.mode === 'embedded' || outcome.mode === 'standalone';
      return {
        enabled: ready,
        status: ready ? 'ready' : 'error',
        ...(ready ? {} : { reasonCode: 'permissions-required' }),
        ...('reason' in outcome ? { message: outcome.reason } : {}),
      };
    } catch (error) {
      context.options.warn(`[cua] ${label} retry failed: ${errorMessage(error)}`);
      return { enabled: false, status: 'error', reasonCode: 'permissions-required', message: errorMessage(error) };
    }
  })();
  state.restart = run;
  void run.then(() => {
    if (state.restart === run) state.restart = null;
  });
  return run;
}
