/**
 * What the companion account keeps and shows, without any behaviour: the credential-document fields
 * of the account and how they read, the changes the service makes to the document, the page's
 * secret-free `CompanionAccountState`, the sentence for every control-plane failure, the origin of
 * the control plane and the need for the secure address judged from the companion's own state.
 */
import { isRecord } from '../lib/parse.js';
import { BUILD_SETTINGS } from '../lib/build-settings.js';
import {
  ControlPlaneError,
  isControlPlaneUuid,
  isInstallationCredential,
  normalizeAccountEmail,
  normalizeControlPlaneURL,
} from './control-plane-client.js';
import type { EnsuredInstallation } from './control-plane-client.js';
import {
  managedCompanionTunnelAccess,
  normalizeManagedCompanionEndpoint,
  withManagedCompanionTunnelAccess,
  withoutManagedCompanionTunnelAccess,
} from './managed-companion-tunnel.js';

export const COMPANION_CLIENT_INSTANCE_FIELD = 'companionClientInstanceId';
export const COMPANION_ACCOUNT_TOKEN_FIELD = 'companionAccountToken';
export const COMPANION_ACCOUNT_USER_ID_FIELD = 'companionAccountUserId';
export const COMPANION_ACCOUNT_EMAIL_FIELD = 'companionAccountEmail';
export const COMPANION_INSTALLATION_ID_FIELD = 'companionInstallationId';
export const COMPANION_INSTALLATION_CREDENTIAL_FIELD = 'companionInstallationCredential';
export const COMPANION_INSTALLATION_EXPIRY_FIELD = 'companionInstallationCredentialExpiresAt';
export const COMPANION_ACCOUNT_CLEANUP_PENDING_FIELD = 'companionAccountCleanupPending';
export const COMPANION_ENDPOINT_RELEASE_PENDING_FIELD = 'companionEndpointReleasePending';
export const MANAGED_COMPANION_RELEASE_AT_FIELD = 'managedCompanionReleaseAt';

/** Every account field but the client identity, which outlives a sign-out. */
const ACCOUNT_FIELDS = [
  COMPANION_ACCOUNT_TOKEN_FIELD,
  COMPANION_ACCOUNT_USER_ID_FIELD,
  COMPANION_ACCOUNT_EMAIL_FIELD,
  COMPANION_INSTALLATION_ID_FIELD,
  COMPANION_INSTALLATION_CREDENTIAL_FIELD,
  COMPANION_INSTALLATION_EXPIRY_FIELD,
  COMPANION_ACCOUNT_CLEANUP_PENDING_FIELD,
  COMPANION_ENDPOINT_RELEASE_PENDING_FIELD,
] as const;

/** The vendor's control plane in a packaged build whose environment names none. */
export const DEFAULT_COMPANION_CONTROL_PLANE_URL = BUILD_SETTINGS.controlPlaneOrigin;

export const IDENTITY_FAILED = 'A stable computer identity could not be created';

export type CredentialFields = Readonly<Record<string, unknown>>;

export type CompanionAccountStatus = 'signed-out' | 'connecting' | 'error' | 'ready';

/** The only thing a page ever sees of the account: never a token, a credential or a resource id. */
export interface CompanionAccountState {
  readonly available: boolean;
  readonly status: CompanionAccountStatus;
  readonly email?: string;
  readonly endpoint?: string;
  readonly message?: string;
}

