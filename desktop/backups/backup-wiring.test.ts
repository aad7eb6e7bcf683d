/**
 * Company backups' side of the shell over fakes of what it is handed: the local status and its
 * sentences, the confirmed restore's refusals and its 60 s bound, the exchange of saved preferences
 * with the page, and what an organisation state does to a running transfer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFakeClock } from '../../test/support/fake-clock.js';
import type { FakeClock } from '../../test/support/fake-clock.js';
import type { LocalServerRequest } from '../core/server/owner-token.js';
import type { ManagedDesktopClient, ManagedDesktopState } from '../organization/managed-desktop-client.js';
import type { ChannelSender, PlatformWindow } from '../platform/types.js';
import {
  backupStateNow,
  configureSchedule,
  confirmedRestore,
  organizationChanged,
  runCompanyBackup,
  scheduledRun,
} from './backup-runs.js';
import { BACKUP_SENTENCES, companyBackupScope, createBackupShell, localBackupStatus } from './backup-shell.js';
import type { BackupShell, CompanyBackupDeps } from './backup-shell.js';
import { collectCompanyBackupClientState, receiveCompanyBackupClientState } from './client-state-exchange.js';

const LOCAL = 'http://127.0.0.1:8799';
const DAY = 86_400_000;

interface Child {
  readonly name: string;
}

interface World {
  readonly shell: BackupShell<Child>;
  readonly clock: FakeClock;
  readonly calls: { route: string; body?: unknown }[];
  readonly sent: { channel: string; value: unknown }[];
  readonly pushed: unknown[];
  org: ManagedDesktopState;
  deviceId: string;
  child: Child | null;
  frameUrl: string;
  /** The local server's answer to each request (route → answer maker). */
  answer: (route: string, signal: AbortSignal | undefined) => Promise<Response>;
}

function makeWorld(): World {
  const clock = createFakeClock();
  const page = {
    id: 7,
    isDestroyed: () => false,
    url: () => world.frameUrl,
    mainFrame: () => ({ id: 'main', url: () => world.frameUrl }),
    send: (channel: string, value: unknown) => void world.sent.push({ channel, value }),
  };
  const win = { isDestroyed: () => false, page } as unknown as PlatformWindow;
  const client = {
    state: () => world.org,
    connection: () =>
      world.org.status === 'signed-out'
        ? null
        : {
            portalOrigin: 'https://portal.acme.test',
            organizationId: 'org-1',
            email: 'ada@acme.test',
            deviceId: world.deviceId,
            expiresAt: clock.now() + DAY,
          },
    backupGeneration: () => 1,
    requestBackup: () => Promise.resolve({}),
  } as unknown as ManagedDesktopClient;
  const request: LocalServerRequest = (route, options = {}) => {
    world.calls.push({ route, ...(typeof options.body === 'string' ? { body: JSON.parse(options.body) } : {}) });
    return world.answer(route, options.signal);
  };
  const deps: CompanyBackupDeps<Child> = {
    clock,
    appVersion: '1.2.3',
    ensureManagedDesktop: () => client,
    managedDesktop: () => client,
    shutdownStarted: () => false,
    remoteClient: () => false,
    serverReady: () => world.child !== null,
    serverChild: () => world.child,
    savedPlaceActive: () => false,
    savedServerActive: () => false,
    defaultDataDir: () => '/home/ada/.brindlequay',
    localOrigin: () => LOCAL,
    mainWindow: () => win,
    pushState: (state) => void world.pushed.push(state),
    workspaceSender: (sender) => sender.pageId === 7 && sender.frameId === 'main',
    request,
    makeRequestId: () => '0123abcd-0123-4abc-8def-0123456789ab',
    tempDir: '/tmp',
    storageEndpointDomain: 'storage.test',
    availableBytes: () => 1e12,
  };
  const world: World = {
    shell: createBackupShell(deps),
    clock,
    calls: [],
    sent: [],
    pushed: [],
    org: { status: 'connected', cloudBackups: true },
    deviceId: 'device-1',
    child: { name: 'first' },
    frameUrl: `${LOCAL}/`,
    answer: () => Promise.resolve(Response.json({ busy: false, pendingRestore: false })),
  };
  return world;
}

/** A request that never answers until its signal ends it. */
const hanging = (_route: string, signal: AbortSignal | undefined): Promise<Response> =>
  new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));

