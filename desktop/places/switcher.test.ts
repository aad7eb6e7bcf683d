import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { createSystemClock } from '../lib/clock.js';
import { hasControlCharacters } from '../lib/parse.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { createLeasesForOs } from '../core/lease/node-leases.js';
import { createNodeOs } from '../platform/node/os.js';
import { forkStandIn, freePort, readRecord } from '../../test/support/stand-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { LOCAL_ID } from './environments.js';
import type { EnvironmentEntry, EnvironmentsState, RemoteEnvironmentEntry } from './environments.js';
import {
  botList,
  createPlacesMenu,
  homeMenuTemplate,
  placesLine,
  sendLine,
  workspaceMenuTemplate,
} from './switcher.js';
import type { LocalServerRequest, PlaceMenuItem, PlaceMenuOptions } from './switcher.js';
import { eventually } from '../../test/support/eventually.js';

const OWNER_HEADER = 'X-BrindleQuay-Desktop-Owner';
const TOKEN = 'o'.repeat(43);

/** The stand-in local server as a real child, holding the delegated lease and the owner token. */
async function startBotsServer(switches: Record<string, string>) {
  const { dir, cleanup } = makeTempDir();
  const lease = createLeasesForOs(createNodeOs(), {}, () => Date.now()).acquireDataDirLease(dir);
  const port = await freePort();
  const recordFile = path.join(dir, 'record.jsonl');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BQY_DATA_DIR: dir,
    BQY_PORT: String(port),
    STANDIN_RECORD_FILE: recordFile,
    ...lease.utilityServerLeaseEnvironment(),
  };
  for (const [name, value] of Object.entries(switches)) env[`STANDIN_${name}`] = value;
  const started = forkStandIn(env);
  await started.listening;
  started.child.send({ type: 'brindlequay:desktop-mutation-token', token: TOKEN, companionToken: 'c'.repeat(43) });
  await eventually(() => readRecord(recordFile).some((entry) => entry.event === 'parent-message'), 'the owner token');
  // What the shell's own loopback request does: the owner header added, no cookies, no redirects.
  const request: LocalServerRequest = async (route, init) =>
    fetch(`http://127.0.0.1:${port}${route}`, {
      method: init.method,
      headers: { ...init.headers, [OWNER_HEADER]: TOKEN },
      body: init.body,
      signal: init.signal,
      redirect: 'error',
      credentials: 'omit',
    });
  return {
    origin: `http://127.0.0.1:${port}`,
    request,
    botRequests: () =>
      readRecord(recordFile)
        .filter((entry) => entry.event === 'bots')
        .map((entry) => entry.detail),
    async close() {
      started.child.kill('SIGTERM');
      await started.exited;
      try {
        lease.release();
      } finally {
        cleanup();
      }
    },
  };
}

const HOME = 'https://me.cloud.example';
const cloud: RemoteEnvironmentEntry = { id: 'cloud', kind: 'remote', name: 'My Cloud', origin: HOME, home: true };
const office: EnvironmentEntry = { id: 'office', kind: 'remote', name: 'Office', origin: 'https://office.example' };
const acme: EnvironmentEntry = { id: 'cloud-acme', kind: 'remote', name: 'Acme', origin: 'https://acme.example' };
const places = (environments: EnvironmentEntry[], activeId = LOCAL_ID): EnvironmentsState => ({
  environments,
  activeId,
});

function recorder() {
  const calls: string[] = [];
  const options: PlaceMenuOptions<string> = {
    onSwitch: (id) => calls.push(`switch ${id}`),
    onConnect: () => calls.push('connect'),
    onForget: (id) => calls.push(`forget ${id}`),
  };
  return { calls, options };
}

const idsOf = (items: PlaceMenuItem[]): string[] => items.map((item) => item.id ?? item.type ?? '?');
const byId = (items: PlaceMenuItem[], id: string): PlaceMenuItem => {
  const item = items.find((entry) => entry.id === id);
  assert.ok(item, `no item ${id}`);
  return item;
};

