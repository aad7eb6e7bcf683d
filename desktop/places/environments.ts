/**
 * The saved places: the one value that holds them (`EnvironmentsState`), the pure operations that
 * compute a changed list, the queries the rest of the shell asks of it, and the strict reading and
 * writing of its text form.
 *
 * Every operation takes a state and gives a new one, or the very same value when nothing changes, so
 * callers can skip a write by comparing identities. Nothing here touches the disk, the window or the
 * network; `environments-file.ts` holds the file and the one persist step.
 */
import { serializeState } from '../lib/state-file.js';
import { isRecord, parseJson, stripControlCharacters } from '../lib/parse.js';
import { isThisComputersServer, normalizeOrigin, originHost } from './server-address.js';
import {
  EMPTY_ENVIRONMENTS,
  ENTRY_COLORS,
  LOCAL_ID,
  TEAM_ROLES,
  activeEnvironment,
  activeRemote,
  allowedOrigins,
  type CloudColor,
  type EnvironmentEntry,
  type EnvironmentsState,
  type LocalEnvironmentEntry,
  type RemoteEnvironmentEntry,
  type TeamMembership,
  type TeamRole,
} from '../core/place-model.js';

// The saved places' shape and the core's questions of it live with the application core, which
// cannot import this subsystem; every other module keeps reading them from here.
export {
  EMPTY_ENVIRONMENTS,
  ENTRY_COLORS,
  LOCAL_ID,
  TEAM_ROLES,
  activeEnvironment,
  activeRemote,
  allowedOrigins,
  type CloudColor,
  type EnvironmentEntry,
  type EnvironmentsState,
  type LocalEnvironmentEntry,
  type RemoteEnvironmentEntry,
  type TeamMembership,
  type TeamRole,
};

export const MAX_NAME = 60;
export const TEAM_ROLE_LABELS: Readonly<Record<TeamRole, string>> = {
  owner: 'Super admin',
  admin: 'Admin',
  member: 'User',
};

export type IdMaker = () => string;

const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const TEAM_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/** Longest folder path held; longer text is no folder anyone typed. */
const MAX_DIR = 4096;

export function isEntryId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value) && value !== LOCAL_ID;
}

export function isCloudColor(value: unknown): value is CloudColor {
  return typeof value === 'string' && (ENTRY_COLORS as readonly string[]).includes(value);
}

export function isTeamRole(value: unknown): value is TeamRole {
  return typeof value === 'string' && (TEAM_ROLES as readonly string[]).includes(value);
}

export function teamRoleLabel(role: unknown): string {
  return isTeamRole(role) ? TEAM_ROLE_LABELS[role] : 'User';
}

/** The team-record rule: a valid `id` and `role`, and nothing else kept. */
export function parseTeamMembership(value: unknown): TeamMembership | undefined {
  if (!isRecord(value)) return undefined;
  const { id, role } = value;
  if (typeof id !== 'string' || !TEAM_ID_PATTERN.test(id) || !isTeamRole(role)) return undefined;
  return { id, role };
}

/** Trimmed, control characters removed, every run of white space one blank. */
function collapse(value: string): string {
  return stripControlCharacters(value.replace(/\s+/g, ' ')).trim();
}

/**
 * The name rule: a given name collapsed and cut to 60 code units; an empty result, or a name that is
 * not text, takes the fallback whole (no cut). Without a fallback the answer is undefined.
 */
export function cleanName(value: unknown, fallback?: string): string | undefined {
  if (typeof value === 'string') {
    const cleaned = collapse(value);
    if (cleaned !== '') return cleaned.slice(0, MAX_NAME);
  }
  return fallback;
}

/** An absolute folder path in POSIX, drive or UNC shape, trimmed; undefined for anything else. */
export function absoluteDir(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const dir = value.trim();
  if (dir === '' || dir.length > MAX_DIR || stripControlCharacters(dir) !== dir) return undefined;
  if (dir.startsWith('/')) return dir;
  if (/^[A-Za-z]:[\\/]/.test(dir)) return dir;
  if (dir.startsWith('\\\\')) return dir;
  return undefined;
}

