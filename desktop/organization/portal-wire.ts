/**
 * The Admin portal's desktop contract, version 1, as this desktop speaks it: the routes, the request
 * bodies, and the check of every answer the desktop reads. Members a check does not name are ignored,
 * so a newer portal stays compatible; one rule broken anywhere in an answer fails the whole answer.
 */
import { boolean, everyOf, integer, isRecord, objectParser, oneOf, required } from '../lib/parse.js';
import type { Parser } from '../lib/parse.js';
import { emptyBranding, parseOrganizationBranding } from './branding.js';
import type { OrganizationBranding } from './branding.js';
import { appVersion, portalIdentifier, safeText } from './forms.js';
import { parseLibraryPointer } from './library-format.js';
import type { LibraryPointer } from './library-format.js';
import { parseDesktopPolicy } from './policy.js';
import type { DesktopPolicy } from './policy.js';

export const DESKTOP_CONTRACT_VERSION = 1;

export const PUBLIC_CONFIG_ROUTE = '/api/public/config';
export const ENROLLMENT_ROUTE = '/api/desktop/enrollment';
export const ENROLLMENT_TOKEN_ROUTE = '/api/desktop/enrollment/token';
export const SESSION_ROUTE = '/api/desktop/session';
export const RENEW_ROUTE = '/api/desktop/session/renew';
export const HEARTBEAT_ROUTE = '/api/desktop/heartbeat';
export const BACKUPS_ROUTE = '/api/desktop/backups';

/** The fixed prefixes of the portal's two tokens, each followed by 43 base64url characters. */
export const DEVICE_TOKEN_PREFIX = 'bqo_';
export const MODEL_ACCESS_TOKEN_PREFIX = 'bqm_';

export const PORTAL_PLATFORMS = ['darwin', 'win32', 'linux'] as const;
export type PortalPlatform = (typeof PORTAL_PLATFORMS)[number];

export const PROVIDER_IDS = ['anthropic', 'openai', 'openrouter'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

export const EMAIL_MAX = 320;
export const ORGANIZATION_NAME_MAX = 100;
export const DEVICE_NAME_MAX = 100;
export const MODELS_MAX = 500;

const BASE64URL_43 = '[A-Za-z0-9_-]{43}';
const DEVICE_TOKEN = new RegExp(`^${DEVICE_TOKEN_PREFIX}${BASE64URL_43}$`);
const MODEL_ACCESS_TOKEN = new RegExp(`^${MODEL_ACCESS_TOKEN_PREFIX}${BASE64URL_43}$`);

export const isDeviceToken = (value: unknown): value is string => typeof value === 'string' && DEVICE_TOKEN.test(value);
export const isModelAccessToken = (value: unknown): value is string =>
  typeof value === 'string' && MODEL_ACCESS_TOKEN.test(value);

/** One provider of company models, as the session answer gives it and the connection carries it. */
export interface CompanyProvider {
  readonly id: ProviderId;
  readonly configured: boolean;
  readonly models: readonly string[];
}

/** What the local runtime receives to use company models; never the device token, policy or branding. */
export interface CompanyConnection {
  readonly portalOrigin: string;
  /** The model-access token of the last good session answer. */
  readonly token: string;
  readonly deviceId: string;
  readonly organizationId: string;
  readonly email: string;
  readonly expiresAt: number;
  readonly organizationName: string;
  readonly providers: readonly CompanyProvider[];
}

// ---------------------------------------------------------------------------------------------
// Request bodies

/** The body of the renewal and heartbeat routes. */
export interface AppReport {
  readonly platform: PortalPlatform;
  readonly appVersion?: string;
  readonly policyVersion?: number;
}

export function appReport(options: {
  readonly platform: PortalPlatform;
  readonly appVersion?: string;
  /** The held grant's policy, when it has one. */
  readonly policy?: Pick<DesktopPolicy, 'version'>;
}): AppReport {
  const version = appVersion(options.appVersion);
  return {
    platform: options.platform,
    ...(version !== undefined ? { appVersion: version } : {}),
    ...(options.policy ? { policyVersion: options.policy.version } : {}),
  };
}

export function enrollmentBody(deviceName: string, platform: PortalPlatform): Record<string, unknown> {
  return { deviceName, platform };
}

export function enrollmentTokenBody(deviceCode: string): Record<string, unknown> {
  return { deviceCode };
}

// ---------------------------------------------------------------------------------------------
// Answers

const safeInteger: Parser<number> = (value) => integer(value);
const email = safeText(EMAIL_MAX);

export interface PortalConfig {
  /** The contract the portal speaks; only 1 is accepted by callers. */
  readonly desktopContractVersion: number | undefined;
  /** The portal accepts device-code enrollment. */
  readonly desktopEnrollment: boolean;
  /** The portal renews device grants and takes heartbeats. */
  readonly deviceRenewal: boolean;
}

/** The public configuration's members this desktop reads; anything malformed reads as not offered. */
export function parsePortalConfig(value: unknown): PortalConfig {
  const config = isRecord(value) ? value : {};
  const capabilities = isRecord(config.capabilities) ? config.capabilities : {};
  return {
    desktopContractVersion: safeInteger(config.desktopContractVersion),
    desktopEnrollment: capabilities.desktopEnrollment === true,
    deviceRenewal: integer(capabilities.deviceRenewal, { min: 1 }) !== undefined,
  };
}

export interface EnrollmentAnswer {
  readonly deviceCode: string;
  readonly userCode: string;
  readonly verificationUriComplete: string;
  /** Seconds. */
  readonly expiresIn: number;
  /** Seconds. */
  readonly interval: number;
}

const enrollmentAnswer = objectParser<EnrollmentAnswer>({
  deviceCode: required((value) => (typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value) ? value : undefined)),
  userCode: required((value) =>
    typeof value === 'string' && /^[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}$/.test(value) ? value : undefined,
  ),
  verificationUriComplete: required((value) => (typeof value === 'string' ? value : undefined)),
  expiresIn: required((value) => integer(value, { min: 1, max: 600 })),
  interval: required((value) => integer(value, { min: 5, max: 60 })),
});

