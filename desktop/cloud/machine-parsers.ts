/**
 * Strict readers for what the Cloud Admin says about Cloud machines: the person's own machine with its
 * power word, a payment not yet attached to the account, the account's teams with their machines, and
 * one-time pairing codes; plus the small questions the rest of the desktop asks of a published state.
 *
 * Every reader is pure and never throws. A wrong required part discards the whole summary rather than
 * half believing it; a faulty optional detail is dropped by itself; a faulty team is dropped whole.
 */
import { integer, isRecord, text } from '../lib/parse.js';
import { TEAM_ROLES, teamRoleLabel } from '../places/environments.js';
import type { CloudAccountState } from './account-state.js';
import { CLOUD_MACHINE_STATUSES, CLOUD_SETUP_STEPS, CLOUD_UNREACHABLE_CAUSES } from './account-shapes.js';
import type {
  CloudDisk,
  CloudHold,
  CloudHomecoming,
  CloudMachine,
  CloudMachineStatus,
  CloudPower,
  CloudPurchase,
  CloudSetup,
  CloudSetupStep,
  CloudTeam,
  CloudTeamRole,
  CloudUnreachable,
  CloudUnreachableCause,
} from './account-shapes.js';

export { CLOUD_MACHINE_STATUSES, CLOUD_SETUP_STEPS, CLOUD_UNREACHABLE_CAUSES };
export type {
  CloudDisk,
  CloudHold,
  CloudHomecoming,
  CloudMachine,
  CloudMachineStatus,
  CloudPower,
  CloudPurchase,
  CloudSetup,
  CloudSetupStep,
  CloudTeam,
  CloudTeamRole,
  CloudUnreachable,
  CloudUnreachableCause,
};

/** Only a ready machine is ever paired with, opened or looked up by name. */
export const CLOUD_MACHINE_CONNECTABLE: readonly CloudMachineStatus[] = ['ready'];

/** A computer's installation id at the Admin: 22 to 64 characters of the base64url alphabet. */
export const INSTALLATION_ID = /^[A-Za-z0-9_-]{22,64}$/;

/** The wire words of a team role, the saved places' own list; shown as "Super admin", "Admin" and "User". */
export const CLOUD_TEAM_ROLES = TEAM_ROLES;
export { teamRoleLabel };

/** A one-time pairing code for one Cloud machine: held in memory for one use, never stored or shown. */
export interface CloudHomeGrant {
  readonly origin: string;
  readonly code: string;
  readonly expiresAt: number;
}

const ADMIN_STATES: ReadonlyMap<string, CloudMachineStatus> = new Map([
  ['setting_up', 'provisioning'],
  ['ready', 'ready'],
  ['stopped', 'stopped'],
  ['payment_problem', 'payment-problem'],
  ['failed', 'failed'],
]);

const TEAM_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const TIER = /^[a-z][a-z0-9-]{0,23}$/;
const PAIRING_CODE = /^[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}$/;
const MAX_TEAMS = 50;
const MAX_TEAM_NAME = 80;
const MAX_ORIGIN = 300;
/** How far ahead a pairing code may expire when it is read. */
export const PAIRING_MAX_AHEAD_MS = 600_000;

function time(value: unknown): number | undefined {
  return integer(value, { min: 1 });
}

function member<T extends string>(list: readonly T[], value: unknown): T | undefined {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : undefined;
}

/**
 * A Cloud machine's origin: https, no user part, written exactly as its own serialized origin (lower
 * case, no path, not even "/"), on a host name with a dot.
 */
export function homeOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_ORIGIN) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  if (url.origin !== value || !url.hostname.includes('.')) return undefined;
  return value;
}

export function parseCloudPower(input: unknown): CloudPower | undefined {
  if (!isRecord(input)) return undefined;
  const state = member(['awake', 'asleep', 'waking'] as const, input.state);
  const since = time(input.since);
  if (state === undefined || since === undefined || input.sleeps !== true) return undefined;
  return { state, since, sleeps: true };
}

function parseHomecoming(input: unknown): CloudHomecoming | undefined {
  if (!isRecord(input)) return undefined;
  const id = input.installationId;
  if (typeof id !== 'string' || !INSTALLATION_ID.test(id)) return undefined;
  const name = text(input.name, { max: 100 });
  return name === undefined ? undefined : { installationId: id, name };
}

function parseSetup(input: unknown): CloudSetup | undefined {
  if (!isRecord(input)) return undefined;
  const step = member(CLOUD_SETUP_STEPS, input.step);
  if (step === undefined) return undefined;
  return input.slow === true ? { step, slow: true } : { step };
}

function parseDisk(input: unknown): CloudDisk | undefined {
  if (!isRecord(input)) return undefined;
  const gb = integer(input.gb, { min: 1, max: 10_000 });
  const maxGb = integer(input.maxGb, { min: 1, max: 10_000 });
  if (gb === undefined || maxGb === undefined || maxGb < gb) return undefined;
  return { gb, maxGb };
}

function parseUnreachable(input: unknown): CloudUnreachable | undefined {
  if (!isRecord(input)) return undefined;
  const cause = member(CLOUD_UNREACHABLE_CAUSES, input.cause);
  const since = time(input.since);
  return cause === undefined || since === undefined ? undefined : { cause, since };
}

function parseHold(input: unknown): CloudHold | undefined {
  if (!isRecord(input)) return undefined;
  const until = time(input.until);
  if (until === undefined) return undefined;
  const homecoming = parseHomecoming(input.homecoming);
  return homecoming ? { until, homecoming } : { until };
}

