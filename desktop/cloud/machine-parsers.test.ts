import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CloudAccountState } from './account-state.js';
import {
  cloudSetupOf,
  cloudUnreachableText,
  homeOrigin,
  machineSetup,
  parseCloudPower,
  parseCloudPurchase,
  parseCloudSummary,
  parseCloudTeams,
  parsePairingGrant,
  readyCloudOrigin,
  teamRoleLabel,
} from './machine-parsers.js';
import type { CloudMachine } from './machine-parsers.js';

const ORIGIN = 'https://ada.cloud.example';
const NOW = Date.UTC(2026, 0, 1);
const ID = 'A'.repeat(43);
const ready = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  state: 'ready',
  origin: ORIGIN,
  ...extra,
});
const connected = (extra: Partial<CloudAccountState> = {}): CloudAccountState => ({
  status: 'connected',
  ...extra,
});

describe('parseCloudSummary', () => {
  test('maps the Admin words and keeps only what the rules allow', () => {
    const cases: [string, unknown, CloudMachine | undefined][] = [
      ['ready with moves', ready({ moves: true }), { status: 'ready', origin: ORIGIN, moves: true }],
      ['moves that is not exactly true', ready({ moves: 'yes' }), { status: 'ready', origin: ORIGIN }],
      [
        'ignored fields',
        ready({ pairingAvailable: true, allowance: { used: 3 } }),
        { status: 'ready', origin: ORIGIN },
      ],
      ['setting up with origin', { state: 'setting_up', origin: ORIGIN }, { status: 'provisioning', origin: ORIGIN }],
      ['setting up without origin', { state: 'setting_up', origin: null }, { status: 'provisioning' }],
      ['payment problem', { state: 'payment_problem', origin: ORIGIN }, { status: 'payment-problem', origin: ORIGIN }],
      ['stopped without origin', { state: 'stopped', origin: null }, { status: 'stopped' }],
      [
        'stopped with a hold',
        { state: 'stopped', hold: { until: NOW + 1 } },
        { status: 'stopped', hold: { until: NOW + 1 } },
      ],
      ['a hold whose until is not a time', { state: 'stopped', hold: { until: 'soon' } }, { status: 'stopped' }],
      [
        'a hold with a trimmed homecoming',
        { state: 'stopped', hold: { until: 5, homecoming: { installationId: ID, name: '  Ada’s Mac  ' } } },
        { status: 'stopped', hold: { until: 5, homecoming: { installationId: ID, name: 'Ada’s Mac' } } },
      ],
      [
        'setup with slow',
        { state: 'setting_up', setup: { step: 'starting', slow: true } },
        { status: 'provisioning', setup: { step: 'starting', slow: true } },
      ],
      [
        'setup with slow "yes"',
        { state: 'setting_up', setup: { step: 'storage', slow: 'yes' } },
        { status: 'provisioning', setup: { step: 'storage' } },
      ],
      ['setup step "constructor"', { state: 'setting_up', setup: { step: 'constructor' } }, { status: 'provisioning' }],
      [
        'setup and retryAt on a ready machine',
        ready({ setup: { step: 'storage' }, retryAt: NOW }),
        {
          status: 'ready',
          origin: ORIGIN,
        },
      ],
      ['failed with retryAt', { state: 'failed', retryAt: NOW + 60_000 }, { status: 'failed', retryAt: NOW + 60_000 }],
      ['failed with retryAt "soon"', { state: 'failed', retryAt: 'soon' }, { status: 'failed' }],
      [
        'disk',
        ready({ disk: { gb: 20, maxGb: 100 } }),
        { status: 'ready', origin: ORIGIN, disk: { gb: 20, maxGb: 100 } },
      ],
      [
        'unreachable',
        ready({ unreachable: { cause: 'no_answer', since: NOW } }),
        { status: 'ready', origin: ORIGIN, unreachable: { cause: 'no_answer', since: NOW } },
      ],
      [
        'unreachable on a stopped machine',
        { state: 'stopped', unreachable: { cause: 'host', since: NOW } },
        {
          status: 'stopped',
        },
      ],
      [
        'power',
        ready({ power: { state: 'waking', since: NOW, sleeps: true, extra: 1 } }),
        { status: 'ready', origin: ORIGIN, power: { state: 'waking', since: NOW, sleeps: true } },
      ],
    ];
    for (const [name, input, expected] of cases) assert.deepEqual(parseCloudSummary(input), expected, name);
  });

  test('discards the whole machine when a required part is wrong', () => {
    const refused: unknown[] = [
      null,
      'ready',
      [ready()],
      { state: 'running', origin: ORIGIN },
      { state: 'toString', origin: ORIGIN },
      { state: '__proto__', origin: ORIGIN },
      { state: 'allowance_used', origin: ORIGIN },
      { state: 'ready' },
      { state: 'ready', origin: null },
      ready({ origin: 'http://ada.cloud.example' }),
      ready({ origin: `${ORIGIN}/pair` }),
      ready({ origin: 'https://ada:secret@ada.cloud.example' }),
      ready({ origin: 'https://localhost' }),
      { state: 'stopped', origin: 'ftp://ada.cloud.example' },
    ];
    for (const input of refused) assert.equal(parseCloudSummary(input), undefined, JSON.stringify(input));
  });

  test('drops faulty optional details by themselves', () => {
    const faulty: Record<string, unknown>[] = [
      { disk: { gb: 20, maxGb: 10 } },
      { disk: { gb: 0, maxGb: 10 } },
      { disk: { gb: 10.5, maxGb: 20 } },
      { disk: { gb: 10 } },
      { disk: '20' },
      { unreachable: { cause: 'reboot', since: NOW } },
      { unreachable: { cause: 'host' } },
      { unreachable: { cause: 'host', since: 'now' } },
      { unreachable: { cause: 'toString', since: NOW } },
      { unreachable: null },
      { power: null },
      { power: 'asleep' },
      { power: { state: 'sleeping', since: NOW, sleeps: true } },
      { power: { state: 'toString', since: NOW, sleeps: true } },
      { power: { state: 'asleep', since: 0, sleeps: true } },
      { power: { state: 'asleep', since: NOW, sleeps: false } },
      { power: { state: 'asleep', since: NOW } },
    ];
    for (const extra of faulty) {
      assert.deepEqual(parseCloudSummary(ready(extra)), { status: 'ready', origin: ORIGIN }, JSON.stringify(extra));
    }
  });

  test('a homecoming that is not sound leaves the hold standing', () => {
    const homecomings: unknown[] = [
      null,
      ID,
      { installationId: ID },
      { installationId: 'short', name: 'Mac' },
      { installationId: `${ID.slice(1)}!`, name: 'Mac' },
      { installationId: ID, name: '   ' },
      { installationId: ID, name: 'Mac\u0007' },
      { installationId: ID, name: 'x'.repeat(101) },
      { deviceId: ID, name: 'Mac' },
    ];
    for (const homecoming of homecomings) {
      assert.deepEqual(
        parseCloudSummary({ state: 'stopped', hold: { until: 7, homecoming } }),
        { status: 'stopped', hold: { until: 7 } },
        JSON.stringify(homecoming),
      );
    }
  });
});

