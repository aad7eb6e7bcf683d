/** The stand-in server's bootstrap entry, started by the desktop shell as its child. */
import { startStandInServer } from './index.js';

startStandInServer().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
