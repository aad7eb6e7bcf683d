/**
 * The move's requests to this computer's server, as its owner (the owner header, 127.0.0.1, no
 * redirects, no cookies). Every answer is read whole into {ok, status, body}, the body parsed from
 * JSON (null when empty or not JSON); the backup upload alone streams its file from disk.
 */
import { Readable } from 'node:stream';
import type { LocalServerRequest } from '../core/server/owner-token.js';
import { isRecord, parseJson } from '../lib/parse.js';
import type { SessionAnswer } from '../send/send-pass.js';
import { LOCAL_DID_NOT_ANSWER } from './freeze-marker.js';

export const LOCAL_CALL_TIMEOUT_MS = 120_000;
export const BACKUP_UPLOAD_TIMEOUT_MS = 3_600_000;

export const COULD_NOT_PAUSE = 'Corvane on this computer could not pause.';
export const COULD_NOT_GO_ON = 'Corvane on this computer could not go on again.';
export const COPY_NOT_DELETED = "This computer's copy could not be deleted.";

const ENVIRONMENT_ROUTE = '/.well-known/brindlequay/environment';

/** A refusal of this computer's server, with the status of its answer. */
export class LocalRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'LocalRefused';
  }
}

export interface MoveLocal {
  call(method: string, route: string, body?: unknown): Promise<SessionAnswer>;
  json(route: string): Promise<unknown>;
  freeze(cloud: string): Promise<{ readonly frozen: true } | { readonly busy: string }>;
  unfreeze(options?: { readonly automations?: 'off' }): Promise<void>;
  frozen(): Promise<boolean>;
  forget(): Promise<void>;
  /** The environment document's `environmentId`, or null when it cannot be read or names none. */
  environmentId(): Promise<string | null>;
  /** Streams the staged backup file as the body, with its size as the content length. */
  upload(file: Readable, size: number): Promise<SessionAnswer>;
}

async function whole(response: Response): Promise<SessionAnswer> {
  const text = await response.text();
  const parsed = text === '' ? undefined : parseJson(text);
  return { ok: response.ok, status: response.status, body: parsed === undefined ? null : parsed };
}

export function createMoveLocal(request: () => LocalServerRequest): MoveLocal {
  const call = async (method: string, route: string, body?: unknown): Promise<SessionAnswer> =>
    whole(
      await request()(route, {
        method,
        timeoutMs: LOCAL_CALL_TIMEOUT_MS,
        ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
      }),
    );

  const json = async (route: string): Promise<unknown> => {
    const answer = await call('GET', route);
    if (!answer.ok) throw new LocalRefused(LOCAL_DID_NOT_ANSWER, answer.status);
    return answer.body;
  };

  return {
    call,
    json,
    async freeze(cloud) {
      const answer = await call('POST', '/api/move/freeze', { cloud });
      const body = isRecord(answer.body) ? answer.body : {};
      if (answer.ok && body.frozen === true) return { frozen: true };
      // Still working: the bot or room by name, or an empty text when it has none.
      if (answer.status === 409 && typeof body.busy === 'string') return { busy: body.busy };
      throw new LocalRefused(COULD_NOT_PAUSE, answer.status);
    },
    async unfreeze(options = {}) {
      const answer =
        options.automations === 'off'
          ? await call('DELETE', '/api/move/freeze', { automations: 'off' })
          : await call('DELETE', '/api/move/freeze');
      if (!answer.ok) throw new LocalRefused(COULD_NOT_GO_ON, answer.status);
    },
    async frozen() {
      const body = await json('/api/move/freeze');
      return isRecord(body) && body.frozen === true;
    },
    async forget() {
      const answer = await call('POST', '/api/move/forget');
      if (!answer.ok) throw new LocalRefused(COPY_NOT_DELETED, answer.status);
    },
    async environmentId() {
      try {
        const body = await json(ENVIRONMENT_ROUTE);
        const id = isRecord(body) ? body.environmentId : undefined;
        return typeof id === 'string' && id !== '' ? id : null;
      } catch {
        return null;
      }
    },
    async upload(file, size) {
      return whole(
        await request()('/api/workspace-backup/upload', {
          method: 'POST',
          headers: { 'content-type': 'application/octet-stream', 'content-length': String(size) },
          body: Readable.toWeb(file) as unknown as ReadableStream<Uint8Array>,
          timeoutMs: BACKUP_UPLOAD_TIMEOUT_MS,
        }),
      );
    },
  };
}
