/**
 * Where the person's bots live and which place a caller names: pure rules and the home window's
 * fixed values. Nothing here reads a file, sends a request or keeps state.
 *
 * The property kept: once the move has switched the bots to My Cloud, the main window never shows
 * this computer's frozen copy again unless My Cloud has ended. A device signed out, signed in to
 * another account, or unable to name the Cloud the bots went to gets the sign-in screen instead.
 */
import type { CloudAccountState } from '../cloud/account-state.js';
import type { CloudMachine } from '../cloud/machine-parsers.js';
import { originOf as urlOrigin } from '../lib/origin.js';
import { isRecord } from '../lib/parse.js';
import type { RememberedPlace } from '../places/team-places.js';

export type Home =
  | { readonly kind: 'computer' }
  | { readonly kind: 'cloud'; readonly origin: string }
  | { readonly kind: 'signin'; readonly other?: true };

/** What a caller asks the window for: My Cloud, a team's Cloud, or (none) the place remembered. */
export type HomeAsk = 'cloud' | { readonly team: string; readonly name?: string } | null | undefined;

export interface TeamPlace {
  readonly kind: 'team';
  readonly id: string;
  readonly name: string;
  readonly role: string | null;
  /** Null while that team's machine has no address yet. */
  readonly origin: string | null;
  readonly machine: CloudMachine | null;
}

export type HomePlace = { readonly kind: 'cloud'; readonly origin: string } | TeamPlace;

export type PlaceChoice = { readonly kind: 'cloud'; readonly left?: string | null } | TeamPlace;

/**
 * The one-time move's journal as the home window reads it; the move's own parser makes it, and the
 * move says in which phases home is My Cloud (`away`).
 */
export interface HomeJournal {
  readonly phase: string;
  readonly cloud: { readonly origin: string; readonly account: string };
}

/** The move's rule: whether in this journal's phase the bots live on My Cloud. */
export type AwayIn = (journal: HomeJournal) => boolean;

/** The freeze marker's Cloud: its origin, true when it names none, or none. */
export type MarkerCloud = string | true | null | undefined;

export const HOME_SCREEN_PATH = '/home';
export const LOOK_MS = 2_500;
export const RETRY_MS: readonly number[] = [2_000, 4_000, 8_000, 15_000, 30_000];
export const FRESH_MS = 15 * 60_000;
export const NAME_WAIT_MS = 10 * 60_000;
export const NAME_RETRY_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000, 60_000];
export const QUIET_MS = 30_000;
export const VERSION_EVERY_MS = 60_000;
export const UPDATING_MS = 30_000;
export const SPLASH_HANDOFF_MS = 6_000;
export const SPLASH_TEXT = { opening: 'Opening My Cloud…', waking: 'Waking My Cloud…' } as const;
export const TEAM_RENEW_MS = 45 * 60_000;
export const TEAM_RENEW_EARLY_MS = 10 * 60_000;
export const TEAM_RENEW_RETRY_MS = 5 * 60_000;
export const PLAN_PROBLEMS = ['stopped', 'payment-problem', 'failed'] as const;
export type PlanProblem = (typeof PLAN_PROBLEMS)[number];
export const MOVING: readonly string[] = ['freeze', 'final', 'check'];

interface MovedTo {
  readonly origin: string | null;
  readonly account: string | null;
}

function movedTo(journal: HomeJournal | null | undefined, marker: MarkerCloud, awayIn: AwayIn): MovedTo | null {
  if (journal) return awayIn(journal) ? { origin: journal.cloud.origin, account: journal.cloud.account } : null;
  if (marker === true) return { origin: null, account: null };
  if (typeof marker === 'string') return { origin: marker, account: null };
  return null;
}

export function homeOf(
  journal: HomeJournal | null | undefined,
  marker: MarkerCloud,
  state: CloudAccountState | null | undefined,
  awayIn: AwayIn,
): Home {
  const moved = movedTo(journal, marker, awayIn);
  if (!moved) return { kind: 'computer' };
  const connected = state?.status === 'connected';
  if (connected && state.machine?.hold) return { kind: 'computer' };
  const accountId = state?.account?.id;
  if (!state || !accountId || state.status === 'signed-out' || state.status === 'connecting') return { kind: 'signin' };
  if (moved.account !== null && moved.account !== accountId) return { kind: 'signin', other: true };
  const machineOrigin = connected ? (state.machine?.origin ?? null) : null;
  const origin = moved.origin ?? machineOrigin;
  if (origin === null) return { kind: 'signin' };
  if (moved.account === null && machineOrigin !== null && machineOrigin !== origin)
    return { kind: 'signin', other: true };
  return { kind: 'cloud', origin };
}

function askedTeam(asked: HomeAsk | RememberedPlace): string | null {
  return isRecord(asked) && typeof asked.team === 'string' ? asked.team : null;
}

function nameOf(place: unknown): string | null {
  return isRecord(place) && typeof place.name === 'string' ? place.name : null;
}

export function placeOf(
  ask: HomeAsk,
  remembered: RememberedPlace | null | undefined,
  state: CloudAccountState | null | undefined,
): PlaceChoice {
  const asked: HomeAsk | RememberedPlace = ask ?? remembered ?? null;
  const id = askedTeam(asked);
  if (id === null) return { kind: 'cloud' };
  const teams = Array.isArray(state?.teams) ? state.teams : [];
  const team = teams.find((entry) => isRecord(entry) && entry.id === id);
  if (team) {
    return {
      kind: 'team',
      id,
      name: team.name,
      role: typeof team.role === 'string' ? team.role : null,
      origin: team.machine?.origin ?? null,
      machine: team.machine ?? null,
    };
  }
  const sameRemembered = remembered && remembered.team === id ? remembered : null;
  if (state?.status === 'connected') return { kind: 'cloud', left: nameOf(asked) ?? nameOf(sameRemembered) };
  // Only a place the shell saved itself gives a team's address here: an address in the ask never does.
  if (sameRemembered && 'origin' in sameRemembered && typeof sameRemembered.origin === 'string') {
    return {
      kind: 'team',
      id,
      name: nameOf(sameRemembered) ?? 'the team',
      role: null,
      origin: sameRemembered.origin,
      machine: null,
    };
  }
  return { kind: 'cloud' };
}

export function splashText(status: 'opening' | 'waking', teamName: string | null | undefined): string {
  if (teamName) return `${status === 'waking' ? 'Waking' : 'Opening'} ${teamName}…`;
  return SPLASH_TEXT[status];
}

/** The path and query to come back to after a sign-in at that origin, or none. */
export function routeOf(address: string | null | undefined, origin: string | null | undefined): string | null {
  if (!address || !origin) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== origin || url.pathname === '/pair') return null;
  const route = `${url.pathname}${url.search}`;
  return route === '/' ? null : route;
}

/** Whether a network error code means the host name was not found. */
export function nameNotFound(code: number): boolean {
  return code === -105 || code === -137 || (code <= -800 && code >= -899);
}

/** The serialized origin of an address ("null" for an opaque one), or none when it is no address. */
export function originOf(address: string | null | undefined): string | null {
  return urlOrigin(address);
}
