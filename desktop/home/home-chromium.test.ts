// test-run: serial
/**
 * The home window on the Chromium host, under a virtual display, with the fake Admin and the Cloud
 * machine on loopback. In the whole shell: My Cloud opens with one code, which the sign-in page
 * redeems into the browser's own cookie jar; a later open needs no code; and when My Cloud ends the
 * window's session, the page's own 401 brings a new code and the page back to where it was; with My
 * Cloud's server being restarted, this computer's screen shows the view and its sentence through the
 * real bridge until My Cloud answers. Over a real browser window with a test clock: a newer page
 * waits for 30 s without the person's key presses before it reloads. Skipped, with the reason, where Chromium or Xvfb is missing.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { paidEntitlement, startFakeCloudAdmin } from '../../test/peers/cloud-admin.js';
import type { FakeCloudAdmin } from '../../test/peers/cloud-admin.js';
import { startCloudMachine } from '../../test/peers/cloud-machine/index.js';
import type { CloudMachine } from '../../test/peers/cloud-machine/index.js';
import { json } from '../../test/peers/router.js';
import { eventually } from '../../test/support/eventually.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { missingPrograms } from '../../test/support/programs.js';
import { storeSignInFolder } from '../../test/support/stored-sign-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { testShellOptions } from '../../test/support/test-shell.js';
import { startXDisplay } from '../../test/support/x-display.js';
import { createCloudPowerGate } from '../cloud/cloud-power-gate.js';
import type { CloudAccountState } from '../cloud/account-state.js';
import { awayIn } from '../move/journal.js';
import { typingWatch } from '../move/install-one-home.js';
import { createChromiumDesktop } from '../platform/chromium/desktop.js';
import { findChromium } from '../platform/chromium/find-chromium.js';
import { startChromiumHost } from '../platform/chromium/host.js';
import type { ChromiumWindow } from '../platform/chromium/pages.js';
import type { PlatformWindow } from '../platform/types.js';
import { createSystemClock } from '../lib/clock.js';
import { createShell } from '../shell.js';
import type { ShellContext } from '../shell-context.js';
import { createHomeWindow } from './home-window.js';

const skip = missingPrograms('chromium', 'Xvfb');
const MINE = 'https://ada.cloud.example';

const appVersion = (): string =>
  (JSON.parse(fs.readFileSync(path.resolve('package.json'), 'utf8')) as { version: string }).version;
const HOST_SENTENCE =
  'The server My Cloud runs on is being restarted by our hosting provider. My Cloud and its files are safe, and it comes back on its own, usually within about 20 minutes.';

interface OnChromium {
  readonly ctx: ShellContext;
  readonly admin: FakeCloudAdmin;
  readonly machine: CloudMachine;
  readonly userData: string;
  readonly output: string[];
  quit(): Promise<void>;
}

/** The whole shell on the Chromium host under a virtual display, after the move to My Cloud. */
async function launchOnChromium(
  t: TestContext,
  cloud: Record<string, unknown>,
  before: (machine: CloudMachine) => void = () => undefined,
): Promise<OnChromium> {
  const temp = makeTempDir('corvane-home-chromium-');
  t.after(temp.cleanup);
  const display = await startXDisplay(temp.dir);
  assert.ok(display, 'a virtual display');
  t.after(() => display.stop());
  const admin = await startFakeCloudAdmin();
  t.after(() => admin.close());
  const machine = await startCloudMachine({ admin, names: ['ada.cloud.example'] });
  t.after(() => machine.close());
  before(machine);
  const ada = admin.addAccount({
    id: 'acct_ada',
    email: 'ada@example.com',
    entitlement: paidEntitlement(Date.now() + 24 * 3_600_000),
    cloud,
  });
  const home = path.join(temp.dir, 'home');
  const userData = path.join(temp.dir, 'user-data');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  const { keychain } = await storeSignInFolder(userData, admin, ada.id);
  fs.writeFileSync(
    path.join(userData, 'one-home.json'),
    // Settled in this very version, so the launch has no top-up for the move to send.
    JSON.stringify({ v: 1, phase: 'done', cloud: { origin: MINE, account: ada.id }, version: appVersion() }),
  );
  const { options, output, exits, processExit } = testShellOptions({
    startHost: (hostOptions) => startChromiumHost(hostOptions),
    folders: { home, userData, data: path.join(temp.dir, 'data') },
    env: { DISPLAY: display.name },
    root: process.getuid?.() === 0,
    keychain,
    loopbackClouds: {
      hosts: { 'ada.cloud.example': machine.port },
      certificates: [machine.ca],
      adminOrigin: admin.origin,
    },
  });
  const shell = createShell(options);
  assert.equal(await shell.start(), true, output.join('\n'));
  const ctx = shell.context();
  assert.ok(ctx);
  t.after(() => ctx.state.desktopShutdownStarted || ctx.desktop.app.quit());
  assert.equal(ctx.host.kind, 'chromium', output.join('\n'));
  return {
    ctx,
    admin,
    machine,
    userData,
    output,
    async quit() {
      ctx.desktop.app.quit();
      await eventually(() => exits.length > 0, 'the exit', { timeoutMs: 15_000 });
      processExit();
    },
  };
}

