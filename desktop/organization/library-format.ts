/**
 * Everything of the organisation library that crosses a boundary: the catalog document
 * "brindlequay.org-library" version 1 with its entries and releases, the digest that names a catalog,
 * the session answer's pointer, the portal's capability, the three library routes with their caps and
 * time-outs, and the local server's install-state reports. Every parser ignores fields it does not
 * know, drops the object that holds a malformed known field (the whole catalog for a fault in its
 * envelope, one entry for a fault in that entry), and never throws.
 */
import { createHash } from 'node:crypto';
import { boolean, everyOf, integer, isRecord, objectParser, oneOf, parseJson, required } from '../lib/parse.js';
import type { Parser } from '../lib/parse.js';
import { count, digest, safeText, uuid, wireText } from './forms.js';

export const LIBRARY_CATALOG_MAX_BYTES = 262_144;
export const LIBRARY_BLOB_MAX_BYTES = 4_194_304;
export const LIBRARY_REPORT_MAX_BYTES = 65_536;
/** The package format version the local server reads; releases of a later format are never downloaded. */
export const LIBRARY_FORMAT_SUPPORTED = 2;
export const CATALOG_MAX_ENTRIES = 100;
export const CATALOG_MAX_RELEASE_BYTES = 67_108_864;
export const WITHDRAWN_MAX = 50;
export const NOTES_MAX = 4000;
export const REPORT_MAX_ENTRIES = 100;
export const BOT_NAMES_MAX = 12;
export const LIBRARY_STATE_MESSAGE = 'brindlequay:managed-library-state';
export const LIBRARY_CATALOG_FORMAT = 'brindlequay.org-library';

export const LIBRARY_CATALOG_ROUTE = '/api/desktop/library';
export const LIBRARY_BLOB_ROUTE_PREFIX = '/api/desktop/library/blobs/';
export const LIBRARY_REPORT_ROUTE = '/api/desktop/library/report';

export interface OrgLibraryRelease {
  readonly version: string;
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly formatVersion: number;
  readonly publishedAt: number;
  readonly notes: string;
}

export interface OrgLibraryContents {
  readonly bots: number;
  readonly skills: number;
  readonly presets: number;
  readonly rooms: number;
  readonly routines: number;
  readonly connections: number;
  readonly botNames: readonly string[];
}

export interface OrgLibraryEntry {
  readonly packageId: string;
  readonly ref: string;
  readonly name: string;
  readonly tagline: string;
  readonly kind: 'team' | 'library';
  readonly publisher: { readonly organizationId: string; readonly name: string; readonly self: boolean };
  readonly mode: 'required' | 'available' | 'off';
  readonly offAction: 'keep' | 'remove';
  /** Null when every release of the package is withdrawn. */
  readonly release: OrgLibraryRelease | null;
  readonly withdrawnReleases: readonly { readonly version: string; readonly sha256: string }[];
  readonly contents: OrgLibraryContents;
  readonly scanFindings: number;
}

export interface OrgLibraryCatalog {
  readonly format: typeof LIBRARY_CATALOG_FORMAT;
  readonly version: 1;
  readonly libraryVersion: number;
  readonly organization: { readonly id: string; readonly name: string };
  /** Present, and true, only when the portal marked the list as not holding every package. */
  readonly truncated?: true;
  readonly packages: readonly OrgLibraryEntry[];
}

/** The payload of the library message to the local server; it never holds a token. */
export interface OrgLibraryRelay {
  readonly adminOrigin: string;
  readonly organizationId: string;
  readonly organizationName: string;
  readonly digest: string;
  readonly catalog: OrgLibraryCatalog;
}

export interface LibraryPointer {
  readonly version: number;
  readonly digest: string;
}

export type LibraryReportState = 'installed' | 'failed' | 'removed' | 'withdrawn';
export const LIBRARY_REPORT_REASONS = [
  'blob_unavailable',
  'invalid_package',
  'import_failed',
  'newer_app_required',
  'connection_refused_by_policy',
  'removed_locally',
  'withdrawn_by_publisher',
] as const;
export type LibraryReportReason = (typeof LIBRARY_REPORT_REASONS)[number];

export interface OrgLibraryReportEntry {
  readonly packageId: string;
  readonly release: string;
  readonly sha256: string;
  readonly state: LibraryReportState;
  readonly edited?: boolean;
  readonly reason?: LibraryReportReason;
}

/** The report body of the report route, its fields in this order. */
export interface OrgLibraryReport {
  readonly libraryVersion: number;
  readonly digest: string;
  readonly appVersion?: string;
  readonly packages: readonly OrgLibraryReportEntry[];
}

export interface LibraryRouteLimits {
  readonly method: 'GET' | 'POST';
  /** The answer cap; a caller may ask for less, never more. */
  readonly maxBytes: number;
  readonly timeoutMs: number;
  /** The largest request body, for the report route. */
  readonly bodyMaxBytes?: number;
}

