/**
 * The Cloud account client's requests about Cloud machines: the account's own ready Cloud and its
 * power word, waking it, growing its disk, one-time pairing codes for it and for a team's Cloud, the
 * export of an ended Cloud, and the reports that this computer's move to My Cloud is done or undone.
 * Also the two small pure pieces of room planning a move uses: whether it fits (`moveFit`) and growing
 * the volume until it does (`growToFit`).
 *
 * The desktop never reaches a Cloud machine on its own authority: every code comes from the Admin for
 * the verified session's own machine, and a code lives only for the caller's one navigation or one
 * session exchange. No code is published, stored, logged or handed to a page.
 */
import { sleep } from '../lib/clock.js';
import type { Clock } from '../lib/clock.js';
import { DesktopError } from '../lib/errors.js';
import { isRecord } from '../lib/parse.js';
import type { CloudAccountState } from './account-state.js';
import { CLOUD_CONTRACT_VERSION, adminRefused, isCloudRequestError } from './admin-request.js';
import type { ClientCore } from './client-core.js';
import { CLOUD_MACHINE_CONNECTABLE, cloudUnreachableText, parsePairingGrant } from './machine-parsers.js';
import type { CloudHomeGrant, CloudMachine, CloudPower, CloudTeam } from './machine-parsers.js';
import type { CloudPlanDisk } from './offer-parsers.js';
import type { VerifiedSession } from './verified-session.js';

export { CLOUD_TEAM_TIERS, planTeam, teamPlan } from './team-plan.js';

export const WAKE_STATES = ['awake', 'waking'] as const;
export type CloudWakeState = (typeof WAKE_STATES)[number];

export const MIN_DISK_GB = 1;
export const MAX_DISK_GB = 10_000;
/** Room kept free on My Cloud beyond what a move needs: 256 MiB. */
export const SPACE_MARGIN = 268_435_456;
/** One GiB. */
export const GB = 1024 ** 3;
/** The Admin grows a volume in steps of this many GB. */
export const DISK_STEP_GB = 10;
export const GROW_POLL_MS = 2_000;
export const GROW_TIMEOUT_MS = 300_000;

export const CLOUD_NOT_READY = 'My Cloud is not ready yet.';
export const INVALID_DISK_SIZE = 'Invalid Cloud disk size.';
export const INVALID_DISK_RESPONSE = 'Invalid Cloud disk response.';
export const NOT_READY_TO_CONNECT = 'My Cloud is not ready to connect yet.';
export const INVALID_PAIRING_RESPONSE = 'Invalid Cloud pairing response.';
export const NO_LONGER_IN_TEAM = "You're no longer in this team.";
export const SIGN_IN_FIRST = 'Sign in to Corvane Cloud first.';
export const INVALID_EXPORT_RESPONSE = 'Invalid Cloud export response.';

export function noLongerInTeam(name: string): string {
  return `You're no longer in ${name}.`;
}

export function teamNotReady(name: string): string {
  return `${name} isn't ready to open yet.`;
}

export function teamNotRunning(name: string): string {
  return `${name} isn't running right now.`;
}

/**
 * A refusal about a team's Cloud. With `gone` the Admin says the team is not the person's any more,
 * and the caller drops its place.
 */
export class CloudTeamError extends DesktopError {
  readonly gone?: true;

  constructor(code: string, sentence: string, gone = false) {
    super(code, sentence);
    this.name = 'CloudTeamError';
    if (gone) this.gone = true;
  }
}

export type CloudDiskAnswer =
  | { readonly supported: false }
  | { readonly supported: true; readonly refused: true }
  | { readonly supported: true; readonly disk: { readonly gb: number; readonly maxGb: number } };

export type CloudExportAnswer =
  | { readonly starting: true }
  | { readonly notHeld: true }
  | { readonly deleted: true }
  | { readonly grant: CloudHomeGrant };

