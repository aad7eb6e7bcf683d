import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PORTAL_ADDRESS_REFUSED, managedPortalOrigin } from './portal-origin.js';
import {
  appReport,
  cloudBackupsOffered,
  parseEnrollmentAnswer,
  parseEnrollmentTokenAnswer,
  parsePortalConfig,
  parseRenewalAnswer,
  parseSessionAnswer,
} from './portal-wire.js';
import { parseDesktopPolicy } from './policy.js';

const DEVICE = '5d1e2f3a-4b5c-4d6e-8f70-8192a3b4c5d6';
const ORG = '0b6f1c2e-8a47-4d3b-9e51-7c2a4f6d8e10';
const DEVICE_TOKEN = `bqo_${'d'.repeat(43)}`;
const MODEL_TOKEN = `bqm_${'m'.repeat(43)}`;
const SESSION = {
  desktopContractVersion: 1,
  modelAccessToken: MODEL_TOKEN,
  device: {
    id: DEVICE,
    organizationId: ORG,
    email: 'ada@example.com',
    revokedAt: null,
    expiresAt: 1_800_000_000_000,
  },
  organization: { id: ORG, name: 'Acme' },
  providers: [{ id: 'anthropic', configured: true, models: ['claude-sonnet-4', 'org/model:v1+fast'] }],
};

