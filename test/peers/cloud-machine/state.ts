/**
 * What the Cloud machine peer keeps for each origin it serves (My Cloud, a team's Cloud): its
 * environment identity and version, whether it sleeps, its sessions, and the record of requests.
 * Every route family answers from this state, seeded once from the peer's fixture.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { SendModelState } from '../../../resources/server/send-model.js';
import { createMovesPeerState } from './moves.js';
import type { MovesPeerState } from './moves.js';
import { createCloudSendState } from './send-cloud-state.js';
import type { CloudSendPeerState, CloudSendSeed } from './send-cloud-state.js';
import { createSyncPeerState } from './sync.js';
import { createOneHomePeerState } from './one-home.js';
import type { OneHomePeerSeed, OneHomePeerState } from './one-home.js';
import type { SyncPeerState, SyncSeed } from './sync.js';
import { createLendingPeerState } from './lending.js';
import type { LendingPeerState, LendingSeed } from './lending.js';

/** The cookie a window's sign-in at a Cloud carries. */
export const SESSION_COOKIE = 'bqy_session';
/** The fixed prefix of an owner session's bearer token. */
export const OWNER_TOKEN_PREFIX = 'bqy_os_';
/** How long a session lasts by default, ms (the server names its end). */
export const SESSION_MS = 30 * 86_400_000;

export interface MachineSeed {
  /** The version of the pages the server offers (default "1.0.0"). */
  readonly version?: string;
  /** `capabilities.move` of the environment document (default 1). */
  readonly move?: number;
  /** The environment id (default a fresh UUID). */
  readonly environmentId?: string;
  /** Whether the Cloud starts asleep (default awake). */
  readonly asleep?: boolean;
  /** How long a session it signs in lasts, ms (default `SESSION_MS`; a team's Cloud names an hour). */
  readonly sessionMs?: number;
  /** What My Cloud holds for Cloud files: its disk, folders, files and uploads. */
  readonly sync?: SyncSeed;
  /** What the Cloud holds for the send to My Cloud. */
  readonly send?: SendModelState;
  /** What the Cloud holds for the move and its backup. */
  readonly oneHome?: OneHomePeerSeed;
  /** What the Cloud keeps of the send's writes beyond the summary's model: secrets' digests, files, limits. */
  readonly cloudSend?: CloudSendSeed;
  /** The person's profile there (default empty, nothing seeded). */
  readonly profile?: { readonly name?: string; readonly avatarUrl?: string; readonly seeded?: readonly string[] };
  /** What the Cloud takes of computer lending (default: lending and the platform, no device link; My Cloud). */
  readonly lending?: LendingSeed;
}

/** The person's profile at a Cloud, and which fields a desktop's offer filled. */
export interface MachineProfile {
  name?: string;
  avatarUrl?: string;
  readonly seeded: string[];
}

export interface MachineSession {
  readonly kind: 'cookie' | 'bearer';
  /** The cookie's value or the bearer token. */
  readonly secret: string;
  readonly label: string;
  readonly code: string;
  readonly expiresAt: number;
  ended: boolean;
}

/** One request as the peer recorded it: credentials reduced to their kind, never their value. */
export interface MachineRequest {
  readonly origin: string;
  readonly method: string;
  readonly path: string;
  readonly query: string;
  /** The authorization header's scheme in lower case ("bearer"), or null without one. */
  readonly authorization: string | null;
  /** The names of the cookies sent. */
  readonly cookies: readonly string[];
  /** Whether the request carried "x-bqy-background: 1". */
  readonly background: boolean;
  /** The other headers, as sent. */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: unknown;
}

export interface MachineState {
  readonly origin: string;
  readonly environmentId: string;
  version: string;
  move: number;
  asleep: boolean;
  /** How long a session signed in from now on lasts, ms. */
  sessionMs: number;
  readonly sessions: MachineSession[];
  readonly requests: MachineRequest[];
  /** Cloud files' own state; a test may put a fresh one in place. */
  sync: SyncPeerState;
  /** What the Cloud holds for the send; a test may put another in place. */
  send: SendModelState;
  readonly cloudSend: CloudSendPeerState;
  readonly profile: MachineProfile;
  /** Bots held by My Cloud for a team move, and the bots a team took in. */
  readonly moves: MovesPeerState;
  /** The move's side: automations, arrivals, the backup. */
  readonly oneHome: OneHomePeerState;
  /** Computer lending: the computers, their jobs, leases and results. */
  readonly lending: LendingPeerState;
  /** Stored files by name. */
  readonly attachments: Map<string, { readonly type: string; readonly bytes: Buffer }>;
}

export function createMachineState(origin: string, seed: MachineSeed = {}): MachineState {
  return {
    origin,
    environmentId: seed.environmentId ?? randomUUID(),
    version: seed.version ?? '1.0.0',
    move: seed.move ?? 1,
    asleep: seed.asleep ?? false,
    sessionMs: seed.sessionMs ?? SESSION_MS,
    sessions: [],
    requests: [],
    sync: createSyncPeerState(seed.sync),
    send: seed.send ?? {},
    cloudSend: createCloudSendState(seed.cloudSend),
    profile: {
      ...(seed.profile?.name !== undefined ? { name: seed.profile.name } : {}),
      ...(seed.profile?.avatarUrl !== undefined ? { avatarUrl: seed.profile.avatarUrl } : {}),
      seeded: [...(seed.profile?.seeded ?? [])],
    },
    attachments: new Map(),
    lending: createLendingPeerState(seed.lending),
    moves: createMovesPeerState(),
    oneHome: createOneHomePeerState(seed.oneHome),
  };
}

export const sessionSecret = (): string => randomBytes(32).toString('base64url');

/** The cookies of a request's cookie header, by name. */
export function cookiesOf(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) cookies.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return cookies;
}

/** The live session a request carries (its bearer token first, else its session cookie), or none. */
export function sessionOf(
  state: MachineState,
  headers: { readonly authorization?: string; readonly cookie?: string },
  now: number,
): MachineSession | undefined {
  const live = (kind: MachineSession['kind'], secret: string | undefined): MachineSession | undefined =>
    secret === undefined
      ? undefined
      : state.sessions.find(
          (entry) => entry.kind === kind && entry.secret === secret && !entry.ended && entry.expiresAt > now,
        );
  const authorization = headers.authorization;
  if (authorization?.startsWith('Bearer ')) return live('bearer', authorization.slice('Bearer '.length));
  return live('cookie', cookiesOf(headers.cookie).get(SESSION_COOKIE));
}
