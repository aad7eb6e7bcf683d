/**
 * The portal's organisation library: per organisation one catalog document, served as the exact
 * bytes it was given (its digest is the SHA-256 of those bytes and the session's pointer names it),
 * release bytes by digest, and the install report. A release is streamed in pieces with its
 * `content-length`, and each delivery records how much was sent and whether the client closed the
 * connection first. `rateLimit` answers a route 429 with a `retry-after` header.
 */
import { createHash } from 'node:crypto';
import { json } from '../router.js';
import type { PeerAnswer, PeerRouter } from '../router.js';

const PIECE_BYTES = 64 * 1024;
const REPORT_MAX_BYTES = 65_536;

export interface PortalLibraryDelivery {
  readonly digest: string;
  readonly size: number;
  sent: number;
  /** The whole body was written. */
  complete: boolean;
  /** The client closed the connection before the body was whole. */
  closedEarly: boolean;
}

export interface PortalLibrary {
  /** Sets an organisation's catalog: a value (sent as its JSON text), a text or bytes, served unchanged. */
  setCatalog(organizationId: string, catalog: unknown, libraryVersion?: number): { digest: string; bytes: Buffer };
  clearCatalog(organizationId: string): void;
  /** Adds release bytes; answers their digest. */
  addBlob(bytes: Uint8Array): string;
  pointer(organizationId: string): { version: number; digest: string } | undefined;
  /** Install reports as they arrived, with the device that sent them. */
  readonly reports: { deviceId: string; body: unknown }[];
  readonly deliveries: PortalLibraryDelivery[];
  /** The next requests of a library route answer 429 with this `retry-after` header. */
  rateLimit(path: string, retryAfter: string, times?: number): void;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

export function addLibrary(
  router: PeerRouter,
  device: (token: string | undefined) => { id: string; organizationId: string } | undefined,
): PortalLibrary {
  const catalogs = new Map<string, { bytes: Buffer; digest: string; version: number }>();
  const blobs = new Map<string, Buffer>();
  const reports: { deviceId: string; body: unknown }[] = [];
  const deliveries: PortalLibraryDelivery[] = [];
  const invalidToken = (): PeerAnswer => json(401, { error: 'invalid_token' });

  router.route('GET', '/api/desktop/library', ({ token }) => {
    const held = device(token);
    if (!held) return invalidToken();
    const catalog = catalogs.get(held.organizationId);
    if (!catalog) return json(404, { error: 'library_not_found' });
    return { kind: 'bytes', status: 200, body: catalog.bytes, type: 'application/json' };
  });

  router.routeMatching('GET', '/api/desktop/library/blobs/:digest', ({ token, params }) => {
    if (!device(token)) return invalidToken();
    const digest = params.digest ?? '';
    const bytes = blobs.get(digest);
    if (!bytes) return json(404, { error: 'blob_not_found' });
    const delivery: PortalLibraryDelivery = {
      digest,
      size: bytes.length,
      sent: 0,
      complete: false,
      closedEarly: false,
    };
    deliveries.push(delivery);
    return {
      kind: 'stream',
      status: 200,
      type: 'application/octet-stream',
      headers: { 'content-length': String(bytes.length) },
      start(out) {
        const next = (): void => {
          if (out.closed) {
            delivery.closedEarly = delivery.sent < bytes.length;
            return;
          }
          if (delivery.sent >= bytes.length) {
            delivery.complete = true;
            out.end();
            return;
          }
          const piece = bytes.subarray(delivery.sent, delivery.sent + PIECE_BYTES);
          delivery.sent += piece.length;
          out.write(piece);
          setTimeout(next, 2);
        };
        next();
      },
    };
  });

  router.route('POST', '/api/desktop/library/report', ({ token, body, bytes }) => {
    const held = device(token);
    if (!held) return invalidToken();
    if (bytes.length > REPORT_MAX_BYTES) return json(413, { error: 'report_too_large' });
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return json(400, { error: 'invalid_report' });
    reports.push({ deviceId: held.id, body });
    return json(200, { accepted: true });
  });

  return {
    setCatalog(organizationId, catalog, libraryVersion) {
      const bytes =
        catalog instanceof Uint8Array
          ? Buffer.from(catalog)
          : Buffer.from(typeof catalog === 'string' ? catalog : JSON.stringify(catalog), 'utf8');
      const stated = (catalog as { libraryVersion?: unknown } | null)?.libraryVersion;
      const version = libraryVersion ?? (typeof stated === 'number' ? stated : 1);
      const digest = sha256(bytes);
      catalogs.set(organizationId, { bytes, digest, version });
      return { digest, bytes };
    },
    clearCatalog: (organizationId) => void catalogs.delete(organizationId),
    addBlob(bytes) {
      const digest = sha256(bytes);
      blobs.set(digest, Buffer.from(bytes));
      return digest;
    },
    pointer(organizationId) {
      const catalog = catalogs.get(organizationId);
      return catalog ? { version: catalog.version, digest: catalog.digest } : undefined;
    },
    reports,
    deliveries,
    rateLimit(path, retryAfter, times = Infinity) {
      router.override('GET', path, json(429, { error: 'rate_limited' }, { 'retry-after': retryAfter }), { times });
      router.override('POST', path, json(429, { error: 'rate_limited' }, { 'retry-after': retryAfter }), { times });
    },
  };
}