export interface CloudMachineRequests {
  /** The account's own ready Cloud, or null. A team's Cloud is never this target. */
  homeTarget(): { readonly origin: string } | null;
  /** The power word of the last published connected state's machine, or null. */
  power(): CloudPower | null;
  /** Shows (true) or clears the waking state; publishes only when it changes. */
  setWaking(on: unknown): void;
  wakeHome(): Promise<CloudWakeState | null>;
  growDisk(sizeGb: unknown): Promise<CloudDiskAnswer>;
  pairHome(): Promise<CloudHomeGrant>;
  pairTeam(teamId: unknown): Promise<CloudHomeGrant>;
  exportHome(options?: { readonly installation?: string }): Promise<CloudExportAnswer>;
  reportMove(options: { readonly installation: string }): Promise<boolean>;
  reportKept(options: { readonly installation: string }): Promise<boolean>;
}

function connectable(machine: CloudMachine | undefined): machine is CloudMachine & { origin: string } {
  return machine !== undefined && machine.origin !== undefined && CLOUD_MACHINE_CONNECTABLE.includes(machine.status);
}

function hasStatus(error: unknown, ...statuses: number[]): boolean {
  return isCloudRequestError(error) && error.status !== undefined && statuses.includes(error.status);
}

export function createCloudMachineRequests(core: ClientCore, session: VerifiedSession): CloudMachineRequests {
  const { clock } = core;

  /** The last state the client published, when it was a connected one. */
  const lastConnected = (): CloudAccountState | null => (core.value.status === 'connected' ? core.value : null);

  const homeTarget = (): { origin: string } | null => {
    const state = core.state();
    if (state.status !== 'connected') return null;
    return connectable(state.machine) ? { origin: state.machine.origin } : null;
  };

  const grantFor = (answer: unknown, origin: string): CloudHomeGrant => {
    const grant = parsePairingGrant(answer, origin, clock.now());
    if (!grant) throw new DesktopError('invalid_pairing', INVALID_PAIRING_RESPONSE);
    return { origin: grant.origin, code: grant.code, expiresAt: grant.expiresAt };
  };

  async function wakeHome(): Promise<CloudWakeState | null> {
    const held = core.grant;
    const power = lastConnected()?.machine?.power;
    if (!held || !power || power.state === 'awake') return null;
    let result: CloudWakeState | null = null;
    try {
      const answer = await core.request('wake', { method: 'POST', token: held.token, body: {} });
      const state = isRecord(answer) ? answer.state : undefined;
      if (state === 'awake' || state === 'waking') result = state;
    } catch {
      // Every failure reads as no answer; the session read below still brings the new power word.
    }
    await session.refresh();
    return result;
  }

  async function growDisk(sizeGb: unknown): Promise<CloudDiskAnswer> {
    const held = core.grant;
    if (!held || core.state().status !== 'connected') throw new DesktopError('not_ready', CLOUD_NOT_READY);
    if (typeof sizeGb !== 'number' || !Number.isInteger(sizeGb) || sizeGb < MIN_DISK_GB || sizeGb > MAX_DISK_GB) {
      throw new DesktopError('invalid_disk_size', INVALID_DISK_SIZE);
    }
    let answer: unknown;
    try {
      answer = await core.request('disk', { method: 'POST', token: held.token, body: { sizeGb } });
    } catch (error) {
      if (hasStatus(error, 404, 405, 501)) return { supported: false };
      if (hasStatus(error, 409, 422)) return { supported: true, refused: true };
      throw error;
    }
    const disk = isRecord(answer) ? answer.disk : undefined;
    const gb = isRecord(disk) ? disk.gb : undefined;
    const maxGb = isRecord(disk) ? disk.maxGb : undefined;
    if (
      typeof gb !== 'number' ||
      typeof maxGb !== 'number' ||
      !Number.isSafeInteger(gb) ||
      !Number.isSafeInteger(maxGb) ||
      gb < 1 ||
      maxGb < gb
    ) {
      throw new DesktopError('invalid_disk_response', INVALID_DISK_RESPONSE);
    }
    return { supported: true, disk: { gb, maxGb } };
  }

  async function pairHome(): Promise<CloudHomeGrant> {
    const target = homeTarget();
    const held = core.grant;
    if (!target || !held) throw new DesktopError('not_ready', NOT_READY_TO_CONNECT);
    let answer: unknown;
    try {
      answer = await core.request('pairing', { method: 'POST', token: held.token, body: {} });
    } catch (error) {
      // The Admin may know why the machine does not answer; its sentence says it better than ours.
      const fresh = await session.refresh();
      const why = cloudUnreachableText(fresh, target.origin);
      if (why !== undefined) throw new DesktopError('cloud_unreachable', why, { cause: error });
      throw error;
    }
    return grantFor(answer, target.origin);
  }

  async function pairTeam(teamId: unknown): Promise<CloudHomeGrant> {
    const held = core.grant;
    const team: CloudTeam | undefined =
      typeof teamId === 'string' ? lastConnected()?.teams?.find((entry) => entry.id === teamId) : undefined;
    if (!held || !team) throw new CloudTeamError('team_gone', NO_LONGER_IN_TEAM, true);
    const machine = team.machine;
    if (!connectable(machine)) throw new CloudTeamError('team_not_ready', teamNotReady(team.name));
    let answer: unknown;
    try {
      answer = await core.request(`teams/${encodeURIComponent(team.id)}/pairing`, {
        method: 'POST',
        token: held.token,
        body: {},
      });
    } catch (error) {
      if (adminRefused(error, 404)) {
        // The next session read drops the team's place; nobody waits for it here.
        void session.refresh();
        throw new CloudTeamError('team_gone', noLongerInTeam(team.name), true);
      }
      if (hasStatus(error, 409)) throw new CloudTeamError('team_not_running', teamNotRunning(team.name));
      throw error;
    }
    return grantFor(answer, machine.origin);
  }

  async function exportHome(options: { readonly installation?: string } = {}): Promise<CloudExportAnswer> {
    const held = core.grant;
    if (!held) throw new DesktopError('signed_out', SIGN_IN_FIRST);
    const body = options.installation !== undefined ? { installation: options.installation } : {};
    let answer: unknown;
    try {
      answer = await core.request('export', { method: 'POST', token: held.token, body });
    } catch (error) {
      if (hasStatus(error, 409)) return { notHeld: true };
      if (hasStatus(error, 410)) return { deleted: true };
      throw error;
    }
    if (isRecord(answer) && answer.cloudContractVersion === CLOUD_CONTRACT_VERSION && answer.state === 'starting') {
      return { starting: true };
    }
    const origin = isRecord(answer) ? answer.origin : undefined;
    const grant =
      typeof origin === 'string' && origin.startsWith('https://')
        ? parsePairingGrant(answer, origin, clock.now())
        : undefined;
    if (!grant) throw new DesktopError('invalid_export', INVALID_EXPORT_RESPONSE);
    return { grant: { origin: grant.origin, code: grant.code, expiresAt: grant.expiresAt } };
  }

  const report =
    (route: 'moved' | 'kept') =>
    async (options: { readonly installation: string }): Promise<boolean> => {
      const held = core.grant;
      if (!held) return false;
      try {
        await core.request(route, { method: 'POST', token: held.token, body: { installation: options.installation } });
        return true;
      } catch (error) {
        // An Admin that cannot take the report yet; a page from in between is no such answer.
        if (adminRefused(error, 404)) return false;
        throw error;
      }
    };

  return {
    homeTarget,
    power: () => lastConnected()?.machine?.power ?? null,
    setWaking(on) {
      const next = on === true;
      if (core.waking === next) return;
      core.waking = next;
      core.publish(core.value);
    },
    wakeHome,
    growDisk,
    pairHome,
    pairTeam,
    exportHome,
    reportMove: report('moved'),
    reportKept: report('kept'),
  };
}

