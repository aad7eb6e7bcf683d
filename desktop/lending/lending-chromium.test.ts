// test-run: serial
/**
 * Lending in the whole shell on the Chromium host under a virtual display, over the real page bridge:
 * this computer's page lends with nothing chosen, a Computer access save waits for the drawn Allow box
 * and, cancelled there (Escape), reaches nobody, nor does an Allow after the server was forgotten; My Cloud's page has no "lending:" member, and its switch turns
 * lending on only with the person's real click, without the terminal this computer's page had lent, and
 * Apps and screen only after its drawn box.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { paidEntitlement } from '../../test/peers/cloud-admin.js';
import { ADA_ACCOUNT, lendingPlaces, startAdaCloud } from '../../test/support/ada-cloud.js';
import {
  localPageWithBridge,
  missingChromium,
  startChromiumShell,
  startDisplayFolder,
} from '../../test/support/chromium-shell.js';
import { eventually } from '../../test/support/eventually.js';
import { cookieSignIn } from '../../test/support/files-cloud.js';
import type { ChromiumWindow } from '../platform/chromium/pages.js';
import { createNodeOs } from '../platform/node/os.js';
import type { PlatformWindow } from '../platform/types.js';
import { HANG_MS } from '../../test/support/patience.js';

const skip = missingChromium();
const CLOUD_NAME = 'ada.cloud.example';
const CLOUD = `https://${CLOUD_NAME}`;
const OFFICE_NAME = 'office.example';
const OFFICE = `https://${OFFICE_NAME}`;

/** A press and release of the left button at a point of a window's page, through the browser's own input. */
async function clickAt(win: ChromiumWindow, x: number, y: number): Promise<void> {
  const session = await win.page.whenAttached();
  await session.send('Page.bringToFront');
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    const sent = session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: 1, clickCount: 1 });
    // A click that answers a box may close its window before the browser acknowledges the release.
    await (type === 'mouseReleased' ? sent.catch(() => undefined) : sent);
  }
}

/** The drawn message box whose message is this, once it is there. */
async function drawnBox(windows: () => readonly PlatformWindow[], message: string): Promise<ChromiumWindow> {
  let found: ChromiumWindow | null = null;
  await eventually(async () => {
    for (const win of windows()) {
      if (!win.page.url().startsWith('data:text/html')) continue;
      const heading = await win.page.executeJavaScript(`document.querySelector('h1')?.textContent`).catch(() => null);
      if (heading === message) found = win as ChromiumWindow;
    }
    return found !== null;
  }, `the box "${message}"`);
  return found as unknown as ChromiumWindow;
}

/** The person presses Escape in the box: its cancel button's answer. */
async function pressEscape(box: ChromiumWindow): Promise<void> {
  const session = await box.page.whenAttached();
  for (const type of ['keyDown', 'keyUp'] as const) {
    const sent = session.send('Input.dispatchKeyEvent', {
      type,
      key: 'Escape',
      code: 'Escape',
      windowsVirtualKeyCode: 27,
    });
    await (type === 'keyUp' ? sent.catch(() => undefined) : sent);
  }
  await eventually(() => box.isDestroyed(), 'the box closed once answered');
}

/** The test presses the box's button with this label. */
async function choose(box: ChromiumWindow, label: string): Promise<void> {
  await box.page.executeJavaScript(
    `Array.from(document.querySelectorAll('#buttons button')).find((b) => b.textContent === ${JSON.stringify(label)}).click()`,
  );
  await eventually(() => box.isDestroyed(), 'the box closed once answered');
}