test('homeOrigin takes only a lower-case https origin on a dotted host', () => {
  assert.equal(homeOrigin(ORIGIN), ORIGIN);
  assert.equal(homeOrigin('https://ada.cloud.example:8443'), 'https://ada.cloud.example:8443');
  for (const value of [
    `${ORIGIN}/`,
    'https://Ada.cloud.example',
    'https://ada.cloud.example:443',
    ` ${ORIGIN}`,
    `${ORIGIN}?x=1`,
    `${ORIGIN}#`,
    'https://ada',
    `https://${'a'.repeat(300)}.example`,
    42,
  ]) {
    assert.equal(homeOrigin(value), undefined, String(value));
  }
});

test('parseCloudPower reads the three power words', () => {
  for (const state of ['awake', 'asleep', 'waking']) {
    assert.deepEqual(parseCloudPower({ state, since: 3, sleeps: true }), { state, since: 3, sleeps: true });
  }
  assert.equal(parseCloudPower([{ state: 'awake', since: 3, sleeps: true }]), undefined);
});

test('parseCloudPurchase keeps the state and leaves malformed details out alone', () => {
  assert.deepEqual(parseCloudPurchase({ state: 'confirming', plan: 'max', paidAt: NOW }), {
    state: 'confirming',
    tier: 'max',
    paidAt: NOW,
  });
  assert.deepEqual(parseCloudPurchase({ state: 'held', plan: 'Big <Plan>', paidAt: -1 }), { state: 'held' });
  for (const input of [null, 'confirming', { state: 'claimed' }, { state: 'active' }, [{ state: 'held' }]]) {
    assert.equal(parseCloudPurchase(input), undefined, JSON.stringify(input));
  }
});

