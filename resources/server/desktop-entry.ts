/**
 * The stand-in server's bootstrap entry, started by the desktop shell as its child. The compile-cache
 * variables are settled before the server itself loads, so neither it nor anything it starts sees them.
 */
import { prepareRuntimeCompileCache } from './compile-cache.js';

prepareRuntimeCompileCache(process.env);

try {
  const { startStandInServer } = await import('./index.js');
  await startStandInServer();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
}
