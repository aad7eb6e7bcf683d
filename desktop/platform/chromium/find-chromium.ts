/**
 * Finding the Chromium the window host drives, and the switches it always runs with. The browser is
 * the person's own: named by a setting, else looked up on PATH; nothing is ever downloaded.
 */
import { accessSync, constants, statSync } from 'node:fs';
import * as path from 'node:path';

/** The setting that names the browser program by its whole path. */
export const CHROMIUM_SETTING = 'CORVANE_CHROMIUM';

/** The program names looked up on PATH, in order. */
export const CHROMIUM_NAMES: readonly string[] = ['chromium', 'chromium-browser'];

export interface FindChromiumOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The operating system's name ("linux", "darwin", "win32"); decides the PATH separator and suffixes. */
  readonly platform: string;
  /** Whether a file is a program this process may run (the real file system by default). */
  readonly isProgram?: (file: string) => boolean;
}

export type ChromiumLookup =
  | { readonly found: true; readonly executable: string; readonly from: 'setting' | 'path' }
  | { readonly found: false; readonly reason: string };

function runnable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser program: the setting's path when it is set (a setting that names no runnable program
 * is reported, never silently replaced by another browser), else the first of the names on PATH.
 */
export function findChromium(options: FindChromiumOptions): ChromiumLookup {
  const isProgram = options.isProgram ?? runnable;
  const named = options.env[CHROMIUM_SETTING]?.trim() ?? '';
  if (named !== '') {
    if (!path.isAbsolute(named)) {
      return { found: false, reason: `${CHROMIUM_SETTING} must be the whole path of the browser program.` };
    }
    if (!isProgram(named)) return { found: false, reason: `${CHROMIUM_SETTING} names no program that can run.` };
    return { found: true, executable: named, from: 'setting' };
  }
  const windows = options.platform === 'win32';
  const dirs = (options.env.PATH ?? options.env.Path ?? '').split(windows ? ';' : ':').filter((dir) => dir !== '');
  const suffixes = windows ? ['.exe'] : [''];
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      // Relative PATH entries would make the answer depend on the working folder.
      if (!path.isAbsolute(dir)) continue;
      for (const suffix of suffixes) {
        const candidate = path.join(dir, `${name}${suffix}`);
        if (isProgram(candidate)) return { found: true, executable: candidate, from: 'path' };
      }
    }
  }
  return { found: false, reason: `No Chromium was found on PATH; name it in ${CHROMIUM_SETTING}.` };
}

/** Whether a real window can be shown: any macOS or Windows session, or an X or Wayland display. */
export function displayAvailable(env: Readonly<Record<string, string | undefined>>, platform: string): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return (env.DISPLAY ?? '').trim() !== '' || (env.WAYLAND_DISPLAY ?? '').trim() !== '';
}

export interface ChromiumArgumentsOptions {
  readonly userDataDir: string;
  readonly headless: boolean;
  /** True when this process runs as root, where Chromium's sandbox cannot start. */
  readonly root: boolean;
  /** The address of the first app window (shown windows only). */
  readonly appUrl?: string;
  /** Further switches a test adds (a fake camera and microphone, say). */
  readonly extra?: readonly string[];
  /** Runs the browser without its graphics processor: every page composited and drawn in software. */
  readonly disableGpu?: boolean;
  /** The X window class of every window (the desktop entry's name without ".desktop"). */
  readonly windowClass?: string;
}

/** Where a window waits until it is shown, beyond any screen's edge (the browser's first one opens there). */
export const OUT_OF_SIGHT = -20_000;

/** The browser's switches: quiet, with a fresh profile, driven over a pipe. */
export function chromiumArguments(options: ChromiumArgumentsOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--use-mock-keychain',
    // The shell's permission policy decides every ask; whatever it left undecided is refused
    // without the browser's own prompt.
    '--deny-permission-prompts',
    // The shell cannot answer a page's screen-capture request over the protocol, and no request
    // may reach the browser's own picker: the browser refuses every one itself.
    '--auto-reject-capture',
    // A page kept whole for a step back or forward comes back without a request, unseen by the
    // navigation guards: every history step loads its document again, and the guards judge it.
    '--disable-features=BackForwardCache',
  ];
  // Without its sandbox the browser shows a bar about the switch in every window; the test-type
  // switch hides that bar, and is passed only where the sandbox is off.
  if (options.root) args.push('--no-sandbox', '--test-type');
  if (options.windowClass !== undefined && /^[A-Za-z0-9._-]{1,100}$/.test(options.windowClass)) {
    args.push(`--class=${options.windowClass}`);
  }
  if (options.disableGpu === true) args.push('--disable-gpu', '--disable-gpu-compositing');
  if (options.headless) args.push('--headless', 'about:blank');
  // A browser opens an app window only for a real document; an empty one will do. It opens far off
  // the screen and tiny, so no blank window shows before the first window the shell makes of it is
  // placed (every window of the shell is given its own place and size).
  else
    args.push(
      // A window waiting beyond the screen's edge counts as covered, and a covered window's pages
      // stop drawing: the window would come into view white until they drew again.
      '--disable-backgrounding-occluded-windows',
      `--window-position=${OUT_OF_SIGHT},${OUT_OF_SIGHT}`,
      '--window-size=1,1',
      `--app=${options.appUrl ?? 'data:text/html,'}`,
    );
  return [...args.slice(0, -1), ...(options.extra ?? []), ...args.slice(-1)];
}
