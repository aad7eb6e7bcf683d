import assert from 'node:assert/strict';
import { createPublicKey } from 'node:crypto';
import { test } from 'node:test';
import { BUILD_SETTINGS, buildSettingsWith } from './build-settings.js';

test('the repository’s settings of the build name only reserved hosts and a usable Ed25519 key', () => {
  const hosts = [
    ...BUILD_SETTINGS.companionZones,
    BUILD_SETTINGS.tailscaleSuffix,
    new URL(BUILD_SETTINGS.controlPlaneOrigin).hostname,
    BUILD_SETTINGS.storageEndpointDomain,
    new URL(BUILD_SETTINGS.releaseFeed.url).hostname,
  ];
  for (const host of hosts) assert.match(host, /^[a-z0-9-]+(\.[a-z0-9-]+)*\.invalid$/, host);
  assert.equal(new URL(BUILD_SETTINGS.controlPlaneOrigin).origin, BUILD_SETTINGS.controlPlaneOrigin);
  const key = createPublicKey({
    key: Buffer.from(BUILD_SETTINGS.releaseFeed.publicKey, 'base64'),
    format: 'der',
    type: 'spki',
  });
  assert.equal(key.asymmetricKeyType, 'ed25519');
});

test('a test’s values replace whole keys and leave the rest', () => {
  const settings = buildSettingsWith({ storageEndpointDomain: 'storage.test' });
  assert.equal(settings.storageEndpointDomain, 'storage.test');
  assert.deepEqual(settings.companionZones, BUILD_SETTINGS.companionZones);
  assert.ok(Object.isFrozen(settings));
  assert.equal(BUILD_SETTINGS.storageEndpointDomain, 'storage.corvane.invalid');
});
