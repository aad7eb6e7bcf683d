import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { FREE_ENTITLEMENT, catalogPlan, paidEntitlement } from '../../test/peers/cloud-admin.js';
import type { FakeAccount } from '../../test/peers/cloud-admin.js';
import { startCloudHarness } from '../../test/support/cloud-client-harness.js';
import type { CloudHarness } from '../../test/support/cloud-client-harness.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createChannelRegistry } from '../core/bridge/channel-registry.js';
import { createLocalOrigin, createSenderGuards } from '../core/bridge/sender-guards.js';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';
import type { HeadlessDesktop, HeadlessPage } from '../platform/headless/desktop.js';
import { createMemoryKeychain } from '../platform/headless/memory-keychain.js';
import type { ChannelSender, PlatformWindow, WindowOptions } from '../platform/types.js';
import { EMPTY_ENVIRONMENTS } from '../places/environments.js';
import type { EnvironmentsState } from '../places/environments.js';
import type { CloudAccountState } from './account-state.js';
import { cloudAccountChannels } from './cloud-account-channels.js';
import type { CloudAccountClient } from './cloud-account-client.js';
import { createCloudAccountWiring } from './cloud-account-wiring.js';
import type { CloudAccountWiring } from './cloud-account-wiring.js';

const LOCAL = 'http://127.0.0.1:8799';
const CLOUD = 'https://ada.cloud.example';
const OFFICE = 'https://office.example';
const HOUR = 3_600_000;
const WINDOW: WindowOptions = {
  bounds: { width: 1100, height: 780 },
  backgroundColor: '#070707',
  show: true,
  chrome: { kind: 'frame' },
  page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
};
const PLAIN = ['state', 'begin', 'signInAgain', 'reopen', 'cancel', 'refresh', 'signOut', 'openDashboard', 'offer'];

