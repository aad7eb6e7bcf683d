/**
 * The built shell's entry. Before the shell's bundle loads, the runtime's module compile cache is turned
 * on in the user-data folder's `shell-compile-cache`, so a later start takes the bundle's compiled code
 * from there instead of compiling it again; not where the launch path changes every time (an AppImage).
 *
 * Where the shell will show windows in a real browser, this entry then takes the single-instance lock
 * (a second launch hands its arguments over and ends here, before the bundle loads) and starts the
 * browser, so that the browser's start runs beside the bundle's load and the shell's wiring; the
 * Chromium host adopts it. The in-memory host starts none, and leaves the lock to the shell.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DESKTOP_NAME,
  launchPathMoves,
  readManifest,
  SHELL_COMPILE_CACHE_FOLDER,
  userDataFolder,
} from './core/app-folders.js';
import { startRuntimeCompileCache } from './lib/compile-cache.js';
import type { EarlyStart } from './main.js';

const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = readManifest(appPath);
const userData = userDataFolder(process.platform, os.homedir(), manifest.productName, process.env);
if (!launchPathMoves(process.env, appPath)) {
  startRuntimeCompileCache(path.join(userData, SHELL_COMPILE_CACHE_FOLDER), (line) =>
    process.stderr.write(`[desktop] ${line}\n`),
  );
}

/** The lock and the browser, where the shell will run a browser; null leaves both to the shell. */
async function startEarly(): Promise<EarlyStart | null> {
  if (process.env.CORVANE_WINDOW_HOST === 'headless') return null;
  // Loaded once the compile cache is on, as the bundle is.
  const [{ createSingleInstanceLock, enforceSingleInstance }, { startEarlyBrowser }, { createSystemClock }] =
    await Promise.all([
      import('./core/lease/single-instance.js'),
      import('./platform/chromium/early-browser.js'),
      import('./lib/clock.js'),
    ]);
  const platform = process.platform;
  const clock = createSystemClock();
  const instanceLock = createSingleInstanceLock({
    userDataDir: userData,
    tempDir: os.tmpdir(),
    platform: platform === 'darwin' || platform === 'win32' || platform === 'linux' ? platform : 'other',
    clock,
  });
  const first = await enforceSingleInstance({
    lock: instanceLock,
    launch: { argv: process.argv, workingDirectory: process.cwd() },
    print: (line) => new Promise<void>((resolve) => process.stdout.write(`${line}\n`, () => resolve())),
    warn: (line) => void process.stderr.write(`${line}\n`),
    exit: (code) => process.exit(code),
  });
  if (!first) return null;
  // A lock that could not be taken at all proves nothing: no browser before the shell has its say.
  const browser = instanceLock.holds()
    ? startEarlyBrowser({
        env: process.env,
        platform,
        root: process.getuid?.() === 0,
        name: manifest.productName,
        clock,
        log: (line) => void process.stdout.write(`${line}\n`),
        // As the shell's load phase asks of the platform on Linux, before it is ready.
        disableHardwareAcceleration: platform === 'linux',
        ...(platform === 'linux' ? { desktopName: DESKTOP_NAME } : {}),
      })
    : null;
  if (browser) process.once('exit', () => browser.abandon());
  // The bundle's load holds the event loop: the browser program is running before it begins.
  await browser?.spawned;
  return { instanceLock, browser };
}

const early = await startEarly();
const { startDesktop } = await import('./main.js');
startDesktop(early);