test(
  'on the Chromium host My Cloud opens on the browser’s own cookies, and the page’s 401 signs it in again where it was',
  { skip, timeout: 120_000 },
  async (t) => {
    const { ctx, admin, machine, userData, output, quit } = await launchOnChromium(t, {
      state: 'ready',
      origin: MINE,
    });
    const page = () => ctx.mainWindow()?.page ?? null;
    const committed: string[] = [];
    const pairings = () => admin.pairings.filter((entry) => entry.origin === MINE).length;
    const signedIn = async (): Promise<number | undefined> => {
      const answer = await ctx.host.sessionFetch?.fetch(ctx.desktop.sessions.defaultSession, {
        method: 'GET',
        url: `${MINE}/api/auth/session`,
        timeoutMs: 10_000,
      });
      void answer?.body.cancel();
      return answer?.status;
    };

    // The sign-in page redeems its code into the browser's jar and goes on to My Cloud's start page.
    await eventually(() => page()?.url() === `${MINE}/`, 'My Cloud in the main window', { timeoutMs: 40_000 });
    page()?.on('did-navigate', (event) => void committed.push(event.url));
    assert.equal(pairings(), 1);
    assert.equal(await signedIn(), 200, 'the window’s session, as the page left it in the jar');

    // A later open finds the session and asks for no code.
    await page()?.loadURL(`${ctx.rendererOrigin()}/`);
    await ctx.late.home.get().window.openCloud();
    await eventually(() => page()?.url() === `${MINE}/`, 'My Cloud again');
    assert.equal(pairings(), 1);

    // My Cloud ends the window's session; the page's own call to its API answers 401.
    await page()?.loadURL(`${MINE}/chats/b1`);
    for (const session of machine.state(MINE).sessions) session.ended = true;
    machine.fault('GET', '/api/bots', json(401, { error: 'signed_out' }), { origin: MINE });
    committed.length = 0;
    await page()?.executeJavaScript(`fetch('/api/bots').then((answer) => answer.status)`);
    await eventually(() => pairings() === 2, 'a new code for the window', { timeoutMs: 20_000 });
    await eventually(() => committed.some((url) => url.startsWith(`${MINE}/pair?`)), 'the sign-in page');
    const code = admin.pairings.filter((entry) => entry.origin === MINE).at(-1)?.code ?? '';
    assert.equal(
      committed.find((url) => url.startsWith(`${MINE}/pair?`)),
      `${MINE}/pair?next=%2Fchats%2Fb1#code=${code}`,
    );
    await eventually(() => page()?.url() === `${MINE}/chats/b1`, 'the page back where it was', { timeoutMs: 20_000 });
    assert.equal(await signedIn(), 200, 'the new session in the jar');
    assert.equal(pairings(), 2);

    const log = fs.readFileSync(path.join(userData, 'logs', 'server.log'), 'utf8');
    assert.ok(!log.includes('code='), 'no log line carries a code');
    assert.ok(!output.join('\n').includes('code='), 'nothing printed carries a code');
    await quit();
  },
);