describe('the Cloud account channels', () => {
  let h: CloudHarness;
  let ada: FakeAccount;
  let host: HeadlessDesktop;
  let main: PlatformWindow & { page: HeadlessPage };
  let other: PlatformWindow & { page: HeadlessPage };
  let wiring: CloudAccountWiring;
  let places: EnvironmentsState;
  let brand: { source: string } | null;
  let calls: [string, unknown[]][];
  let opened: (string | undefined)[];
  let shown: unknown[];
  let homePage: boolean;
  let showFails: Error | null;
  let cleanups: (() => void | Promise<void>)[];

  beforeEach(async () => {
    h = await startCloudHarness();
    ada = h.admin.addAccount({
      id: 'acct_ada',
      email: 'ada@example.com',
      entitlement: paidEntitlement(h.clock.now() + 24 * HOUR),
      cloud: { state: 'ready', origin: CLOUD },
      teams: [
        {
          id: 'team-acme',
          name: 'Acme',
          role: 'member',
          machine: { state: 'ready', origin: 'https://acme.cloud.example' },
        },
      ],
    });
    cleanups = [];
    places = EMPTY_ENVIRONMENTS;
    brand = { source: 'default' };
    calls = [];
    opened = [];
    shown = [];
    homePage = false;
    showFails = null;

    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(brand));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { dir, cleanup } = makeTempDir('corvane-channels-');
    cleanups.push(cleanup);

    host = createHeadlessDesktop();
    main = host.windows.create(WINDOW);
    other = host.windows.create(WINDOW);
    await main.page.loadURL(`${LOCAL}/`);
    await other.page.loadURL(`${LOCAL}/`);

    const home = {
      openCloud: async (open?: 'phone') => void opened.push(open),
      show: async (ask: unknown) => {
        shown.push(ask);
        if (showFails) throw showFails;
      },
      homePage: () => homePage,
      changed: () => undefined,
      refresh: () => undefined,
    };
    wiring = createCloudAccountWiring({
      packaged: true,
      remoteClient: () => false,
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
        const client = h.make({ onState: options.onState, openBrowser: options.openBrowser });
        // Records what each plain operation was called with.
        const spied: Record<string, unknown> = { ...client };
        for (const name of PLAIN) {
          const operation = client[name as keyof CloudAccountClient] as (...args: unknown[]) => unknown;
          spied[name] = (...args: unknown[]) => {
            calls.push([name, args]);
            return operation(...args);
          };
        }
        return spied as unknown as CloudAccountClient;
      },
      serverReady: () => brand !== null,
      serverPort: () => (server.address() as AddressInfo).port,
      places: () => places,
      persistEnvironments: (next) => (places = next),
      makeId: () => 'cloud-entry',
      mainWindow: () => main,
      localOrigin: () => LOCAL,
      home: () => home,
    });
    const localOrigin = createLocalOrigin();
    localOrigin.setLocalOrigin(LOCAL);
    const guards = createSenderGuards({
      localOrigin,
      mainWindow: () => main,
      places: () => places,
      rendererOrigin: () => LOCAL,
      cloudAccount: () => wiring.client(),
      rememberedHome: () => wiring.rememberedHome(),
      remoteClient: () => false,
      cloudRestoreSettled: () => wiring.restored(),
    });
    const registry = createChannelRegistry({ channels: host.channels, guards });
    registry.load(cloudAccountChannels({ wiring, home: () => home, log: (line) => h.logs.push(line) }));
  });
  afterEach(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
    await h.close();
  });

  async function signIn(): Promise<void> {
    await h.storeSignIn(ada.id);
    await wiring.restore();
  }

  const local = (): ChannelSender => host.senderOf({ page: main.page });
  const refusal = async (promise: Promise<unknown>): Promise<string> => {
    try {
      await promise;
    } catch (error) {
      return (error as Error).message;
    }
    return 'answered';
  };

  test('the plain channels call the client with no argument, whatever the page sends', async () => {
    await wiring.restore();
    for (const name of PLAIN) {
      await refusal(
        host.invoke(
          `cloud-account:${name}`,
          local(),
          'https://evil.example',
          { paid: true },
          'bqd_x',
          'ABCD-EFGH-JKLM',
        ),
      );
    }
    assert.deepEqual(
      calls.map(([name]) => name),
      PLAIN,
    );
    assert.ok(calls.every(([, args]) => args.length === 0));
    assert.ok(h.opened.includes(`${h.admin.origin}/cloud`));
  });

  test('a sub-frame, another window, a saved server’s page or a frame the host cannot tell is refused', async () => {
    await signIn();
    const child = main.page.addFrame({ url: `${LOCAL}/embed` });
    const senders: [string, ChannelSender][] = [
      ['a sub-frame of the local page', host.senderOf({ page: main.page, frame: child })],
      ['another window', host.senderOf({ page: other.page })],
      ['no frame', host.senderOf({ page: main.page, frame: null })],
    ];
    for (const channel of ['cloud-account:state', 'cloud-account:checkout', 'cloud-plan:state', 'cloud-plan:manage']) {
      for (const [name, sender] of senders) {
        assert.match(
          await refusal(host.invoke(channel, sender, 'pro', 'app_card')),
          /only available/,
          `${channel} ${name}`,
        );
      }
    }
    places = { activeId: 'office', environments: [{ id: 'office', kind: 'remote', name: 'Office', origin: OFFICE }] };
    await main.page.loadURL(`${OFFICE}/`);
    for (const channel of ['cloud-account:state', 'cloud-plan:state']) {
      assert.match(await refusal(host.invoke(channel, local())), /only available/, channel);
    }
    assert.equal(h.opened.length, 0);
  });

  test('opening My Cloud, for the phone or not', async () => {
    await signIn();
    const plain = (await host.invoke('cloud-account:connectHome', local(), 'phone')) as CloudAccountState;
    const phone = (await host.invoke('cloud-account:connectHomeForPhone', local())) as CloudAccountState;
    assert.deepEqual(opened, [undefined, 'phone']);
    assert.equal(plain.status, 'connected');
    assert.equal(phone.status, 'connected');
  });

  test('opening a team’s Cloud takes the team from the verified session', async () => {
    await signIn();
    assert.equal(await host.invoke('cloud-account:openTeam', local(), 'team-acme'), undefined);
    assert.deepEqual(shown, [{ place: { team: 'team-acme', name: 'Acme' } }]);
    assert.match(
      await refusal(host.invoke('cloud-account:openTeam', local(), 'team-other')),
      /You're not in that team\.$/,
    );
    assert.match(
      await refusal(host.invoke('cloud-account:openTeam', local(), { id: 'team-acme' })),
      /not in that team/,
    );
    showFails = new Error('Acme isn’t reachable.');
    assert.equal(await host.invoke('cloud-account:openTeam', local(), 'team-acme'), undefined);
    assert.ok(h.logs.includes('home: Acme isn’t reachable.'));
    h.admin.override('GET', '/api/cloud/desktop/session', { kind: 'html', status: 502 });
    await h.tick(16 * 60_000);
    assert.equal(wiring.client()?.state().status, 'unavailable');
    assert.match(await refusal(host.invoke('cloud-account:openTeam', local(), 'team-acme')), /not in that team/);
    assert.equal(shown.length, 2);
  });

  test('the checkout channel sells only what the offer lists, from a known source, in an unbranded build', async () => {
    ada.entitlement = { ...FREE_ENTITLEMENT };
    ada.cloud = undefined;
    await signIn();
    const checkout = (...args: unknown[]): Promise<string> =>
      refusal(host.invoke('cloud-account:checkout', local(), ...args));
    for (const args of [['max', 'app_card'], ['pro', 'site_pro'], ['pro', 'cloud_page'], ['pro'], [7, 'app_card']]) {
      assert.match(await checkout(...args), /Choose a plan to continue\.$/, JSON.stringify(args));
    }
    assert.equal(h.admin.takenOf('checkout').length, 0);
    const result = (await host.invoke('cloud-account:checkout', local(), 'starter', 'app_onboarding')) as {
      outcome: string;
    };
    assert.equal(result.outcome, 'opened');
    assert.deepEqual(h.admin.takenOf('checkout')[0]?.body, { plan: 'starter', source: 'app_onboarding' });
    ada.offer = { plans: [catalogPlan('max', 9900)], recommended: 'max' };
    await wiring.client()?.refresh();
    assert.match(await checkout('starter', 'app_card'), /Choose a plan/);
  });

  test('a branded build, or one whose brand is not known yet, sells nothing', async () => {
    brand = { source: 'file' };
    await signIn();
    assert.match(
      await refusal(host.invoke('cloud-account:checkout', local(), 'pro', 'app_card')),
      /^Error invoking remote method 'cloud-account:checkout': Error: Corvane Cloud isn't offered in this app\.$/,
    );
    assert.equal(h.admin.takenOf('checkout').length, 0);
  });

  test('the plan snapshot for My Cloud’s own page, and its Plan page', async () => {
    await signIn();
    assert.deepEqual(await host.invoke('cloud-plan:state', local()), { status: 'paid', tier: 'pro' });
    places = { ...places, activeId: 'cloud-entry' };
    await main.page.loadURL(`${CLOUD}/bots`);
    homePage = true;
    assert.deepEqual(await host.invoke('cloud-plan:state', local()), { status: 'paid', tier: 'pro', home: true });
    // Off this computer's page the Plan page opens only on the person's own gesture, as the browser holds it.
    assert.match(
      await refusal(host.invoke('cloud-plan:manage', local(), 'https://evil.example')),
      /Error: Choose Manage to open your Plan page\.$/,
    );
    assert.deepEqual(h.opened, []);
    const clicked = host.senderOf({ page: main.page, userGesture: true });
    assert.equal(await host.invoke('cloud-plan:manage', clicked, 'https://evil.example'), undefined);
    assert.deepEqual(h.opened, [`${h.admin.origin}/cloud`]);
  });
});
