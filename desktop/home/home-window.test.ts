import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { CloudAccountState } from '../cloud/account-state.js';
import { createCloudPowerGate } from '../cloud/cloud-power-gate.js';
import { CloudTeamError } from '../cloud/machine-requests.js';
import type { CloudHomeGrant, CloudMachine } from '../cloud/machine-parsers.js';
import { awayIn } from '../move/journal.js';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';
import { createHeadlessSessionFetch } from '../platform/headless/session-fetch.js';
import type { ChannelRequest, PlatformWindow } from '../platform/types.js';
import type { FakeCloudAdmin } from '../../test/peers/cloud-admin.js';
import { askAdmin, startAdaCloud } from '../../test/support/ada-cloud.js';
import type { AdaCloud } from '../../test/support/ada-cloud.js';
import type { CloudMachine as MachinePeer } from '../../test/peers/cloud-machine/index.js';
import { SESSION_MS } from '../../test/peers/cloud-machine/state.js';
import { eventually } from '../../test/support/eventually.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import type { FakeClock } from '../../test/support/fake-clock.js';
import { openTestWindow } from '../../test/support/test-window.js';
import { createHomeWindow } from './home-window.js';
import type { HomeAccount, HomeHosts, HomeView, HomeWindow, HomeWindowOptions } from './home-window.js';
import type { HomeJournal, HomePlace } from './home-rule.js';
import type { CookieFetch } from './place-requests.js';

const MINE = 'https://my-cloud.cloud.test';
const TEAM = 'https://team-a.cloud.test';
const LOCAL = 'http://127.0.0.1:8799';
const HOST_SENTENCE =
  'The server My Cloud runs on is being restarted by our hosting provider. My Cloud and its files are safe, and it comes back on its own, usually within about 20 minutes.';

interface Harness {
  home: HomeWindow;
  readonly clock: FakeClock;
  readonly win: PlatformWindow;
  readonly goes: string[];
  readonly views: HomeView[];
  readonly splash: string[];
  readonly logs: string[];
  readonly local: boolean[];
  readonly dropped: string[];
  /** Every request begun through the window's session, at once. */
  readonly fetches: string[];
  /** A request on the window's own cookie session, as the page's would go. */
  readonly cookieFetch: CookieFetch;
  readonly counts: { pairHome: number; pairTeam: number; wakes: number; clears: number; lookups: number };
  state: CloudAccountState;
  journal: HomeJournal | null;
  input: number;
}