/** The session's `cloud` record, or a team's `machine`, as a `CloudMachine`; nothing when unusable. */
export function parseCloudSummary(input: unknown): CloudMachine | undefined {
  if (!isRecord(input)) return undefined;
  const status = typeof input.state === 'string' ? ADMIN_STATES.get(input.state) : undefined;
  if (status === undefined) return undefined;
  let origin: string | undefined;
  if (input.origin !== undefined && input.origin !== null) {
    // A bad address is never dropped quietly, whatever the status.
    origin = homeOrigin(input.origin);
    if (origin === undefined) return undefined;
  }
  if (status === 'ready' && origin === undefined) return undefined;

  const setup = status === 'provisioning' ? parseSetup(input.setup) : undefined;
  const retryAt = status === 'failed' ? time(input.retryAt) : undefined;
  const disk = parseDisk(input.disk);
  const unreachable = status === 'ready' ? parseUnreachable(input.unreachable) : undefined;
  const power = parseCloudPower(input.power);
  const hold = parseHold(input.hold);
  return {
    status,
    ...(origin !== undefined ? { origin } : {}),
    ...(setup ? { setup } : {}),
    ...(retryAt !== undefined ? { retryAt } : {}),
    ...(disk ? { disk } : {}),
    ...(unreachable ? { unreachable } : {}),
    ...(power ? { power } : {}),
    ...(input.moves === true ? { moves: true as const } : {}),
    ...(hold ? { hold } : {}),
  };
}

/** The `purchase` inside the session's `cloud` record; read even when that record is no machine. */
export function parseCloudPurchase(input: unknown): CloudPurchase | undefined {
  if (!isRecord(input)) return undefined;
  const state = member(['confirming', 'held'] as const, input.state);
  if (state === undefined) return undefined;
  const tier = typeof input.plan === 'string' && TIER.test(input.plan) ? input.plan : undefined;
  const paidAt = time(input.paidAt);
  return {
    state,
    ...(tier !== undefined ? { tier } : {}),
    ...(paidAt !== undefined ? { paidAt } : {}),
  };
}

function teamName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = value.replace(/\s+/g, ' ').trim().slice(0, MAX_TEAM_NAME);
  return text(name, { max: MAX_TEAM_NAME, trim: false });
}

/** The session's `teams`: at most the first 50 entries, each well-formed one once, in the Admin's order. */
export function parseCloudTeams(input: unknown): CloudTeam[] {
  if (!Array.isArray(input)) return [];
  const teams: CloudTeam[] = [];
  const taken = new Set<string>();
  for (const entry of input.slice(0, MAX_TEAMS) as unknown[]) {
    if (!isRecord(entry)) continue;
    const id = entry.id;
    if (typeof id !== 'string' || !TEAM_ID.test(id) || taken.has(id)) continue;
    const role = member(CLOUD_TEAM_ROLES, entry.role);
    const name = teamName(entry.name);
    if (role === undefined || name === undefined) continue;
    const machine =
      entry.machine === undefined || entry.machine === null ? undefined : parseCloudSummary(entry.machine);
    taken.add(id);
    teams.push({ id, name, role, ...(machine ? { machine } : {}) });
  }
  return teams;
}

/** A pairing answer for exactly the origin asked, with a well-formed code expiring within ten minutes. */
export function parsePairingGrant(input: unknown, origin: string, now: number): CloudHomeGrant | undefined {
  if (!isRecord(input) || input.cloudContractVersion !== 1 || input.origin !== origin) return undefined;
  const code = input.code;
  if (typeof code !== 'string' || !PAIRING_CODE.test(code)) return undefined;
  const expiresAt = integer(input.expiresAt);
  if (expiresAt === undefined || expiresAt <= now || expiresAt > now + PAIRING_MAX_AHEAD_MS) return undefined;
  return { origin, code, expiresAt };
}

/**
 * My Cloud's origin, only from the moment the Admin reports the machine ready. Nothing earlier may be
 * resolved: a name looked up too soon is cached as missing for minutes.
 */
export function readyCloudOrigin(state: CloudAccountState | null | undefined): string | undefined {
  if (state?.status !== 'connected') return undefined;
  const machine = state.machine;
  return machine?.status === 'ready' && machine.origin !== undefined ? machine.origin : undefined;
}

/** A provisioning machine's setup progress; an empty record when the Admin named no step. */
export function machineSetup(
  machine: CloudMachine | null | undefined,
): { step?: CloudSetupStep; slow?: true } | undefined {
  if (machine?.status !== 'provisioning') return undefined;
  return machine.setup ? { ...machine.setup } : {};
}

/** Whether My Cloud is being set up: a provisioning machine, or a payment confirming before any machine. */
export function cloudSetupOf(
  state: CloudAccountState | null | undefined,
): { step?: CloudSetupStep; slow?: true } | undefined {
  if (state?.status !== 'connected') return undefined;
  if (state.machine) return machineSetup(state.machine);
  return state.purchase?.state === 'confirming' ? {} : undefined;
}

const UNREACHABLE_TEXT: Readonly<Record<CloudUnreachableCause, string>> = {
  host: 'The server My Cloud runs on is being restarted by our hosting provider. My Cloud and its files are safe, and it comes back on its own, usually within about 20 minutes.',
  no_answer: "My Cloud hasn't answered for a few minutes. Nothing was lost, and we've been told.",
};

/** Why a ready Cloud cannot be reached, when the Admin says so (for `origin` only, when given). */
export function cloudUnreachableText(state: CloudAccountState | null | undefined, origin?: string): string | undefined {
  const machine = state?.status === 'connected' ? state.machine : undefined;
  if (!machine?.unreachable) return undefined;
  if (origin !== undefined && machine.origin !== origin) return undefined;
  return UNREACHABLE_TEXT[machine.unreachable.cause];
}