// ---------------------------------------------------------------------------------------------
// Room planning

export interface CloudRoomFit {
  readonly fit: 'now' | 'grow' | 'never';
  readonly neededBytes: number;
  readonly freeBytes: number;
  readonly maxBytes?: number;
  readonly sizeGb?: number;
  readonly largest?: true;
  readonly volumeBytes?: number;
}

export interface MoveFitInput {
  readonly localBytes: number;
  readonly freeBytes: number;
  readonly uploadReceived?: number;
  readonly volumeBytes?: number | null;
  readonly disk?: CloudPlanDisk | null;
  /** How many times the moved bytes take room while they arrive: 1 for files, 3 for a whole workspace. */
  readonly copies?: number;
}

function positiveWhole(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** Whether a move of `localBytes` fits on My Cloud now, once its volume grows, or not on this plan. */
export function moveFit(input: MoveFitInput): CloudRoomFit {
  const copies = input.copies ?? 3;
  const neededBytes = copies * input.localBytes + SPACE_MARGIN;
  const available = input.freeBytes + (input.uploadReceived ?? 0);
  const largest = positiveWhole(input.disk?.maxBytes);
  const current = positiveWhole(input.volumeBytes) ?? positiveWhole(input.disk?.volumeBytes);
  if (available >= neededBytes) return { fit: 'now', neededBytes, freeBytes: available };
  const room = largest !== undefined && current !== undefined && largest > current ? largest - current : 0;
  if (room > 0 && current !== undefined && largest !== undefined && available + room >= neededBytes) {
    const wanted = Math.ceil((current + neededBytes - available) / GB / DISK_STEP_GB) * DISK_STEP_GB;
    const sizeGb = Math.min(Math.floor(largest / GB), wanted);
    return { fit: 'grow', neededBytes, freeBytes: available, maxBytes: largest, sizeGb };
  }
  if (largest !== undefined) {
    return {
      fit: 'never',
      neededBytes,
      freeBytes: available,
      maxBytes: largest,
      ...(input.disk?.largest === true ? { largest: true as const } : {}),
    };
  }
  return {
    fit: 'never',
    neededBytes,
    freeBytes: available,
    ...(current !== undefined ? { volumeBytes: current } : {}),
  };
}

export type GrowOutcome = 'grown' | 'unsupported' | 'full' | 'unavailable';

export interface GrowToFitOptions {
  /** Asks the Admin for a volume of that many GB; answers as `growDisk` does. */
  readonly grow: (sizeGb: number) => Promise<CloudDiskAnswer>;
  /** The free bytes measured on My Cloud now. */
  readonly free: () => Promise<number>;
  readonly clock: Clock;
  readonly pollMs?: number;
  readonly timeoutMs?: number;
}

/** Grows My Cloud's volume for a "grow" fit and waits until the free space is there. */
export async function growToFit(
  fit: Pick<CloudRoomFit, 'sizeGb' | 'neededBytes'>,
  options: GrowToFitOptions,
): Promise<GrowOutcome> {
  const { clock } = options;
  const pollMs = options.pollMs ?? GROW_POLL_MS;
  const timeoutMs = options.timeoutMs ?? GROW_TIMEOUT_MS;
  let answer: CloudDiskAnswer;
  try {
    answer = await options.grow(fit.sizeGb ?? 0);
  } catch {
    return 'unavailable';
  }
  if (answer.supported !== true) return 'unsupported';
  if ('refused' in answer) return 'full';
  const deadline = clock.now() + timeoutMs;
  for (;;) {
    let free: number | undefined;
    try {
      free = await options.free();
    } catch {
      // a failed read counts as nothing
    }
    if (typeof free === 'number' && Number.isFinite(free) && free >= fit.neededBytes) return 'grown';
    if (clock.now() + pollMs > deadline) break;
    await sleep(clock, pollMs, { unref: true });
  }
  return 'unavailable';
}