test(
  'on the Chromium host, with My Cloud’s server being restarted, this computer’s screen shows why until My Cloud answers',
  { skip, timeout: 120_000 },
  async (t) => {
    const { ctx, machine, quit } = await launchOnChromium(
      t,
      { state: 'ready', origin: MINE, unreachable: { cause: 'host', since: Date.now() } },
      (machine) => machine.fault('GET', '/api/health', { kind: 'drop' }, { origin: MINE }),
    );
    const page = () => ctx.mainWindow()?.page ?? null;
    const shown = async (): Promise<{ screen: string; text: string }> => {
      const read = await page()
        ?.executeJavaScript(
          `(() => { const box = document.getElementById('home-screen'); return box ? [box.dataset.screen, box.textContent] : null; })()`,
        )
        .catch(() => null);
      return Array.isArray(read) ? { screen: String(read[0]), text: String(read[1]) } : { screen: '', text: '' };
    };
    let view = { screen: '', text: '' };
    await eventually(
      async () => {
        view = await shown();
        return view.screen === 'offline';
      },
      'this computer’s screen with the offline view',
      { timeoutMs: 30_000 },
    );
    assert.equal(page()?.url(), `${ctx.rendererOrigin()}/home`);
    assert.ok(view.text.includes(HOST_SENTENCE), view.text);
    // My Cloud answers again: it opens, at the person's Try again or at the next retry, whichever comes first.
    machine.clearFaults();
    const box = await page()?.executeJavaScript(
      `(() => { const r = document.getElementById('home-retry').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    );
    const [x, y] = box as [number, number];
    const session = await (ctx.mainWindow() as ChromiumWindow).page.whenAttached();
    await session.send('Page.bringToFront');
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
    await eventually(() => page()?.url() === `${MINE}/`, 'My Cloud once it answers', { timeoutMs: 30_000 });
    await quit();
  },
);

const lookup = findChromium({ env: process.env, platform: process.platform });

test(
  'on a real browser window a newer page reloads only 30 s after the person’s last key press, and says so once',
  { skip, timeout: 90_000 },
  async (t) => {
    const temp = makeTempDir('corvane-home-quiet-');
    t.after(temp.cleanup);
    const display = await startXDisplay(temp.dir);
    assert.ok(display, 'a virtual display');
    t.after(() => display.stop());
    const admin = await startFakeCloudAdmin();
    t.after(() => admin.close());
    admin.addAccount({
      id: 'acct_ada',
      email: 'ada@example.com',
      entitlement: paidEntitlement(Date.now() + 24 * 3_600_000),
      cloud: { state: 'ready', origin: MINE },
    });
    const token = admin.issue('acct_ada').token;
    const machine = await startCloudMachine({ admin, names: ['ada.cloud.example'] });
    t.after(() => machine.close());
    const desktop = await createChromiumDesktop({
      executable: lookup.found ? lookup.executable : '',
      headless: false,
      env: { ...process.env, DISPLAY: display.name },
      clock: createSystemClock(),
      log: () => undefined,
      root: process.getuid?.() === 0,
      tempDir: temp.dir,
      loopbackClouds: {
        hosts: { 'ada.cloud.example': machine.port },
        certificates: [machine.ca],
      },
    });
    t.after(() => desktop.close());
    const win: PlatformWindow = desktop.windows.create({
      bounds: { width: 800, height: 600 },
      backgroundColor: '#ffffff',
      show: true,
      chrome: { kind: 'frame' },
      page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
    });

    // The home window's clock is the test's; the browser keeps its own time.
    const clock = createFakeClock(Date.now());
    const state: CloudAccountState = {
      status: 'connected',
      account: { id: 'acct_ada', email: 'ada@example.com' } as CloudAccountState['account'],
      machine: { status: 'ready', origin: MINE },
      teams: [],
    };
    const watch = typingWatch({ window: () => win, now: () => clock.now() });
    let asked = 0;
    const home = createHomeWindow({
      journal: () => ({ phase: 'done', cloud: { origin: MINE, account: 'acct_ada' } }),
      awayIn,
      frozen: async () => null,
      account: () => ({
        state: () => state,
        power: () => null,
        wakeHome: async () => 'awake',
        setWaking: () => undefined,
        async pairHome() {
          const answer = await fetch(`${admin.origin}/api/cloud/desktop/pairing`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: '{}',
          });
          const body = (await answer.json()) as { code: string; expiresAt: number };
          return { origin: MINE, code: body.code, expiresAt: body.expiresAt };
        },
        signInAgain: async () => undefined,
        begin: async () => undefined,
      }),
      window: () => (win.isDestroyed() ? null : win),
      ensureWindow: () => undefined,
      localOrigin: () => 'http://127.0.0.1:8799',
      cookieFetch: (request) =>
        desktop.sessionFetch.fetch(desktop.sessions.defaultSession, {
          ...request,
          timeoutMs: Math.max(request.timeoutMs, 20_000),
        }),
      power: createCloudPowerGate({ clock }),
      async go(address) {
        await win.page.loadURL(address);
        return true;
      },
      showLocal: () => undefined,
      lastInput: () => {
        asked += 1;
        return watch();
      },
      clock,
    });
    t.after(() => home.close());
    win.page.on('did-navigate', (event) => home.navigated(event.url));
    // The watch starts, and counts as a press now.
    assert.equal(watch(), clock.now());
    const started = clock.now();

    await home.show();
    await eventually(() => win.page.url() === `${MINE}/`, 'My Cloud’s start page', { timeoutMs: 30_000 });
    const versionReads = () =>
      machine.state(MINE).requests.filter((entry) => entry.path === '/.well-known/brindlequay/environment').length;
    // One read after the sign-in page, one after the start page it went on to.
    await eventually(() => versionReads() === 2, 'the version the page loaded with');
    machine.state(MINE).version = '2.0.0';
    const starts = (): number => machine.state(MINE).requests.filter((entry) => entry.path === '/').length;
    const loadsBefore = starts();

    const press = async (): Promise<void> => {
      const session = await (win as ChromiumWindow).page.whenAttached();
      // The window has the focus, as the person's own typing needs.
      await session.send('Page.bringToFront');
      for (const type of ['keyDown', 'keyUp'] as const) {
        await session.send('Input.dispatchKeyEvent', {
          type,
          key: 'a',
          code: 'KeyA',
          text: type === 'keyDown' ? 'a' : '',
        });
      }
      await eventually(() => watch() === clock.now(), 'the key press heard');
    };
    const tick = async (at: number): Promise<void> => {
      const before = asked;
      await clock.advance(started + at - clock.now());
      await eventually(() => asked > before, `the version watch at ${at / 1_000} s`, { timeoutMs: 30_000 });
    };

    // A key 10 s before the watch sees the newer version: no reload.
    await clock.advance(50_000);
    await press();
    await tick(60_000);
    // A key at 90 s: the watch at 120 s finds it exactly 30 s old and reloads once.
    await clock.advance(started + 90_000 - clock.now());
    await press();
    await clock.advance(29_999);
    assert.equal(starts(), loadsBefore, 'nothing reloaded under the person’s hands');
    await tick(120_000);
    await eventually(() => starts() === loadsBefore + 1, 'the quiet reload');
    await eventually(() => !win.page.isLoadingMainFrame() && win.page.url() === `${MINE}/`, 'the reloaded page');
    const main = win.page.mainFrame();
    const sender = {
      pageId: win.page.id,
      windowId: win.id,
      frameId: main?.id ?? null,
      mainFrameId: main?.id ?? null,
      frameUrl: `${MINE}/`,
      pageUrl: `${MINE}/`,
      userGesture: false,
    };
    assert.equal(home.updating({ sender }), true);
    assert.equal(home.updating({ sender }), false);
    await tick(180_000);
    assert.equal(starts(), loadsBefore + 1, 'the same version again reloads nothing');
  },
);
