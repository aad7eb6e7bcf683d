/**
 * GET /api/brand: the name this build shows and where it comes from. A build that carries its own
 * brand in a file answers `source` "file", and the desktop then offers no Corvane Cloud. Switches:
 * - STANDIN_BRAND_SOURCE: the answer's `source` (default "default");
 * - STANDIN_BRAND_NAME: the answer's `name` (default "Corvane");
 * - STANDIN_BRAND_STATUS: answer this status with an error body instead;
 * - STANDIN_BRAND_BODY: answer this raw text as the body (a malformed answer).
 * Each request is recorded as "brand" with whether it came from the owner.
 */
import type { StandInContext } from '../context.js';

export function register(context: StandInContext): void {
  context.route('GET', '/api/brand', (request, response) => {
    context.record('brand', { owner: context.isOwner(request) });
    const status = Number(context.switchValue('BRAND_STATUS'));
    if (Number.isInteger(status) && status >= 300 && status <= 599) {
      context.json(response, status, { error: 'stand-in failure' });
      return;
    }
    const body = context.switchValue('BRAND_BODY');
    if (body !== undefined) {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      response.end(body);
      return;
    }
    context.json(response, 200, {
      name: context.switchValue('BRAND_NAME') ?? 'Corvane',
      source: context.switchValue('BRAND_SOURCE') ?? 'default',
    });
  });
}
