/**
 * The two gates through which other parts of the shell reach fixed Admin portal routes with the
 * device grant: company backups and the organisation library. A caller names only a route of one
 * fixed family, never an address or a token; each gate checks the route, the caller's generation,
 * the grant and the connection before sending, and again when the answer comes, so no caller acts
 * on an answer obtained under another grant.
 */
import { desktopError } from '../lib/errors.js';
import { integer } from '../lib/parse.js';
import { current } from './client-core.js';
import type { ClientCore } from './client-core.js';
import type { CompanyGrant } from './grant.js';
import { libraryRouteLimits } from './library-format.js';

export const UNSUPPORTED_BACKUP = 'Unsupported company backup operation.';
export const BACKUP_CONNECTION_CHANGED = 'Your organization connection changed during the backup.';
export const RECONNECT_FOR_BACKUPS = 'Reconnect your organization before using company backups.';
export const UNSUPPORTED_LIBRARY = 'Unsupported organization library operation.';
export const LIBRARY_CONNECTION_CHANGED = 'Your organization connection changed.';
export const RECONNECT_FOR_LIBRARY = 'Reconnect your organization before using its library.';
export const LIBRARY_REPORT_TOO_LARGE = 'The organization library report is too large.';

const BACKUP_ROUTE = /^\/api\/desktop\/backups(\/[0-9a-f-]{36}(\/(complete|abort|download|parts\/[0-9]+))?)?$/;

export interface BackupRequestOptions {
  /** Default "GET". */
  readonly method?: string;
  readonly body?: unknown;
  /** The caller's own cancellation. */
  readonly signal?: AbortSignal;
  /** The generation the caller captured with `backupGeneration`. */
  readonly generation?: number;
}

export interface LibraryBytesOptions {
  readonly generation?: number;
  /** The report, for the report route only. */
  readonly body?: unknown;
}

export function isBackupRoute(route: unknown): route is string {
  return typeof route === 'string' && BACKUP_ROUTE.test(route);
}

/** The grant to send with: held, with a connection, and not expired. */
function usableGrant(core: ClientCore): CompanyGrant | null {
  const grant = core.grant;
  if (!grant || !core.connection || grant.expiresAt <= core.clock.now()) return null;
  return grant;
}

export async function requestBackup(
  core: ClientCore,
  route: unknown,
  options: BackupRequestOptions = {},
): Promise<unknown> {
  if (!isBackupRoute(route)) throw desktopError('unsupported_backup_operation', UNSUPPORTED_BACKUP);
  if (options.generation !== undefined && options.generation !== core.generation)
    throw desktopError('organization_changed', BACKUP_CONNECTION_CHANGED);
  const grant = usableGrant(core);
  if (!grant) throw desktopError('organization_not_connected', RECONNECT_FOR_BACKUPS);
  const generation = core.generation;
  const signals = [core.controller.signal, ...(options.signal ? [options.signal] : [])];
  const answer = await core.portal.request(grant.portalOrigin, route, {
    method: options.method ?? 'GET',
    ...(options.body !== undefined ? { body: options.body } : {}),
    token: grant.token,
    signal: AbortSignal.any(signals),
  });
  if (!current(core, generation) || core.grant !== grant || grant.expiresAt <= core.clock.now())
    throw desktopError('organization_changed', BACKUP_CONNECTION_CHANGED);
  return answer;
}

export async function fetchLibraryBytes(
  core: ClientCore,
  route: unknown,
  maxBytes: unknown,
  options: LibraryBytesOptions = {},
): Promise<Uint8Array> {
  const limits = libraryRouteLimits(route);
  if (!limits || typeof route !== 'string') throw desktopError('unsupported_library_operation', UNSUPPORTED_LIBRARY);
  if (options.generation !== undefined && options.generation !== core.generation)
    throw desktopError('organization_changed', LIBRARY_CONNECTION_CHANGED);
  const grant = usableGrant(core);
  if (!grant) throw desktopError('organization_not_connected', RECONNECT_FOR_LIBRARY);
  let body: string | undefined;
  if (limits.method === 'POST') {
    body = JSON.stringify(options.body ?? null);
    if (Buffer.byteLength(body, 'utf8') > (limits.bodyMaxBytes ?? Infinity))
      throw desktopError('library_report_too_large', LIBRARY_REPORT_TOO_LARGE);
  }
  const asked = integer(maxBytes, { min: 1 });
  const cap = asked === undefined ? limits.maxBytes : Math.min(asked, limits.maxBytes);
  const generation = core.generation;
  const bytes = await core.portal.requestBytes(grant.portalOrigin, route, {
    method: limits.method,
    ...(body !== undefined ? { body } : {}),
    token: grant.token,
    maxBytes: cap,
    timeoutMs: limits.timeoutMs,
  });
  if (!current(core, generation) || core.grant !== grant || !core.connection || grant.expiresAt <= core.clock.now())
    throw desktopError('organization_changed', LIBRARY_CONNECTION_CHANGED);
  return bytes;
}