/**
 * The folder key: backslashes become "/", and Windows drive and UNC paths are lower-cased whole so
 * they match in any letter case; POSIX paths keep their case. Nothing is resolved.
 */
export function pathKey(dir: string): string {
  const key = dir.replace(/\\/g, '/');
  return /^[A-Za-z]:\//.test(key) || key.startsWith('//') ? key.toLowerCase() : key;
}

/** The key with one "/" appended unless it already ends in one. */
export function asDirPrefix(dir: string): string {
  const key = pathKey(dir);
  return key.endsWith('/') ? key : `${key}/`;
}

export function sameDir(a: string, b: string): boolean {
  return asDirPrefix(a) === asDirPrefix(b);
}

/** Whether folder `inner` lies inside folder `outer` (or is it). */
export function dirWithin(inner: string, outer: string): boolean {
  return asDirPrefix(inner).startsWith(asDirPrefix(outer));
}

/** The folder's last segment; the root gives the path as written. */
export function dirBasename(dir: string): string {
  const key = pathKey(dir).replace(/\/+$/, '');
  const segment = key.slice(key.lastIndexOf('/') + 1);
  return segment === '' ? dir : segment;
}

function remoteEntry(
  id: string,
  name: string,
  origin: string,
  extra: Pick<RemoteEnvironmentEntry, 'microphone' | 'color' | 'home' | 'team'> = {},
): RemoteEnvironmentEntry {
  const entry: {
    id: string;
    kind: 'remote';
    name: string;
    origin: string;
    microphone?: true;
    color?: CloudColor;
    home?: true;
    team?: TeamMembership;
  } = { id, kind: 'remote', name, origin };
  if (extra.microphone === true) entry.microphone = true;
  if (extra.color !== undefined) entry.color = extra.color;
  if (extra.home === true) entry.home = true;
  else if (extra.team !== undefined) entry.team = extra.team;
  return entry;
}

/**
 * Reads the file's content: text is decoded as JSON, any other value is taken as decoded already.
 * Never fails: a malformed item is left out alone, and a file that cannot be read as a whole (not
 * JSON, not an object, an unknown version) gives no saved places with This computer active.
 */
export function parseEnvironments(input: unknown): EnvironmentsState {
  const value = typeof input === 'string' ? parseJson(input) : input;
  if (!isRecord(value)) return EMPTY_ENVIRONMENTS;
  const version = value.version ?? 1;
  // A later build's file is never half-read.
  if (version !== 1 && version !== 2) return EMPTY_ENVIRONMENTS;
  const items = Array.isArray(value.environments) ? (value.environments as unknown[]) : [];
  const taken = new Set<string>();
  const environments: EnvironmentEntry[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const { id } = item;
    if (!isEntryId(id) || taken.has(`id:${id}`)) continue;
    if (item.kind === 'local') {
      const dataDir = absoluteDir(item.dataDir);
      if (dataDir === undefined) continue;
      const dirKey = `dir:${asDirPrefix(dataDir)}`;
      if (taken.has(dirKey)) continue;
      taken.add(`id:${id}`);
      taken.add(dirKey);
      environments.push({ id, kind: 'local', name: cleanName(item.name, dirBasename(dataDir)) as string, dataDir });
      continue;
    }
    const origin = normalizeOrigin(item.origin);
    const kindOk = item.kind === undefined || item.kind === null || item.kind === 'remote';
    if (origin === undefined || !kindOk || taken.has(`origin:${origin}`)) continue;
    taken.add(`id:${id}`);
    taken.add(`origin:${origin}`);
    const home = item.home === true;
    environments.push(
      remoteEntry(id, cleanName(item.name, originHost(origin)) as string, origin, {
        microphone: item.microphone === true ? true : undefined,
        color: isCloudColor(item.color) ? item.color : undefined,
        home: home ? true : undefined,
        team: home ? undefined : parseTeamMembership(item.team),
      }),
    );
  }
  const active = value.activeId;
  const activeId = typeof active === 'string' && environments.some((entry) => entry.id === active) ? active : LOCAL_ID;
  return { environments, activeId };
}

