/**
 * The saved organisation grant and the values formed from it: its strict check, the applied policy,
 * the enrollment identity and the library identity, and the state a page sees of the organisation.
 * The grant keeps only its own fields: never branding, the model-access token or the device code.
 */
import { integer, isRecord } from '../lib/parse.js';
import type { OrganizationBranding } from './branding.js';
import { portalIdentifier, safeText } from './forms.js';
import { parseDesktopPolicy } from './policy.js';
import type { AppliedPolicy, DesktopPolicy, EnrollmentIdentity } from './policy.js';
import { managedPortalOrigin } from './portal-origin.js';
import { EMAIL_MAX, ORGANIZATION_NAME_MAX, isDeviceToken } from './portal-wire.js';
import type { CompanyProvider } from './portal-wire.js';

/** A policy as the grant keeps it: with the organisation's name from the last verified session. */
export interface GrantPolicy extends DesktopPolicy {
  readonly organizationName: string;
}

/** The saved grant, the one record of `company-connection.bin`. */
export interface CompanyGrant {
  readonly portalOrigin: string;
  /** The device token. */
  readonly token: string;
  readonly deviceId: string;
  readonly organizationId: string;
  readonly email: string;
  readonly expiresAt: number;
  readonly policy?: GrantPolicy;
}

/** The enrollment as the organisation library sees it. */
export interface OrgLibraryIdentity {
  readonly portalOrigin: string;
  readonly organizationId: string;
  readonly deviceId: string;
  readonly expiresAt: number;
}

export type ManagedDesktopStatus = 'signed-out' | 'connecting' | 'connected' | 'reauth-required' | 'unavailable';

export interface ManagedDesktopEnrollment {
  readonly userCode: string;
  readonly verificationUri: string;
  readonly expiresAt: number;
}

/** What a page sees of the organisation client; never a token, a device code or the policy. */
export interface ManagedDesktopState {
  readonly status: ManagedDesktopStatus;
  readonly message?: string;
  readonly enrollment?: ManagedDesktopEnrollment;
  readonly organization?: { readonly id: string; readonly name: string };
  readonly email?: string;
  readonly deviceId?: string;
  readonly expiresAt?: number;
  readonly branding?: OrganizationBranding;
  readonly providers?: readonly CompanyProvider[];
  readonly cloudBackups?: boolean;
}

const email = safeText(EMAIL_MAX);
const organizationName = safeText(ORGANIZATION_NAME_MAX);

function sameOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return managedPortalOrigin(value) === value ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A saved policy: one that parses, with a valid organisation name; anything else is dropped. */
export function grantPolicy(value: unknown): GrantPolicy | undefined {
  if (!isRecord(value)) return undefined;
  const parsed = parseDesktopPolicy(value);
  const name = organizationName(value.organizationName);
  return parsed && name !== undefined ? { ...parsed, organizationName: name } : undefined;
}

/**
 * A new grant of the known fields alone, or a failure (never shown). A saved policy that does not
 * parse is dropped and the grant stays valid.
 */
export function validateGrant(value: unknown): CompanyGrant {
  const fields = isRecord(value) ? value : {};
  const portalOrigin = sameOrigin(fields.portalOrigin);
  const token = isDeviceToken(fields.token) ? fields.token : undefined;
  const deviceId = portalIdentifier(fields.deviceId);
  const organizationId = portalIdentifier(fields.organizationId);
  const mail = email(fields.email);
  const expiresAt = integer(fields.expiresAt);
  if (
    portalOrigin === undefined ||
    token === undefined ||
    deviceId === undefined ||
    organizationId === undefined ||
    mail === undefined ||
    expiresAt === undefined
  ) {
    throw new Error('The saved company grant is not valid.');
  }
  const policy = grantPolicy(fields.policy);
  return {
    portalOrigin,
    token,
    deviceId,
    organizationId,
    email: mail,
    expiresAt,
    ...(policy ? { policy } : {}),
  };
}

/** The policy message's payload: the grant's policy while it has one and has not expired, else none. */
export function appliedPolicy(grant: CompanyGrant | null, now: number): AppliedPolicy | null {
  if (!grant?.policy || grant.expiresAt <= now) return null;
  return { ...structuredClone(grant.policy), organizationId: grant.organizationId, expiresAt: grant.expiresAt };
}

export function enrollmentIdentity(grant: CompanyGrant): EnrollmentIdentity {
  return {
    portalOrigin: grant.portalOrigin,
    organizationId: grant.organizationId,
    email: grant.email,
    deviceId: grant.deviceId,
  };
}

export function libraryIdentity(grant: CompanyGrant): OrgLibraryIdentity {
  return {
    portalOrigin: grant.portalOrigin,
    organizationId: grant.organizationId,
    deviceId: grant.deviceId,
    expiresAt: grant.expiresAt,
  };
}

/** Whether two saved policies say the same, field by field (the order of members aside). */
export function samePolicy(left: GrantPolicy | undefined, right: GrantPolicy | undefined): boolean {
  if (!left || !right) return left === right;
  const canonical = (policy: GrantPolicy): string =>
    JSON.stringify([
      policy.version,
      policy.companyModelsOnly,
      policy.allowedEngines,
      [policy.mcp.allowCustom, policy.mcp.allowlist],
      [policy.computers.thisComputer, policy.computers.localVm, policy.computers.box, policy.computers.vps],
      policy.remoteAccess,
      policy.organizationName,
    ]);
  return canonical(left) === canonical(right);
}
