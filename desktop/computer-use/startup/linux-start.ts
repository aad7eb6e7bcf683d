/**
 * Computer use on Linux: the supervised private daemon the person opts in to, built once per process,
 * with the packaged driver staged first when the build runs as an AppImage. Where the desktop cannot
 * offer it, or the bundled driver fails its integrity check, the runtime is the unavailable one.
 */
import { errorMessage } from '../../lib/errors.js';
import { linuxLocalControlSupport } from '../capabilities.js';
import type { CuaConnection } from '../connection.js';
import { createLinuxCuaRuntime, createUnavailableLinuxRuntime } from '../linux-runtime.js';
import type { LinuxCuaRuntime, LocalControlStatus } from '../linux-runtime.js';
import { envDriver } from './driver-paths.js';
import type { CuaContext, CuaStartupState } from './shapes.js';

/** The packaged driver to run, staged out of the AppImage at its first use. Changes `state.staged` and `state.stage`. */
function bundledDriver(context: CuaContext, state: CuaStartupState): string | undefined {
  const { options } = context;
  if (!options.packaged || envDriver(context) !== undefined) return undefined;
  let bundledDriverPath = context.packagedLinuxDriver;
  if (options.env.APPIMAGE !== undefined && options.env.APPIMAGE !== '') {
    if (!state.staged) {
      state.staged = true;
      options.appImage.reap();
      state.stage = options.appImage.stage();
    }
    if (state.stage) bundledDriverPath = state.stage.driverPath;
  }
  return bundledDriverPath;
}

/** The one Linux runtime of this process, built at its first use. Changes `state.linuxRuntime`. */
export function linuxRuntime(context: CuaContext, state: CuaStartupState): LinuxCuaRuntime {
  if (state.linuxRuntime) return state.linuxRuntime;
  const { options } = context;
  const forward = (record: CuaConnection): void => state.listener(record);
  const processId = options.linux.processId !== undefined ? { processId: options.linux.processId } : {};
  const support = linuxLocalControlSupport('linux', options.env);
  if (!support.available) {
    state.linuxRuntime = createUnavailableLinuxRuntime({
      connectionStore: options.connectionStore,
      preferenceStore: options.preferenceStore,
      clearPreference: true,
      onChange: forward,
      ...processId,
      ...(support.reasonCode !== undefined ? { reasonCode: support.reasonCode } : {}),
      ...(support.message !== undefined ? { message: support.message } : {}),
      warn: options.warn,
    });
    return state.linuxRuntime;
  }
  try {
    const bundledDriverPath = bundledDriver(context, state);
    state.linuxRuntime = createLinuxCuaRuntime({
      ...options.linux,
      getUserData: options.getUserData,
      connectionStore: options.connectionStore,
      preferenceStore: options.preferenceStore,
      env: options.env,
      arch: options.arch,
      ...(bundledDriverPath !== undefined ? { bundledDriverPath } : {}),
      onChange: forward,
      warn: options.warn,
    });
  } catch (error) {
    options.warn(`[cua] Bundled Linux driver failed integrity validation: ${errorMessage(error)}`);
    state.linuxRuntime = createUnavailableLinuxRuntime({
      connectionStore: options.connectionStore,
      onChange: forward,
      ...processId,
      warn: options.warn,
    });
  }
  return state.linuxRuntime;
}

/** One of the person's Linux switches; a failure is logged, and the status answers either way. */
export async function linuxCall(
  context: CuaContext,
  state: CuaStartupState,
  operation: 'enable' | 'disable' | 'retry',
): Promise<LocalControlStatus> {
  const runtime = linuxRuntime(context, state);
  try {
    await runtime[operation]();
  } catch (error) {
    context.options.warn(`[cua] Linux ${operation} failed: ${errorMessage(error)}`);
  }
  return runtime.getStatus();
}

/** Shuts the runtime down, if one was built, and cleans up the AppImage's staged driver. Changes `state.stage`. */
export async function stopLinux(context: CuaContext, state: CuaStartupState): Promise<void> {
  if (!state.linuxRuntime) return;
  await state.linuxRuntime.shutdown();
  if (state.stage) {
    const made = state.stage;
    state.stage = null;
    context.options.appImage.cleanup(made);
  }
}