export type LibraryStateOutcome =
  | { readonly kind: 'other' }
  | { readonly kind: 'unusable' }
  | { readonly kind: 'state'; readonly digest: string; readonly packages: readonly OrgLibraryReportEntry[] };

// ---------------------------------------------------------------------------------------------
// Value forms

const releaseVersion: Parser<string> = (value) =>
  typeof value === 'string' && /^(0|[1-9][0-9]{0,5})\.(0|[1-9][0-9]{0,5})\.(0|[1-9][0-9]{0,5})$/.test(value)
    ? value
    : undefined;

const packageRef: Parser<string> = (value) =>
  typeof value === 'string' && /^[a-z][a-z0-9-]{1,30}\/[a-z0-9][a-z0-9-]{0,79}$/.test(value) ? value : undefined;

// Line feed is the one control character release notes may hold; tab and carriage return are refused.
const notesText: Parser<string> = wireText(NOTES_MAX, { min: 0, lineFeeds: true });

// ---------------------------------------------------------------------------------------------
// Small helpers

export function sha256Hex(input: Uint8Array | string): string {
  return createHash('sha256')
    .update(typeof input === 'string' ? Buffer.from(input, 'utf8') : input)
    .digest('hex');
}

/** True exactly when the public configuration offers the library: `capabilities.library` a whole number of 1 or more. */
export function libraryCapability(config: unknown): boolean {
  if (!isRecord(config) || !isRecord(config.capabilities)) return false;
  return integer(config.capabilities.library, { min: 1 }) !== undefined;
}

const pointer = objectParser<LibraryPointer>({ version: required(count), digest: required(digest) });

/** The session answer's `library` to a pointer of `version` and `digest` alone, or undefined. */
export function parseLibraryPointer(value: unknown): LibraryPointer | undefined {
  return pointer(value);
}

const CATALOG_LIMITS: LibraryRouteLimits = {
  method: 'GET',
  maxBytes: LIBRARY_CATALOG_MAX_BYTES,
  timeoutMs: 20_000,
};
const BLOB_LIMITS: LibraryRouteLimits = { method: 'GET', maxBytes: LIBRARY_BLOB_MAX_BYTES, timeoutMs: 60_000 };
const REPORT_LIMITS: LibraryRouteLimits = {
  method: 'POST',
  maxBytes: 16_384,
  timeoutMs: 20_000,
  bodyMaxBytes: LIBRARY_REPORT_MAX_BYTES,
};

