import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';
import { createHeadlessSessionFetch } from '../platform/headless/session-fetch.js';
import type { ChannelSender } from '../platform/types.js';
import { EMPTY_ENVIRONMENTS, parseEnvironments, serializeEnvironments } from '../places/environments.js';
import type { EnvironmentsState } from '../places/environments.js';
import type { CloudAccountState } from './account-state.js';
import {
  cloudHomeConnectUrl,
  cloudPageSenderAllowed,
  isCloudHomeEntry,
  myCloudOrigin,
  rememberedCloudHome,
  savedCloudHomeOrigin,
  signInCloudSession,
  withCloudHome,
} from './cloud-home-identity.js';
import type { CloudHomeAccount, CloudSessionFetch } from './cloud-home-identity.js';
import type { CloudHomeGrant, CloudMachine } from './machine-parsers.js';

const CLOUD = 'https://ada.cloud.example';
const OTHER = 'https://other.cloud.example';
const NOW = Date.UTC(2026, 0, 1);
const ada = { id: 'acct_ada', email: 'ada@example.com' };
const ready: CloudMachine = { status: 'ready', origin: CLOUD };
let ids = 0;
const makeId = (): string => `id-${++ids}`;

const connected = (machine?: CloudMachine, account = ada): CloudAccountState => ({
  status: 'connected',
  account,
  ...(machine ? { machine } : {}),
});

describe('withCloudHome', () => {
  test('lists a Cloud that is not being set up once, never making it active', () => {
    assert.equal(withCloudHome(EMPTY_ENVIRONMENTS, undefined, makeId), EMPTY_ENVIRONMENTS);
    assert.equal(withCloudHome(EMPTY_ENVIRONMENTS, { status: 'provisioning' }, makeId), EMPTY_ENVIRONMENTS);
    assert.equal(withCloudHome(EMPTY_ENVIRONMENTS, { status: 'stopped' }, makeId), EMPTY_ENVIRONMENTS);
    const listed = withCloudHome(EMPTY_ENVIRONMENTS, ready, () => 'cloud-1');
    assert.deepEqual(listed, {
      activeId: 'local',
      environments: [{ id: 'cloud-1', kind: 'remote', name: 'My Cloud', origin: CLOUD, home: true }],
    });
    const renamed: EnvironmentsState = {
      activeId: 'local',
      environments: [{ id: 'cloud-1', kind: 'remote', name: 'Studio', origin: CLOUD, home: true }],
    };
    assert.equal(withCloudHome(renamed, ready, makeId), renamed);
    assert.equal(withCloudHome(renamed, { status: 'stopped', origin: CLOUD }, makeId), renamed);
    assert.equal(savedCloudHomeOrigin(renamed), CLOUD);
  });

  test('takes the look chosen during setup, when it is one', () => {
    const teal = withCloudHome(EMPTY_ENVIRONMENTS, ready, () => 'c', { name: '  Studio \n  North ', color: 'teal' });
    assert.deepEqual(teal.environments, [
      { id: 'c', kind: 'remote', name: 'Studio North', origin: CLOUD, color: 'teal', home: true },
    ]);
    const plain = withCloudHome(EMPTY_ENVIRONMENTS, ready, () => 'c', { name: '', color: '#00ff00' });
    assert.deepEqual(plain.environments, [{ id: 'c', kind: 'remote', name: 'My Cloud', origin: CLOUD, home: true }]);
    const blank = withCloudHome(EMPTY_ENVIRONMENTS, ready, () => 'c', { name: ' \t ' });
    assert.equal(blank.environments[0]?.name, 'ada.cloud.example');
    // Name, colour and mark survive the saved-places file.
    assert.deepEqual(parseEnvironments(serializeEnvironments(teal)).environments, teal.environments);
  });
});

test('cloudHomeConnectUrl', () => {
  const grant = (extra: Partial<CloudHomeGrant> = {}): CloudHomeGrant => ({
    origin: CLOUD,
    code: 'ABCD-EFGH-JKLM',
    expiresAt: NOW + 1,
    ...extra,
  });
  const cases: [string, Parameters<typeof cloudHomeConnectUrl>, string][] = [
    ['a grant ahead', [{ origin: CLOUD, grant: grant() }, NOW], `${CLOUD}/pair#code=ABCD-EFGH-JKLM`],
    [
      'a grant with "phone"',
      [{ origin: CLOUD, grant: grant() }, NOW, 'phone'],
      `${CLOUD}/pair?desktop-settings=phone#code=ABCD-EFGH-JKLM`,
    ],
    [
      'a grant with a route',
      [{ origin: CLOUD, grant: grant() }, NOW, undefined, '/bots/7?tab=chat'],
      `${CLOUD}/pair?next=%2Fbots%2F7%3Ftab%3Dchat#code=ABCD-EFGH-JKLM`,
    ],
    [
      'a grant with "phone" and a route',
      [{ origin: CLOUD, grant: grant() }, NOW, 'phone', '/files'],
      `${CLOUD}/pair?desktop-settings=phone&next=%2Ffiles#code=ABCD-EFGH-JKLM`,
    ],
    ['a grant expiring now', [{ origin: CLOUD, grant: grant({ expiresAt: NOW }) }, NOW], CLOUD],
    ['a grant for another origin', [{ origin: CLOUD, grant: grant({ origin: OTHER }) }, NOW], CLOUD],
    ['no grant', [{ origin: CLOUD }, NOW], CLOUD],
    ['no grant, "phone"', [{ origin: CLOUD }, NOW, 'phone'], `${CLOUD}/?desktop-settings=phone`],
    ['another open word', [{ origin: CLOUD }, NOW, 'settings'], CLOUD],
    ['no grant, a route and "phone"', [{ origin: CLOUD }, NOW, 'phone', '/files?x=1'], `${CLOUD}/files?x=1`],
    [
      'a route of two slashes',
      [{ origin: CLOUD, grant: grant() }, NOW, undefined, '//evil.example'],
      `${CLOUD}/pair#code=ABCD-EFGH-JKLM`,
    ],
    ['a route without its slash', [{ origin: CLOUD }, NOW, undefined, 'files'], CLOUD],
  ];
  for (const [name, args, expected] of cases) assert.equal(cloudHomeConnectUrl(...args), expected, name);
});

