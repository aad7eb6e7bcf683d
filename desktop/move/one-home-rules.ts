/**
 * The one-time move's pure rules: its constants, automation keys and the requests that switch one
 * on, the keep record, what arrived and what the check found missing (for the log: ids only, never a
 * name, label or key text), and whether a failure was only the Admin's limit on one-time codes.
 */
import { isRecord } from '../lib/parse.js';

export const QUIET_MS = 30_000;
export const BUSY_POLL_MS = 5_000;
export const LONGEST_WAIT_MS = 6 * 3_600_000;
export const SHORTEST_WAIT_MS = 250;
export const STEPS_PER_RUN = 12;
export const CHECK_PASSES = 3;
export const FROZEN_RETRY_MS = 3_600_000;
export const COPY_RETRY_MS: readonly number[] = [120_000, 300_000, 900_000, 1_800_000, 3_600_000];
export const SWITCH_RETRY_MS = 120_000;
export const LOOK_AGAIN_MS = 60_000;
export const FAILING_LINE_MS = 86_400_000;
export const KEPT_MS = 2_592_000_000;
export const LOGGED_IDS = 10;
export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const FIVE_MINUTES_MS = 300_000;

export const AUTOMATION = /^(routine|call|webhook|app-event):[A-Za-z0-9_-]{1,128}$/;
const LOGGED_ID = /^[A-Za-z0-9_-]{1,200}$/;

export type Switches = Record<string, boolean>;

/** A text trimmed, its white-space runs made one blank, cut to 300 characters; none for a blank or a non-text. */
export function sentence(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.replace(/\s+/g, ' ').trim().slice(0, 300);
  return text === '' ? undefined : text;
}

/** The error's message as a sentence. */
export function messageOf(error: unknown): string | undefined {
  return sentence(error instanceof Error ? error.message : isRecord(error) ? error.message : undefined);
}

/** The step of a ladder of waits for the n-th failure (1-based); the last step repeats. */
export function ladder(steps: readonly number[], n: number): number {
  return steps[Math.min(Math.max(n, 1), steps.length) - 1] ?? steps[steps.length - 1] ?? 0;
}

export interface SwitchRequest {
  readonly method: 'PATCH';
  readonly route: string;
  readonly body: Record<string, unknown>;
}

const SWITCH_ROUTES: Readonly<Record<string, string>> = {
  routine: '/api/routines/',
  call: '/api/calendar-calls/',
  webhook: '/api/webhooks/',
  'app-event': '/api/app-triggers/',
};

/**
 * The request that turns one automation on through its own settings route, or null for a key that is
 * not an automation's. A calendar call is on when it has a next time, which the server works out
 * again from its schedule when the call is saved, so its body is empty.
 */
export function switchOn(key: string): SwitchRequest | null {
  if (!AUTOMATION.test(key)) return null;
  const at = key.indexOf(':');
  const kind = key.slice(0, at);
  const id = key.slice(at + 1);
  return { method: 'PATCH', route: `${SWITCH_ROUTES[kind]}${id}`, body: kind === 'call' ? {} : { enabled: true } };
}

/** Each automation of a manifest with its on or off. */
export function automationsOn(manifest: unknown): Switches {
  const out: Switches = {};
  const list = isRecord(manifest) ? manifest.automations : undefined;
  if (!Array.isArray(list)) return out;
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.key !== 'string' || !AUTOMATION.test(entry.key)) continue;
    if (typeof entry.on === 'boolean') out[entry.key] = entry.on;
  }
  return out;
}

/** The automations this computer brought, with on or off as `there` has them. */
export function keptSwitches(brought: Readonly<Record<string, unknown>>, there: unknown): Switches {
  const out: Switches = {};
  if (!isRecord(there)) return out;
  for (const [key, on] of Object.entries(there)) {
    if (Object.hasOwn(brought, key) && typeof on === 'boolean' && AUTOMATION.test(key)) out[key] = on;
  }
  return out;
}

/** The keep record read back: on only for {v 1, on true}. */
export function parseKeep(value: unknown): { readonly on: boolean } {
  return { on: isRecord(value) && value.v === 1 && value.on === true };
}

/** The keep come-home is past turning back: My Cloud or this computer has been changed. */
export function underWay(journal: unknown): boolean {
  return isRecord(journal) && journal.phase === 'keeping' && (journal.offThere === true || journal.thawed === true);
}

/** Whether status 429 is on the error or along its causes, five errors deep at most. */
export function rateLimited(error: unknown): boolean {
  let at: unknown = error;
  for (let depth = 0; depth < 5 && isRecord(at); depth += 1) {
    if (at.status === 429) return true;
    at = at.cause;
  }
  return false;
}

