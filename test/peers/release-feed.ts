/**
 * The release feed as the shell's updater reads it, over HTTPS on loopback: `/feed.json` answers the
 * signed manifest (`manifest`, its JSON bytes in base64; `signature`, Ed25519 over those bytes in
 * base64) and each file of the release is served from the feed's own folder. Its signing key is made
 * at start; `publicKey` is what a build carries. Switches give the forms the updater must survive.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import type { LookupFunction } from 'node:net';
import type { CappedFetch } from '../../desktop/lib/capped-fetch.js';
import { httpsFetch, loopbackLookup, makeTestCertificate } from '../support/tls-peer.js';
import { json, startPeerRouter, type PeerRequest } from './router.js';

export const FEED_HOST = 'releases.corvane.test';

export type FeedSwitch =
  /** The release as signed. */
  | 'good'
  /** The file's bytes differ from the size and digest the manifest names. */
  | 'tampered'
  /** The manifest is signed by another key. */
  | 'bad-signature'
  /** The release is older than the running build. */
  | 'older'
  | '404'
  | '503'
  /** The file's body comes in pieces, slowly. */
  | 'slow-body'
  /** The file's connection drops without an answer. */
  | 'drop';

export interface ReleaseFeedPeer {
  readonly url: string;
  /** The Ed25519 public key, SPKI DER in base64, as the build settings hold it. */
  readonly publicKey: string;
  /** The shell's fetch for this peer: its name to loopback, only its certificate trusted. */
  readonly fetch: CappedFetch;
  readonly lookup: LookupFunction;
  readonly ca: string;
  /** The release's first file. */
  readonly fileName: string;
  readonly fileBytes: Buffer;
  /** The bytes of any file of the release. */
  bytesOf(name: string): Buffer;
  /** Every request's path and query, in order. */
  readonly requests: string[];
  use(which: FeedSwitch): void;
  close(): Promise<void>;
}

export async function startReleaseFeed(
  options: {
    readonly version?: string;
    readonly olderVersion?: string;
    readonly fileName?: string;
    /** Every file the release lists, in order (one AppImage by default). */
    readonly fileNames?: readonly string[];
  } = {},
): Promise<ReleaseFeedPeer> {
  const version = options.version ?? '99.0.0';
  const names = options.fileNames ?? [options.fileName ?? `Corvane-${version}-x86_64.AppImage`];
  const files = new Map(
    names.map((name, index) => [
      name,
      Buffer.from(`#!/bin/sh\necho corvane ${version}${index === 0 ? '' : ` ${name}`}\n${'x'.repeat(200_000)}\n`),
    ]),
  );
  const fileName = names[0] as string;
  const fileBytes = files.get(fileName) as Buffer;
  const keys = generateKeyPairSync('ed25519');
  const stranger = generateKeyPairSync('ed25519');
  const certificate = makeTestCertificate([FEED_HOST]);
  const requests: string[] = [];
  let mode: FeedSwitch = 'good';
  const router = await startPeerRouter({
    tls: certificate,
    record: (request: PeerRequest) => void requests.push(`${request.path}${request.query}`),
  });
  const manifest = (): Buffer =>
    Buffer.from(
      JSON.stringify({
        version: mode === 'older' ? (options.olderVersion ?? '0.0.1') : version,
        notes: `Release ${version}.`,
        files: [...files].map(([name, bytes]) => ({
          name,
          size: bytes.byteLength,
          sha512: createHash('sha512').update(bytes).digest('base64'),
        })),
      }),
    );
  router.route('GET', '/feed.json', () => {
    if (mode === '404') return json(404, { error: 'not_found' });
    if (mode === '503') return { kind: 'html', status: 503 };
    const bytes = manifest();
    const signer = mode === 'bad-signature' ? stranger.privateKey : keys.privateKey;
    return json(200, { manifest: bytes.toString('base64'), signature: sign(null, bytes, signer).toString('base64') });
  });
  for (const [name, bytes] of files) {
    router.route('GET', `/${name}`, () => {
      const body = mode === 'tampered' ? Buffer.concat([bytes.subarray(0, -1), Buffer.from('!')]) : bytes;
      if (mode === 'drop') return { kind: 'drop' };
      if (mode === 'slow-body') {
        return {
          kind: 'stream',
          status: 200,
          start: (out) => {
            const pieces = [body.subarray(0, 1000), body.subarray(1000, 100_000), body.subarray(100_000)];
            const next = (): void => {
              const piece = pieces.shift();
              if (!piece) return out.end();
              out.write(piece);
              setTimeout(next, 30);
            };
            next();
          },
        };
      }
      return { kind: 'bytes', status: 200, body };
    });
  }
  const lookup = loopbackLookup([FEED_HOST]);
  return {
    url: `https://${FEED_HOST}/feed.json`,
    publicKey: keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    fetch: httpsFetch({ ca: certificate.cert, lookup, port: router.port }),
    lookup,
    ca: certificate.cert,
    fileName,
    fileBytes,
    bytesOf: (name) => files.get(name) ?? Buffer.alloc(0),
    requests,
    use: (which) => void (mode = which),
    close: () => router.close(),
  };
}