/** The account as the document holds it now; read at every step, never kept. */
export interface StoredAccount {
  readonly email: string;
  readonly userId: string;
  /** The account bearer, or empty. */
  readonly token: string;
  /** The installation id in UUID form, or empty. */
  readonly installationId: string;
  /** The installation credential in its form, or empty. */
  readonly credential: string;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function storedAccount(document: CredentialFields): StoredAccount | undefined {
  const email = normalizeAccountEmail(document[COMPANION_ACCOUNT_EMAIL_FIELD]);
  const userId = textOf(document[COMPANION_ACCOUNT_USER_ID_FIELD]);
  if (email === '' || userId.length < 1 || userId.length > 256) return undefined;
  const installationId = document[COMPANION_INSTALLATION_ID_FIELD];
  const credential = document[COMPANION_INSTALLATION_CREDENTIAL_FIELD];
  return {
    email,
    userId,
    token: textOf(document[COMPANION_ACCOUNT_TOKEN_FIELD]),
    installationId: isControlPlaneUuid(installationId) ? installationId : '',
    credential: isInstallationCredential(credential) ? credential : '',
  };
}

export function companionAccountCleanupPending(document: CredentialFields): boolean {
  return document[COMPANION_ACCOUNT_CLEANUP_PENDING_FIELD] === true;
}

export function endpointReleasePending(document: CredentialFields): boolean {
  return document[COMPANION_ENDPOINT_RELEASE_PENDING_FIELD] === true;
}

/** This computer's valid client identity, or empty. */
export function clientInstanceId(document: CredentialFields): string {
  const value = document[COMPANION_CLIENT_INSTANCE_FIELD];
  return isControlPlaneUuid(value) ? value : '';
}

/** The held address: a usable endpoint and connector token of origin version 2. */
export function heldEndpoint(document: CredentialFields): string | undefined {
  return managedCompanionTunnelAccess(document)?.endpoint;
}

/** A saved address: an HTTPS origin in the endpoint field, whatever the other fields hold. */
export function savedEndpoint(document: CredentialFields): boolean {
  return normalizeManagedCompanionEndpoint(document.managedCompanionEndpointUrl) !== '';
}

/** The give-back time, when a safe integer above zero is saved. */
export function releaseAt(document: CredentialFields): number | undefined {
  const value = document[MANAGED_COMPANION_RELEASE_AT_FIELD];
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

export function withAuthenticatedAccount(
  document: CredentialFields,
  input: {
    readonly token: string;
    readonly user: { readonly id: string; readonly email: string };
    readonly clientInstanceId: string;
    readonly keepCleanupPending: boolean;
  },
): Record<string, unknown> {
  const next: Record<string, unknown> = { ...document };
  next[COMPANION_ACCOUNT_TOKEN_FIELD] = input.token;
  next[COMPANION_ACCOUNT_USER_ID_FIELD] = input.user.id;
  next[COMPANION_ACCOUNT_EMAIL_FIELD] = input.user.email;
  if (clientInstanceId(document) === '') next[COMPANION_CLIENT_INSTANCE_FIELD] = input.clientInstanceId;
  if (input.keepCleanupPending) next[COMPANION_ACCOUNT_CLEANUP_PENDING_FIELD] = true;
  else delete next[COMPANION_ACCOUNT_CLEANUP_PENDING_FIELD];
  return next;
}

export function withInstallationCredentials(
  document: CredentialFields,
  ensured: EnsuredInstallation,
): Record<string, unknown> {
  const next: Record<string, unknown> = { ...document };
  next[COMPANION_INSTALLATION_ID_FIELD] = ensured.installation.id;
  next[COMPANION_INSTALLATION_CREDENTIAL_FIELD] = ensured.credential;
  if (typeof ensured.credentialExpiresAt === 'number' && Number.isSafeInteger(ensured.credentialExpiresAt)) {
    next[COMPANION_INSTALLATION_EXPIRY_FIELD] = ensured.credentialExpiresAt;
  } else {
    delete next[COMPANION_INSTALLATION_EXPIRY_FIELD];
  }
  return next;
}

export function withProvisionedAccount(
  document: CredentialFields,
  input: {
    readonly ensured: EnsuredInstallation;
    readonly endpoint: { readonly endpoint: { readonly url: string }; readonly connectorToken: string };
    readonly token: string;
    readonly user: { readonly id: string; readonly email: string };
  },
): Record<string, unknown> {
  const next = withInstallationCredentials(withManagedCompanionTunnelAccess(document, input.endpoint), input.ensured);
  next[COMPANION_ACCOUNT_TOKEN_FIELD] = input.token;
  next[COMPANION_ACCOUNT_USER_ID_FIELD] = input.user.id;
  next[COMPANION_ACCOUNT_EMAIL_FIELD] = input.user.email;
  delete next[COMPANION_ACCOUNT_CLEANUP_PENDING_FIELD];
  delete next[COMPANION_ENDPOINT_RELEASE_PENDING_FIELD];
  return next;
}

/** No account and no address; the client identity stays, so a later sign-in finds this computer again. */
export function withoutCompanionAccount(document: CredentialFields): Record<string, unknown> {
  const next = withoutManagedCompanionTunnelAccess(document);
  for (const field of ACCOUNT_FIELDS) delete next[field];
  return next;
}

/** The page's view: every field checked again and the record frozen. */
export function publicState(input: {
  readonly available: unknown;
  readonly status: CompanionAccountStatus;
  readonly email?: unknown;
  readonly endpoint?: unknown;
  readonly message?: unknown;
}): CompanionAccountState {
  const email = normalizeAccountEmail(input.email);
  const endpoint = normalizeManagedCompanionEndpoint(input.endpoint);
  const message = typeof input.message === 'string' ? input.message : '';
  return Object.freeze({
    available: input.available === true,
    status: input.status,
    ...(email !== '' ? { email } : {}),
    ...(endpoint !== '' ? { endpoint } : {}),
    ...(message.length >= 1 && message.length <= 280 ? { message } : {}),
  });
}

const FRIENDLY_MESSAGES: Readonly<Record<string, string>> = {
  invalid_email: 'Enter a valid email address.',
  invalid_request: 'The secure connection request was not accepted. Check the details and try again.',
  invalid_otp: 'That code is not valid. Check the email and try again.',
  otp_expired: 'That code expired. Email yourself a new one.',
  unauthorized: 'Your sign-in expired. Email yourself a new code to reconnect.',
  forbidden: 'The secure connection request was not allowed. Try signing in again.',
  signed_out: 'Your sign-in expired. Email yourself a new code to reconnect.',
  network_unavailable: 'Corvane could not reach its secure connection service. Check your internet and try again.',
  rate_limited: 'Too many attempts were made. Wait a little, then try again.',
  credential_rotation_rate_limited: 'This computer was reconnected too often. Wait a little, then try again.',
  installation_limit_reached: 'This account has reached its computer limit. Remove an old computer and try again.',
  installation_exists: 'This computer is already connected. Try again to recover it.',
  endpoint_busy: 'The secure connection is still being prepared. Try again in a moment.',
  endpoint_rate_limited:
    'The secure connection service is busy right now. Local Wi-Fi and Tailscale pairing still work; try again in {wait}.',
  endpoint_capacity:
    'Secure HTTPS links are temporarily full. Try again in {wait}, or pair on this Wi-Fi or with Tailscale.',
  endpoint_unavailable:
    'The secure connection service could not finish setup. Local Wi-Fi and Tailscale pairing still work. If this keeps happening, contact support with the error reference.',
  endpoint_cleanup_pending: 'The secure connection is still being removed. Try signing out again shortly.',
  control_plane_unavailable: 'Secure access is not available right now. Local pairing still works.',
  internal_error: 'The secure connection service had a problem. Local pairing still works; try again.',
  invalid_response: 'The secure connection service returned an unexpected response. Try again.',
  request_failed: 'The secure connection request could not be completed. Local pairing still works; try again.',
};

export const CONTROL_PLANE_UNAVAILABLE = FRIENDLY_MESSAGES.control_plane_unavailable as string;

/** The wait of a Retry-After for the person: a few minutes, seconds under 90 s, else whole minutes. */
export function retryWait(retryAfterMs: number | undefined): string {
  const seconds = Math.ceil(Math.max(0, retryAfterMs ?? 0) / 1000);
  if (!Number.isFinite(seconds) || seconds === 0) return 'a few minutes';
  if (seconds < 90) return `${seconds} seconds`;
  return `${Math.round(seconds / 60)} minutes`;
}

/** The sentence for a failure, with the control plane's reference when it named one. */
export function friendlyCompanionAccountError(error: unknown): string {
  if (!(error instanceof ControlPlaneError)) return FRIENDLY_MESSAGES.request_failed as string;
  const sentence =
    (Object.hasOwn(FRIENDLY_MESSAGES, error.code) ? FRIENDLY_MESSAGES[error.code] : undefined) ??
    (FRIENDLY_MESSAGES.request_failed as string);
  const text = sentence.replace('{wait}', retryWait(error.retryAfterMs));
  return error.requestId !== '' ? `${text} Reference: ${error.requestId}.` : text;
}

/**
 * The control plane's origin, or empty when the feature is off: the environment decides whenever it
 * names one at all (even empty); otherwise a packaged build uses the built-in origin.
 */
export function resolveCompanionControlPlaneURL(input: {
  readonly isPackaged: boolean;
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly builtIn?: string;
}): string {
  if (Object.hasOwn(input.environment, 'BQY_CONTROL_PLANE_URL')) {
    const value = input.environment.BQY_CONTROL_PLANE_URL;
    if (value !== undefined) return normalizeControlPlaneURL(value);
  }
  return input.isPackaged ? normalizeControlPlaneURL(input.builtIn ?? DEFAULT_COMPANION_CONTROL_PLANE_URL) : '';
}

/** Whether a phone needs the secure address: true, false, or undefined when it cannot be told. */
export function managedEndpointNeed(state: unknown): boolean | undefined {
  if (!isRecord(state) || state.enabled !== true) return undefined;
  if (state.error !== undefined && state.error !== null) return undefined;
  if (state.devicesUnreadable === true || !Array.isArray(state.devices)) return undefined;
  return state.devices.length > 0 || Boolean(state.pairing);
}

export function installationPlatform(platform: string): 'windows' | 'darwin' | 'linux' {
  return platform === 'win32' ? 'windows' : platform === 'darwin' ? 'darwin' : 'linux';
}
