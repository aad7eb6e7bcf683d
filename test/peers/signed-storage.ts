/**
 * A strict object storage at signed HTTPS addresses, as company backups meet it: the portal peer
 * signs part and download addresses here (an HMAC over method, path, query and expiry); storage
 * answers 403 to an expired or altered signature and 411 to a PUT without `content-length` (so a
 * chunked upload fails as real storage fails it, storing nothing), streams parts to disk, answers
 * each with the quoted MD5 of its bytes as its ETag, and serves downloads with `content-length`.
 * `complete` checks part numbers and ETags as multipart storage does. Switches answer the next
 * requests with a 307, a 500, a part without ETag, a dropped connection or a slow body. Every
 * request is recorded with its headers.
 *
 * It serves HTTPS for `<bucket>.<32 hex>.<domain>` (the domain defaults to the build's storage
 * endpoint domain) with a test certificate; clients reach it through `lookup` (or `hosts` and `ca`).
 */
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { BUILD_SETTINGS } from '../../desktop/lib/build-settings.js';
import { makeTempDir } from '../support/temp-dir.js';
import { loopbackLookup, makeTestCertificate } from '../support/tls-peer.js';
import { startPeerRouter } from './router.js';
import type { PeerAnswer, PeerRequest } from './router.js';

export type StorageSwitch = 'redirect' | 'error' | 'no-etag' | 'drop' | 'slow';

export interface StorageRequestRecord {
  readonly method: string;
  /** The path and query as sent, signature included. */
  readonly target: string;
  readonly host: string;
  readonly headers: IncomingHttpHeaders;
}

export interface SignedStorageOptions {
  /** The storage endpoint domain (default the build's). */
  readonly domain?: string;
  readonly bucket?: string;
  /** The account label, 32 lower-case hex digits (default a fresh one). */
  readonly account?: string;
  /** The clock signatures are checked against, in ms (default the system's). */
  readonly now?: () => number;
  /** The gap between the pieces of a slow body (default 200 ms). */
  readonly slowEveryMs?: number;
}

export interface CompletedPart {
  readonly partNumber: number;
  readonly etag: string;
}

export type CompleteResult =
  | { readonly ok: true; readonly sizeBytes: number; readonly sha256: string }
  | { readonly ok: false; readonly reason: string };

export interface SignedStorage {
  /** The storage host, `<bucket>.<account>.<domain>`. */
  readonly host: string;
  readonly port: number;
  /** The certificate (PEM) the host presents. */
  readonly ca: string;
  /** Answers 127.0.0.1 for the storage host and nothing else. */
  readonly lookup: LookupFunction;
  /** The host and its loopback port, as `createShell`'s loopback names take them. */
  readonly hosts: Readonly<Record<string, number>>;
  /** Every request, in order, with its headers. */
  readonly requests: StorageRequestRecord[];
  /** Starts a multipart upload to an object; answers its upload id. */
  createUpload(key: string): string;
  /** A signed address for PUT of one part, good until `expiresAt` (ms). */
  signPart(uploadId: string, partNumber: number, expiresAt: number): string;
  /** The part numbers stored so far for an upload, and each one's ETag. */
  parts(uploadId: string): readonly CompletedPart[];
  /** Joins the listed parts into the object, as multipart storage does; the list must match what was stored. */
  complete(uploadId: string, parts: readonly CompletedPart[]): CompleteResult;
  /** Drops an upload and its parts. */
  abort(uploadId: string): void;
  /** Stores an object directly (a backup to download). */
  putObject(key: string, bytes: Uint8Array): void;
  /** The object's bytes, or null. */
  object(key: string): Buffer | null;
  /** A signed address for GET of an object, good until `expiresAt` (ms). */
  signDownload(key: string, expiresAt: number): string;
  /** Answers the next `times` requests (default 1) with the switch's failure instead. */
  fail(kind: StorageSwitch, times?: number): void;
  close(): Promise<void>;
}

interface Upload {
  readonly key: string;
  readonly dir: string;
  readonly parts: Map<number, { readonly file: string; readonly etag: string; readonly size: number }>;
}

const KEY_PATTERN = /^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/;

function md5Transform(hash: ReturnType<typeof createHash>, counted: { bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      hash.update(chunk);
      counted.bytes += chunk.length;
      callback(null, chunk);
    },
  });
}

async function drain(body: IncomingMessage): Promise<void> {
  for await (const _chunk of body) {
    // Read and dropped: nothing of it is stored.
  }
}