test('the switcher with a saved server active: rows, labels and bound actions', () => {
  const { calls, options } = recorder();
  const state = places([acme], 'cloud-acme');
  const items = workspaceMenuTemplate(state, options);
  assert.deepEqual(idsOf(items), [
    'workspace-local',
    'workspace-cloud-acme',
    'separator',
    'workspace-connect',
    'workspace-forget',
  ]);
  assert.equal(byId(items, 'workspace-cloud-acme').checked, true);
  assert.equal(byId(items, 'workspace-local').checked, false);
  assert.equal(byId(items, 'workspace-connect').label, 'Connect to a server…');
  assert.equal(byId(items, 'workspace-forget').label, 'Forget “Acme”…');
  for (const id of ['workspace-local', 'workspace-connect', 'workspace-forget']) byId(items, id).click?.();
  assert.deepEqual(calls, ['switch local', 'connect', 'forget cloud-acme']);
  assert.deepEqual(state, places([acme], 'cloud-acme'), 'building and clicking change no state');
});

test('the Cloud offer row sits right after the places', () => {
  const { options } = recorder();
  const state = places([cloud, office]);
  const plain = workspaceMenuTemplate(state, options);
  assert.ok(!idsOf(plain).includes('workspace-add-cloud'));
  assert.deepEqual(
    plain.filter((item) => item.type === 'radio').map((item) => item.sublabel),
    [undefined, 'me.cloud.example', 'office.example'],
  );
  let added = 0;
  const offered = workspaceMenuTemplate(state, {
    ...options,
    onAddCloud: () => (added += 1),
    sublabels: { cloud: 'Always on' },
  });
  assert.deepEqual(idsOf(offered), [
    'workspace-local',
    'workspace-cloud',
    'workspace-office',
    'workspace-add-cloud',
    'separator',
    'workspace-connect',
  ]);
  const add = byId(offered, 'workspace-add-cloud');
  assert.deepEqual([add.label, add.sublabel, add.type], ['Add a Cloud…', 'Keeps your bots running 24/7', undefined]);
  add.click?.();
  assert.equal(added, 1);
  assert.equal(byId(offered, 'workspace-cloud').sublabel, 'Always on');
  assert.equal(byId(offered, 'workspace-office').sublabel, 'office.example');
});

test('the Windows example: ids in order and its lines word for word, bots read from the local server', async () => {
  const bots = await startBotsServer({ BOTS: JSON.stringify(['Ember']) });
  try {
    const menu = createPlacesMenu({ request: bots.request, clock: createFakeClock() });
    const sent: string[] = [];
    const extra = await menu.placesMenuOptions({
      cloud,
      home: true,
      platform: 'win32',
      send: { waiting: { bots: 2, total: 2 }, onSend: () => sent.push('send'), onOpen: () => sent.push('open') },
    });
    const { options } = recorder();
    const items = workspaceMenuTemplate(places([cloud], 'cloud'), {
      ...options,
      ...extra,
      sublabels: { cloud: 'Always on' },
    });
    assert.deepEqual(idsOf(items), [
      'workspace-places',
      'separator',
      'workspace-local',
      'workspace-cloud',
      'workspace-copy-to-cloud',
      'separator',
      'workspace-connect',
      'workspace-forget',
    ]);
    const line = byId(items, 'workspace-places');
    assert.equal(line.label, 'Your bots live on My Cloud. This computer has its own: Ember.');
    assert.equal(line.enabled, false);
    assert.equal(byId(items, 'workspace-cloud').label, 'My Cloud · Always on');
    const send = byId(items, 'workspace-copy-to-cloud');
    assert.equal(send.label, '2 bots not on My Cloud · Send');
    send.click?.();
    assert.deepEqual(sent, ['send']);
    assert.deepEqual(bots.botRequests(), [{ owner: true, cookie: false }]);
    const stranger = await fetch(`${bots.origin}/api/bots`);
    assert.equal(stranger.status, 403, 'only the desktop owner may list the bots');
  } finally {
    await bots.close();
  }
});