test(
  'on the Chromium host over the bridge: the default grant, Computer access cancelled in the drawn box, and My Cloud’s switch only on a real click',
  { skip, timeout: HANG_MS },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-lending-chromium-');
    const cloud = await startAdaCloud({
      cloud: { state: 'ready', origin: CLOUD },
      entitlement: paidEntitlement(Date.now() + 24 * 3_600_000),
      names: [CLOUD_NAME, OFFICE_NAME],
      seeds: { [OFFICE_NAME]: { lending: { cloudHome: false } } },
    });
    t.after(() => cloud.close());
    const { home, userData } = where.folders;
    const keychain = await lendingPlaces(cloud, { home, userData }, { cloud: CLOUD, office: OFFICE });
    const { ctx, quit } = await startChromiumShell(t, where, {
      keychain,
      env: { STANDIN_CONFIG_READ_SHARED_COMPUTERS: '1' },
      system: { os: { ...createNodeOs(), homeDir: () => home } },
      loopbackClouds: {
        hosts: { [CLOUD_NAME]: cloud.machine.port, [OFFICE_NAME]: cloud.machine.port },
        certificates: [cloud.machine.ca],
        adminOrigin: cloud.admin.origin,
      },
    });
    const main = (await localPageWithBridge(ctx)) as ChromiumWindow;
    await eventually(() => ctx.late.cloud.get().account.client()?.state().status === 'connected', 'signed in');

    // Nothing chosen: the usual folders read only and the internet connection, no terminal.
    const usual = (await main.page.executeJavaScript(`qtb.cloudAccount.lending.save({}).then((s) => s.state)`)) as {
      folders: { name: string; write: boolean }[];
      internet: boolean;
      terminal: boolean;
    };
    assert.deepEqual(
      usual.folders.map((folder) => [folder.name, folder.write]),
      [
        ['Desktop', false],
        ['Documents', false],
        ['Downloads', false],
      ],
    );
    assert.deepEqual([usual.internet, usual.terminal], [true, false]);
    // The terminal only by this page's own tick; My Cloud's switch later lends again without it.
    const ticked = (await main.page.executeJavaScript(
      `qtb.cloudAccount.lending.save({ terminal: true, internet: true }).then((s) => s.state)`,
    )) as typeof usual;
    assert.deepEqual([ticked.folders.length, ticked.terminal, ticked.internet], [0, true, true]);

    // Computer access for Office waits for the drawn Allow box; Cancel saves nothing and Office hears nothing.
    const code = 'office-code';
    cloud.admin.pairings.push({
      accountId: ADA_ACCOUNT,
      origin: OFFICE,
      code,
      expiresAt: Date.now() + 600_000,
      issuedAt: Date.now(),
    });
    const paired = await ctx.host.sessionFetch?.fetch(ctx.desktop.sessions.defaultSession, cookieSignIn(OFFICE, code));
    assert.equal(paired?.status, 200);
    await paired?.text(4096);
    await main.page.executeJavaScript(
      `globalThis.access = 'waiting'; qtb.computerSharing.save('office', { folders: [], terminal: true }).then((s) => (globalThis.access = s ?? 'none'), (e) => (globalThis.access = e.message)); 'asked'`,
    );
    const box = await drawnBox(() => ctx.desktop.windows.all(), 'Allow computer access for Office?');
    assert.deepEqual(
      await box.page.executeJavaScript(
        `Array.from(document.querySelectorAll('#buttons button')).map((b) => b.textContent)`,
      ),
      ['Allow access', 'Cancel'],
    );
    await pressEscape(box);
    await eventually(async () => (await main.page.executeJavaScript('globalThis.access')) === 'none', 'no grant');
    assert.equal(cloud.machine.state(OFFICE).lending.computers.size, 0);

    // Forgotten while the Allow box is open: the Allow that follows saves nothing.
    await main.page.executeJavaScript(
      `globalThis.access = 'waiting'; qtb.computerSharing.save('office', { folders: [], terminal: true }).then((s) => (globalThis.access = s ?? 'none'), (e) => (globalThis.access = e.message)); 'asked'`,
    );
    const allow = await drawnBox(() => ctx.desktop.windows.all(), 'Allow computer access for Office?');
    await main.page.executeJavaScript(
      `globalThis.forgot = 'waiting'; qtb.environments.forget('office').then(() => (globalThis.forgot = 'done'), (e) => (globalThis.forgot = e.message)); 'asked'`,
    );
    await choose(await drawnBox(() => ctx.desktop.windows.all(), 'Forget “Office”?'), 'Forget');
    await eventually(
      async () => (await main.page.executeJavaScript('globalThis.forgot')) === 'done',
      'Office forgotten',
    );
    await choose(allow, 'Allow access');
    await eventually(
      async () =>
        String(await main.page.executeJavaScript('globalThis.access')).endsWith('This server is no longer connected'),
      'the save refused',
    );
    assert.equal(cloud.machine.state(OFFICE).lending.computers.size, 0);

    // My Cloud's own page: no lending member of the Cloud account, and the switch on only with a click.
    await ctx.late.home.get().window.openCloud();
    await eventually(() => (ctx.mainWindow()?.page.url() ?? '').startsWith(`${CLOUD}/`), 'My Cloud in the window');
    const page = (ctx.mainWindow() as ChromiumWindow).page;
    await eventually(
      async () => (await page.executeJavaScript('typeof qtb === "object" && document.readyState')) === 'complete',
      'the bridge on My Cloud’s page',
    );
    assert.equal(await page.executeJavaScript('typeof qtb.cloudAccount?.lending'), 'undefined');
    assert.equal(await page.executeJavaScript('qtb.cloudLending.set(false).then((v) => v.on)'), false);
    assert.equal(
      await page.executeJavaScript('qtb.cloudLending.set(true).then(() => "lent", (e) => e.message)'),
      'Turn on the switch to lend this computer.',
    );
    await page.executeJavaScript(`(() => {
      globalThis.switched = [];
      const button = document.createElement('button');
      button.textContent = 'Lend this computer';
      button.style.cssText = 'position: fixed; left: 20px; top: 20px; width: 240px; height: 60px; z-index: 99999;';
      button.addEventListener('click', () => {
        qtb.cloudLending.set(true).then((v) => globalThis.switched.push(v), (e) => globalThis.switched.push({ error: e.message }));
      });
      document.body.append(button);
    })()`);
    await clickAt(ctx.mainWindow() as ChromiumWindow, 140, 50);
    let switched: { on?: boolean; error?: string }[] = [];
    await eventually(async () => {
      switched = ((await page.executeJavaScript('globalThis.switched')) as typeof switched | undefined) ?? [];
      return switched.length > 0;
    }, 'the switch’s answer in the page');
    assert.equal(switched[0]?.on, true, JSON.stringify(switched));
    const state = ctx.late.lending.get().connector().cloudState({ id: 'cloud', name: 'My Cloud', origin: CLOUD });
    assert.deepEqual([state.enabled, state.terminal, state.internet], [true, false, true]);

    // Apps and screen, once computer control is set up here, only after the drawn box: Escape saves nothing.
    await ctx.late.computerUse.get().publish({
      mode: 'standalone',
      socketPath: path.join(home, 'cua.sock'),
      mcpCommand: '/usr/bin/cua-driver',
      mcpArgs: ['mcp'],
      mcpEnv: { CUA_DRIVER_RS_TELEMETRY_ENABLED: '0' },
    });
    const screenBox = 'Let your bots on My Cloud use your apps and screen?';
    const tick = async (): Promise<void> => {
      const session = await (ctx.mainWindow() as ChromiumWindow).page.whenAttached();
      await session.send('Runtime.evaluate', {
        expression: `globalThis.ticked = 'waiting'; qtb.cloudLending.screen(true).then((v) => (globalThis.ticked = v.screen), (e) => (globalThis.ticked = e.message)); 'asked'`,
        userGesture: true,
      });
    };
    const screenAnswer = async (): Promise<unknown> => page.executeJavaScript('globalThis.ticked');
    await tick();
    await pressEscape(await drawnBox(() => ctx.desktop.windows.all(), screenBox));
    await eventually(async () => (await screenAnswer()) === false, 'nothing lent on Escape');
    await tick();
    await choose(await drawnBox(() => ctx.desktop.windows.all(), screenBox), 'Lend apps and screen');
    await eventually(async () => (await screenAnswer()) === true, 'Apps and screen lent');
    await quit();
  },
);

test(
  'on the Chromium host with the local sharing switch off, every sharing member of the bridge is refused',
  { skip, timeout: HANG_MS },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-lending-chromium-off-');
    fs.mkdirSync(where.folders.userData, { recursive: true });
    fs.writeFileSync(
      path.join(where.folders.userData, 'environments.json'),
      JSON.stringify({
        version: 2,
        environments: [{ id: 'office', kind: 'remote', name: 'Office', origin: OFFICE }],
        activeId: 'local',
      }),
    );
    const { ctx, quit } = await startChromiumShell(t, where);
    const main = (await localPageWithBridge(ctx)) as ChromiumWindow;
    const refusals = (await main.page.executeJavaScript(`Promise.all([
      qtb.computerSharing.state('office'),
      qtb.computerSharing.chooseFolder(),
      qtb.computerSharing.save('office', { folders: [], terminal: true }),
      qtb.computerSharing.revoke('office'),
      qtb.computerSharing.activity('office'),
    ].map((asked) => asked.then(() => 'answered', (e) => e.message)))`)) as string[];
    assert.equal(refusals.length, 5);
    for (const refusal of refusals) assert.match(refusal, /Computer sharing is turned off on this server\.$/);
    await quit();
  },
);
