/**
 * The person's profile at a Cloud and its stored files, as the server's contract has them, for the
 * window's cookie session: GET /api/me answers {name, avatarUrl, seeded}; PUT /api/me with
 * `fillEmpty` true takes a field only where the profile is still empty, records it in `seeded`, and
 * answers the fields it took in `filled`; POST /api/attachments stores the body's bytes under a new
 * name with the extension of its type and answers its `path`; GET /api/attachments/<name> answers a
 * stored file's bytes with its type. All four need a live session.
 */
import { randomUUID } from 'node:crypto';
import { json } from '../router.js';
import type { MachineContext } from './context.js';
import { sessionOf } from './state.js';

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};
const MAX_NAME = 200;

export function addProfile(machine: MachineContext): void {
  machine.route('GET', '/api/me', (state, { headers }) => {
    if (!sessionOf(state, headers, machine.now())) return json(401, { error: 'signed_out' });
    const { name, avatarUrl, seeded } = state.profile;
    return json(200, { name: name ?? '', avatarUrl: avatarUrl ?? '', seeded: [...seeded] });
  });

  machine.route('PUT', '/api/me', (state, { headers, body }) => {
    if (!sessionOf(state, headers, machine.now())) return json(401, { error: 'signed_out' });
    const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : null;
    if (!fields || fields.fillEmpty !== true) return json(400, { error: 'invalid_request' });
    const filled: string[] = [];
    const profile = state.profile;
    if (typeof fields.name === 'string' && fields.name.length <= MAX_NAME && !profile.name?.trim()) {
      profile.name = fields.name;
      filled.push('name');
    }
    if (
      typeof fields.avatarUrl === 'string' &&
      state.attachments.has(fields.avatarUrl.slice('/api/attachments/'.length)) &&
      !profile.avatarUrl
    ) {
      profile.avatarUrl = fields.avatarUrl;
      filled.push('avatarUrl');
    }
    for (const field of filled) if (!profile.seeded.includes(field)) profile.seeded.push(field);
    return json(200, { filled });
  });

  machine.route('POST', '/api/attachments', (state, { headers, bytes }) => {
    if (!sessionOf(state, headers, machine.now())) return json(401, { error: 'signed_out' });
    const type = String(headers['content-type'] ?? '')
      .split(';')[0]
      ?.trim()
      .toLowerCase();
    const extension = type === undefined ? undefined : EXTENSIONS[type];
    if (extension === undefined || bytes.length === 0) return json(415, { error: 'unsupported_type' });
    const name = `${randomUUID()}.${extension}`;
    state.attachments.set(name, { type: type ?? '', bytes: Buffer.from(bytes) });
    return json(200, { path: `/data/attachments/${name}` });
  });

  machine.routeMatching('GET', '/api/attachments/:name', (state, { headers, params }) => {
    if (!sessionOf(state, headers, machine.now())) return json(401, { error: 'signed_out' });
    const stored = state.attachments.get(params.name ?? '');
    if (!stored) return json(404, { error: 'not_found' });
    return { kind: 'bytes', status: 200, body: stored.bytes, type: stored.type };
  });
}
