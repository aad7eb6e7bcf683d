import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CLOUD_ORIGIN, STAGING_CLOUD_ORIGIN, cloudOrigin, cloudTarget } from './admin-target.js';

test('only BQY_CLOUD_STAGING exactly "1" selects every staging name', () => {
  assert.deepEqual(cloudTarget({ BQY_CLOUD_STAGING: '1' }), {
    origin: STAGING_CLOUD_ORIGIN,
    staging: true,
    file: 'cloud-account-staging.bin',
    environments: 'environments-staging.json',
    sync: 'cloud-sync-staging',
    look: 'cloud-home-look-staging.json',
  });
  const production = {
    origin: CLOUD_ORIGIN,
    staging: false,
    file: 'cloud-account.bin',
    environments: 'environments.json',
    sync: 'cloud-sync',
    look: 'cloud-home-look.json',
  };
  for (const value of ['0', 'true', 'yes', ' 1', '1 ', '01', '2', '', 'https://evil.example', undefined]) {
    assert.deepEqual(cloudTarget({ BQY_CLOUD_STAGING: value }), production, String(value));
  }
  assert.deepEqual(cloudTarget(), production);
});

test('no environment value is ever read as an address', () => {
  const env = {
    BQY_CLOUD_STAGING: '1',
    BQY_CLOUD_ORIGIN: 'https://evil.example',
    BQY_CLOUD_URL: 'https://evil.example',
    CLOUD_ORIGIN: 'https://evil.example',
  };
  assert.equal(cloudTarget(env).origin, STAGING_CLOUD_ORIGIN);
  assert.equal(cloudTarget({ ...env, BQY_CLOUD_STAGING: 'https://evil.example' }).origin, CLOUD_ORIGIN);
});

test('cloudOrigin admits the two fixed origins, and loopback http only in fixture mode', () => {
  assert.equal(cloudOrigin(), CLOUD_ORIGIN);
  assert.equal(cloudOrigin(STAGING_CLOUD_ORIGIN), STAGING_CLOUD_ORIGIN);
  assert.equal(cloudOrigin('http://127.0.0.1:1234', true), 'http://127.0.0.1:1234');
  assert.equal(cloudOrigin('http://[::1]:1234', true), 'http://[::1]:1234');
  const host = new URL(CLOUD_ORIGIN).host;
  const refused: [string, boolean][] = [
    [`${CLOUD_ORIGIN}/`, false],
    [`${CLOUD_ORIGIN}?x=1`, false],
    [`${CLOUD_ORIGIN}:443`, false],
    [`${CLOUD_ORIGIN}:8443`, false],
    [`http://${host}`, false],
    [`https://${host}.evil.example`, false],
    [`https://user@${host}`, false],
    ['http://127.0.0.1:1234', false],
    ['http://127.0.0.1:1234/', true],
    ['http://localhost:1234', true],
    ['http://10.0.0.2:1234', true],
    ['https://127.0.0.1:1234', true],
  ];
  for (const [value, fixture] of refused) {
    assert.throws(() => cloudOrigin(value, fixture), { message: 'Invalid Corvane Cloud address.' }, value);
  }
  assert.throws(
    () => cloudOrigin('not a url'),
    (error: unknown) => error instanceof TypeError,
  );
});
