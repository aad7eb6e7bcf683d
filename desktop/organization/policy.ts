/**
 * The organisation's desktop policy as the shell holds it, and what the local server receives of it.
 * The portal's policy is parsed strictly: one malformed known field rejects the whole policy (never
 * only that field), so a broken or hostile answer can never widen what bots may do; fields this
 * version does not know are ignored so a newer portal's policy still parses.
 */
import { boolean, everyOf, integer, isRecord, objectParser, required, text } from '../lib/parse.js';
import type { Parser } from '../lib/parse.js';
import { safeText } from './forms.js';

export const ENGINES_MAX = 64;
export const TOOL_SERVERS_MAX = 100;

export interface DesktopPolicyMcp {
  readonly allowCustom: boolean;
  readonly allowlist: readonly string[];
}

export interface DesktopPolicyComputers {
  readonly thisComputer: boolean;
  readonly localVm: boolean;
  readonly box: boolean;
  readonly vps: boolean;
}

export interface DesktopPolicy {
  /** The portal's number of this policy, reported back as the applied version. */
  readonly version: number;
  readonly companyModelsOnly: boolean;
  readonly allowedEngines: 'all' | readonly string[];
  readonly mcp: DesktopPolicyMcp;
  readonly computers: DesktopPolicyComputers;
  /** False makes the shell refuse the phone companion and its secure address. */
  readonly remoteAccess: boolean;
}

/** The payload of the policy message: the policy with the organisation it comes from and the grant's end. */
export interface AppliedPolicy extends DesktopPolicy {
  readonly organizationName: string;
  readonly organizationId: string;
  /** When the device grant expires, in milliseconds since the epoch. */
  readonly expiresAt: number;
}

/** The payload of the identity message; it never carries a token. */
export interface EnrollmentIdentity {
  readonly portalOrigin: string;
  readonly organizationId: string;
  readonly email: string;
  readonly deviceId: string;
}

const engineId: Parser<string> = (value) => text(value, { max: 64, trim: false, pattern: /^[A-Za-z][A-Za-z0-9-]*$/ });
const toolServer: Parser<string> = safeText(200);

const allowedEngines: Parser<'all' | readonly string[]> = (value) =>
  value === 'all' ? 'all' : everyOf(value, engineId, ENGINES_MAX);

const mcp = objectParser<DesktopPolicyMcp>({
  allowCustom: required(boolean),
  allowlist: required((value) => everyOf(value, toolServer, TOOL_SERVERS_MAX)),
});

const computers = objectParser<DesktopPolicyComputers>({
  thisComputer: required(boolean),
  localVm: required(boolean),
  box: required(boolean),
  vps: required(boolean),
});

const policy = objectParser<DesktopPolicy>({
  version: required((value) => integer(value, { min: 0 })),
  companyModelsOnly: required(boolean),
  allowedEngines: required(allowedEngines),
  mcp: required(mcp),
  computers: required(computers),
  remoteAccess: required(boolean),
});

/** Any parsed value to a new policy of the known fields alone, or undefined; it never throws. */
export function parseDesktopPolicy(value: unknown): DesktopPolicy | undefined {
  if (!isRecord(value)) return undefined;
  return policy(value);
}