/** The method, cap and time-out of one of the three library routes, matched whole; undefined for any other text. */
export function libraryRouteLimits(route: unknown): LibraryRouteLimits | undefined {
  if (route === LIBRARY_CATALOG_ROUTE) return { ...CATALOG_LIMITS };
  if (route === LIBRARY_REPORT_ROUTE) return { ...REPORT_LIMITS };
  if (
    typeof route === 'string' &&
    route.startsWith(LIBRARY_BLOB_ROUTE_PREFIX) &&
    digest(route.slice(LIBRARY_BLOB_ROUTE_PREFIX.length)) !== undefined
  )
    return { ...BLOB_LIMITS };
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// The catalog

const release = objectParser<OrgLibraryRelease>({
  version: required(releaseVersion),
  sha256: required(digest),
  sizeBytes: required((value) => integer(value, { min: 1, max: LIBRARY_BLOB_MAX_BYTES })),
  formatVersion: required((value) => integer(value, { min: 1 })),
  publishedAt: required(count),
  notes: required(notesText),
});

const withdrawn = objectParser<{ version: string; sha256: string }>({
  version: required(releaseVersion),
  sha256: required(digest),
});

const contents = objectParser<OrgLibraryContents>({
  bots: required(count),
  skills: required(count),
  presets: required(count),
  rooms: required(count),
  routines: required(count),
  connections: required(count),
  botNames: required((value) => everyOf(value, safeText(100), BOT_NAMES_MAX)),
});

// An entry's fields without its release, which may be null and so is read apart.
const entryFields = objectParser<Omit<OrgLibraryEntry, 'release' | 'withdrawnReleases' | 'contents' | 'scanFindings'>>({
  packageId: required(uuid),
  ref: required(packageRef),
  name: required(safeText(100)),
  tagline: required(safeText(160)),
  kind: required(oneOf(['team', 'library'] as const)),
  publisher: required(
    objectParser({
      organizationId: required(uuid),
      name: required(safeText(100)),
      self: required(boolean),
    }),
  ),
  mode: required(oneOf(['required', 'available', 'off'] as const)),
  offAction: required(oneOf(['keep', 'remove'] as const)),
});

function parseEntry(value: unknown): OrgLibraryEntry | undefined {
  if (!isRecord(value)) return undefined;
  const fields = entryFields(value);
  if (!fields) return undefined;
  if (!Object.prototype.hasOwnProperty.call(value, 'release')) return undefined;
  const current = value.release === null ? null : release(value.release);
  if (current === undefined) return undefined;
  const withdrawnReleases = everyOf(value.withdrawnReleases, withdrawn, WITHDRAWN_MAX);
  const held = contents(value.contents);
  const scanFindings = count(value.scanFindings);
  if (!withdrawnReleases || !held || scanFindings === undefined) return undefined;
  return { ...fields, release: current, withdrawnReleases, contents: held, scanFindings };
}

/** Text, bytes (strict UTF-8, a leading byte-order mark skipped) or a parsed value, to a value; undefined when it does not decode. */
function catalogValue(input: unknown): unknown {
  if (typeof input === 'string') return parseJson(input);
  if (input instanceof Uint8Array) {
    let source: string;
    try {
      source = new TextDecoder('utf-8', { fatal: true }).decode(input);
    } catch {
      return undefined;
    }
    return parseJson(source);
  }
  return input;
}

const organization = objectParser<{ id: string; name: string }>({
  id: required(uuid),
  name: required(safeText(100)),
});

export interface CatalogParseOptions {
  /** The organisation the catalog must belong to. */
  readonly organizationId?: string;
}

/** The catalog as text, bytes or a parsed value, to the parsed catalog, or undefined when it is refused whole. */
export function parseOrgLibraryCatalog(
  input: unknown,
  options: CatalogParseOptions = {},
): OrgLibraryCatalog | undefined {
  const value = catalogValue(input);
  if (!isRecord(value)) return undefined;
  if (value.format !== LIBRARY_CATALOG_FORMAT || value.version !== 1) return undefined;
  const libraryVersion = count(value.libraryVersion);
  const owner = organization(value.organization);
  const items = value.packages;
  if (libraryVersion === undefined || !owner || !Array.isArray(items) || items.length > CATALOG_MAX_ENTRIES)
    return undefined;
  if (options.organizationId !== undefined && options.organizationId !== owner.id) return undefined;
  const seen = new Set<string>();
  const packages: OrgLibraryEntry[] = [];
  for (const item of items as unknown[]) {
    const entry = parseEntry(item);
    if (!entry || seen.has(entry.packageId)) continue;
    seen.add(entry.packageId);
    packages.push(entry);
  }
  return {
    format: LIBRARY_CATALOG_FORMAT,
    version: 1,
    libraryVersion,
    organization: owner,
    ...(value.truncated === true ? { truncated: true as const } : {}),
    packages,
  };
}

// ---------------------------------------------------------------------------------------------
// Install state

const reportState = oneOf(['installed', 'failed', 'removed', 'withdrawn'] as const);
const reportReason = oneOf(LIBRARY_REPORT_REASONS);

function parseReportEntry(value: unknown): OrgLibraryReportEntry | undefined {
  if (!isRecord(value)) return undefined;
  const packageId = uuid(value.packageId);
  const version = releaseVersion(value.release);
  const sha256 = digest(value.sha256);
  const state = reportState(value.state);
  if (packageId === undefined || version === undefined || sha256 === undefined || state === undefined) return undefined;
  const has = (name: string): boolean => Object.prototype.hasOwnProperty.call(value, name);
  const edited = has('edited') ? boolean(value.edited) : undefined;
  const reason = has('reason') ? reportReason(value.reason) : undefined;
  if ((has('edited') && edited === undefined) || (has('reason') && reason === undefined)) return undefined;
  return {
    packageId,
    release: version,
    sha256,
    state,
    ...(edited !== undefined ? { edited } : {}),
    ...(reason !== undefined ? { reason } : {}),
  };
}

/** The local server's install states, at most 100 of distinct packages; undefined when the value is not an array. */
export function parseLibraryReportEntries(value: unknown): OrgLibraryReportEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const seen = new Set<string>();
  const entries: OrgLibraryReportEntry[] = [];
  for (const item of value as unknown[]) {
    if (entries.length >= REPORT_MAX_ENTRIES) break;
    const entry = parseReportEntry(item);
    if (!entry || seen.has(entry.packageId)) continue;
    seen.add(entry.packageId);
    entries.push(entry);
  }
  return entries;
}

/** A port message (or one under its `data`) as the library's state message, unusable, or another message. */
export function parseLibraryStateMessage(message: unknown): LibraryStateOutcome {
  const inner = isRecord(message) && isRecord(message.data) ? message.data : message;
  if (!isRecord(inner) || inner.type !== LIBRARY_STATE_MESSAGE) return { kind: 'other' };
  const stateDigest = digest(inner.digest);
  const packages = parseLibraryReportEntries(inner.packages);
  if (stateDigest === undefined || !packages) return { kind: 'unusable' };
  return { kind: 'state', digest: stateDigest, packages };
}
