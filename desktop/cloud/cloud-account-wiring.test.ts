import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DESKTOP, FREE_ENTITLEMENT, paidEntitlement } from '../../test/peers/cloud-admin.js';
import type { FakeAccount } from '../../test/peers/cloud-admin.js';
import { startCloudHarness } from '../../test/support/cloud-client-harness.js';
import type { CloudHarness } from '../../test/support/cloud-client-harness.js';
import { forkStandIn, freePort } from '../../test/support/stand-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';
import type { HeadlessPage } from '../platform/headless/desktop.js';
import { createMemoryKeychain } from '../platform/headless/memory-keychain.js';
import type { PlatformWindow, WindowOptions } from '../platform/types.js';
import { EMPTY_ENVIRONMENTS } from '../places/environments.js';
import type { EnvironmentsState } from '../places/environments.js';
import type { CloudAccountState } from './account-state.js';
import { STAGING_CLOUD_ORIGIN } from './admin-target.js';
import type { CloudAccountClient, CloudAccountClientOptions } from './cloud-account-client.js';
import {
  cloudMenuSublabel,
  cloudPlanSnapshot,
  createCloudAccountWiring,
  deviceNameOf,
} from './cloud-account-wiring.js';
import type { CloudAccountWiring, CloudAccountWiringOptions } from './cloud-account-wiring.js';
import { eventually } from '../../test/support/eventually.js';

const LOCAL = 'http://127.0.0.1:8799';
const CLOUD = 'https://ada.cloud.example';
const OFFICE = 'https://office.example';
const HOUR = 3_600_000;
const SESSION = `${DESKTOP}/session`;
const WINDOW: WindowOptions = {
  bounds: { width: 1100, height: 780 },
  backgroundColor: '#070707',
  show: true,
  chrome: { kind: 'frame' },
  page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
};

interface Wired {
  readonly wiring: CloudAccountWiring;
  readonly order: string[];
  readonly heard: Record<string, CloudAccountState[]>;
  readonly made: CloudAccountClientOptions[];
  readonly main: PlatformWindow & { page: HeadlessPage };
  readonly dir: string;
  places: EnvironmentsState;
  remote: boolean;
}

