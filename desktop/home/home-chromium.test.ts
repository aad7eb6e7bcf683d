// test-run: serial
/**
 * The home window on the Chromium host, under a virtual display, with the fake Admin and the Cloud
 * machine on loopback. In the whole shell: My Cloud opens with one code, which the sign-in page
 * redeems into the browser's own cookie jar; a later open needs no code; and when My Cloud ends the
 * window's session, the page's own 401 brings a new code and the page back to where it was; with My
 * Cloud's server being restarted, this computer's screen shows the view and its sentence through the
 * real bridge until My Cloud answers; and with the shell's clock the test's, a newer page waits for
 * 30 s without the person's key presses before it reloads, and its bridge is told why once.
 * Skipped, with the reason, where Chromium or Xvfb is missing.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import type { CloudMachine } from '../../test/peers/cloud-machine/index.js';
import { json } from '../../test/peers/router.js';
import { MOVED_CLOUD, missingChromium, startMovedShell } from '../../test/support/chromium-shell.js';
import type { MovedShell } from '../../test/support/chromium-shell.js';
import { eventually } from '../../test/support/eventually.js';
import { driveUntil } from '../../test/support/drive-clock.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import type { FakeClock } from '../../test/support/fake-clock.js';
import type { ChromiumWindow } from '../platform/chromium/pages.js';
import { HANG_MS } from '../../test/support/patience.js';

const skip = missingChromium();
const MINE = MOVED_CLOUD;
const HOST_SENTENCE =
  'The server My Cloud runs on is being restarted by our hosting provider. My Cloud and its files are safe, and it comes back on its own, usually within about 20 minutes.';

/** The whole shell on the Chromium host under a virtual display, after the move to My Cloud. */
function launchOnChromium(
  t: TestContext,
  cloud: Record<string, unknown>,
  before: (machine: CloudMachine) => void = () => undefined,
  clock?: FakeClock,
): Promise<MovedShell> {
  return startMovedShell(t, 'corvane-home-chromium-', { cloud, before, ...(clock ? { clock } : {}) });
}

test(
  'on the Chromium host My Cloud opens on the browser’s own cookies, and the page’s 401 signs it in again where it was',
  { skip, timeout: HANG_MS },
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
    await eventually(() => page()?.url() === `${MINE}/`, 'My Cloud in the main window');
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
    await eventually(() => pairings() === 2, 'a new code for the window');
    await eventually(() => committed.some((url) => url.startsWith(`${MINE}/pair?`)), 'the sign-in page');
    const code = admin.pairings.filter((entry) => entry.origin === MINE).at(-1)?.code ?? '';
    assert.equal(
      committed.find((url) => url.startsWith(`${MINE}/pair?`)),
      `${MINE}/pair?next=%2Fchats%2Fb1#code=${code}`,
    );
    await eventually(() => page()?.url() === `${MINE}/chats/b1`, 'the page back where it was');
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
  { skip, timeout: HANG_MS },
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
    await eventually(async () => {
      view = await shown();
      return view.screen === 'offline';
    }, 'this computer’s screen with the offline view');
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
    await eventually(() => page()?.url() === `${MINE}/`, 'My Cloud once it answers');
    await quit();
  },
);

test(
  'in the whole shell on the Chromium host a newer My Cloud page waits 30 s after the person’s last key press, then reloads and says so once',
  { skip, timeout: HANG_MS },
  async (t) => {
    // The shell's clock is the test's, kept in pace with real time except where the test moves it on.
    const clock = createFakeClock(Date.now());
    const { ctx, machine, quit } = await launchOnChromium(t, { state: 'ready', origin: MINE }, () => undefined, clock);
    const page = () => ctx.mainWindow()?.page ?? null;
    await driveUntil(clock, () => page()?.url() === `${MINE}/`, 'My Cloud in the main window');
    const reads = (): number =>
      machine.state(MINE).requests.filter((entry) => entry.path === '/.well-known/brindlequay/environment').length;
    // One read after the sign-in page, one after the start page it went on to.
    await driveUntil(clock, () => reads() === 2, 'the version the page loaded with');
    const starts = (): number => machine.state(MINE).requests.filter((entry) => entry.path === '/').length;
    const loadsBefore = starts();

    // When each version look is sent, and its answer once the shell has read it.
    const fetcher = ctx.host.sessionFetch;
    assert.ok(fetcher);
    let looked = 0;
    let lookedAt = 0;
    const fetch = fetcher.fetch.bind(fetcher);
    (fetcher as { fetch: typeof fetcher.fetch }).fetch = async (session, request) => {
      const version = request.url.endsWith('/.well-known/brindlequay/environment');
      if (version) lookedAt = clock.now();
      const answer = await fetch(session, request);
      if (!version) return answer;
      const json = answer.json.bind(answer);
      return {
        ...answer,
        json: async (maxBytes: number) => {
          try {
            return await json(maxBytes);
          } finally {
            setTimeout(() => (looked += 1), 20);
          }
        },
      };
    };
    // The watch ticks every 60 s from the first tick on.
    let first = 0;
    const tick = async (n: number): Promise<void> => {
      const before = looked;
      await clock.advance(n === 1 ? 60_000 : first + (n - 1) * 60_000 - clock.now());
      await driveUntil(clock, () => looked > before, `the version watch's tick ${n}`);
      if (n === 1) first = lookedAt;
    };
    const heard: string[] = [];
    page()?.onInput?.((input) => heard.push(input.kind));
    const press = async (at: number): Promise<void> => {
      await clock.advance(first + at - clock.now());
      const session = await (ctx.mainWindow() as ChromiumWindow).page.whenAttached();
      await session.send('Page.bringToFront');
      const count = heard.length;
      for (const type of ['keyDown', 'keyUp'] as const) {
        await session.send('Input.dispatchKeyEvent', {
          type,
          key: 'a',
          code: 'KeyA',
          text: type === 'keyDown' ? 'a' : '',
        });
      }
      await eventually(() => heard.length > count, 'the key press heard');
    };

    // The watch of the person's presses has started by the first tick, which finds the same version.
    await tick(1);
    assert.equal(page()?.isLoadingMainFrame(), false, 'no reload for the same version');
    machine.state(MINE).version = '2.0.0';
    await press(50_000);
    await tick(2);
    // A reload would have begun as the tick decided.
    assert.equal(page()?.isLoadingMainFrame(), false, 'nothing reloaded 10 s after a key press');
    assert.equal(starts(), loadsBefore);
    await press(60_000 + 30_000);
    await tick(3);
    await driveUntil(clock, () => starts() === loadsBefore + 1, 'the quiet reload');
    await driveUntil(
      clock,
      () => page()?.url() === `${MINE}/` && page()?.isLoadingMainFrame() === false,
      'the reloaded page',
    );
    // The reloaded page's bridge was told once why it reloaded.
    assert.equal(await page()?.executeJavaScript('globalThis.qtb?.home?.updating === true'), true);
    await page()?.loadURL(`${MINE}/`);
    assert.equal(await page()?.executeJavaScript('globalThis.qtb?.home?.updating === false'), true);
    await quit();
  },
);