describe('the home window', () => {
  let admin: FakeCloudAdmin;
  let machine: MachinePeer;
  let adaCloud: AdaCloud;
  let token: string;
  let h: Harness;
  let closeable: HomeWindow | null = null;

  before(async () => {
    adaCloud = await startAdaCloud({
      cloud: { state: 'ready', origin: MINE },
      teams: [{ id: 'team-a', name: 'Team A', role: 'member', machine: { state: 'ready', origin: TEAM } }],
      names: ['my-cloud.cloud.test', 'team-a.cloud.test'],
    });
    ({ admin, machine, token } = adaCloud);
  });
  after(() => adaCloud.close());
  afterEach(() => {
    closeable?.close();
    machine.clearFaults();
    machine.requests.length = 0;
    for (const origin of machine.origins) {
      machine.state(origin).asleep = false;
      machine.state(origin).sessionMs = SESSION_MS;
    }
  });

  const teamMachine: CloudMachine = { status: 'ready', origin: TEAM };
  const connected = (extra: Partial<CloudAccountState> = {}): CloudAccountState => ({
    status: 'connected',
    account: { id: 'acct_ada', email: 'ada@example.com' } as CloudAccountState['account'],
    machine: { status: 'ready', origin: MINE },
    teams: [{ id: 'team-a', name: 'Team A', role: 'member', machine: teamMachine }],
    ...extra,
  });
  const done: HomeJournal = { phase: 'done', cloud: { origin: MINE, account: 'acct_ada' } };

  const pairAt = async (path: string, origin: string, name?: string): Promise<CloudHomeGrant> => {
    const answer = await askAdmin(admin, token, `/api/cloud/desktop${path}`);
    if (answer.status === 404)
      throw new CloudTeamError('team_gone', `You're no longer in ${name ?? 'this team'}.`, true);
    if (answer.status < 200 || answer.status > 299) throw new Error('The Admin did not answer.');
    const body = answer.body as { code: string; expiresAt: number };
    return { origin, code: body.code, expiresAt: body.expiresAt };
  };

  function make(options: Partial<HomeWindowOptions> & { readonly hosts?: () => HomeHosts | null } = {}): Harness {
    const clock = createFakeClock(Date.now());
    const desktop = createHeadlessDesktop();
    const fetcher = createHeadlessSessionFetch({
      extraCertificates: [machine.ca],
      loopbackHosts: { 'my-cloud.cloud.test': machine.port, 'team-a.cloud.test': machine.port },
    });
    const win = openTestWindow(desktop.windows);
    const cookieFetch: CookieFetch = (request) =>
      // A busy machine may take longer than a look's own bound for a loopback handshake; the
      // bounds themselves are the controller's, and no test here waits them out.
      fetcher.fetch(desktop.sessions.defaultSession, { ...request, timeoutMs: Math.max(request.timeoutMs, 20_000) });
    const harness: Harness = {
      home: null as unknown as HomeWindow,
      clock,
      win,
      goes: [],
      views: [],
      splash: [],
      logs: [],
      local: [],
      dropped: [],
      fetches: [],
      cookieFetch,
      counts: { pairHome: 0, pairTeam: 0, wakes: 0, clears: 0, lookups: 0 },
      state: connected(),
      journal: done,
      input: Number.NEGATIVE_INFINITY,
    };
    const account: HomeAccount = {
      state: () => harness.state,
      power: () => (harness.state.status === 'connected' ? (harness.state.machine?.power ?? null) : null),
      async wakeHome() {
        harness.counts.wakes += 1;
        machine.state(MINE).asleep = false;
        return 'awake';
      },
      setWaking: () => undefined,
      pairHome: () => {
        harness.counts.pairHome += 1;
        return pairAt('/pairing', MINE);
      },
      pairTeam: (id) => {
        harness.counts.pairTeam += 1;
        return pairAt(`/teams/${id}/pairing`, TEAM, 'Team A');
      },
      signInAgain: async () => undefined,
      begin: async () => undefined,
    };
    const power = createCloudPowerGate({ clock, power: () => account.power() });
    let remembered: { team: string; name: string; origin: string } | null = null;
    harness.home = createHomeWindow({
      journal: () => harness.journal,
      awayIn,
      frozen: async () => null,
      account: () => account,
      window: () => (win.isDestroyed() ? null : win),
      ensureWindow: () => undefined,
      localOrigin: () => LOCAL,
      cookieFetch: (request) => {
        harness.fetches.push(request.url);
        return cookieFetch(request);
      },
      power,
      async go(address: string, _origin: string | null, place: HomePlace | null) {
        harness.goes.push(address);
        if (place?.kind === 'team') remembered = { team: place.id, name: place.name, origin: TEAM };
        await win.page.loadURL(address);
        return true;
      },
      showLocal: (leaving) => void harness.local.push(leaving),
      remembered: () => remembered,
      remember: (place) => {
        if (!place) remembered = null;
      },
      drop: (place) => void harness.dropped.push(place.name),
      splash: () => ({ status: (line) => void harness.splash.push(line) }),
      lastInput: () => harness.input,
      publish: (view) => void harness.views.push(view),
      clock,
      log: (line) => void harness.logs.push(line),
      ...options,
    });
    closeable = harness.home;
    return harness;
  }

  const looks = (): { path: string; background: boolean; origin: string }[] =>
    machine.requests.map((entry) => ({ path: entry.path, background: entry.background, origin: entry.origin }));

  beforeEach(() => {
    machine.requests.length = 0;
  });

  test('with no Cloud the window stays this computer’s and nothing is sent', async () => {
    h = make();
    h.journal = null;
    h.state = { status: 'signed-out' };
    await h.win.page.loadURL(`${LOCAL}/`);
    await h.home.show();
    assert.deepEqual(h.local, [false]);
    assert.deepEqual(looks(), []);
    assert.deepEqual(h.splash, []);
    assert.equal(h.home.cloudOrigin(), null);
  });

  test('My Cloud awake without a session: the look, the session look, one code, then its sign-in page', async () => {
    h = make();
    await h.home.show();
    assert.deepEqual(looks(), [
      { path: '/api/health', background: true, origin: MINE },
      { path: '/api/auth/session', background: false, origin: MINE },
    ]);
    assert.equal(h.counts.pairHome, 1);
    assert.equal(h.goes.length, 1);
    assert.match(h.goes[0] ?? '', /^https:\/\/my-cloud\.cloud\.test\/pair#code=[2-9A-Z-]+$/);
    assert.deepEqual(h.splash, ['Opening My Cloud…']);
    assert.equal(h.home.cloudOrigin(), MINE);
    machine.requests.length = 0;
    await h.home.show();
    assert.deepEqual(looks(), []);
    assert.equal(h.goes.length, 1);
    assert.ok(h.logs.every((line) => !line.includes('code=')));
  });

  test('an asleep My Cloud is woken through the Admin without a look', async () => {
    h = make();
    h.state = connected({
      machine: { status: 'ready', origin: MINE, power: { state: 'asleep', since: 1, sleeps: true } },
    });
    await h.home.show();
    assert.deepEqual(h.splash, ['Waking My Cloud…']);
    assert.equal(h.counts.wakes, 1);
    assert.ok(!looks().some((entry) => entry.path === '/api/health'));
    assert.equal(h.goes.length, 1);
  });

  test('a slow wake in a blank window hands over to this computer’s screen after 6 s', async () => {
    h = make();
    machine.fault('GET', '/api/auth/session', { kind: 'hang' });
    h.state = connected({
      machine: { status: 'ready', origin: MINE, power: { state: 'asleep', since: 1, sleeps: true } },
    });
    const showing = h.home.show();
    await eventually(() => h.counts.wakes === 1, 'the wake');
    await h.clock.advance(5_999);
    assert.deepEqual(h.goes, []);
    await h.clock.advance(1);
    assert.deepEqual(h.goes, [`${LOCAL}/home`]);
    assert.deepEqual(h.home.view(), { screen: 'waking' });
    machine.clearFaults();
    await h.clock.advance(30_000);
    await showing;
  });

  test('offline with the host cause: this computer’s screen says why, and retries at +2 s and +4 s', async () => {
    h = make();
    h.state = connected({ machine: { status: 'ready', origin: MINE, unreachable: { cause: 'host', since: 1 } } });
    machine.fault('GET', '/api/health', { kind: 'drop' });
    const started = Date.now();
    await h.home.show();
    assert.ok(Date.now() - started < 2_500 + 500);
    assert.deepEqual(h.goes, [`${LOCAL}/home`]);
    assert.deepEqual(h.views.at(-1), { screen: 'offline', reason: HOST_SENTENCE });
    assert.deepEqual(h.home.view(), { screen: 'offline', reason: HOST_SENTENCE });
    assert.deepEqual(
      looks().map((entry) => entry.path),
      ['/api/health'],
    );
    await h.clock.advance(2_000);
    await eventually(() => looks().length === 2, 'the first retry');
    await eventually(() => h.views.at(-1)?.screen === 'offline', 'offline again');
    machine.clearFaults();
    await h.clock.advance(3_999);
    assert.equal(looks().length, 2);
    await h.clock.advance(1);
    await eventually(() => h.goes.length === 2, 'My Cloud opening');
    assert.match(h.goes[1] ?? '', /^https:\/\/my-cloud\.cloud\.test\/pair#code=/);
  });

  test('a brand-new Cloud waits for its name on the setup screen, clearing the host cache before each try', async () => {
    let resolvable = false;
    const written: unknown[] = [];
    const hosts: HomeHosts = {
      resolve: async () => {
        h.counts.lookups += 1;
        return { endpoints: resolvable ? ['127.0.0.1'] : [] };
      },
      clearCache: async () => void (h.counts.clears += 1),
    };
    h = make({
      hosts: () => hosts,
      readyStore: { read: () => written.at(-1), write: (value) => void written.push(value) },
    });
    h.state = connected({ machine: { status: 'provisioning', setup: { step: 'starting' } } });
    await h.home.refresh();
    h.state = connected();
    await h.home.refresh();
    assert.deepEqual(written, [{ origin: MINE, readyAt: h.clock.now() }]);
    machine.fault('GET', '/api/health', { kind: 'drop' });
    await h.home.show();
    assert.deepEqual(h.home.view(), { screen: 'setup', step: 'checking' });
    assert.equal(h.counts.lookups, 1);
    for (const [wait, clears] of [
      [5_000, 1],
      [10_000, 2],
      [20_000, 3],
    ] as const) {
      await h.clock.advance(wait - 1);
      assert.equal(h.counts.clears, clears - 1);
      await h.clock.advance(1);
      await eventually(() => h.counts.clears === clears, `the clear before try ${clears}`);
      if (clears < 3) await eventually(() => h.counts.lookups === clears + 1, `lookup ${clears + 1}`);
    }
    resolvable = true;
    machine.clearFaults();
    await h.clock.advance(40_000);
    await eventually(() => h.goes.some((address) => address.startsWith(`${MINE}/pair#code=`)), 'My Cloud opening');
  });

  describe('repair', () => {
    const opened = async (): Promise<Harness> => {
      const harness = make();
      await harness.home.show();
      await harness.win.page.loadURL(`${MINE}/chats/b1`);
      harness.goes.length = 0;
      return harness;
    };

    test('a 401 from the page’s own API call signs in again and comes back to the route', async () => {
      h = await opened();
      h.home.responded({ url: `${MINE}/api/bots`, status: 401, pageId: h.win.page.id });
      await h.home.repair();
      assert.equal(h.goes.length, 1);
      assert.match(h.goes[0] ?? '', /^https:\/\/my-cloud\.cloud\.test\/pair\?next=%2Fchats%2Fb1#code=[2-9A-Z-]+$/);
    });

    test('a 403, another origin, the shell’s own request, or the sign-in page asks for no code', async () => {
      h = await opened();
      h.fetches.length = 0;
      h.home.responded({ url: `${MINE}/api/bots`, status: 403, pageId: h.win.page.id });
      h.home.responded({ url: `${TEAM}/api/bots`, status: 401, pageId: h.win.page.id });
      h.home.responded({ url: `${MINE}/api/bots`, status: 401 });
      h.home.responded({ url: `${MINE}/bots`, status: 401, pageId: h.win.page.id });
      await h.win.page.loadURL(`${MINE}/pair#code=XXXX`);
      h.home.responded({ url: `${MINE}/api/auth/session`, status: 401, pageId: h.win.page.id });
      // a repair's first step, its session look, would have begun at once
      assert.deepEqual(h.fetches, []);
      assert.deepEqual(h.goes, []);
    });

    test('with the Admin unable to vouch, a saved team stays and the screen is the sign-in or offline one', async () => {
      h = make();
      h.state = { ...connected(), status: 'unavailable' };
      h.journal = null;
      const remembered = { team: 'team-a', name: 'Team A', origin: TEAM };
      const team = make({ remembered: () => remembered });
      team.state = { ...connected(), status: 'unavailable', teams: [] };
      team.journal = null;
      const failing: HomeAccount['pairTeam'] = async () => {
        throw new CloudTeamError('team_gone', "You're no longer in this team.", true);
      };
      const home = createHomeWindow({
        journal: () => null,
        awayIn,
        frozen: async () => null,
        account: () => ({
          state: () => team.state,
          power: () => null,
          wakeHome: async () => null,
          setWaking: () => undefined,
          pairHome: async () => Promise.reject(new Error('down')),
          pairTeam: failing,
          signInAgain: async () => undefined,
          begin: async () => undefined,
        }),
        window: () => team.win,
        ensureWindow: () => undefined,
        localOrigin: () => LOCAL,
        cookieFetch: (request) =>
          createHeadlessSessionFetch({
            extraCertificates: [machine.ca],
            loopbackHosts: { 'team-a.cloud.test': machine.port },
          }).fetch(team.win.page.session, request),
        power: createCloudPowerGate({ clock: team.clock }),
        go: async (address) => {
          team.goes.push(address);
          await team.win.page.loadURL(address);
          return true;
        },
        showLocal: () => undefined,
        remembered: () => remembered,
        drop: (place) => void team.dropped.push(place.name),
        left: (name) => void team.dropped.push(`left ${name}`),
        clock: team.clock,
      });
      await home.show();
      assert.deepEqual(team.dropped, []);
      assert.ok(['signin', 'offline'].includes(home.view().screen));
      assert.deepEqual(team.goes, [`${LOCAL}/home`]);
      home.close();
    });
  });

  describe('a team', () => {
    test('a team whose Cloud has no address yet keeps its name on the screen and the startup line', async () => {
      for (const [machineOf, screen] of [
        [{ status: 'provisioning', setup: { step: 'starting' } }, 'setup'],
        [{ status: 'stopped' }, 'plan'],
      ] as const) {
        h = make();
        h.state = connected({
          teams: [{ id: 'team-b', name: 'Team B', role: 'member', machine: machineOf as unknown as CloudMachine }],
        });
        await h.home.show({ place: { team: 'team-b', name: 'Team B' } });
        const view = h.home.view();
        assert.equal(view.screen, screen);
        assert.equal((view as { name?: string }).name, 'Team B');
        assert.deepEqual(h.splash, ['Opening Team B…']);
        h.home.close();
      }
    });

    test('opened with a fresh code is renewed at exactly 45 minutes, and 5 minutes after a refused code', async () => {
      h = make();
      await h.home.show({ place: { team: 'team-a' } });
      assert.equal(h.counts.pairTeam, 1);
      assert.equal(h.counts.pairHome, 0);
      assert.match(h.goes.at(-1) ?? '', /^https:\/\/team-a\.cloud\.test\/pair#code=/);
      await h.win.page.loadURL(`${TEAM}/`);
      await h.clock.advance(45 * 60_000 - 1);
      assert.equal(h.counts.pairTeam, 1);
      await h.clock.advance(1);
      await eventually(() => h.counts.pairTeam === 2, 'the renewal');
      await eventually(
        () => machine.requests.some((entry) => entry.path === '/api/auth/pair' && entry.origin === TEAM),
        'the redeem',
      );
      const redeem = machine.requests.find((entry) => entry.path === '/api/auth/pair');
      assert.deepEqual(Object.keys(redeem?.body as object), ['code', 'cookie', 'label']);
      assert.equal((redeem?.body as { label: string }).label, 'Corvane app');
      assert.equal(h.win.page.url(), `${TEAM}/`);
      machine.fault('POST', '/api/auth/pair', { kind: 'drop' });
      await h.clock.advance(45 * 60_000);
      await eventually(() => h.counts.pairTeam === 3, 'the next renewal');
      // the version watch and the renewal set again once the refused redeem has ended
      await eventually(() => h.clock.pending() === 2, 'the next renewal set');
      await h.clock.advance(5 * 60_000 - 1);
      assert.equal(h.counts.pairTeam, 3);
      await h.clock.advance(1);
      await eventually(() => h.counts.pairTeam === 4, 'the retry after a refused code');
    });
  });

  describe('a team on the window’s own session', () => {
    test('whose end is named is renewed 10 minutes before that end, without a code at the open', async () => {
      h = make();
      // The window already holds a session at the team, one its Cloud ends 20 minutes from now.
      machine.state(TEAM).sessionMs = 20 * 60_000;
      const grant = await pairAt('/teams/team-a/pairing', TEAM);
      const signedIn = await h.cookieFetch({
        method: 'POST',
        url: `${TEAM}/api/auth/pair`,
        headers: { 'content-type': 'application/json', origin: TEAM },
        body: JSON.stringify({ code: grant.code, cookie: true, label: 'Corvane app' }),
        timeoutMs: 20_000,
      });
      assert.equal(signedIn.status, 200);
      void signedIn.body.cancel();
      const end = machine.state(TEAM).sessions.at(-1)?.expiresAt ?? 0;
      machine.requests.length = 0;
      await h.home.show({ place: { team: 'team-a' } });
      assert.equal(h.counts.pairTeam, 0, 'no code while the window’s session works');
      assert.equal(h.goes.length, 1);
      assert.ok(h.goes[0]?.startsWith(TEAM) && !h.goes[0].includes('code='), h.goes[0]);
      await h.clock.advance(end - 10 * 60_000 - h.clock.now() - 1);
      assert.equal(h.counts.pairTeam, 0);
      await h.clock.advance(1);
      await eventually(() => h.counts.pairTeam === 1, 'the renewal 10 minutes before the end');
      await eventually(
        () => machine.requests.some((entry) => entry.path === '/api/auth/pair' && entry.origin === TEAM),
        'the redeem',
      );
      assert.equal(h.goes.length, 1, 'the page never moves');
    });
  });

  test('a newer version reloads only when the person has not typed for 30 s, and says so once', async () => {
    h = make();
    await h.home.show();
    await h.win.page.loadURL(`${MINE}/`);
    h.home.navigated(`${MINE}/`);
    // Only My Cloud's reads count: the team test's last version read may still land after it ended.
    const reads = (): number =>
      looks().filter((entry) => entry.origin === MINE && entry.path.startsWith('/.well-known')).length;
    await eventually(() => reads() === 1, 'the version read');
    machine.state(MINE).version = '2.0.0';
    const loads: string[] = [];
    h.win.page.on('did-start-navigation', (event) => void loads.push(event.url));
    // A tick of the watch, over once its read has reached My Cloud.
    const tick = async (): Promise<void> => {
      const before = reads();
      await h.clock.advance(60_000);
      await eventually(() => reads() > before, 'a tick');
      await new Promise((resolve) => setTimeout(resolve, 50));
    };
    for (let i = 0; i < 3; i += 1) {
      // a key 10 s before each tick
      h.input = h.clock.now() + 50_000;
      await tick();
    }
    assert.deepEqual(loads, []);
    // the next tick is exactly 30 s after the last key
    h.input = h.clock.now() + 30_000;
    await tick();
    await eventually(() => loads.length === 1, 'the quiet reload');
    await eventually(() => !h.win.page.isLoadingMainFrame(), 'the reload ending');
    const event = pageEvent(h.win, MINE);
    assert.equal(h.home.updating(event), true);
    assert.equal(h.home.updating(event), false);
    await tick();
    assert.equal(loads.length, 1, 'the same version again reloads nothing');
  });

  test('the page checks: the place’s own main frame only', async () => {
    h = make();
    await h.home.show();
    await h.win.page.loadURL(`${MINE}/`);
    assert.equal(h.home.homePage(pageEvent(h.win, MINE)), true);
    assert.equal(h.home.homePage(pageEvent(h.win, MINE, { frameId: 'sub' })), false);
    assert.equal(h.home.homePage(pageEvent(h.win, MINE, { pageId: 999 })), false);
    assert.equal(h.home.screenPage(pageEvent(h.win, MINE)), false);
    h.state = { status: 'signed-out' };
    await h.home.refresh();
    assert.equal(h.home.homePage(pageEvent(h.win, MINE)), false);
  });
});

function pageEvent(
  win: PlatformWindow,
  origin: string,
  overrides: { readonly frameId?: string; readonly pageId?: number } = {},
): Pick<ChannelRequest, 'sender'> {
  const main = win.page.mainFrame()?.id ?? null;
  return {
    sender: {
      pageId: overrides.pageId ?? win.page.id,
      windowId: win.id,
      frameId: overrides.frameId ?? main,
      mainFrameId: main,
      frameUrl: `${origin}/`,
      pageUrl: `${origin}/`,
      userGesture: false,
    },
  };
}
