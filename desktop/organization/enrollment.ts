/**
 * Joining this desktop to an organisation by a device code the person approves in the browser, on
 * the portal's own page. Before the approval the portal hears only the device name and platform,
 * then the device code; nothing is opened but the checked verification address; a page sees only
 * the user code, that address and the code's expiry. A cancellation at any moment leaves nothing of
 * the attempt saved, applied or valid: a grant issued after it is revoked at once.
 */
import { devicePollVerdict } from '../lib/device-code.js';
import { desktopError } from '../lib/errors.js';
import { integer, isRecord } from '../lib/parse.js';
import { current, enrollmentOf, publish, reset, schedule, snapshot } from './client-core.js';
import type { ClientCore, EnrollmentAttempt } from './client-core.js';
import { safeText } from './forms.js';
import { validateGrant } from './grant.js';
import type { CompanyGrant, ManagedDesktopState } from './grant.js';
import { isPortalRequestError } from './portal-client.js';
import { managedPortalOrigin } from './portal-origin.js';
import {
  DESKTOP_CONTRACT_VERSION,
  DEVICE_NAME_MAX,
  ENROLLMENT_ROUTE,
  ENROLLMENT_TOKEN_ROUTE,
  PORTAL_PLATFORMS,
  PUBLIC_CONFIG_ROUTE,
  enrollmentBody,
  enrollmentTokenBody,
  parseEnrollmentAnswer,
  parseEnrollmentTokenAnswer,
  parsePortalConfig,
} from './portal-wire.js';
import type { PortalPlatform } from './portal-wire.js';
import { clearConnection } from './restore-clear.js';
import { refresh } from './session-sync.js';

export const WAIT_FOR_SIGN_OUT = 'Wait for company sign-out to finish before starting another sign-in.';
export const DISCONNECT_FIRST = 'Disconnect your current organization before connecting another.';
export const PLATFORM_NOT_SUPPORTED = 'This desktop platform is not supported.';
export const SIGN_IN_NOT_STARTED =
  'Could not start company sign-in. Check the Admin portal address and your connection.';
export const CODE_EXPIRED = 'The sign-in code expired. Start again.';
export const SIGN_IN_ENDED = 'Sign-in was denied, expired or already used. Start again on this computer.';
export const SIGN_IN_NOT_COMPLETED = 'Could not complete sign-in. Check your Admin address and start again.';

const SLOW_DOWN_STEP_MS = 5_000;
const PORTAL_INTERVAL_MAX_S = 60;

/** Only the portal's part is capped, so repeated slow-downs keep adding 5 s. */
function slowDown(intervalMs: number, interval: unknown): number {
  const asked = integer(interval);
  const grown = intervalMs + SLOW_DOWN_STEP_MS;
  return asked === undefined ? grown : Math.max(grown, Math.min(PORTAL_INTERVAL_MAX_S, asked) * 1000);
}

const deviceName = safeText(DEVICE_NAME_MAX);

function refuseBegin(
  core: ClientCore,
  input: unknown,
): { portalOrigin: string; name: string; platform: PortalPlatform } {
  if (core.clearing) throw desktopError('sign_out_pending', WAIT_FOR_SIGN_OUT);
  if (core.closed || core.grant || core.issued || core.cleanupNeeded)
    throw desktopError('organization_connected', DISCONNECT_FIRST);
  const portalOrigin = managedPortalOrigin(isRecord(input) ? input.portalOrigin : undefined);
  const name = deviceName(core.options.deviceName);
  const platform = PORTAL_PLATFORMS.find((word) => word === core.options.platform);
  if (name === undefined || platform === undefined)
    throw desktopError('platform_not_supported', PLATFORM_NOT_SUPPORTED);
  return { portalOrigin, name, platform };
}

/** Starts a sign-in; its refusals fail the call and publish nothing. */
export async function begin(core: ClientCore, input: unknown): Promise<ManagedDesktopState> {
  const { portalOrigin, name, platform } = refuseBegin(core, input);
  const generation = reset(core);
  publish(core, { status: 'connecting' });
  try {
    const config = parsePortalConfig(await core.portal.request(portalOrigin, PUBLIC_CONFIG_ROUTE));
    if (!current(core, generation)) return snapshot(core);
    if (config.desktopContractVersion !== DESKTOP_CONTRACT_VERSION || !config.desktopEnrollment)
      throw new Error('The portal does not enroll desktops.');
    const answer = await core.portal.request(portalOrigin, ENROLLMENT_ROUTE, {
      method: 'POST',
      body: enrollmentBody(name, platform),
    });
    if (!current(core, generation)) return snapshot(core);
    const enrollment = parseEnrollmentAnswer(answer, portalOrigin);
    if (!enrollment) throw new Error('The enrollment answer is not valid.');
    const attempt: EnrollmentAttempt = {
      portalOrigin,
      deviceCode: enrollment.deviceCode,
      userCode: enrollment.userCode,
      verificationUri: enrollment.verificationUriComplete,
      expiresAt: core.clock.now() + enrollment.expiresIn * 1000,
      interval: enrollment.interval * 1000,
    };
    core.attempt = attempt;
    publish(core, { status: 'connecting', enrollment: enrollmentOf(attempt) });
    await core.options.openBrowser(attempt.verificationUri);
    if (current(core, generation)) schedule(core, attempt.interval, () => poll(core));
  } catch {
    if (current(core, generation)) {
      core.attempt = null;
      publish(core, { status: 'signed-out', message: SIGN_IN_NOT_STARTED });
    }
  }
  return snapshot(core);
}

