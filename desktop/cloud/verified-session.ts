/**
 * The verified session: re-reading GET /api/cloud/desktop/session with the stored device token and
 * adopting only what the Admin verified. A paid plan is shown only from a current verified answer, and
 * an answer stops counting after 15 minutes without a successful read. Only the Admin's own answer
 * ends a sign-in; everything else is a failed read, retried after 15 s, 30 s, then every 60 s.
 */
import { errorMessage } from '../lib/errors.js';
import { integer, isRecord, text } from '../lib/parse.js';
import { retryDelay } from '../services/encrypted-record-store.js';
import type {
  CloudAccountIdentity,
  CloudAccountState,
  CloudEntitlement,
  CloudLastPlan,
  CloudSignIn,
  CloudSignInRecord,
} from './account-state.js';
import { CLOUD_CONTRACT_VERSION, isCloudRequestError, signInEnded } from './admin-request.js';
import type { ClientCore } from './client-core.js';
import { parseCloudPurchase, parseCloudSummary, parseCloudTeams } from './machine-parsers.js';
import type { CloudMachine } from './machine-parsers.js';
import { parseCloudOffer } from './offer-parsers.js';
import type { CloudOffer } from './offer-parsers.js';
import { planTeam, teamPlan } from './team-plan.js';

/** A verified answer counts for at most this long without a newer one. */
export const STEADY_MS = 15 * 60_000;
export const REFRESH_MS = 60_000;
export const SETUP_REFRESH_MS = 15_000;
export const ASLEEP_REFRESH_MS = 15_000;
export const WATCH_REFRESH_MS = 3_000;

/** A plan's tier: a lower-case letter and at most 23 lower-case letters, digits or "-". */
export const TIER = /^[a-z][a-z0-9-]{0,23}$/;

export const INVALID_IDENTITY = 'Invalid Cloud identity.';
export const INVALID_ENTITLEMENT = 'Invalid Cloud entitlement.';
export const INVALID_ACTIVE_ENTITLEMENT = 'Invalid active Cloud entitlement.';

/** A verified answer for another sign-in than the one held: the Admin ended ours. Never reaches a caller. */
class IdentityChanged extends Error {
  constructor() {
    super('Cloud identity changed.');
  }
}

/** The identity fields of a sign-in, as a token answer, a session answer or the stored record carry them. */
export interface CloudIdentity {
  readonly expiresAt: number;
  readonly device: { readonly id: string };
  readonly account: CloudAccountIdentity;
}

function plainText(value: unknown, max: number): string | undefined {
  return text(value, { max, trim: false });
}

/** The identity fields without the contract version; nothing when any is malformed. */
export function identityFields(value: unknown): CloudIdentity | undefined {
  if (!isRecord(value)) return undefined;
  const expiresAt = integer(value.expiresAt, { min: 1 });
  const device = value.device;
  const account = value.account;
  if (expiresAt === undefined || !isRecord(device) || !isRecord(account)) return undefined;
  const deviceId = plainText(device.id, 128);
  const accountId = plainText(account.id, 128);
  const email = plainText(account.email, 254);
  if (deviceId === undefined || accountId === undefined || email === undefined) return undefined;
  return { expiresAt, device: { id: deviceId }, account: { id: accountId, email } };
}

/** The identity of an Admin answer (contract version 1), or "Invalid Cloud identity.". */
export function identity(answer: unknown): CloudIdentity {
  const fields =
    isRecord(answer) && answer.cloudContractVersion === CLOUD_CONTRACT_VERSION ? identityFields(answer) : undefined;
  if (!fields) throw new Error(INVALID_IDENTITY);
  return fields;
}

/**
 * The Admin's plan record. A plan name newer than this application counts as paid and is warned about
 * once per name; a malformed or unknown `tier` never rejects or downgrades a plan.
 */