test('rememberedCloudHome keeps the last verified origin through failed checks of the same account', () => {
  const home = { accountId: ada.id, origin: CLOUD };
  const bob = { id: 'acct_bob', email: 'bob@example.com' };
  const cases: [string, typeof home | null, CloudAccountState | null, typeof home | null][] = [
    ['a ready machine', null, connected(ready), home],
    ['unavailable, same account', home, { status: 'unavailable', account: ada }, home],
    ['must sign in again, same account', home, { status: 'reauth-required', account: ada }, home],
    ['another account, connected without a machine', home, connected(undefined, bob), null],
    ['another account, unavailable', home, { status: 'unavailable', account: bob }, null],
    ['a stopped machine without origin', home, connected({ status: 'stopped' }), home],
    ['a stopped machine with its origin', null, connected({ status: 'stopped', origin: CLOUD }), home],
    ['no machine', home, connected(), null],
    ['signed out', home, { status: 'signed-out' }, null],
    ['no state', home, null, null],
    ['a machine being set up at the known address', home, connected({ status: 'provisioning', origin: CLOUD }), null],
  ];
  for (const [name, previous, state, expected] of cases) {
    assert.deepEqual(rememberedCloudHome(previous, state), expected, name);
  }
});

test('isCloudHomeEntry and savedCloudHomeOrigin', () => {
  const remembered = { accountId: ada.id, origin: CLOUD };
  assert.equal(isCloudHomeEntry({ origin: CLOUD }, null, remembered), true);
  assert.equal(isCloudHomeEntry({ origin: CLOUD }, CLOUD, null), true);
  assert.equal(isCloudHomeEntry({ origin: OTHER }, CLOUD, remembered), false);
  assert.equal(isCloudHomeEntry({ origin: CLOUD }, null, null), false);
  assert.equal(isCloudHomeEntry({}, undefined, undefined), false);
  const places = (environments: EnvironmentsState['environments']): EnvironmentsState => ({
    activeId: 'local',
    environments,
  });
  assert.equal(savedCloudHomeOrigin(EMPTY_ENVIRONMENTS), null);
  assert.equal(
    savedCloudHomeOrigin(
      places([
        { id: 'a', kind: 'remote', name: 'My Cloud', origin: OTHER },
        { id: 'b', kind: 'remote', name: 'Studio', origin: CLOUD, home: true },
      ]),
    ),
    CLOUD,
  );
  assert.equal(savedCloudHomeOrigin(places([{ id: 'a', kind: 'remote', name: 'My Cloud', origin: OTHER }])), OTHER);
});

test('myCloudOrigin', () => {
  const account = (origin: string | null, state: CloudAccountState): CloudHomeAccount => ({
    homeTarget: () => (origin ? { origin } : null),
    state: () => state,
  });
  const home = { accountId: ada.id, origin: CLOUD };
  const cases: [string, Parameters<typeof myCloudOrigin>[0], string | null][] = [
    ['a remote client', { account: account(CLOUD, connected(ready)), remembered: home, remoteAccess: {} }, null],
    ['no client', { account: null, remembered: home, remoteAccess: null }, null],
    ['the ready machine', { account: account(CLOUD, connected(ready)), remembered: null, remoteAccess: null }, CLOUD],
    [
      'unreachable after the verified period, same account',
      { account: account(null, { status: 'unavailable', account: ada }), remembered: home, remoteAccess: null },
      CLOUD,
    ],
    [
      'a remembered home of another account',
      {
        account: account(null, { status: 'unavailable', account: { id: 'acct_bob', email: 'b@example.com' } }),
        remembered: home,
        remoteAccess: null,
      },
      null,
    ],
    [
      'after a sign-out',
      { account: account(null, { status: 'signed-out' }), remembered: null, remoteAccess: null },
      null,
    ],
  ];
  for (const [name, input, expected] of cases) assert.equal(myCloudOrigin(input), expected, name);
});

