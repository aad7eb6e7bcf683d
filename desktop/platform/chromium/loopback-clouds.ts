/**
 * The browser switches for a test's loopback Clouds: each name mapped to its loopback port, and
 * the test certificates' public keys trusted, for those names' certificates only. Nothing is
 * relaxed without them, and a name no test gave resolves as usual.
 */
import { createHash, X509Certificate } from 'node:crypto';
import type { LoopbackClouds } from '../types.js';

/** The base64 SHA-256 of a certificate's public key, as the browser's key list names it. */
export function publicKeyHash(pem: string): string {
  const key = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

export function loopbackCloudSwitches(clouds: LoopbackClouds | undefined): string[] {
  if (!clouds) return [];
  const names = Object.entries(clouds.hosts).filter(([name]) => /^[a-z0-9.-]+$/i.test(name) && name.includes('.'));
  if (names.length === 0) return [];
  const switches = [`--host-resolver-rules=${names.map(([name, port]) => `MAP ${name} 127.0.0.1:${port}`).join(', ')}`];
  if (clouds.certificates.length > 0) {
    switches.push(`--ignore-certificate-errors-spki-list=${clouds.certificates.map(publicKeyHash).join(',')}`);
  }
  return switches;
}
