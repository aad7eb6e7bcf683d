/**
 * The built shell's entry. Before the shell's bundle loads, the runtime's module compile cache is turned
 * on in the user-data folder's `shell-compile-cache`, so a later start takes the bundle's compiled code
 * from there instead of compiling it again; not where the launch path changes every time (an AppImage).
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchPathMoves, readManifest, SHELL_COMPILE_CACHE_FOLDER, userDataFolder } from './core/app-folders.js';
import { startRuntimeCompileCache } from './lib/compile-cache.js';

const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!launchPathMoves(process.env, appPath)) {
  const userData = userDataFolder(process.platform, os.homedir(), readManifest(appPath).productName, process.env);
  startRuntimeCompileCache(path.join(userData, SHELL_COMPILE_CACHE_FOLDER), (line) =>
    process.stderr.write(`[desktop] ${line}\n`),
  );
}
await import('./main.js');