test('the local status: its answers, its failures as one sentence each, and its 10 s bound', async () => {
  const cases: [string, () => Promise<Response>, string | { busy: boolean; pendingRestore: boolean }][] = [
    [
      'an answer',
      () => Promise.resolve(Response.json({ busy: true, pendingRestore: false })),
      { busy: true, pendingRestore: false },
    ],
    [
      'a 503',
      () => Promise.resolve(Response.json({ error: 'x' }, { status: 503 })),
      BACKUP_SENTENCES.statusUnavailable,
    ],
    ['no JSON', () => Promise.resolve(new Response('<html>')), BACKUP_SENTENCES.statusUnavailable],
    [
      'an answer past 64 KiB',
      () => Promise.resolve(Response.json({ busy: false, pendingRestore: false, pad: 'x'.repeat(70_000) })),
      BACKUP_SENTENCES.statusUnavailable,
    ],
    [
      'a refused connection',
      () => Promise.reject(new TypeError('fetch failed at 127.0.0.1:8799')),
      BACKUP_SENTENCES.statusUnavailable,
    ],
    [
      'a flag that is no boolean',
      () => Promise.resolve(Response.json({ busy: 'no', pendingRestore: false })),
      BACKUP_SENTENCES.statusChanged,
    ],
    ['a list', () => Promise.resolve(Response.json([])), BACKUP_SENTENCES.statusChanged],
  ];
  for (const [what, answer, expected] of cases) {
    const world = makeWorld();
    world.answer = answer;
    const outcome = await localBackupStatus(world.shell, world.child).then(
      (status) => status,
      (error: Error) => error.message,
    );
    assert.deepEqual(outcome, expected, what);
  }

  // The server child changed while the status was asked.
  const moved = makeWorld();
  const asked = moved.child;
  moved.answer = async () => {
    moved.child = { name: 'second' };
    return Response.json({ busy: false, pendingRestore: false });
  };
  await assert.rejects(localBackupStatus(moved.shell, asked), { message: BACKUP_SENTENCES.statusChanged });
  // No child: refused before any request.
  const none = makeWorld();
  none.child = null;
  await assert.rejects(localBackupStatus(none.shell, null), { message: BACKUP_SENTENCES.changed });
  assert.equal(none.calls.length, 0);

  // An unanswered status gives up after 10 s with the status's own sentence.
  const slow = makeWorld();
  slow.answer = hanging;
  const status = localBackupStatus(slow.shell, slow.child).catch((error: Error) => error.message);
  await slow.clock.advance(9_999);
  assert.equal(slow.calls.length, 1);
  await slow.clock.advance(1);
  assert.equal(await status, BACKUP_SENTENCES.statusUnavailable);
});

test('a confirmed restore: every refusal sends nothing, and a hung commit ends after 60 s with the preview consumed', async () => {
  const cases: [string, (world: World) => void, unknown][] = [
    ['no preview', (world) => void (world.shell.prepared = null), { id: 'r1', confirmation: 'REPLACE' }],
    ['another id', () => undefined, { id: 'r2', confirmation: 'REPLACE' }],
    ['no confirmation', () => undefined, { id: 'r1', confirmation: 'replace' }],
    [
      'cloud backups off',
      (world) => void (world.org = { status: 'connected', cloudBackups: false }),
      { id: 'r1', confirmation: 'REPLACE' },
    ],
    [
      'a sign-in needed',
      (world) => void (world.org = { status: 'reauth-required', cloudBackups: true }),
      { id: 'r1', confirmation: 'REPLACE' },
    ],
    [
      'unavailable',
      (world) => void (world.org = { status: 'unavailable', cloudBackups: true }),
      { id: 'r1', confirmation: 'REPLACE' },
    ],
    ['another device', (world) => void (world.deviceId = 'device-2'), { id: 'r1', confirmation: 'REPLACE' }],
    ['a new server child', (world) => void (world.child = { name: 'second' }), { id: 'r1', confirmation: 'REPLACE' }],
    [
      'a transfer running',
      (world) => void (world.shell.controller = new AbortController()),
      { id: 'r1', confirmation: 'REPLACE' },
    ],
  ];
  for (const [what, change, input] of cases) {
    const world = makeWorld();
    world.shell.prepared = { id: 'r1', proc: world.child as Child, deviceId: 'device-1' };
    change(world);
    await assert.rejects(confirmedRestore(world.shell, input), { message: BACKUP_SENTENCES.previewAgain }, what);
    assert.equal(world.calls.length, 0, what);
  }

  const world = makeWorld();
  world.shell.prepared = { id: 'r1', proc: world.child as Child, deviceId: 'device-1' };
  world.answer = hanging;
  const commit = confirmedRestore(world.shell, { id: 'r1', confirmation: 'REPLACE' }).catch(
    (error: Error) => error.message,
  );
  await world.clock.advance(0);
  assert.deepEqual(world.calls, [
    { route: '/api/workspace-backup/restore', body: { id: 'r1', confirmation: 'REPLACE' } },
  ]);
  assert.equal(world.shell.committing, true);
  await world.clock.advance(59_999);
  assert.equal(world.shell.committing, true);
  await world.clock.advance(1);
  assert.equal(await commit, BACKUP_SENTENCES.notReplaced);
  assert.equal(world.shell.committing, false);
  assert.equal(world.shell.prepared, null);
  assert.deepEqual(world.pushed, [], 'no pending restore is claimed');
});

