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
  context.route('GET', '/api/routines/wake', (request, response) => {
    context.record('routines-wake', {
      owner: context.isOwner(request),
      cookie: request.headers.cookie !== undefined,
    });
    const answer = (): void => {
      if (response.destroyed || response.writableEnded) return;
      const status = Number(context.switchValue('ROUTINE_WAKE_STATUS'));
      if (Number.isInteger(status) && status >= 300 && status <= 599) {
        context.json(response, status, { error: 'stand-in failure' });
        return;
      }
      const body = context.switchValue('ROUTINE_WAKE_BODY') ?? wakeAnswer(context);
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      response.end(body);
    };
    const delay = Number(context.switchValue('ROUTINE_WAKE_DELAY_MS'));
    if (!Number.isFinite(delay) || delay <= 0) {
      answer();
      return;
    }
    const timer = setTimeout(answer, delay);
    response.on('close', () => clearTimeout(timer));
  });
}
