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
  readonly fileName: string;
  readonly fileBytes: Buffer;
  /** Every request's path and query, in order. */
  readonly requests: string[];
  use(which: FeedSwitch): void;
  close(): Promise<void>;
}

export async function startReleaseFeed(
  options: { readonly version?: string; readonly olderVersion?: string; readonly fileName?: string } = {},
): Promise<ReleaseFeedPeer> {
  const version = options.version ?? '99.0.0';
  const fileName = options.fileName ?? `Corvane-${version}-x86_64.AppImage`;
  const fileBytes = Buffer.from(`#!/bin/sh\necho corvane ${version}\n${'x'.repeat(200_000)}\n`);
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
        files: [
          {
            name: fileName,
            size: fileBytes.byteLength,
            sha512: createHash('sha512').update(fileBytes).digest('base64'),
          },
        ],
      }),
    );
  router.route('GET', '/feed.json', () => {
    if (mode === '404') return json(404, { error: 'not_found' });
    if (mode === '503') return { kind: 'html', status: 503 };
    const bytes = manifest();
    const signer = mode === 'bad-signature' ? stranger.privateKey : keys.privateKey;
    return json(200, { manifest: bytes.toString('base64'), signature: sign(null, bytes, signer).toString('base64') });
  });
  router.route('GET', `/${fileName}`, () => {
    const body = mode === 'tampered' ? Buffer.concat([fileBytes.subarray(0, -1), Buffer.from('!')]) : fileBytes;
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
  const lookup = loopbackLookup([FEED_HOST]);
  return {
    url: `https://${FEED_HOST}/feed.json`,
    publicKey: keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    fetch: httpsFetch({ ca: certificate.cert, lookup, port: router.port }),
    lookup,
    ca: certificate.cert,
    fileName,
    fileBytes,
    requests,
    use: (which) => void (mode = which),
    close: () => router.close(),
  };
}
