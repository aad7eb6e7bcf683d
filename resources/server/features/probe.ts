/**
 * Routes for tests of the shell's own requests, on only with STANDIN_PROBE_ROUTES=1 (the real
 * local server has none of them):
 * - GET /api/x/:id answers {id};
 * - PUT /api/x/uploads/:name streams the body into the data folder's "uploads" folder, at most
 *   STANDIN_UPLOAD_MAX_BYTES (default 2 GiB): 201 {bytes, sha256}, 413 past the bound;
 * - GET or HEAD /api/x/uploads/:name answers the file, with HTTP ranges;
 * - GET /api/x/state/:name answers a named state (404 while there is none), PUT sets it from the
 *   JSON body; the states are seeded from STANDIN_FIXTURE_FILE and kept across restarts.
 * Each upload is recorded as "upload" with its name, length and hash.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BodyTooLargeError, readBodyToFile, sendFile } from '../context.js';
import type { StandInContext } from '../context.js';

const NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/;
const DEFAULT_MAX = 2 * 1024 * 1024 * 1024;

export function register(context: StandInContext): void {
  if (!context.switchOn('PROBE_ROUTES')) return;
  const uploads = path.join(context.dataDir, 'uploads');
  const maxBytes = Number(context.switchValue('UPLOAD_MAX_BYTES') ?? DEFAULT_MAX);

  context.routeMatching('GET', '/api/x/:id', (_request, response, _url, { id }) => {
    context.json(response, 200, { id });
  });

  context.routeMatching('PUT', '/api/x/uploads/:name', async (request, response, _url, { name = '' }) => {
    if (!NAME.test(name)) return context.json(response, 400, { error: 'name' });
    fs.mkdirSync(uploads, { recursive: true, mode: 0o700 });
    try {
      const stored = await readBodyToFile(request, path.join(uploads, name), maxBytes);
      context.record('upload', { name, ...stored });
      context.json(response, 201, stored);
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) throw error;
      response.writeHead(413, { 'content-type': 'application/json', connection: 'close' });
      response.end(JSON.stringify({ error: 'too_large' }));
    }
  });

  for (const method of ['GET', 'HEAD']) {
    context.routeMatching(method, '/api/x/uploads/:name', async (request, response, _url, { name = '' }) => {
      if (!NAME.test(name)) return context.json(response, 400, { error: 'name' });
      await sendFile(request, response, path.join(uploads, name));
    });
  }

  context.routeMatching('GET', '/api/x/state/:name', (_request, response, _url, { name = '' }) => {
    if (!NAME.test(name)) return context.json(response, 400, { error: 'name' });
    const value = context.state(name).read();
    if (value === undefined) return context.json(response, 404, { error: 'not_found' });
    context.json(response, 200, value);
  });

  context.routeMatching('PUT', '/api/x/state/:name', async (request, response, _url, { name = '' }) => {
    if (!NAME.test(name)) return context.json(response, 400, { error: 'name' });
    let value: unknown;
    try {
      value = JSON.parse(await context.readBody(request)) as unknown;
    } catch {
      return context.json(response, 400, { error: 'json' });
    }
    context.state(name).write(value);
    context.json(response, 200, value);
  });
}