describe('parseCloudTeams', () => {
  test('reads each sound team once, in order, with a cleaned name', () => {
    const teams = parseCloudTeams([
      { id: 'team-acme', name: '  Acme \t  Robotics  ', role: 'owner', machine: ready() },
      { id: 'team-acme', name: 'Second', role: 'admin' },
      { id: 'later', name: 'Later', role: 'member', machine: null },
      { id: 'broken', name: 'Broken', role: 'member', machine: { state: 'what' } },
      {
        id: 'ended',
        name: 'Ended',
        role: 'admin',
        machine: { state: 'stopped', origin: null, hold: { until: 9 } },
      },
    ]);
    assert.deepEqual(teams, [
      { id: 'team-acme', name: 'Acme Robotics', role: 'owner', machine: { status: 'ready', origin: ORIGIN } },
      { id: 'later', name: 'Later', role: 'member' },
      { id: 'broken', name: 'Broken', role: 'member' },
      { id: 'ended', name: 'Ended', role: 'admin', machine: { status: 'stopped', hold: { until: 9 } } },
    ]);
  });

  test('leaves malformed entries out whole', () => {
    const entries: unknown[] = [
      { id: 'a', name: 'A', role: 'god' },
      { id: 'a', name: '   ', role: 'owner' },
      { id: '', name: 'A', role: 'owner' },
      { id: '../x', name: 'A', role: 'owner' },
      { id: 7, name: 'A', role: 'owner' },
      { id: 'a', name: 7, role: 'owner' },
      null,
      'team',
      ['a'],
    ];
    for (const entry of entries) assert.deepEqual(parseCloudTeams([entry]), [], JSON.stringify(entry));
    for (const input of [undefined, null, {}, 'teams', 3]) assert.deepEqual(parseCloudTeams(input), []);
  });

  test('a malformed entry does not take the id of a later sound one', () => {
    const teams = parseCloudTeams([
      { id: 'x', name: '', role: 'owner' },
      { id: 'x', name: 'Kept', role: 'member' },
    ]);
    assert.deepEqual(teams, [{ id: 'x', name: 'Kept', role: 'member' }]);
  });

  test('reads only the first 50 entries and cuts names to 80 characters', () => {
    const list = Array.from({ length: 60 }, (_, index) => ({ id: `t${index}`, name: 'N'.repeat(90), role: 'member' }));
    list[0] = { id: 'bad', name: 'Bad', role: 'nobody' } as never;
    const teams = parseCloudTeams(list);
    assert.equal(teams.length, 49);
    assert.equal(teams.at(-1)?.id, 't49');
    assert.equal(teams[0]?.name.length, 80);
  });
});