test('a typed address becomes the exact portal origin, or the one sentence', () => {
  const accepted: [string, string][] = [
    ['https://portal.example.com/', 'https://portal.example.com'],
    ['https://Portal.EXAMPLE.com', 'https://portal.example.com'],
    ['https://portal.example.com:443', 'https://portal.example.com'],
    ['https://portal.example.com:8443/', 'https://portal.example.com:8443'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['http://127.0.0.1', 'http://127.0.0.1'],
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['https://bücher.example', 'https://xn--bcher-kva.example'],
  ];
  for (const [typed, origin] of accepted) assert.equal(managedPortalOrigin(typed), origin, typed);
  const refused = [
    'http://portal.example.com',
    'http://192.168.1.10',
    'https://portal.example.com/workspaces',
    'https://portal.example.com/?x=1',
    'https://portal.example.com/?',
    'https://portal.example.com/#top',
    'https://portal.example.com#',
    'https://ada:secret@portal.example.com',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'ftp://portal.example.com',
    'portal.example.com',
    '',
  ];
  for (const typed of refused)
    assert.throws(() => managedPortalOrigin(typed), { message: PORTAL_ADDRESS_REFUSED }, typed);
});

test('the public config, the enrollment answers and the renewal answer are checked by their rules', () => {
  assert.deepEqual(
    parsePortalConfig({ desktopContractVersion: 1, capabilities: { desktopEnrollment: true, deviceRenewal: 1 } }),
    { desktopContractVersion: 1, desktopEnrollment: true, deviceRenewal: true },
  );
  assert.deepEqual(parsePortalConfig({ capabilities: { desktopEnrollment: 'yes', deviceRenewal: true } }), {
    desktopContractVersion: undefined,
    desktopEnrollment: false,
    deviceRenewal: false,
  });

  const origin = 'https://portal.example.com';
  const enrollment = {
    deviceCode: 'x'.repeat(43),
    userCode: 'ABCDE-23456',
    verificationUriComplete: `${origin}/enroll?code=ABCDE-23456`,
    expiresIn: 600,
    interval: 5,
  };
  assert.deepEqual(parseEnrollmentAnswer({ ...enrollment, extra: 1 }, origin), enrollment);
  for (const bad of [
    { userCode: 'ABCDE-2345I' },
    { userCode: 'abcde-23456' },
    { deviceCode: 'x'.repeat(42) },
    { verificationUriComplete: `https://elsewhere.example/enroll?code=ABCDE-23456` },
    { expiresIn: 601 },
    { interval: 4 },
  ])
    assert.equal(parseEnrollmentAnswer({ ...enrollment, ...bad }, origin), undefined, JSON.stringify(bad));

  const device = { id: DEVICE, organizationId: ORG, email: 'ada@example.com' };
  assert.deepEqual(parseEnrollmentTokenAnswer({ accessToken: DEVICE_TOKEN, expiresAt: 5, device }), {
    accessToken: DEVICE_TOKEN,
    expiresAt: 5,
    device,
  });
  assert.equal(parseEnrollmentTokenAnswer({ accessToken: MODEL_TOKEN, expiresAt: 5, device }), undefined);
  assert.deepEqual(parseRenewalAnswer({ accessToken: 'rotated?', expiresAt: 9, device }), { expiresAt: 9, device });
  assert.equal(parseRenewalAnswer({ accessToken: DEVICE_TOKEN, expiresAt: 9, device })?.accessToken, DEVICE_TOKEN);
  assert.equal(parseRenewalAnswer({ expiresAt: 9, device: { ...device, id: 'nope' } }), undefined);

  assert.deepEqual(appReport({ platform: 'linux', appVersion: '1.4.0', policy: { version: 2 } }), {
    platform: 'linux',
    appVersion: '1.4.0',
    policyVersion: 2,
  });
  assert.deepEqual(appReport({ platform: 'darwin', appVersion: '-bad' }), { platform: 'darwin' });
});

test('a session answer holds every rule of its route; policy, branding and pointer are read by their own parsers', () => {
  const session = SESSION;
  const plain = parseSessionAnswer(session);
  assert.deepEqual(plain, {
    modelAccessToken: MODEL_TOKEN,
    device: { id: DEVICE, organizationId: ORG, email: 'ada@example.com', expiresAt: 1_800_000_000_000 },
    organization: session.organization,
    providers: session.providers,
    branding: { logo: null, icons: [] },
    cloudBackups: false,
  });
  assert.equal(parseSessionAnswer({ ...session, policy: null })?.policy, 'invalid');
  assert.equal(parseSessionAnswer({ ...session, policy: { version: 1 } })?.policy, 'invalid');
  assert.deepEqual(parseSessionAnswer({ ...session, library: { version: 2, digest: 'e'.repeat(64) } })?.library, {
    version: 2,
    digest: 'e'.repeat(64),
  });
  assert.deepEqual(parseSessionAnswer({ ...session, branding: { logo: 'https://x/y.png', icons: [] } })?.branding, {
    logo: null,
    icons: [],
  });

  const broken: [string, Record<string, unknown>][] = [
    ['contract 2', { desktopContractVersion: 2 }],
    ['a device token as the model token', { modelAccessToken: DEVICE_TOKEN }],
    ['a revoked device', { device: { ...session.device, revokedAt: 1 } }],
    ['revokedAt missing', { device: { ...session.device, revokedAt: undefined } }],
    ['an organisation name of 101', { organization: { id: ORG, name: 'n'.repeat(101) } }],
    [
      'four providers',
      { providers: [...session.providers, ...session.providers, ...session.providers, ...session.providers] },
    ],
    [
      'two providers of one id',
      { providers: [session.providers[0], { id: 'anthropic', configured: false, models: [] }] },
    ],
    ['an unknown provider', { providers: [{ id: 'mistral', configured: true, models: [] }] }],
    ['a model name with "::"', { providers: [{ id: 'openai', configured: true, models: ['a::b'] }] }],
    [
      '501 models',
      { providers: [{ id: 'openai', configured: true, models: Array.from({ length: 501 }, (_, n) => `m${n}`) }] },
    ],
  ];
  for (const [name, change] of broken) assert.equal(parseSessionAnswer({ ...session, ...change }), undefined, name);

  const yes = [true, 1, -2, 'yes', {}, []];
  const no = [undefined, false, 0, '', null];
  for (const value of yes) assert.equal(cloudBackupsOffered(value), true, JSON.stringify(value));
  for (const value of no) assert.equal(cloudBackupsOffered(value), false, JSON.stringify(value));
});

test('the organisation texts take U+0080 to U+009F and refuse C0 controls and DEL', () => {
  const device = { id: DEVICE, organizationId: ORG, email: 'ada@example.com' };
  const policy = {
    version: 1,
    companyModelsOnly: false,
    allowedEngines: 'all',
    computers: { thisComputer: true, localVm: false, box: false, vps: false },
    remoteAccess: true,
  };
  const readers: [string, (value: string) => unknown][] = [
    [
      'a session answer’s organisation name',
      (name) => parseSessionAnswer({ ...SESSION, organization: { id: ORG, name } })?.organization.name,
    ],
    [
      'a token answer’s email',
      (email) =>
        parseEnrollmentTokenAnswer({ accessToken: DEVICE_TOKEN, expiresAt: 5, device: { ...device, email } })?.device
          .email,
    ],
    [
      'a policy’s tool server',
      (entry) => parseDesktopPolicy({ ...policy, mcp: { allowCustom: false, allowlist: [entry] } })?.mcp.allowlist[0],
    ],
  ];
  for (const [what, read] of readers) {
    for (const character of ['\u0080', '\u0085', '\u009f']) {
      assert.equal(
        read(`Ac${character}me`),
        `Ac${character}me`,
        `${what} with U+${character.charCodeAt(0).toString(16)}`,
      );
    }
    for (const character of ['\u0000', '\n', '\u001f', '\u007f']) {
      assert.equal(read(`Ac${character}me`), undefined, `${what} with U+${character.charCodeAt(0).toString(16)}`);
    }
  }
});