const ASK_ID = '0123abcd-0123-4abc-8def-0123456789ab';
const from = (frameId = 'main', pageId = 7): ChannelSender => ({
  pageId,
  windowId: 1,
  frameId,
  mainFrameId: 'main',
  frameUrl: `${LOCAL}/`,
  pageUrl: `${LOCAL}/`,
  userGesture: false,
});

test('the exchange of saved preferences takes only the asked frame’s answer for the same scope, once', async () => {
  const world = makeWorld();
  const scope = companyBackupScope(world.shell);
  assert.ok(scope);
  const signal = new AbortController().signal;
  const asked = collectCompanyBackupClientState(world.shell, signal, scope, world.child as Child);
  assert.deepEqual(world.sent, [{ channel: 'company-backups:collect-client-state', value: { requestId: ASK_ID } }]);
  // Another id, another frame or another page leave the exchange outstanding.
  receiveCompanyBackupClientState(world.shell, from(), { requestId: 'another', clientState: {} });
  receiveCompanyBackupClientState(world.shell, from('child'), { requestId: ASK_ID, clientState: {} });
  receiveCompanyBackupClientState(world.shell, from('main', 8), { requestId: ASK_ID, clientState: {} });
  assert.ok(world.shell.exchange);
  receiveCompanyBackupClientState(world.shell, from(), { requestId: ASK_ID, clientState: { 'bqy-skin': 'dark' } });
  assert.deepEqual(await asked, { 'bqy-skin': 'dark' });
  assert.equal(world.shell.exchange, null);
  receiveCompanyBackupClientState(world.shell, from(), { requestId: ASK_ID, clientState: { 'bqy-skin': 'light' } });

  // Answers that are no map of texts within 2 MiB, or that come after the authority moved, defer.
  const deferring: [string, unknown, (world: World) => void][] = [
    ['unavailable', { requestId: ASK_ID, unavailable: true }, () => undefined],
    ['a list', { requestId: ASK_ID, clientState: [] }, () => undefined],
    ['a number among the values', { requestId: ASK_ID, clientState: { 'bqy-skin': 1 } }, () => undefined],
    ['over 2 MiB', { requestId: ASK_ID, clientState: { 'bqy-drafts': '\u{1F600}'.repeat(600_000) } }, () => undefined],
    ['the frame moved', { requestId: ASK_ID, clientState: {} }, (w) => void (w.frameUrl = `${LOCAL}/settings`)],
    ['a new server child', { requestId: ASK_ID, clientState: {} }, (w) => void (w.child = { name: 'second' })],
    ['a sign-out', { requestId: ASK_ID, clientState: {} }, (w) => void (w.org = { status: 'signed-out' })],
  ];
  for (const [what, answer, change] of deferring) {
    const next = makeWorld();
    const nextScope = companyBackupScope(next.shell);
    assert.ok(nextScope);
    const waiting = collectCompanyBackupClientState(next.shell, signal, nextScope, next.child as Child);
    change(next);
    receiveCompanyBackupClientState(next.shell, from(), answer);
    await assert.rejects(waiting, { code: 'workspace_busy', message: BACKUP_SENTENCES.deferred }, what);
    assert.equal(next.shell.exchange, null, what);
  }

  // Unanswered, the ask ends after 10 s; a late answer finds nothing outstanding.
  const late = makeWorld();
  const lateScope = companyBackupScope(late.shell);
  assert.ok(lateScope);
  const unanswered = collectCompanyBackupClientState(late.shell, signal, lateScope, late.child as Child).catch(
    (error: { code?: string }) => error.code,
  );
  await late.clock.advance(10_000);
  assert.equal(await unanswered, 'workspace_busy');
  receiveCompanyBackupClientState(late.shell, from(), { requestId: ASK_ID, clientState: {} });
  assert.equal(late.shell.exchange, null);
});