test('parsePairingGrant checks the origin, the code form and the ten-minute bound', () => {
  const grant = { cloudContractVersion: 1, origin: ORIGIN, code: 'ABCD-EFGH-JK23', expiresAt: NOW + 300_000, url: 'x' };
  assert.deepEqual(parsePairingGrant(grant, ORIGIN, NOW), {
    origin: ORIGIN,
    code: 'ABCD-EFGH-JK23',
    expiresAt: NOW + 300_000,
  });
  const refused: Record<string, unknown>[] = [
    { origin: 'https://other.cloud.example' },
    { cloudContractVersion: 2 },
    { code: 'abcd-efgh-jk23' },
    { code: 'ABCD-EFGH-JK20' },
    { code: 'ABCD-EFGH-JK21' },
    { code: 'ABCD-EFGH-JK23X' },
    { expiresAt: NOW },
    { expiresAt: NOW + 3_600_000 },
    { expiresAt: null },
  ];
  for (const change of refused) {
    assert.equal(parsePairingGrant({ ...grant, ...change }, ORIGIN, NOW), undefined, JSON.stringify(change));
  }
  assert.equal(parsePairingGrant(null, ORIGIN, NOW), undefined);
});

test('the state questions read only a connected state', () => {
  const provisioning: CloudMachine = { status: 'provisioning', setup: { step: 'storage' } };
  assert.equal(readyCloudOrigin(connected({ machine: provisioning })), undefined);
  assert.equal(readyCloudOrigin(connected({ machine: { status: 'ready', origin: ORIGIN } })), ORIGIN);
  assert.equal(readyCloudOrigin({ status: 'unavailable', machine: { status: 'ready', origin: ORIGIN } }), undefined);

  assert.deepEqual(cloudSetupOf(connected({ machine: provisioning })), { step: 'storage' });
  assert.deepEqual(
    cloudSetupOf(connected({ machine: { status: 'provisioning', setup: { step: 'starting', slow: true } } })),
    { step: 'starting', slow: true },
  );
  assert.deepEqual(cloudSetupOf(connected({ machine: { status: 'provisioning' } })), {});
  assert.deepEqual(cloudSetupOf(connected({ purchase: { state: 'confirming' } })), {});
  for (const state of [
    connected({ machine: { status: 'ready', origin: ORIGIN } }),
    connected(),
    connected({ purchase: { state: 'held' } }),
    { status: 'signed-out' } as CloudAccountState,
    undefined,
  ]) {
    assert.equal(cloudSetupOf(state), undefined, JSON.stringify(state));
  }
  assert.equal(machineSetup({ status: 'ready', origin: ORIGIN }), undefined);
});

test('cloudUnreachableText gives the sentence of the cause, for the machine asked', () => {
  const machine = (cause: 'host' | 'no_answer'): CloudMachine => ({
    status: 'ready',
    origin: ORIGIN,
    unreachable: { cause, since: NOW },
  });
  assert.equal(
    cloudUnreachableText(connected({ machine: machine('host') })),
    'The server My Cloud runs on is being restarted by our hosting provider. My Cloud and its files are safe, and it comes back on its own, usually within about 20 minutes.',
  );
  assert.equal(
    cloudUnreachableText(connected({ machine: machine('no_answer') }), ORIGIN),
    "My Cloud hasn't answered for a few minutes. Nothing was lost, and we've been told.",
  );
  assert.equal(cloudUnreachableText(connected({ machine: machine('host') }), 'https://other.cloud.example'), undefined);
  assert.equal(cloudUnreachableText(connected({ machine: { status: 'ready', origin: ORIGIN } })), undefined);
  assert.equal(cloudUnreachableText({ status: 'unavailable', machine: machine('host') }), undefined);
  assert.equal(cloudUnreachableText(undefined), undefined);
});

test('team roles are shown by their labels', () => {
  assert.deepEqual(['owner', 'admin', 'member', 'god', 3].map(teamRoleLabel), [
    'Super admin',
    'Admin',
    'User',
    'User',
    'User',
  ]);
});
