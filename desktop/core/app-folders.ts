/**
 * What the shell knows of its own install before anything else loads: its manifest, its user-data folder,
 * and whether it runs from a path that changes at every launch. The built shell's small entry reads these
 * to turn its compile cache on, so this module stays free of the rest of the shell.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The desktop entry's name on Linux; its stem is the windows' class, which task bars match to the entry. */
export const DESKTOP_NAME = 'com.brindlequay.app.desktop';

/** The user-data folder of the shell's own module compile cache (the server child has its own). */
export const SHELL_COMPILE_CACHE_FOLDER = 'shell-compile-cache';

export interface Manifest {
  readonly productName: string;
  readonly version: string;
}

/** The application's `package.json` beside its code; its product name falls back to "Corvane". */
export function readManifest(appPath: string): Manifest {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8'));
    const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
    return {
      productName: typeof record.productName === 'string' ? record.productName : 'Corvane',
      version: typeof record.version === 'string' ? record.version : '',
    };
  } catch {
    return { productName: 'Corvane', version: '' };
  }
}

type Env = Readonly<Record<string, string | undefined>>;

/** The per-user application-data folder of the platform (where the user-data folder is kept by default). */
export function appDataFolder(platform: string, home: string, env: Env): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/** The user-data folder: `CORVANE_USER_DATA` when set, else the product's folder of the application data. */
export function userDataFolder(platform: string, home: string, appName: string, env: Env): string {
  const configured = env.CORVANE_USER_DATA;
  return configured !== undefined && configured !== ''
    ? configured
    : path.join(appDataFolder(platform, home, env), appName);
}

/**
 * Whether the application runs from a path that changes at every launch (an AppImage's mount, a
 * translocated application): cache entries keyed by module path would never be hit there, only added.
 */
export function launchPathMoves(env: Env, appPath: string): boolean {
  const appImage = env.APPIMAGE;
  return (appImage !== undefined && appImage !== '') || appPath.includes('/AppTranslocation/');
}