test('the macOS example: sublabels stay apart, nothing waits, no local bots', async () => {
  const bots = await startBotsServer({});
  try {
    const menu = createPlacesMenu({ request: bots.request, clock: createFakeClock() });
    const opened: string[] = [];
    const extra = await menu.placesMenuOptions({
      cloud,
      home: false,
      platform: 'darwin',
      send: { waiting: null, onSend: () => opened.push('send'), onOpen: () => opened.push('open') },
    });
    assert.equal(extra.foldSublabels, false);
    const { options } = recorder();
    const items = workspaceMenuTemplate(places([cloud], 'cloud'), {
      ...options,
      ...extra,
      sublabels: { cloud: 'Always on' },
    });
    const row = byId(items, 'workspace-cloud');
    assert.deepEqual([row.label, row.sublabel], ['My Cloud', 'Always on']);
    assert.equal(
      byId(items, 'workspace-places').label,
      'This computer has no bots of its own yet. My Cloud has its own.',
    );
    const send = byId(items, 'workspace-copy-to-cloud');
    assert.equal(send.label, 'This computer and My Cloud…');
    send.click?.();
    assert.deepEqual(opened, ['open']);
  } finally {
    await bots.close();
  }
});

test('a local server that stalls on its bot list does not hold the menu past 700 ms', async () => {
  const bots = await startBotsServer({ BOTS: JSON.stringify(['Ember']), BOTS_DELAY_MS: '5000' });
  try {
    const clock = createFakeClock();
    const menu = createPlacesMenu({ request: bots.request, clock });
    let settled = false;
    const pending = menu
      .placesMenuOptions({
        cloud,
        home: false,
        platform: 'win32',
        send: { waiting: { bots: 1, total: 1 }, onSend: () => {}, onOpen: () => {} },
      })
      .finally(() => (settled = true));
    await clock.advance(699);
    assert.equal(settled, false);
    await clock.advance(1);
    assert.equal(settled, true);
    const extra = await pending;
    assert.equal(extra.places, undefined, 'no names are assumed');
    assert.equal(extra.copyToCloud?.label, '1 bot not on My Cloud · Send');

    // The same with the real clock: the menu opens after about 700 ms, not after the server's 5 s.
    const started = performance.now();
    const real = await createPlacesMenu({ request: bots.request, clock: createSystemClock() }).placesMenuOptions({
      cloud,
      home: false,
      platform: 'darwin',
    });
    const elapsed = performance.now() - started;
    assert.ok(elapsed >= 650 && elapsed < 1500, `took ${elapsed} ms`);
    assert.deepEqual(real, { foldSublabels: false });
  } finally {
    await bots.close();
  }
});

test('bad bot-list answers leave the places line out; without My Cloud only the fold is given', async () => {
  const cases: [string, Record<string, string>][] = [
    ['a server error', { BOTS_STATUS: '500' }],
    ['not JSON', { BOTS_BODY: '<html>' }],
    ['no bots list', { BOTS_BODY: '{"bots":"many"}' }],
  ];
  for (const [what, switches] of cases) {
    const bots = await startBotsServer(switches);
    try {
      const menu = createPlacesMenu({ request: bots.request, clock: createFakeClock() });
      const extra = await menu.placesMenuOptions({
        cloud,
        home: true,
        platform: 'win32',
        send: { waiting: { total: 3 }, onSend: () => {}, onOpen: () => {} },
      });
      assert.equal(extra.places, undefined, what);
      assert.equal(extra.copyToCloud?.label, '3 changes not on My Cloud · Send', what);
    } finally {
      await bots.close();
    }
  }
  const refusing = createPlacesMenu({
    request: () => Promise.reject(new Error('not running')),
    clock: createFakeClock(),
  });
  assert.deepEqual(await refusing.placesMenuOptions({ cloud, home: false, platform: 'linux' }), {
    foldSublabels: true,
  });
  assert.deepEqual(await refusing.placesMenuOptions({ home: false, platform: 'win32' }), { foldSublabels: true });
});