describe('the Cloud account wiring', () => {
  let h: CloudHarness;
  let ada: FakeAccount;
  let cleanups: (() => void | Promise<void>)[];

  beforeEach(async () => {
    h = await startCloudHarness();
    ada = h.admin.addAccount({
      id: 'acct_ada',
      email: 'ada@example.com',
      entitlement: paidEntitlement(h.clock.now() + 24 * HOUR),
      cloud: { state: 'ready', origin: CLOUD },
    });
    cleanups = [];
  });
  afterEach(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
    await h.close();
  });

  async function storeSignIn(): Promise<void> {
    const issued = h.admin.issue(ada.id);
    await h.store.write({
      origin: h.admin.origin,
      token: issued.token,
      expiresAt: issued.expiresAt,
      device: { id: issued.deviceId },
      account: { id: ada.id, email: ada.email },
    });
  }

  /** The wiring over the fake Admin, with every receiver recording when it hears a state. */
  async function wire(extra: Partial<CloudAccountWiringOptions> = {}): Promise<Wired> {
    const { dir, cleanup } = makeTempDir('corvane-wiring-');
    cleanups.push(cleanup);
    const host = createHeadlessDesktop();
    const main = host.windows.create(WINDOW);
    await main.page.loadURL(`${LOCAL}/`);
    const order: string[] = [];
    const heard: Record<string, CloudAccountState[]> = {};
    const hear =
      (name: string) =>
      (state?: CloudAccountState): void => {
        order.push(name);
        if (state) (heard[name] ??= []).push(state);
      };
    const send = main.page.send.bind(main.page);
    main.page.send = (channel, value) => {
      order.push('page');
      send(channel, value);
    };
    const made: CloudAccountClientOptions[] = [];
    const wired: Wired = {
      wiring: undefined as unknown as CloudAccountWiring,
      order,
      heard,
      made,
      main,
      dir,
      places: EMPTY_ENVIRONMENTS,
      remote: false,
    };
    (wired as { wiring: CloudAccountWiring }).wiring = createCloudAccountWiring({
      packaged: true,
      remoteClient: () => wired.remote,
      env: {},
      userDataDir: dir,
      platform: 'linux',
      hostname: () => 'ada-laptop',
      appVersion: '1.4.2',
      keychain: createMemoryKeychain(),
      openBrowser: (url) => void h.opened.push(url),
      clock: h.clock,
      log: (line) => h.logs.push(line),
      createClient: (options) => {
        made.push(options);
        const client = h.make({
          onState: options.onState,
          awaitingWake: options.awaitingWake,
          deviceName: options.deviceName,
          openBrowser: options.openBrowser,
        });
        return {
          ...client,
          power: () => {
            order.push('gate');
            return client.power();
          },
        } satisfies CloudAccountClient;
      },
      serverReady: () => false,
      serverPort: () => 1,
      places: () => wired.places,
      persistEnvironments: (next) => {
        order.push('places');
        wired.places = next;
      },
      makeId: () => 'cloud-entry',
      mainWindow: () => main,
      localOrigin: () => LOCAL,
      receivers: {
        syncTeams: hear('teams'),
        sendUpdaterState: hear('updater'),
        lendingChanged: hear('lending'),
        kickMove: hear('move'),
        includedX: hear('x'),
        includedPages: hear('pages'),
        consentChanged: hear('consent'),
        announceReady: hear('notice'),
      },
      home: () => ({
        openCloud: async () => undefined,
        show: async () => undefined,
        homePage: () => false,
        changed: hear('home'),
        refresh: hear('refresh'),
      }),
      rebuildApplicationMenu: hear('menu'),
      ...extra,
    });
    return wired;
  }

  /** The receivers in the order they heard the last state, up to the page. */
  const lastRound = (order: string[]): string[] => {
    const end = order.lastIndexOf('page');
    const start = order.lastIndexOf('page', end - 1) + 1;
    return order.slice(start, end + 1).filter((name, index, all) => all.indexOf(name) === index);
  };

  test('the client exists only in the installed local desktop, built with the application’s options', async () => {
    const dev = await wire({ packaged: false });
    assert.throws(() => dev.wiring.ensureCloudAccount(), {
      message: 'Corvane Cloud sign-in requires the local desktop app.',
    });
    const remote = await wire();
    remote.remote = true;
    assert.throws(() => remote.wiring.ensureCloudAccount(), {
      message: 'Corvane Cloud sign-in requires the local desktop app.',
    });
    assert.equal(dev.made.length + remote.made.length, 0);
    assert.equal(dev.wiring.client(), null);

    const local = await wire();
    const client = local.wiring.ensureCloudAccount();
    assert.equal(local.wiring.ensureCloudAccount(), client);
    assert.equal(local.made.length, 1);
    const [options] = local.made;
    assert.equal(options?.origin, 'https://admin.corvane.cloud');
    assert.equal(options?.platform, 'linux');
    assert.equal(options?.deviceName, 'ada-laptop');
    assert.equal(options?.appVersion, '1.4.2');
    assert.equal(options?.fixture, undefined);
    await options?.store.write({ probe: true });
    assert.ok(fs.existsSync(path.join(local.dir, 'cloud-account.bin')));

    const staging = await wire({ env: { BQY_CLOUD_STAGING: '1' } });
    staging.wiring.ensureCloudAccount();
    assert.equal(staging.made[0]?.origin, STAGING_CLOUD_ORIGIN);
    assert.equal(staging.wiring.target.file, 'cloud-account-staging.bin');

    // Only a test's own options put a loopback imitation of the Admin in place, marked as one.
    const imitation = await wire({ adminOrigin: h.admin.origin });
    imitation.wiring.ensureCloudAccount();
    assert.deepEqual([imitation.made[0]?.origin, imitation.made[0]?.fixture], [h.admin.origin, true]);

    assert.equal(deviceNameOf(''), 'My computer');
    assert.equal(deviceNameOf('x'.repeat(150)), 'x'.repeat(100));
  });

  test('one published state reaches its receivers in the fan-out order, the page last', async () => {
    const wired = await wire();
    await storeSignIn();
    await wired.wiring.restore();
    assert.deepEqual(lastRound(wired.order), [
      'places',
      'teams',
      'updater',
      'gate',
      'lending',
      'move',
      'home',
      'x',
      'pages',
      'consent',
      'menu',
      'notice',
      'page',
    ]);
    const sent = wired.main.page.sent().filter((event) => event.channel === 'cloud-account:state-changed');
    const last = sent.at(-1)?.value as CloudAccountState;
    assert.equal(last.status, 'connected');
    for (const name of ['teams', 'x', 'pages', 'consent', 'notice']) assert.deepEqual(wired.heard[name]?.at(-1), last);
    // My Cloud is listed under Servers, not made the active place, and is the one My Cloud.
    assert.deepEqual(wired.places, {
      activeId: 'local',
      environments: [{ id: 'cloud-entry', kind: 'remote', name: 'My Cloud', origin: CLOUD, home: true }],
    });
    assert.equal(wired.wiring.myCloud(), CLOUD);
    assert.deepEqual(wired.wiring.rememberedHome(), { accountId: ada.id, origin: CLOUD });
    assert.equal(wired.wiring.cloudHomeEntry()?.id, 'cloud-entry');
    assert.ok(wired.order.includes('refresh'));
  });

  test('the page hears the state only while this computer’s own page is shown', async () => {
    const wired = await wire();
    const state: CloudAccountState = { status: 'signed-out' };
    const count = (): number =>
      wired.main.page.sent().filter((event) => event.channel === 'cloud-account:state-changed').length;
    wired.wiring.publish(state);
    assert.equal(count(), 1);

    wired.places = {
      activeId: 'office',
      environments: [{ id: 'office', kind: 'remote', name: 'Office', origin: OFFICE }],
    };
    wired.wiring.publish(state);
    assert.equal(count(), 1);
    wired.places = { ...wired.places, activeId: 'local' };

    await wired.main.page.loadURL(`${CLOUD}/`);
    wired.wiring.publish(state);
    assert.equal(count(), 1);
    await wired.main.page.loadURL(`${LOCAL}/settings`);

    wired.remote = true;
    wired.wiring.publish(state);
    assert.equal(count(), 1);
    wired.remote = false;

    wired.wiring.publish(state);
    assert.equal(count(), 2);
    // Every other receiver heard all five states.
    assert.equal(wired.heard.consent?.length, 5);
    wired.main.destroy();
    wired.wiring.publish(state);
    assert.equal(wired.heard.consent?.length, 6);
  });

  test('a failing receiver is logged, and the rest still hear the state', async () => {
    const wired = await wire({
      persistEnvironments: () => {
        throw new Error('Could not save server connections on this computer. Please try again.');
      },
      receivers: {
        sendUpdaterState: () => {
          throw new Error('the updater is gone');
        },
        kickMove: () => Promise.reject(new Error('the move failed')),
        includedX: () => {
          throw new Error('no X');
        },
      },
    });
    wired.wiring.publish({
      status: 'connected',
      account: { id: 'a', email: 'a@example.com' },
      machine: { status: 'ready', origin: CLOUD },
    });
    await h.idle();
    assert.ok(
      h.logs.includes(
        'cloud home: could not list the Cloud machine under Servers (Could not save server connections on this computer. Please try again.)',
      ),
    );
    assert.ok(h.logs.includes('cloud: a receiver of the account state failed (the updater is gone)'));
    assert.deepEqual(wired.order, ['home', 'menu', 'page']);
    assert.equal(wired.wiring.myCloud(), null);
  });

  test('restoring at start-up, and waiting for it at most 5 s', async () => {
    const dev = await wire({ packaged: false });
    await dev.wiring.restore();
    assert.equal(dev.wiring.restored(), true);
    assert.deepEqual(dev.order, ['move', 'refresh']);
    assert.equal(dev.made.length, 0);

    const local = await wire();
    const restoring = local.wiring.restore();
    assert.equal(local.wiring.restoring(), true);
    await restoring;
    assert.equal(local.wiring.restoring(), false);
    assert.equal(local.wiring.restored(), true);
    assert.equal(h.admin.requests.length, 0);
    assert.equal(local.wiring.client()?.state().status, 'signed-out');

    let hung = false;
    const stuck = await wire({
      createClient: (options) => ({
        ...h.make({ onState: options.onState }),
        start: () => new Promise(() => undefined),
      }),
    });
    void stuck.wiring.restore();
    void stuck.wiring.cloudAccountRestored().then(() => (hung = true));
    await h.clock.advance(4_999);
    assert.equal(hung, false);
    await h.clock.advance(1);
    assert.equal(hung, true);
    assert.equal(stuck.wiring.restored(), false);
  });

  describe('the brand question', () => {
    async function brandServer(): Promise<{ port: number; set(answer: unknown): void; asked(): number }> {
      let answer: unknown = undefined;
      let asked = 0;
      const server = http.createServer((request, response) => {
        asked += 1;
        if (answer === undefined) {
          response.writeHead(503);
          response.end();
          return;
        }
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(answer));
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
      return { port: (server.address() as AddressInfo).port, set: (next) => (answer = next), asked: () => asked };
    }

    test('offers wait for the local server’s answer and a branded build offers none', async () => {
      const server = await brandServer();
      let ready = false;
      const wired = await wire({ serverReady: () => ready, serverPort: () => server.port });
      assert.equal(await wired.wiring.cloudOffersReady(), false);
      assert.equal(server.asked(), 0);
      ready = true;
      assert.equal(await wired.wiring.cloudOffersReady(), false);
      assert.equal(server.asked(), 1);
      assert.equal(wired.order.includes('menu'), false);
      server.set({ name: 'Acme Bots', source: 'file' });
      wired.wiring.serverStarted();
      await eventually(() => wired.order.includes('menu'), 'the menu');
      assert.equal(server.asked(), 2);
      assert.deepEqual(wired.order, ['menu']);
      assert.equal(await wired.wiring.cloudOffersReady(), false);
      assert.equal(wired.wiring.cloudMenuOptions().onAddCloud, undefined);
      assert.equal(server.asked(), 2);
    });

    test('an unbranded build offers the Cloud, and "Add a Cloud…" runs through the menu action', async () => {
      const server = await brandServer();
      server.set({ name: 'Corvane', source: 'default' });
      const added: string[] = [];
      const actions: string[] = [];
      const wired = await wire({
        serverReady: () => true,
        serverPort: () => server.port,
        openCloudAdd: (source) => void added.push(source),
        workspaceMenuAction: async (action) => {
          actions.push('wrapped');
          await action();
        },
      });
      assert.equal(await wired.wiring.cloudOffersReady(), true);
      wired.wiring.cloudMenuOptions('app_howto').onAddCloud?.();
      await h.idle();
      assert.deepEqual(actions, ['wrapped']);
      assert.deepEqual(added, ['app_howto']);
      const remote = await wire({ serverReady: () => true, serverPort: () => server.port });
      remote.remote = true;
      assert.equal(await remote.wiring.cloudOffersReady(), false);
      assert.equal(server.asked(), 1);
    });

    test('the stand-in server’s brand file turns the offers off', async () => {
      const { dir, cleanup } = makeTempDir('corvane-brand-');
      cleanups.push(cleanup);
      const port = await freePort();
      const started = forkStandIn({
        ...process.env,
        BQY_DATA_DIR: dir,
        BQY_PORT: String(port),
        STANDIN_BRAND_SOURCE: 'file',
      });
      cleanups.push(async () => {
        started.child.kill('SIGTERM');
        await started.exited;
      });
      await started.listening;
      const wired = await wire({ serverReady: () => true, serverPort: () => port });
      assert.equal(await wired.wiring.cloudOffersReady(), false);
      assert.deepEqual(wired.order, ['menu']);
    });
  });

  test('My Cloud’s menu line and the plan snapshot', () => {
    const paid = paidEntitlement(Date.now() + HOUR) as unknown as CloudAccountState['entitlement'];
    const inactive = { ...paid, status: 'inactive' } as CloudAccountState['entitlement'];
    const free = { ...FREE_ENTITLEMENT } as unknown as CloudAccountState['entitlement'];
    const sleeps = { state: 'awake', since: 1, sleeps: true } as const;
    const account = { id: 'a', email: 'a@example.com' };
    const on = (extra: Partial<CloudAccountState>): CloudAccountState => ({ status: 'connected', account, ...extra });
    const lines: [string, CloudAccountState | null, string | null][] = [
      [
        'an active paid plan, always on',
        on({ entitlement: paid, machine: { status: 'ready', origin: CLOUD } }),
        'Always on',
      ],
      [
        'an active paid plan that sleeps',
        on({ entitlement: paid, machine: { status: 'ready', origin: CLOUD, power: sleeps } }),
        'Sleeps when idle',
      ],
      ['an inactive plan, stopped', on({ entitlement: inactive, machine: { status: 'stopped' } }), 'Stopped'],
      [
        'an inactive plan in payment trouble',
        on({ entitlement: inactive, machine: { status: 'payment-problem' } }),
        'Stopped',
      ],
      ['a free plan with a stopped machine', on({ entitlement: free, machine: { status: 'stopped' } }), 'Stopped'],
      ['a free plan without a machine', on({ entitlement: free }), null],
      ['no state', null, null],
      ['signed out', { status: 'signed-out' }, null],
      ['must sign in again', { status: 'reauth-required', account }, null],
      ['unavailable', { status: 'unavailable', account }, null],
    ];
    for (const [name, state, line] of lines) assert.equal(cloudMenuSublabel(state), line, name);

    const snapshots: [string, CloudAccountState | null, unknown][] = [
      ['paid pro', on({ entitlement: paid }), { status: 'paid', tier: 'pro' }],
      [
        'paid and sleeping',
        on({ entitlement: paid, machine: { status: 'ready', origin: CLOUD, power: sleeps } }),
        { status: 'paid', tier: 'pro', sleeps: true },
      ],
      ['attention', on({ entitlement: inactive }), { status: 'attention', tier: 'pro' }],
      [
        'sign in again without a tier',
        { status: 'reauth-required', account, lastPlan: { active: true } },
        { status: 'signin', tier: 'pro' },
      ],
      ['sign in again, never paid', { status: 'reauth-required', account }, { status: 'signin' }],
      [
        'unavailable with a last plan',
        { status: 'unavailable', account, lastPlan: { tier: 'max', active: true } },
        { status: 'checking', tier: 'max' },
      ],
      ['signed out', { status: 'signed-out' }, { status: 'none' }],
      [
        'free on a sleeping Cloud',
        on({ entitlement: free, machine: { status: 'ready', origin: CLOUD, power: sleeps } }),
        { status: 'none', sleeps: true },
      ],
      ['no client', null, { status: 'none' }],
    ];
    for (const [name, state, snapshot] of snapshots) assert.deepEqual(cloudPlanSnapshot(state), snapshot, name);
  });

  test('the application menu is rebuilt only when My Cloud’s line or the offers change', async () => {
    const wired = await wire();
    await storeSignIn();
    await wired.wiring.restore();
    const rebuilt = (): number => wired.order.filter((name) => name === 'menu').length;
    const first = rebuilt();
    assert.deepEqual(wired.wiring.cloudMenuOptions().sublabels, { 'cloud-entry': 'Always on' });
    await wired.wiring.client()?.refresh();
    await wired.wiring.client()?.refresh();
    assert.equal(rebuilt(), first);
    ada.entitlement = paidEntitlement(h.clock.now() - 1, 'pro', 'inactive');
    ada.cloud = { state: 'stopped', origin: CLOUD };
    await wired.wiring.client()?.refresh();
    assert.equal(rebuilt(), first + 1);
    assert.deepEqual(wired.wiring.cloudMenuOptions().sublabels, { 'cloud-entry': 'Stopped' });
    await wired.wiring.client()?.refresh();
    assert.equal(rebuilt(), first + 1);
  });

  test('focusing the window re-reads the session only while a checkout is watched', async () => {
    ada.entitlement = { ...FREE_ENTITLEMENT };
    ada.cloud = undefined;
    const wired = await wire();
    wired.wiring.windowFocused();
    await storeSignIn();
    await wired.wiring.restore();
    const reads = (): number => h.admin.requestsTo('GET', SESSION).length;
    const before = reads();
    wired.wiring.windowFocused();
    await h.idle();
    assert.equal(reads(), before);
    await wired.wiring.client()?.checkout('pro', 'app_card');
    for (let i = 1; i <= 3; i += 1) {
      wired.wiring.windowFocused();
      await h.idle();
      assert.equal(reads(), before + i);
    }
    await h.tick(30 * 60_000);
    const after = reads();
    wired.wiring.windowFocused();
    await h.idle();
    assert.equal(reads(), after);
  });

  test('the gate reads the client’s power word and wants My Cloud while Files or lending do', async () => {
    let files = false;
    let lending = false;
    ada.cloud = { state: 'ready', origin: CLOUD, power: { state: 'asleep', since: h.clock.now(), sleeps: true } };
    const wired = await wire({ filesRunning: () => files, lendingToCloud: () => lending });
    assert.equal(wired.wiring.gate.asleep(), false);
    await storeSignIn();
    await wired.wiring.restore();
    assert.equal(wired.wiring.gate.asleep(), true);
    assert.equal(wired.wiring.gate.awaiting(), false);
    files = true;
    assert.equal(wired.wiring.gate.awaiting(), true);
    files = false;
    lending = true;
    assert.equal(wired.wiring.gate.awaiting(), true);
    wired.wiring.close();
    assert.equal(h.clock.pending(), 0);
  });
});
