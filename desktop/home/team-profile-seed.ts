/**
 * The team profile seed: when the window opens a team's Cloud, an empty name or picture on the
 * person's team profile is filled from this computer's profile. Only a name and a picture go; the
 * e-mail address and about-me text stay here. It speaks to the team only through the window's
 * cookie session, and these are the shell's own requests, made by no page, so their 401 answers
 * never start a session repair. Nothing waits for it; every failure ends in an outcome.
 */
import type { Clock } from '../lib/clock.js';
import { sleep } from '../lib/clock.js';
import { errorMessage } from '../lib/errors.js';
import { isRecord } from '../lib/parse.js';
import type { CookieFetch } from './place-requests.js';

export type SeedOutcome = 'seeded' | 'nothing' | 'signed-out' | 'failed';

export const SEED_PICTURE_MAX_BYTES = 10 * 1024 * 1024;
export const PICTURE_TYPES: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};
export const STORED_PICTURE = /^\/api\/attachments\/[A-Za-z0-9-]+\.(?:png|jpg|gif|webp)$/;
export const NAME_MAX = 120;
export const SEED_TRIES = 10;
export const SEED_PAUSE_MS = 1_500;
export const SEED_REQUEST_MS = 20_000;
const JSON_MAX = 1024 * 1024;

/** A request to this computer's local server as its owner. */
export type LocalProfileRequest = (
  route: string,
  init?: { readonly method?: string; readonly headers?: Readonly<Record<string, string>> },
) => Promise<Response>;

export interface SeedOptions {
  readonly origin: string;
  readonly teamFetch: CookieFetch;
  readonly localRequest: LocalProfileRequest;
  readonly tries?: number;
  readonly clock: Clock;
  readonly wait?: (ms: number) => Promise<void>;
  readonly log?: (line: string) => void;
}

const ok = (status: number): boolean => status >= 200 && status < 300;

function emptyText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function offeredName(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\s+/g, ' ').trim().slice(0, NAME_MAX);
}

/** Reads at most the limit; null when there are no bytes or more than the limit. */
async function readLimited(body: ReadableStream<Uint8Array> | null): Promise<Uint8Array | null> {
  if (!body) return null;
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > SEED_PICTURE_MAX_BYTES) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  if (size === 0) return null;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

export async function seedTeamProfile(options: SeedOptions): Promise<SeedOutcome> {
  const { origin } = options;
  const log = options.log ?? (() => undefined);
  const wait = options.wait ?? ((ms: number) => sleep(options.clock, ms, { unref: true }));
  const tries = options.tries ?? SEED_TRIES;
  const team = (
    method: string,
    path: string,
    extra: { readonly headers?: Readonly<Record<string, string>>; readonly body?: string | Uint8Array } = {},
  ) =>
    options.teamFetch({
      method,
      url: `${origin}${path}`,
      headers: { accept: 'application/json', origin, ...extra.headers },
      ...(extra.body !== undefined ? { body: extra.body } : {}),
      timeoutMs: SEED_REQUEST_MS,
    });

  const uploadPicture = async (path: string): Promise<string | null> => {
    const answer = await options.localRequest(path);
    const type = (answer.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    const declared = Number(answer.headers.get('content-length') ?? '');
    if (!ok(answer.status) || PICTURE_TYPES[type] === undefined || declared > SEED_PICTURE_MAX_BYTES) {
      await answer.body?.cancel().catch(() => undefined);
      return null;
    }
    const bytes = await readLimited(answer.body);
    if (!bytes) return null;
    const stored = await team('POST', '/api/attachments', { headers: { 'content-type': type }, body: bytes });
    if (!ok(stored.status)) {
      await stored.body.cancel().catch(() => undefined);
      return null;
    }
    const body = await stored.json(JSON_MAX);
    const place = isRecord(body) && typeof body.path === 'string' ? body.path.replace(/\\/g, '/') : '';
    const address = `/api/attachments/${place.slice(place.lastIndexOf('/') + 1)}`;
    return STORED_PICTURE.test(address) ? address : null;
  };

  try {
    let profile: Record<string, unknown> | null = null;
    for (let look = 0; look < tries && !profile; look += 1) {
      if (look > 0) await wait(SEED_PAUSE_MS);
      const answer = await team('GET', '/api/me');
      if (answer.status === 404) {
        await answer.body.cancel().catch(() => undefined);
        return 'nothing';
      }
      if (!ok(answer.status)) {
        await answer.body.cancel().catch(() => undefined);
        continue;
      }
      const body = await answer.json(JSON_MAX);
      if (body === null) continue;
      if (!isRecord(body)) throw new Error('The team answered a profile that is not an object.');
      profile = body;
    }
    if (!profile) return 'signed-out';
    const seeded = Array.isArray(profile.seeded) ? (profile.seeded as unknown[]) : [];
    const wantName = emptyText(profile.name) && !seeded.includes('name');
    const wantPicture =
      (typeof profile.avatarUrl !== 'string' || profile.avatarUrl === '') && !seeded.includes('avatarUrl');
    if (!wantName && !wantPicture) return 'nothing';

    const config = await options.localRequest('/api/config');
    if (!ok(config.status)) {
      await config.body?.cancel().catch(() => undefined);
      return 'nothing';
    }
    const configBody: unknown = await config.json();
    const local = isRecord(configBody) && isRecord(configBody.profile) ? configBody.profile : {};
    const offer: { name?: string; avatarUrl?: string } = {};
    const name = offeredName(local.name);
    if (wantName && name !== '') offer.name = name;
    if (wantPicture && typeof local.avatarUrl === 'string' && STORED_PICTURE.test(local.avatarUrl)) {
      const address = await uploadPicture(local.avatarUrl);
      if (address !== null) offer.avatarUrl = address;
    }
    if (offer.name === undefined && offer.avatarUrl === undefined) return 'nothing';

    const put = await team('PUT', '/api/me', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...offer, fillEmpty: true }),
    });
    if (!ok(put.status)) {
      await put.body.cancel().catch(() => undefined);
      log(`team profile: ${origin} kept nothing from this computer (${put.status})`);
      return 'failed';
    }
    const taken = await put.json(JSON_MAX);
    if (taken === null) throw new Error('The team answered nothing for the profile.');
    const filled =
      isRecord(taken) && Array.isArray(taken.filled)
        ? (taken.filled as unknown[]).filter((field): field is string => typeof field === 'string')
        : [];
    if (filled.length > 0) log(`team profile: ${origin} took this computer's ${filled.join(' and ')}`);
    return 'seeded';
  } catch (error) {
    log(`team profile: could not fill in from this computer (${errorMessage(error)})`);
    return 'failed';
  }
}

export interface TeamProfileSeeds {
  /** A team's Cloud was opened in the window: seed it unless a seed finished or runs for it. */
  opened(origin: string): void;
}

export function createTeamProfileSeeds(options: Omit<SeedOptions, 'origin'>): TeamProfileSeeds {
  const taken = new Set<string>();
  return {
    opened(origin) {
      if (taken.has(origin)) return;
      taken.add(origin);
      void seedTeamProfile({ ...options, origin }).then((outcome) => {
        if (outcome === 'signed-out' || outcome === 'failed') taken.delete(origin);
      });
    },
  };
}