test('bot names lose their control characters before they reach a menu', async () => {
  const bots = await startBotsServer({ BOTS: JSON.stringify(['Em\u0000ber\u001b[31m', ' \u0007 ', 'Ju\u202eno']) });
  try {
    const extra = await createPlacesMenu({ request: bots.request, clock: createFakeClock() }).placesMenuOptions({
      cloud,
      home: false,
      platform: 'darwin',
    });
    assert.equal(extra.places, 'These bots live on this computer: Ember[31m and Juno. My Cloud has its own.');
    assert.equal(hasControlCharacters(extra.places ?? ''), false);
  } finally {
    await bots.close();
  }
});

test('places, send and bot-list lines', () => {
  const lines: [string, string][] = [
    [
      placesLine({ onCloud: false, localBots: ['Scout', 'Quill'] }),
      'These bots live on this computer: Scout and Quill. My Cloud has its own.',
    ],
    [
      placesLine({ onCloud: true, localBots: ['Scout'] }),
      'Your bots live on My Cloud. This computer has its own: Scout.',
    ],
    [
      placesLine({ onCloud: true, localBots: ['Ember', 'Juno', 'Kit', 'Lark'] }),
      'Your bots live on My Cloud. This computer has its own: Ember, Juno and 2 more.',
    ],
    [
      placesLine({ cloudName: 'Studio Cloud', onCloud: false, localBots: ['Ember'] }),
      'These bots live on this computer: Ember. Studio Cloud has its own.',
    ],
    [placesLine({ onCloud: true, localBots: [] }), 'Your bots live on My Cloud. This computer has none of its own.'],
    [botList(['Ember', 'Juno', 'Kit']), 'Ember, Juno and Kit'],
    [botList(['  Ember \n  Rose ', 7, '   ', 'Juno']), 'Ember Rose and Juno'],
    [botList(['x'.repeat(50)]), 'x'.repeat(40)],
    [botList(['A', 'B', 'C', 'D', 'E'], 3), 'A, B, C and 2 more'],
    [botList([]), ''],
  ];
  for (const [actual, expected] of lines) assert.equal(actual, expected);
  const sends: [Parameters<typeof sendLine>[0], string | undefined][] = [
    [{ waiting: { bots: 1, total: 1 } }, '1 bot not on My Cloud · Send'],
    [{ cloudName: 'Studio Cloud', waiting: { bots: 1, total: 4 } }, '1 bot and 3 more not on Studio Cloud · Send'],
    [{ waiting: { bots: 0, total: 1 } }, '1 change not on My Cloud · Send'],
    [{ waiting: { total: 3 } }, '3 changes not on My Cloud · Send'],
    [{ waiting: { bots: 0, total: 0 } }, undefined],
    [{ waiting: null }, undefined],
  ];
  for (const [args, expected] of sends) assert.equal(sendLine(args), expected);
});

test('a named local environment is a row of its own with its folder', () => {
  const { calls, options } = recorder();
  const aprs: EnvironmentEntry = {
    id: 'aprs',
    kind: 'local',
    name: 'APRS Chat',
    dataDir: '/Users/me/.brindlequay-aprs',
  };
  const items = workspaceMenuTemplate(places([office, aprs], 'aprs'), options);
  assert.equal(items[0]?.id, 'workspace-local');
  const row = byId(items, 'workspace-aprs');
  assert.deepEqual([row.type, row.label, row.checked, row.sublabel], ['radio', 'APRS Chat', true, aprs.dataDir]);
  assert.equal(byId(items, 'workspace-office').checked, false);
  row.click?.();
  assert.deepEqual(calls, ['switch aprs']);
});

