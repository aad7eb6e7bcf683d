/**
 * GET /api/config: the server's configuration as the desktop reads it without the owner header (the
 * diagnostics summary, whether shared computers are allowed). Switches:
 * - STANDIN_CONFIG_READ: the whole JSON answer (default: a small configuration, see below);
 * - STANDIN_CONFIG_READ_SHARED_COMPUTERS=1: `features.sharedComputers` true in the default answer;
 * - STANDIN_CONFIG_READ_STATUS: answer this status with an error body instead;
 * - STANDIN_CONFIG_READ_BODY: answer this raw text as the body (a malformed answer);
 * - STANDIN_CONFIG_READ_DELAY_MS: answer only after this many milliseconds (a stalled server).
 * Each request is recorded as "config-read" with whether it came from the owner and carried cookies.
 */
import type { StandInContext } from '../context.js';

function defaultConfig(context: StandInContext): unknown {
  return {
    version: 1,
    port: context.port,
    dataDir: context.dataDir,
    features: { sharedComputers: context.switchOn('CONFIG_READ_SHARED_COMPUTERS'), routines: true },
    providers: { xai: { configured: false }, openai: { configured: false } },
  };
}

export function register(context: StandInContext): void {
  context.route('GET', '/api/config', (request, response) => {
    context.record('config-read', {
      owner: context.isOwner(request),
      cookie: request.headers.cookie !== undefined,
    });
    const answer = (): void => {
      if (response.destroyed || response.writableEnded) return;
      const status = Number(context.switchValue('CONFIG_READ_STATUS'));
      if (Number.isInteger(status) && status >= 300 && status <= 599) {
        context.json(response, status, { error: 'stand-in failure' });
        return;
      }
      const body = context.switchValue('CONFIG_READ_BODY') ?? context.switchValue('CONFIG_READ');
      if (body !== undefined) {
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
        response.end(body);
        return;
      }
      context.json(response, 200, defaultConfig(context));
    };
    const delay = Number(context.switchValue('CONFIG_READ_DELAY_MS'));
    if (!Number.isFinite(delay) || delay <= 0) {
      answer();
      return;
    }
    const timer = setTimeout(answer, delay);
    response.on('close', () => clearTimeout(timer));
  });
}