/** The token answer as a checked grant of the attempt's portal, or undefined. */
function issuedGrant(attempt: EnrollmentAttempt, answer: unknown): CompanyGrant | undefined {
  const issued = parseEnrollmentTokenAnswer(answer);
  if (!issued) return undefined;
  try {
    return validateGrant({
      portalOrigin: attempt.portalOrigin,
      token: issued.accessToken,
      deviceId: issued.device.id,
      organizationId: issued.device.organizationId,
      email: issued.device.email,
      expiresAt: issued.expiresAt,
    });
  } catch {
    return undefined;
  }
}

function pollAgain(core: ClientCore, attempt: EnrollmentAttempt): ManagedDesktopState {
  schedule(core, attempt.interval, () => poll(core));
  return snapshot(core);
}

/** One token poll, run by the timer. */
export async function poll(core: ClientCore): Promise<ManagedDesktopState> {
  const attempt = core.attempt;
  const generation = core.generation;
  if (!attempt || !current(core, generation)) return snapshot(core);
  if (attempt.expiresAt <= core.clock.now()) {
    core.attempt = null;
    return publish(core, { status: 'signed-out', message: CODE_EXPIRED });
  }
  let answer: unknown;
  try {
    answer = await core.portal.request(attempt.portalOrigin, ENROLLMENT_TOKEN_ROUTE, {
      method: 'POST',
      body: enrollmentTokenBody(attempt.deviceCode),
    });
  } catch (error) {
    if (!current(core, generation)) return snapshot(core);
    return pollFailed(core, attempt, error);
  }
  const grant = issuedGrant(attempt, answer);
  if (!current(core, generation)) {
    // Issued after the cancellation: never saved, never applied, revoked at once.
    if (grant) core.portal.revokeGrant(grant).catch(() => undefined);
    return snapshot(core);
  }
  if (!grant || grant.expiresAt <= core.clock.now()) return pollAgain(core, attempt);
  core.issued = grant;
  try {
    await core.options.store.write(grant);
  } catch {
    // The cancellation's clear has revoked it already and queued the record's removal.
    if (!current(core, generation)) return snapshot(core);
    return clearConnection(core);
  }
  if (!current(core, generation)) return snapshot(core);
  core.grant = grant;
  core.issued = null;
  core.attempt = null;
  return refresh(core);
}

function pollFailed(
  core: ClientCore,
  attempt: EnrollmentAttempt,
  error: unknown,
): Promise<ManagedDesktopState> | ManagedDesktopState {
  if (core.issued) return clearConnection(core);
  const verdict = devicePollVerdict(
    isPortalRequestError(error) ? { code: error.code, status: error.status, interval: error.interval } : undefined,
    attempt.interval,
    slowDown,
  );
  if (verdict.kind === 'again') {
    attempt.interval = verdict.intervalMs;
    return pollAgain(core, attempt);
  }
  core.attempt = null;
  return publish(core, {
    status: 'signed-out',
    message: verdict.kind === 'ended' ? SIGN_IN_ENDED : SIGN_IN_NOT_COMPLETED,
  });
}

/** Opens the pending attempt's own page again; sends nothing and starts nothing. */
export async function reopen(core: ClientCore): Promise<ManagedDesktopState> {
  const attempt = core.attempt;
  if (attempt && !core.closed && core.state.status === 'connecting' && attempt.expiresAt > core.clock.now())
    await core.options.openBrowser(attempt.verificationUri);
  return snapshot(core);
}

/** Cancels a sign-in (the clear); a held connection is left to `disconnect`. */
export function cancelEnrollment(core: ClientCore): Promise<ManagedDesktopState> {
  if (core.state.status === 'connecting' || !core.grant) return clearConnection(core);
  return Promise.resolve(snapshot(core));
}