test('a sign-out, a sign-in needed or backups turned off cancel the transfer and leave only busy and schedule', () => {
  for (const org of [
    { status: 'signed-out' },
    { status: 'reauth-required', cloudBackups: true },
    { status: 'connected', cloudBackups: false },
  ] as ManagedDesktopState[]) {
    const world = makeWorld();
    const controller = new AbortController();
    world.shell.controller = controller;
    world.shell.prepared = { id: 'r1', proc: world.child as Child, deviceId: 'device-1' };
    world.shell.state = { busy: true, kind: 'backup', lastBackupAt: 1, pendingRestore: false, message: 'x' };
    organizationChanged(world.shell, org);
    assert.equal(controller.signal.aborted, true, org.status);
    assert.equal(world.shell.prepared, null, org.status);
    assert.deepEqual(world.pushed, [{ busy: true }], org.status);
  }
  // A connecting state changes nothing.
  const world = makeWorld();
  const controller = new AbortController();
  world.shell.controller = controller;
  organizationChanged(world.shell, { status: 'connecting' });
  assert.equal(controller.signal.aborted, false);
  assert.deepEqual(world.pushed, []);
});

test('a scheduled run defers without asking the page while anything else holds the installation', async () => {
  const holds: [string, (world: World) => void][] = [
    [
      'a prepared preview',
      (world) => void (world.shell.prepared = { id: 'r1', proc: world.child as Child, deviceId: 'd' }),
    ],
    ['a commit in flight', (world) => void (world.shell.committing = true)],
    [
      'a busy server',
      (world) => void (world.answer = () => Promise.resolve(Response.json({ busy: true, pendingRestore: false }))),
    ],
    [
      'a pending restore',
      (world) => void (world.answer = () => Promise.resolve(Response.json({ busy: false, pendingRestore: true }))),
    ],
  ];
  for (const [what, hold] of holds) {
    const world = makeWorld();
    const scope = companyBackupScope(world.shell);
    assert.ok(scope);
    hold(world);
    await assert.rejects(
      scheduledRun(world.shell, new AbortController().signal, scope),
      { code: 'workspace_busy' },
      what,
    );
    assert.deepEqual(world.sent, [], what);
    assert.ok(
      world.calls.every((call) => call.route === '/api/workspace-backup/status'),
      what,
    );
  }
});

test('turning daily backups off while turning them on waits for the status: the earlier call defers and saves nothing', async () => {
  const world = makeWorld();
  const configured: unknown[] = [];
  world.shell.schedule = {
    state: () => ({ enabled: false, status: 'off' }),
    configure: async (input: unknown) => {
      configured.push(input);
      return { enabled: false, status: 'off' };
    },
  } as unknown as NonNullable<BackupShell<Child>['schedule']>;
  let answer: (response: Response) => void = () => undefined;
  world.answer = () => new Promise((resolve) => (answer = resolve));
  const on = configureSchedule(world.shell, { enabled: true, confirmation: 'BACK UP THIS WORKSPACE DAILY' });
  await world.clock.advance(0);
  const off = await configureSchedule(world.shell, { enabled: false });
  assert.equal(off.schedule?.enabled, false);
  answer(Response.json({ busy: false, pendingRestore: false }));
  await assert.rejects(on, { code: 'workspace_busy' });
  assert.deepEqual(configured, [{ enabled: false }]);
});

test('the local server’s word on a pending restore wins, and a commit in flight defers a new transfer', async () => {
  const world = makeWorld();
  world.shell.state = { busy: false, pendingRestore: false };
  world.answer = () => Promise.resolve(Response.json({ busy: false, pendingRestore: true }));
  assert.equal((await backupStateNow(world.shell)).pendingRestore, true);

  const committing = makeWorld();
  committing.shell.committing = true;
  await assert.rejects(runCompanyBackup(committing.shell, 'backup', {}), {
    code: 'workspace_busy',
    message: BACKUP_SENTENCES.deferred,
  });
  assert.deepEqual(committing.calls, []);
  assert.deepEqual(committing.pushed, []);
});
