import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CloudAccountState } from '../cloud/account-state.js';
import { createInstallationReports, installationOf, oneHomeCloud } from './one-home-cloud.js';

const ORIGIN = 'https://ada.cloud.test';
const active = { plan: 'pro', tier: 'solo', status: 'active', expiresAt: null, version: 1 };

function state(fields: Record<string, unknown>): CloudAccountState {
  return { status: 'connected', account: { id: 'acct_ada', email: 'ada@example.com' }, ...fields } as CloudAccountState;
}

test("the move's view of the person's Cloud, from the Admin's verified word only", () => {
  const ready = { status: 'ready', origin: ORIGIN, moves: true };
  const hold = { until: 1, homecoming: { installationId: 'i'.repeat(43), name: 'Ada’s laptop' } };
  const cases: [string, CloudAccountState | null, unknown][] = [
    ['signed out', { status: 'signed-out' } as CloudAccountState, null],
    ['no state', null, null],
    [
      'a ready Cloud that may move',
      state({ machine: ready, entitlement: active, deviceId: 'dev1' }),
      {
        origin: ORIGIN,
        account: 'acct_ada',
        machine: ORIGIN,
        ready: true,
        moves: true,
        ended: false,
        paid: true,
        signIn: 'dev1',
      },
    ],
    [
      'without moves',
      state({ machine: { status: 'ready', origin: ORIGIN }, entitlement: active }),
      { origin: ORIGIN, account: 'acct_ada', machine: ORIGIN, ready: true, moves: false, ended: false, paid: true },
    ],
    [
      'a stopped Cloud the Admin holds',
      state({ machine: { status: 'stopped', origin: ORIGIN, hold } }),
      {
        origin: ORIGIN,
        account: 'acct_ada',
        machine: ORIGIN,
        ready: false,
        moves: false,
        ended: true,
        paid: false,
        homecoming: hold.homecoming,
      },
    ],
    [
      'a stopped Cloud without a hold',
      state({ machine: { status: 'stopped', origin: ORIGIN } }),
      { origin: ORIGIN, account: 'acct_ada', machine: ORIGIN, ready: false, moves: false, ended: false, paid: false },
    ],
    [
      'the account state unavailable',
      state({ status: 'unavailable', machine: { status: 'stopped', origin: ORIGIN, hold }, deviceId: 'dev1' }),
      { origin: null, account: 'acct_ada', machine: null, ready: false, moves: false, ended: false, paid: false },
    ],
    [
      'a team plan with no Cloud of its own',
      state({ entitlement: { ...active, tier: 'team' }, teams: [{ id: 't', name: 'T', role: 'owner' }] }),
      { origin: null, account: 'acct_ada', machine: null, ready: false, moves: false, ended: false, paid: false },
    ],
  ];
  for (const [name, given, want] of cases) assert.deepEqual(oneHomeCloud(given), want, name);
});

test('the installation id is the unpadded base64url SHA-256 of the prefixed environment id', () => {
  const one = installationOf('6f1c3a52-0b7e-4a43-9d3e-2f6a9c1d8e70');
  assert.match(one, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(one, installationOf('6f1c3a52-0b7e-4a43-9d3e-2f6a9c1d8e70'));
  assert.notEqual(one, installationOf('6f1c3a52-0b7e-4a43-9d3e-2f6a9c1d8e71'));
  assert.equal(installationOf('x'), 'jIEDYmJfqtG4MxACkpT5B_Mb_F5unXGGrxT25aojfiE');
});

test('the reports answer false without asking the Admin while the installation id is unknown', async () => {
  const asked: string[] = [];
  let id: string | null = null;
  let reads = 0;
  const reports = createInstallationReports({
    environmentId: async () => {
      reads += 1;
      return id;
    },
    account: () => ({
      reportMove: async ({ installation }) => asked.push(`moved ${installation}`) > 0,
      reportKept: async ({ installation }) => asked.push(`kept ${installation}`) > 0,
    }),
  });
  assert.equal(await reports.reportMove(), false);
  assert.equal(await reports.reportKept(), false);
  assert.deepEqual(asked, []);
  id = 'env-1';
  assert.equal(await reports.reportMove(), true);
  id = 'env-2';
  assert.equal(await reports.reportKept(), true);
  assert.deepEqual(asked, [`moved ${installationOf('env-1')}`, `kept ${installationOf('env-1')}`], 'kept once known');
  assert.equal(reads, 3);
  const none = createInstallationReports({ environmentId: async () => 'env-1', account: () => null });
  assert.equal(await none.reportMove(), false);
});