export async function startSignedStorage(options: SignedStorageOptions = {}): Promise<SignedStorage> {
  const domain = options.domain ?? BUILD_SETTINGS.storageEndpointDomain;
  const account = options.account ?? randomBytes(16).toString('hex');
  const host = `${options.bucket ?? 'backups'}.${account}.${domain}`;
  const now = options.now ?? Date.now;
  const secret = randomBytes(32);
  const certificate = makeTestCertificate([host]);
  const disk = makeTempDir('corvane-storage-');
  const requests: StorageRequestRecord[] = [];
  const uploads = new Map<string, Upload>();
  const objects = new Map<string, string>();
  const switches: StorageSwitch[] = [];

  const router = await startPeerRouter({
    tls: certificate,
    maxBodyBytes: 1024,
    record: (request) =>
      requests.push({
        method: request.method,
        target: `${request.path}${request.query}`,
        host: request.host,
        headers: request.headers,
      }),
  });

  const signature = (method: string, pathname: string, query: string, expiresAt: number): string =>
    createHmac('sha256', secret).update(`${method}\n${pathname}\n${query}\n${expiresAt}`).digest('hex');

  const signed = (method: string, key: string, query: Record<string, string>, expiresAt: number): string => {
    const url = new URL(`https://${host}/${key}`);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    url.searchParams.set('X-Expires', String(expiresAt));
    const unsigned = url.searchParams.toString();
    url.searchParams.set('X-Signature', signature(method, url.pathname, unsigned, expiresAt));
    return url.href;
  };

  /** Null when the signature is good and live; else the 403 to answer. */
  const refusal = (request: PeerRequest): PeerAnswer | null => {
    const params = new URLSearchParams(request.url.search);
    const given = params.get('X-Signature') ?? '';
    params.delete('X-Signature');
    const expires = Number(params.get('X-Expires'));
    const expected = signature(request.method, request.url.pathname, params.toString(), expires);
    const good =
      Number.isSafeInteger(expires) &&
      given.length === expected.length &&
      timingSafeEqual(Buffer.from(given), Buffer.from(expected));
    if (!good)
      return {
        kind: 'text',
        status: 403,
        body: '<Error><Code>SignatureDoesNotMatch</Code></Error>',
        type: 'application/xml',
      };
    if (now() > expires)
      return {
        kind: 'text',
        status: 403,
        body: '<Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>',
        type: 'application/xml',
      };
    return null;
  };

  const takeSwitch = (): StorageSwitch | undefined => switches.shift();
  const switched = (kind: StorageSwitch | undefined): PeerAnswer | null => {
    if (kind === 'redirect') return { kind: 'redirect', status: 307, location: `https://elsewhere.${domain}/moved` };
    if (kind === 'error')
      return { kind: 'text', status: 500, body: '<Error><Code>InternalError</Code></Error>', type: 'application/xml' };
    if (kind === 'drop') return { kind: 'drop' };
    return null;
  };

  router.routeUpload('PUT', /^\/.+$/, async (request, body) => {
    const kind = takeSwitch();
    const early = switched(kind) ?? refusal(request);
    const declared = request.headers['content-length'];
    if (early || declared === undefined) {
      await drain(body);
      return (
        early ?? {
          kind: 'text',
          status: 411,
          body: '<Error><Code>MissingContentLength</Code></Error>',
          type: 'application/xml',
        }
      );
    }
    const uploadId = request.url.searchParams.get('uploadId') ?? '';
    const partNumber = Number(request.url.searchParams.get('partNumber'));
    const upload = uploads.get(uploadId);
    if (!upload || !Number.isSafeInteger(partNumber) || partNumber < 1 || partNumber > 10_000) {
      await drain(body);
      return { kind: 'text', status: 404, body: '<Error><Code>NoSuchUpload</Code></Error>', type: 'application/xml' };
    }
    const file = path.join(upload.dir, `${partNumber}.part`);
    const hash = createHash('md5');
    const counted = { bytes: 0 };
    await pipeline(body, md5Transform(hash, counted), fs.createWriteStream(file));
    if (counted.bytes !== Number(declared)) {
      fs.rmSync(file, { force: true });
      return { kind: 'text', status: 400, body: '<Error><Code>IncompleteBody</Code></Error>', type: 'application/xml' };
    }
    const etag = `"${hash.digest('hex')}"`;
    upload.parts.set(partNumber, { file, etag, size: counted.bytes });
    return { kind: 'empty', status: 200, headers: kind === 'no-etag' ? {} : { etag } };
  });

  router.routeMatching('GET', /^\/.+$/, (request) => {
    const kind = takeSwitch();
    const early = switched(kind) ?? refusal(request);
    if (early) return early;
    const file = objects.get(decodeURIComponent(request.path.slice(1)));
    if (!file)
      return { kind: 'text', status: 404, body: '<Error><Code>NoSuchKey</Code></Error>', type: 'application/xml' };
    const bytes = fs.readFileSync(file);
    const headers = {
      'content-length': String(bytes.length),
      etag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    };
    if (kind !== 'slow') return { kind: 'bytes', status: 200, body: bytes, headers };
    return {
      kind: 'stream',
      status: 200,
      headers,
      start: (out) => {
        const step = Math.max(1, Math.ceil(bytes.length / 8));
        let at = 0;
        const next = (): void => {
          if (out.closed) return;
          out.write(bytes.subarray(at, at + step));
          at += step;
          if (at >= bytes.length) out.end();
          else setTimeout(next, options.slowEveryMs ?? 200);
        };
        next();
      },
    };
  });

  const checkKey = (key: string): void => {
    if (!KEY_PATTERN.test(key) || key.split('/').some((part) => part === '.' || part === '..')) {
      throw new Error(`"${key}" is not an object key here.`);
    }
  };

  const storeObject = (key: string): string =>
    path.join(disk.dir, 'objects', createHash('sha256').update(key).digest('hex'));

  return {
    host,
    port: router.port,
    ca: certificate.cert,
    lookup: loopbackLookup([host]),
    hosts: { [host]: router.port },
    requests,
    createUpload(key) {
      checkKey(key);
      const uploadId = randomUUID();
      const dir = path.join(disk.dir, 'uploads', uploadId);
      fs.mkdirSync(dir, { recursive: true });
      uploads.set(uploadId, { key, dir, parts: new Map() });
      return uploadId;
    },
    signPart(uploadId, partNumber, expiresAt) {
      const upload = uploads.get(uploadId);
      if (!upload) throw new Error(`No upload ${uploadId}.`);
      return signed('PUT', upload.key, { partNumber: String(partNumber), uploadId }, expiresAt);
    },
    parts: (uploadId) =>
      [...(uploads.get(uploadId)?.parts ?? new Map<number, { etag: string }>())]
        .sort(([a], [b]) => a - b)
        .map(([partNumber, part]) => ({ partNumber, etag: part.etag })),
    complete(uploadId, parts) {
      const upload = uploads.get(uploadId);
      if (!upload) return { ok: false, reason: 'NoSuchUpload' };
      if (parts.length === 0) return { ok: false, reason: 'MalformedXML' };
      let last = 0;
      for (const part of parts) {
        if (!Number.isSafeInteger(part.partNumber) || part.partNumber <= last)
          return { ok: false, reason: 'InvalidPartOrder' };
        last = part.partNumber;
        const stored = upload.parts.get(part.partNumber);
        if (!stored || stored.etag !== part.etag) return { ok: false, reason: 'InvalidPart' };
      }
      const target = storeObject(upload.key);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const hash = createHash('sha256');
      let sizeBytes = 0;
      fs.writeFileSync(target, '');
      for (const part of parts) {
        const bytes = fs.readFileSync(upload.parts.get(part.partNumber)?.file ?? '');
        hash.update(bytes);
        sizeBytes += bytes.length;
        fs.appendFileSync(target, bytes);
      }
      objects.set(upload.key, target);
      fs.rmSync(upload.dir, { recursive: true, force: true });
      uploads.delete(uploadId);
      return { ok: true, sizeBytes, sha256: hash.digest('hex') };
    },
    abort(uploadId) {
      const upload = uploads.get(uploadId);
      if (upload) fs.rmSync(upload.dir, { recursive: true, force: true });
      uploads.delete(uploadId);
    },
    putObject(key, bytes) {
      checkKey(key);
      const target = storeObject(key);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, bytes);
      objects.set(key, target);
    },
    object(key) {
      const file = objects.get(key);
      return file ? fs.readFileSync(file) : null;
    },
    signDownload(key, expiresAt) {
      checkKey(key);
      return signed('GET', key, {}, expiresAt);
    },
    fail(kind, times = 1) {
      for (let i = 0; i < times; i += 1) switches.push(kind);
    },
    async close() {
      await router.close();
      disk.cleanup();
    },
  };
}