/** The enrollment answer, its verification address exactly the portal's own page for its user code. */
export function parseEnrollmentAnswer(value: unknown, portalOrigin: string): EnrollmentAnswer | undefined {
  const answer = enrollmentAnswer(value);
  if (!answer || answer.verificationUriComplete !== `${portalOrigin}/enroll?code=${answer.userCode}`) return undefined;
  return answer;
}

export interface DeviceIdentity {
  readonly id: string;
  readonly organizationId: string;
  readonly email: string;
}

const deviceIdentity = objectParser<DeviceIdentity>({
  id: required(portalIdentifier),
  organizationId: required(portalIdentifier),
  email: required(email),
});

export interface IssuedGrant {
  readonly accessToken: string;
  readonly expiresAt: number;
  readonly device: DeviceIdentity;
}

/** A success answer of the enrollment token route; whether it becomes a grant is the grant check's. */
export const parseEnrollmentTokenAnswer = objectParser<IssuedGrant>({
  accessToken: required((value) => (isDeviceToken(value) ? value : undefined)),
  expiresAt: required(safeInteger),
  device: required(deviceIdentity),
});

export interface RenewalAnswer {
  /** The rotated device token, only when the answer carries one in the device token's form. */
  readonly accessToken?: string;
  readonly expiresAt: number;
  readonly device: DeviceIdentity;
}

const renewalAnswer = objectParser<Omit<RenewalAnswer, 'accessToken'>>({
  expiresAt: required(safeInteger),
  device: required(deviceIdentity),
});

export function parseRenewalAnswer(value: unknown): RenewalAnswer | undefined {
  const answer = renewalAnswer(value);
  if (!answer || !isRecord(value)) return undefined;
  return isDeviceToken(value.accessToken) ? { ...answer, accessToken: value.accessToken } : answer;
}

const modelName: Parser<string> = (value) =>
  typeof value === 'string' && /^[A-Za-z0-9][A-Za-z0-9._/:+-]{0,199}$/.test(value) && !value.includes('::')
    ? value
    : undefined;

const provider = objectParser<CompanyProvider>({
  id: required(oneOf(PROVIDER_IDS)),
  configured: required(boolean),
  models: required((value) => everyOf(value, modelName, MODELS_MAX)),
});

const providers: Parser<CompanyProvider[]> = (value) => {
  const list = everyOf(value, provider, PROVIDER_IDS.length);
  if (!list || new Set(list.map((entry) => entry.id)).size !== list.length) return undefined;
  return list;
};

export interface SessionDevice extends DeviceIdentity {
  readonly expiresAt: number;
}

const sessionDevice: Parser<SessionDevice> = (value) => {
  const identity = deviceIdentity(value);
  if (!identity || !isRecord(value)) return undefined;
  // A revoked device is never a good session, whatever else the answer says.
  if (!Object.prototype.hasOwnProperty.call(value, 'revokedAt') || value.revokedAt !== null) return undefined;
  const expiresAt = safeInteger(value.expiresAt);
  return expiresAt === undefined ? undefined : { ...identity, expiresAt };
};

const sessionCore = objectParser({
  modelAccessToken: required((value) => (isModelAccessToken(value) ? value : undefined)),
  device: required(sessionDevice),
  organization: required(
    objectParser({ id: required(portalIdentifier), name: required(safeText(ORGANIZATION_NAME_MAX)) }),
  ),
  providers: required(providers),
});

export interface SessionAnswer {
  readonly modelAccessToken: string;
  readonly device: SessionDevice;
  readonly organization: { readonly id: string; readonly name: string };
  readonly providers: readonly CompanyProvider[];
  /**
   * The answer's policy: absent when the answer has no `policy` member; "invalid" when the member is
   * there but does not parse (null included), so the holder keeps what it applied.
   */
  readonly policy?: DesktopPolicy | 'invalid';
  /** The parsed branding; the empty branding when absent or malformed. */
  readonly branding: OrganizationBranding;
  readonly cloudBackups: boolean;
  /** The library pointer, when the answer carries a valid one. */
  readonly library?: LibraryPointer;
}

/** Whether the organisation keeps company backups: true, a non-zero number, a non-empty text, an object or a list. */
export function cloudBackupsOffered(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return typeof value === 'object' && value !== null;
}

/** The session answer by every rule of its route; how it compares with the grant is the session sync's. */
export function parseSessionAnswer(value: unknown): SessionAnswer | undefined {
  if (!isRecord(value) || value.desktopContractVersion !== DESKTOP_CONTRACT_VERSION) return undefined;
  const core = sessionCore(value);
  if (!core) return undefined;
  const has = (name: string): boolean => Object.prototype.hasOwnProperty.call(value, name);
  const policy = has('policy') ? (parseDesktopPolicy(value.policy) ?? 'invalid') : undefined;
  const library = parseLibraryPointer(value.library);
  return {
    ...core,
    ...(policy !== undefined ? { policy } : {}),
    branding: has('branding') ? parseOrganizationBranding(value.branding) : emptyBranding(),
    cloudBackups: cloudBackupsOffered(value.cloudBackups),
    ...(library !== undefined ? { library } : {}),
  };
}
