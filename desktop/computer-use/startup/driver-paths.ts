/** Where the Cua Driver is: the person's own choice, the packaged one, or an installed application. */
import * as path from 'node:path';
import { INSTALLED_MAC_DRIVER, MISSING_BACKGROUND_HOST, type CuaContext } from './shapes.js';

/** The driver the environment names, when it names one. */
export function envDriver(context: CuaContext): string | undefined {
  const { env } = context.options;
  return env.CUA_DRIVER_PATH !== undefined && env.CUA_DRIVER_PATH !== '' ? env.CUA_DRIVER_PATH : undefined;
}

export function resolveWindowsDriver(context: CuaContext): string | null {
  const { homeDir } = context.options;
  for (const candidate of [
    path.join(homeDir, '.cua-driver', 'packages', 'current', 'cua-driver.exe'),
    path.join(homeDir, 'AppData', 'Local', 'Programs', 'CuaDriver', 'cua-driver.exe'),
  ])
    if (context.exists(candidate)) return candidate;
  return null;
}

export function resolveDriverBinary(context: CuaContext): string | null {
  const { options, exists, packagedDriver } = context;
  const fromEnv = envDriver(context);
  if (fromEnv !== undefined) return fromEnv;
  if (options.packaged && exists(packagedDriver)) return packagedDriver;
  if (options.platform === 'darwin' && exists(INSTALLED_MAC_DRIVER)) return INSTALLED_MAC_DRIVER;
  if (options.platform === 'win32') {
    const staged = path.join(options.appPath, 'dist-native', 'cua-win32-x64', 'cua-driver.exe');
    if (exists(staged)) return staged;
    return resolveWindowsDriver(context);
  }
  return null;
}

/** The program the embedding library hosts: on a packaged Windows build, the driver's background host. */
export function resolveEmbeddedDriverBinary(context: CuaContext, binary: string): string {
  const { options } = context;
  if (
    options.platform === 'win32' &&
    options.packaged &&
    envDriver(context) === undefined &&
    binary === context.packagedDriver
  ) {
    const background = path.join(options.resourcesPath, 'cua-driver-background.exe');
    if (!context.exists(background)) throw new Error(MISSING_BACKGROUND_HOST);
    return background;
  }
  return binary;
}