/** The file's text: version 2, the entries as held, the active id; two-space indent and a final line feed. */
export function serializeEnvironments(state: EnvironmentsState): string {
  return serializeState({ version: 2, environments: state.environments, activeId: state.activeId });
}

function replaceAt(
  state: EnvironmentsState,
  index: number,
  entry: EnvironmentEntry,
  activeId = state.activeId,
): EnvironmentsState {
  const environments = state.environments.slice();
  environments[index] = entry;
  return { ...state, environments, activeId };
}

function append(state: EnvironmentsState, entry: EnvironmentEntry): EnvironmentsState {
  return { ...state, environments: [...state.environments, entry] };
}

function remoteIndexOf(state: EnvironmentsState, origin: string): number {
  return state.environments.findIndex((entry) => entry.kind === 'remote' && entry.origin === origin);
}

/** A fresh id from the caller's maker, checked against the id rule and the ids already taken. */
function freshId(state: EnvironmentsState, makeId: IdMaker): string | undefined {
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const id = makeId();
    if (isEntryId(id) && !state.environments.some((entry) => entry.id === id)) return id;
  }
  return undefined;
}

/** The state showing that place; unchanged for an id that is neither "local" nor an entry's. */
export function withActive(state: EnvironmentsState, id: string): EnvironmentsState {
  if (id === state.activeId) return state;
  if (id !== LOCAL_ID && !state.environments.some((entry) => entry.id === id)) return state;
  return { ...state, activeId: id };
}

/**
 * A saved server added, or its name changed. A full pairing link saves only its bare origin. An
 * address of this computer's own server is never saved as another server.
 */
export function withEnvironment(
  state: EnvironmentsState,
  place: { readonly origin: unknown; readonly name?: unknown },
  makeId: IdMaker,
): EnvironmentsState {
  const origin = normalizeOrigin(place.origin);
  if (origin === undefined || isThisComputersServer(origin)) return state;
  const index = remoteIndexOf(state, origin);
  const existing = state.environments[index];
  if (existing && existing.kind === 'remote')
    return replaceAt(state, index, { ...existing, name: cleanName(place.name, existing.name) as string });
  const id = freshId(state, makeId);
  if (id === undefined) return state;
  return append(state, remoteEntry(id, cleanName(place.name, originHost(origin)) as string, origin));
}

/** That entry with a new name or colour; an invalid colour keeps the old one, and none is ever removed. */
export function withEnvironmentLook(
  state: EnvironmentsState,
  look: { readonly origin: unknown; readonly name?: unknown; readonly color?: unknown },
): EnvironmentsState {
  const origin = normalizeOrigin(look.origin);
  if (origin === undefined) return state;
  const index = remoteIndexOf(state, origin);
  const entry = state.environments[index];
  if (!entry || entry.kind !== 'remote') return state;
  const name = cleanName(look.name, entry.name) as string;
  const color = isCloudColor(look.color) ? look.color : entry.color;
  if (name === entry.name && color === entry.color) return state;
  const next: RemoteEnvironmentEntry = color === undefined ? { ...entry, name } : { ...entry, name, color };
  return replaceAt(state, index, next);
}

export type LocalEnvironmentError = 'name' | 'path' | 'duplicate' | 'nested';

export type LocalEnvironmentResult =
  | { readonly ok: true; readonly state: EnvironmentsState }
  | { readonly ok: false; readonly error: LocalEnvironmentError };