export function parseEntitlement(
  input: unknown,
  now: number,
  warned: Set<string>,
  warn: (line: string) => void,
): CloudEntitlement {
  if (!isRecord(input)) throw new Error(INVALID_ENTITLEMENT);
  const { plan, status, expiresAt, version } = input;
  const newer = typeof plan === 'string' && TIER.test(plan) && plan !== 'free' && plan !== 'pro';
  const versionOk = integer(version, { min: 0 }) !== undefined;
  const expiresOk = expiresAt === null || integer(expiresAt, { min: 1 }) !== undefined;
  if (
    !(plan === 'free' || plan === 'pro' || newer) ||
    !(status === 'active' || status === 'inactive') ||
    !expiresOk ||
    !versionOk
  ) {
    throw new Error(INVALID_ENTITLEMENT);
  }
  const paid = plan === 'free' ? 'free' : 'pro';
  const ends = expiresAt as number | null;
  if (status === 'active' && (paid === 'free' || ends === null || ends <= now)) {
    throw new Error(INVALID_ACTIVE_ENTITLEMENT);
  }
  if (newer && !warned.has(plan)) {
    warned.add(plan);
    warn(`[cloud] Corvane Cloud sent plan "${plan}", newer than this app; treating it as paid.`);
  }
  const tier = typeof input.tier === 'string' && TIER.test(input.tier) ? input.tier : newer ? plan : undefined;
  return {
    plan: paid,
    ...(tier !== undefined ? { tier } : {}),
    status,
    expiresAt: ends,
    version: version as number,
  };
}

/** The stored plan hint: a record with a boolean `active`, its `tier` kept only in the tier form. */
export function planHintOf(record: unknown): CloudLastPlan | null {
  if (!isRecord(record)) return null;
  const hint = record.planHint;
  if (!isRecord(hint) || typeof hint.active !== 'boolean') return null;
  return {
    ...(typeof hint.tier === 'string' && TIER.test(hint.tier) ? { tier: hint.tier } : {}),
    active: hint.active,
  };
}

function hintOf(entitlement: CloudEntitlement): CloudLastPlan | null {
  if (entitlement.plan !== 'pro') return null;
  return {
    ...(entitlement.tier !== undefined ? { tier: entitlement.tier } : {}),
    active: entitlement.status === 'active',
  };
}

function sameHint(a: CloudLastPlan | null, b: CloudLastPlan | null): boolean {
  if (a === null || b === null) return a === b;
  return a.tier === b.tier && a.active === b.active;
}

/** The record as written: the sign-in fields in order, and the plan hint when there is one. */
export function signInRecord(grant: CloudSignIn, hint: CloudLastPlan | null): CloudSignInRecord {
  return {
    origin: grant.origin,
    token: grant.token,
    expiresAt: grant.expiresAt,
    device: { id: grant.device.id },
    account: { id: grant.account.id, email: grant.account.email },
    ...(hint ? { planHint: { ...hint } } : {}),
  };
}

/** The Cloud the plan pays for: a team plan's team machine, else the account's own. */
function planCloud(state: CloudAccountState): CloudMachine | undefined {
  if (teamPlan(state)) return planTeam(state)?.machine;
  return state.machine;
}

/** The wait before the next read after a successful one, before it is cut to the verified window. */
export function steadyDelay(state: CloudAccountState, watchingCheckout: boolean, awaitingWake: boolean): number {
  const cloud = planCloud(state);
  if (watchingCheckout && cloud?.status !== 'ready') return WATCH_REFRESH_MS;
  if (
    cloud?.status === 'provisioning' ||
    (state.entitlement?.status === 'active' && !cloud) ||
    state.purchase !== undefined
  ) {
    return SETUP_REFRESH_MS;
  }
  if (awaitingWake) return ASLEEP_REFRESH_MS;
  return REFRESH_MS;
}

function failureText(error: unknown): string {
  const status = isCloudRequestError(error) && error.status !== undefined ? `, status ${error.status}` : '';
  return `${errorMessage(error)}${status}`;
}

export interface VerifiedSession {
  /** One session read, single-flight per generation; never rejects. */
  refresh(): Promise<CloudAccountState>;
}

/** What a verified answer tells the account requests built on the session, before it is published. */
export interface VerifiedAnswer {
  readonly entitlement: CloudEntitlement;
  readonly offer: CloudOffer | undefined;
  readonly now: number;
}

export interface VerifiedSessionHooks {
  /** Runs with each verified answer of the current sign-in, just before its state is published. */
  readonly onVerified?: (answer: VerifiedAnswer) => void;
}

