/**
 * The stand-in server's bootstrap entry, started by the desktop shell as its child. The compile-cache
 * variables are settled before the server itself loads, so neither it nor anything it starts sees them.
 */
import { flushCompileCache } from '../../desktop/lib/compile-cache.js';
import { prepareRuntimeCompileCache } from './compile-cache.js';

const cache = prepareRuntimeCompileCache(process.env);

try {
  const { startStandInServer } = await import('./index.js');
  await startStandInServer();
  // The desktop may end this server with a signal: the code compiled for its start is written once it
  // listens (the listening line goes out first, on this turn's next tick).
  if (cache.cacheDir !== null) setTimeout(flushCompileCache, 0).unref();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
}
