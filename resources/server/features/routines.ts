/**
 * GET /api/routines/wake: whether a routine is due or running, as the desktop's routine wake hold
 * polls it (without the owner header). Switches:
 * - STANDIN_ROUTINE_WAKE: the JSON answer (default {"hold":false});
 * - STANDIN_ROUTINE_WAKE_FILE: a file whose text is the JSON answer, read at every request, so a test
 *   can change the answer while the server runs (wins over STANDIN_ROUTINE_WAKE while it exists);
 * - STANDIN_ROUTINE_WAKE_STATUS: answer this status with an error body instead;
 * - STANDIN_ROUTINE_WAKE_BODY: answer this raw text as the body (a malformed answer);
 * - STANDIN_ROUTINE_WAKE_DELAY_MS: answer only after this many milliseconds (a stalled server).
 * Each request is recorded as "routines-wake" with whether it came from the owner and carried cookies.
 */
import * as fs from 'node:fs';
import type { StandInContext } from '../context.js';

function wakeAnswer(context: StandInContext): string {
  const file = context.switchValue('ROUTINE_WAKE_FILE');
  if (file) {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      // no file yet: the switch below, or the default
    }
  }
  return context.switchValue('ROUTINE_WAKE') ?? '{"hold":false}';
}

export function register(context: StandInContext): void {
  context.jsonRoute('GET', '/api/routines/wake', {
    switches: 'ROUTINE_WAKE',
    event: 'routines-wake',
    answer: () => wakeAnswer(context),
  });
}