/** A named local environment added, after the name, shape, duplicate and nesting checks in that order. */
export function withLocalEnvironment(
  state: EnvironmentsState,
  place: { readonly name: unknown; readonly dataDir: unknown },
  makeId: IdMaker,
  defaultDir?: string,
): LocalEnvironmentResult {
  const name = typeof place.name === 'string' ? collapse(place.name) : '';
  if (name === '' || name.length > MAX_NAME) return { ok: false, error: 'name' };
  const dataDir = absoluteDir(place.dataDir);
  if (dataDir === undefined) return { ok: false, error: 'path' };
  const locals = state.environments.filter((entry): entry is LocalEnvironmentEntry => entry.kind === 'local');
  if (locals.some((entry) => sameDir(entry.dataDir, dataDir))) return { ok: false, error: 'duplicate' };
  if (locals.some((entry) => dirWithin(entry.dataDir, dataDir) || dirWithin(dataDir, entry.dataDir)))
    return { ok: false, error: 'nested' };
  if (typeof defaultDir === 'string' && defaultDir.trim() !== '' && dirWithin(dataDir, defaultDir.trim()))
    return { ok: false, error: 'nested' };
  const id = freshId(state, makeId);
  // Only an id maker that keeps repeating taken ids gets here; refuse rather than break the id rule.
  if (id === undefined) return { ok: false, error: 'duplicate' };
  return { ok: true, state: append(state, { id, kind: 'local', name, dataDir }) };
}

/** That saved server with its microphone grant; unchanged for an id no saved server has. */
export function withMicrophone(state: EnvironmentsState, id: string): EnvironmentsState {
  const index = state.environments.findIndex((entry) => entry.id === id && entry.kind === 'remote');
  const entry = state.environments[index];
  if (!entry || entry.kind !== 'remote') return state;
  return replaceAt(state, index, { ...entry, microphone: true });
}

/** That entry removed; when it was the active one This computer becomes active. Always a new state. */
export function withoutEnvironment(state: EnvironmentsState, id: string): EnvironmentsState {
  return {
    environments: state.environments.filter((entry) => entry.id !== id),
    activeId: state.activeId === id ? LOCAL_ID : state.activeId,
  };
}

export interface TeamPlace {
  readonly id: unknown;
  readonly role: unknown;
  readonly name: unknown;
  readonly origin: unknown;
}

/** A team's Cloud saved as a place; My Cloud's entry is never taken over. */
export function withTeam(state: EnvironmentsState, team: TeamPlace, makeId: IdMaker): EnvironmentsState {
  const origin = normalizeOrigin(team.origin);
  const member = parseTeamMembership({ id: team.id, role: team.role });
  const name = cleanName(team.name);
  if (origin === undefined || member === undefined || name === undefined) return state;
  const index = remoteIndexOf(state, origin);
  const existing = state.environments[index];
  if (existing && existing.kind === 'remote') {
    if (existing.home === true) return state;
    if (existing.name === name && existing.team?.id === member.id && existing.team.role === member.role) return state;
    return replaceAt(state, index, { ...existing, name, team: member });
  }
  const id = freshId(state, makeId);
  if (id === undefined) return state;
  return append(state, remoteEntry(id, name, origin, { team: member }));
}

export interface ReconciledTeams {
  readonly state: EnvironmentsState;
  /** Names of team places removed because their team is gone, in list order. */
  readonly left: readonly string[];
}

/**
 * Makes the teams of a verified Cloud session the saved team places. When two listed teams share one
 * address, the first listed keeps it, so reconciling the same list again changes nothing.
 */