export interface OneHomeCounts {
  readonly bots: number;
  readonly skills: number;
  readonly logins: number;
  readonly onePassword: boolean;
  readonly chats: number;
  readonly routines: number;
}

function entries(manifest: unknown, field: string): Record<string, unknown>[] {
  const list = isRecord(manifest) ? manifest[field] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

function texts(list: readonly Record<string, unknown>[], field: string): Set<string> {
  return new Set(list.map((entry) => entry[field]).filter((value): value is string => typeof value === 'string'));
}

/** What arrived: this computer's things that My Cloud's manifest lists too. */
export function arrivedCounts(here: unknown, there: unknown): OneHomeCounts {
  const thereKeys = texts(entries(there, 'items'), 'key');
  const both = entries(here, 'items').filter((item) => typeof item.key === 'string' && thereKeys.has(item.key));
  const ofKind = (...kinds: string[]): number => both.filter((item) => kinds.includes(String(item.kind))).length;
  const thereThreads = texts(entries(there, 'conversations'), 'threadId');
  const thereAutomations = texts(entries(there, 'automations'), 'key');
  return {
    bots: ofKind('bot'),
    skills: ofKind('skill', 'imported-skill', 'library-skill'),
    logins: ofKind('login'),
    onePassword: ofKind('1password') > 0,
    chats: entries(here, 'conversations').filter(
      (entry) => typeof entry.threadId === 'string' && thereThreads.has(entry.threadId),
    ).length,
    routines: entries(here, 'automations').filter(
      (entry) => typeof entry.key === 'string' && entry.key.startsWith('routine:') && thereAutomations.has(entry.key),
    ).length,
  };
}

/** The counts as the journal keeps them, or undefined when they are not whole. */
export function parseCounts(value: unknown): OneHomeCounts | undefined {
  if (!isRecord(value)) return undefined;
  const counts = ['bots', 'skills', 'logins', 'chats', 'routines'] as const;
  if (!counts.every((field) => Number.isSafeInteger(value[field]) && (value[field] as number) >= 0)) return undefined;
  if (typeof value.onePassword !== 'boolean') return undefined;
  return {
    bots: value.bots as number,
    skills: value.skills as number,
    logins: value.logins as number,
    onePassword: value.onePassword,
    chats: value.chats as number,
    routines: value.routines as number,
  };
}

const GAP_KINDS = [
  'items',
  'parts',
  'memory',
  'rooms',
  'connections',
  'conversations',
  'files',
  'runs',
  'journal',
  'learned',
  'teams',
  'settings',
] as const;
const NAMED_KINDS: Readonly<Partial<Record<(typeof GAP_KINDS)[number], (entry: unknown) => unknown>>> = {
  rooms: (entry) => (isRecord(entry) ? entry.id : undefined),
  conversations: (entry) => entry,
  settings: (entry) => entry,
};

function named(ids: readonly unknown[]): string {
  const valid = ids.filter((id): id is string => typeof id === 'string' && LOGGED_ID.test(id));
  if (valid.length === 0) return '';
  const shown = valid.slice(0, LOGGED_IDS).join(', ');
  const more = valid.length - LOGGED_IDS;
  return ` (${shown}${more > 0 ? `, ${more} more` : ''})`;
}

/** The check's finding as one text for the log: counts and ids only. */
export function missingOf(report: unknown): string {
  const parts: string[] = [];
  const check = isRecord(report) ? report : {};
  const gaps = isRecord(check.gaps) ? check.gaps : {};
  for (const kind of GAP_KINDS) {
    const list = gaps[kind];
    if (!Array.isArray(list) || list.length === 0) continue;
    const idOf = NAMED_KINDS[kind];
    parts.push(`${list.length} ${kind}${idOf ? named(list.map(idOf)) : ''}`);
  }
  const chats = Array.isArray(check.chats) ? check.chats.filter(isRecord) : [];
  const broken = chats.filter(
    (chat) =>
      (Array.isArray(chat.missing) ? chat.missing.length > 0 : Number(chat.missing) > 0) ||
      (Array.isArray(chat.unstamped) ? chat.unstamped.length > 0 : Number(chat.unstamped) > 0) ||
      chat.path === 'broken',
  );
  if (broken.length > 0) parts.push(`${broken.length} chat paths${named(broken.map((chat) => chat.threadId))}`);
  if (Array.isArray(check.attachments) && check.attachments.length > 0) {
    parts.push(`${check.attachments.length} attachments`);
  }
  const secrets = isRecord(check.secrets) ? check.secrets : {};
  const credentials =
    (Array.isArray(secrets.differs) ? secrets.differs.length : 0) +
    (Array.isArray(secrets.missing) ? secrets.missing.length : 0);
  if (credentials > 0) parts.push(`${credentials} credentials`);
  return parts.length === 0 ? 'something' : parts.join(', ');
}