test('once My Cloud is home the switcher lists only the remote places', () => {
  const { calls, options } = recorder();
  const lab: EnvironmentEntry = { id: 'lab', kind: 'local', name: 'Lab', dataDir: '/Users/me/lab' };
  const full = {
    ...options,
    homeOrigin: HOME,
    onAddCloud: () => {},
    places: 'line',
    copyToCloud: { label: 'send', click: () => {} },
  };
  const onCloud = workspaceMenuTemplate(places([office, lab, cloud], 'cloud'), full);
  assert.deepEqual(idsOf(onCloud), ['workspace-cloud', 'workspace-office']);
  assert.deepEqual(
    onCloud.map((item) => item.checked),
    [true, false],
  );
  byId(onCloud, 'workspace-office').click?.();
  const onOffice = workspaceMenuTemplate(places([office, lab, cloud], 'office'), full);
  assert.deepEqual(idsOf(onOffice), ['workspace-cloud', 'workspace-office', 'separator', 'workspace-forget']);
  assert.equal(byId(onOffice, 'workspace-forget').label, 'Forget “Office”…');
  byId(onOffice, 'workspace-forget').click?.();
  assert.deepEqual(calls, ['switch office', 'forget office']);
});

test('ranking and folded labels with a team, before and after My Cloud is home', () => {
  const { options } = recorder();
  const officeTest: EnvironmentEntry = {
    id: 'office',
    kind: 'remote',
    name: 'Office',
    origin: 'https://office.example.test',
  };
  const team: EnvironmentEntry = {
    id: 'acme',
    kind: 'remote',
    name: 'Acme',
    origin: 'https://acme.cloud.example',
    team: { id: 'team-acme', role: 'owner' },
  };
  const state = places([officeTest, team, cloud], 'acme');
  const home = homeMenuTemplate(state, { ...options, homeOrigin: HOME });
  assert.deepEqual(
    home.map((item) => [item.id, item.sublabel, item.checked]),
    [
      ['workspace-cloud', 'me.cloud.example', false],
      ['workspace-acme', 'Super admin', true],
      ['workspace-office', 'office.example.test', false],
    ],
  );
  const folded = homeMenuTemplate(state, { ...options, homeOrigin: HOME, foldSublabels: true });
  assert.deepEqual(
    folded.map((item) => item.label),
    ['My Cloud', 'Acme · Super admin', 'Office'],
  );
  const before = workspaceMenuTemplate(state, options);
  assert.deepEqual(
    before.filter((item) => item.type === 'radio').map((item) => [item.label, item.sublabel]),
    [
      ['This computer', undefined],
      ['Acme', 'Super admin'],
      ['Office', 'office.example.test'],
      ['My Cloud', 'me.cloud.example'],
    ],
  );
  assert.ok(!idsOf(before).includes('workspace-forget'), 'a team shown offers no Forget');
});

test('colour dots only where a colour and a drawer are given', () => {
  const { options } = recorder();
  const teal: EnvironmentEntry = {
    id: 'teal',
    kind: 'remote',
    name: 'Teal',
    origin: 'https://teal.example',
    color: 'teal',
  };
  const state = places([teal, office]);
  const drawn = workspaceMenuTemplate(state, { ...options, iconFor: (color) => `dot:${color}` });
  assert.equal(byId(drawn, 'workspace-teal').icon, 'dot:teal');
  assert.equal('icon' in byId(drawn, 'workspace-office'), false);
  assert.equal('icon' in byId(workspaceMenuTemplate(state, options), 'workspace-teal'), false);
  const broken = workspaceMenuTemplate(state, {
    ...options,
    iconFor: () => {
      throw new Error('no image');
    },
  });
  assert.equal('icon' in byId(broken, 'workspace-teal'), false);
});