export function createVerifiedSession(core: ClientCore, hooks: VerifiedSessionHooks = {}): VerifiedSession {
  const { clock } = core;

  async function synchronize(stamp: number): Promise<CloudAccountState> {
    const held = core.grant;
    if (!held || !core.current(stamp)) return core.state();
    if (held.expiresAt <= clock.now()) {
      core.stopTimer();
      return core.publish(core.view('reauth-required', 'expired'));
    }
    try {
      const answer = await core.request('session', { token: held.token });
      if (!core.current(stamp) || core.grant !== held) return core.state();
      const verified = identity(answer);
      const now = clock.now();
      if (
        verified.device.id !== held.device.id ||
        verified.account.id !== held.account.id ||
        verified.account.email !== held.account.email ||
        verified.expiresAt <= now
      ) {
        throw new IdentityChanged();
      }
      const session = answer as Record<string, unknown>;
      const entitlement = parseEntitlement(session.entitlement, now, core.newerPlans, core.warn);
      const machine = parseCloudSummary(session.cloud);
      const purchase = parseCloudPurchase(isRecord(session.cloud) ? session.cloud.purchase : undefined);
      const teams = parseCloudTeams(session.teams);
      const offer = parseCloudOffer(session.offer);
      const hint = hintOf(entitlement);

      if (verified.expiresAt !== held.expiresAt) {
        const moved: CloudSignIn = { ...held, expiresAt: verified.expiresAt };
        await core.store.write(signInRecord(moved, hint));
        if (!core.current(stamp) || core.grant !== held) return core.state();
        core.grant = moved;
        core.savedHint = hint;
      } else if (!sameHint(hint, core.savedHint)) {
        try {
          await core.store.write(signInRecord(held, hint));
          core.savedHint = hint;
        } catch {
          // Tried again at the next read: the saved hint changes only when the write worked.
        }
        if (!core.current(stamp) || core.grant !== held) return core.state();
      }
      const grant = core.grant;
      core.plan =
        hint && grant
          ? {
              accountId: grant.account.id,
              ...(hint.tier !== undefined ? { tier: hint.tier } : {}),
              active: hint.active,
            }
          : null;
      core.failures = 0;

      const signInEnds = grant ? grant.expiresAt : verified.expiresAt;
      const planEnds =
        entitlement.status === 'active' && entitlement.expiresAt !== null ? entitlement.expiresAt : Infinity;
      core.verifiedUntil = Math.min(signInEnds, now + STEADY_MS, planEnds);
      hooks.onVerified?.({ entitlement, offer, now });
      const published = core.publish({
        ...core.view('connected'),
        entitlement,
        ...(machine ? { machine } : {}),
        ...(teams.length > 0 ? { teams } : {}),
        ...(purchase ? { purchase } : {}),
        ...(offer ? { offer } : {}),
        verifiedAt: now,
        verifiedUntil: core.verifiedUntil,
      });
      const delay = steadyDelay(published, core.checkoutPending(), core.awaitingWake());
      core.schedule(refresh, Math.min(delay, core.verifiedUntil - clock.now()));
      return core.state();
    } catch (error) {
      if (!core.current(stamp)) return core.state();
      if (signInEnded(error) || error instanceof IdentityChanged) {
        core.verifiedUntil = 0;
        core.failures = 0;
        core.stopTimer();
        core.log('cloud: Corvane Cloud ended this sign-in');
        return core.publish(core.view('reauth-required', 'access-ended'));
      }
      core.failures += 1;
      core.log(`cloud: session check failed (${failureText(error)})`);
      if (core.value.status === 'connected') core.publish(core.value);
      else core.publish(core.view('unavailable', 'unreachable'));
      const grant = core.grant;
      const left = grant ? grant.expiresAt - clock.now() : Infinity;
      core.schedule(refresh, Math.min(retryDelay(core.failures), left));
      return core.state();
    }
  }

  function refresh(): Promise<CloudAccountState> {
    if (core.clearing) return core.clearing;
    const running = core.refreshing;
    if (running && running.generation === core.generation) return running.promise;
    const generation = core.generation;
    const promise: Promise<CloudAccountState> = synchronize(generation).finally(() => {
      if (core.refreshing?.promise === promise) core.refreshing = null;
    });
    core.refreshing = { generation, promise };
    return promise;
  }

  return { refresh };
}