export function reconcileTeams(
  state: EnvironmentsState,
  teams: unknown,
  makeId: IdMaker,
  homeOrigin?: string,
): ReconciledTeams {
  if (!Array.isArray(teams)) return { state, left: [] };
  const listed: { member: TeamMembership; name: unknown; origin: string | undefined }[] = [];
  const wanted = new Map<string, string>();
  for (const team of teams as unknown[]) {
    if (!isRecord(team)) continue;
    const member = parseTeamMembership({ id: team.id, role: team.role });
    if (!member) continue;
    const machine = isRecord(team.machine) ? team.machine : undefined;
    const origin = normalizeOrigin(machine?.origin);
    let claimed: string | undefined;
    if (origin !== undefined && !wanted.has(origin)) {
      wanted.set(origin, member.id);
      claimed = origin;
    }
    listed.push({ member, name: team.name, origin: claimed });
  }
  const listedIds = new Set(listed.map((team) => team.member.id));
  const left: string[] = [];
  const kept = state.environments.filter((entry) => {
    if (entry.kind !== 'remote' || entry.team === undefined) return true;
    if (wanted.get(entry.origin) === entry.team.id) return true;
    if (!listedIds.has(entry.team.id)) left.push(entry.name);
    return false;
  });
  const removed = kept.length !== state.environments.length;
  let next: EnvironmentsState = removed ? { ...state, environments: kept } : state;
  for (const team of listed) {
    if (team.origin === undefined) continue;
    next = withTeam(next, { id: team.member.id, role: team.member.role, name: team.name, origin: team.origin }, makeId);
  }
  if (next === state) return { state, left };
  if (next.activeId !== LOCAL_ID && !next.environments.some((entry) => entry.id === next.activeId)) {
    const home = normalizeOrigin(homeOrigin);
    const cloud =
      home === undefined
        ? undefined
        : next.environments.find((entry) => entry.kind === 'remote' && entry.origin === home);
    next = { ...next, activeId: cloud ? cloud.id : LOCAL_ID };
  }
  return { state: next, left };
}

export function activeLocalDataDir(state: EnvironmentsState, _defaultDir?: string): string | undefined {
  const active = activeEnvironment(state);
  return active && active.kind === 'local' ? active.dataDir : undefined;
}

/** The folder the local server uses where no folder has been leased yet. */
export function startupEnvironmentDir(state: EnvironmentsState, defaultDir: string): string {
  return activeLocalDataDir(state) ?? defaultDir;
}

export interface BootEnvironmentDir {
  readonly dataDir: string;
  readonly fellBack: boolean;
  readonly missingDir: string | null;
}

/** The folder to boot on: a missing named folder falls back to the default one. Creates nothing. */
export function bootEnvironmentDir(state: EnvironmentsState, defaultDir: string): BootEnvironmentDir {
  const active = activeEnvironment(state);
  if (active && active.kind === 'local') {
    if (active.missing === true) return { dataDir: defaultDir, fellBack: true, missingDir: active.dataDir };
    return { dataDir: active.dataDir, fellBack: false, missingDir: null };
  }
  return { dataDir: defaultDir, fellBack: false, missingDir: null };
}

/** Saved servers and team places, not counting My Cloud's entry or named local environments. */
export function otherPlaces(state: EnvironmentsState, homeOrigin?: string): number {
  const home = normalizeOrigin(homeOrigin);
  return state.environments.filter((entry) => entry.kind === 'remote' && entry.origin !== home).length;
}

/** The saved entry at an origin, when one exists. */
export function entryAtOrigin(state: EnvironmentsState, origin: unknown): RemoteEnvironmentEntry | undefined {
  const canonical = normalizeOrigin(origin);
  if (canonical === undefined) return undefined;
  const entry = state.environments[remoteIndexOf(state, canonical)];
  return entry && entry.kind === 'remote' ? entry : undefined;
}

export const PLACE_GONE = 'This server is no longer connected';

/**
 * The saved place with this id, for a channel that names one; any other value, This computer's id
 * included, names none and fails with one sentence.
 */
export function savedWorkspace(state: EnvironmentsState, id: unknown): EnvironmentEntry {
  const entry = typeof id === 'string' ? state.environments.find((candidate) => candidate.id === id) : undefined;
  if (!entry) throw new Error(PLACE_GONE);
  return entry;
}