test('cloudPageSenderAllowed: only the main window’s main frame at My Cloud, while My Cloud is shown', async () => {
  const host = createHeadlessDesktop();
  const options = {
    bounds: { width: 800, height: 600 },
    backgroundColor: '#000',
    show: true,
    chrome: { kind: 'frame' as const },
    page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
  };
  const main = host.windows.create(options);
  const other = host.windows.create(options);
  await main.page.loadURL(`${CLOUD}/bots`);
  await other.page.loadURL(`${CLOUD}/bots`);
  const child = main.page.addFrame({ url: `${CLOUD}/embed` });
  const ask = (sender: ChannelSender, homeOrigin: string | null = CLOUD, activeOrigin: string | null = CLOUD) =>
    cloudPageSenderAllowed({ sender }, { contents: main.page, homeOrigin, activeOrigin });
  assert.equal(ask(host.senderOf({ page: main.page })), true);
  assert.equal(ask(host.senderOf({ page: main.page, frame: child })), false);
  assert.equal(ask(host.senderOf({ page: other.page })), false);
  assert.equal(ask(host.senderOf({ page: main.page }), CLOUD, OTHER), false);
  assert.equal(ask(host.senderOf({ page: main.page }), null, null), false);
  assert.equal(ask(host.senderOf({ page: main.page, frameUrl: `${OTHER}/x` })), false);
  assert.equal(ask(host.senderOf({ page: main.page, frameUrl: 'not a url' })), false);
  assert.equal(cloudPageSenderAllowed(null, { contents: main.page, homeOrigin: CLOUD, activeOrigin: CLOUD }), false);
  assert.equal(
    cloudPageSenderAllowed(
      { sender: host.senderOf({ page: main.page }) },
      { contents: null, homeOrigin: CLOUD, activeOrigin: CLOUD },
    ),
    false,
  );
});

describe('signInCloudSession', () => {
  const grantFor = (origin: string): CloudHomeGrant => ({ origin, code: 'ABCD-EFGH-JKLM', expiresAt: NOW + 60_000 });

  test('signs the window’s session in at My Cloud over a real request', async () => {
    const seen: { headers: http.IncomingHttpHeaders; body: string; url: string }[] = [];
    let answer = 200;
    const server = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        seen.push({ headers: request.headers, body, url: request.url ?? '' });
        if (answer === 302) response.writeHead(302, { location: '/elsewhere' });
        else response.writeHead(answer, answer === 200 ? { 'set-cookie': 'session=s1; HttpOnly' } : {});
        response.end('{}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const sessions = createHeadlessSessionFetch();
      const host = createHeadlessDesktop();
      const session = host.sessions.defaultSession;
      const fetch: CloudSessionFetch = (request) => sessions.fetch(session, request);
      let pairs = 0;
      const pair = async (): Promise<CloudHomeGrant> => {
        pairs += 1;
        return grantFor(origin);
      };
      assert.equal(await signInCloudSession({ origin, mine: origin, pair, fetch }), true);
      assert.equal(sessions.cookieHeader(session, origin), 'session=s1');
      assert.equal(seen[0]?.url, '/api/auth/pair');
      assert.equal(seen[0]?.headers.origin, origin);
      assert.equal(seen[0]?.headers['content-type'], 'application/json');
      assert.deepEqual(JSON.parse(seen[0]?.body ?? ''), {
        code: 'ABCD-EFGH-JKLM',
        cookie: true,
        label: 'Corvane app (lending)',
      });
      for (const status of [401, 302]) {
        answer = status;
        assert.equal(await signInCloudSession({ origin, mine: origin, pair, fetch }), false, String(status));
      }
      assert.equal(pairs, 3);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('never for another origin, and every failure is false', async () => {
    let pairs = 0;
    let fetches = 0;
    const fetch: CloudSessionFetch = async () => {
      fetches += 1;
      return { status: 200 };
    };
    const pair = async (): Promise<CloudHomeGrant> => {
      pairs += 1;
      return grantFor(CLOUD);
    };
    assert.equal(await signInCloudSession({ origin: OTHER, mine: CLOUD, pair, fetch }), false);
    assert.equal(await signInCloudSession({ origin: '', mine: '', pair, fetch }), false);
    assert.equal(await signInCloudSession({ origin: CLOUD, mine: null, pair, fetch }), false);
    assert.equal(pairs, 0);
    const cases: [string, () => Promise<CloudHomeGrant>, CloudSessionFetch][] = [
      ['a grant for another origin', async () => grantFor(OTHER), fetch],
      ['a refused code request', () => Promise.reject(new Error('no')), fetch],
      ['a time-out', pair, () => Promise.reject(new Error('The request timed out after 15000 ms.'))],
    ];
    for (const [name, ask, send] of cases) {
      assert.equal(await signInCloudSession({ origin: CLOUD, mine: CLOUD, pair: ask, fetch: send }), false, name);
    }
    assert.equal(fetches, 0);
  });
});
