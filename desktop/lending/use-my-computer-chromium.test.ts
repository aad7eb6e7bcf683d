// test-run: serial
/**
 * Use my Mac on the Chromium host after the move to My Cloud: the move's settle offers it, and the
 * shell's own drawn box opens over the main window once; from My Cloud's page a real click on a bot's
 * link (the browser's own input over the DevTools protocol) opens it again through the real bridge,
 * while a call without a gesture is refused in the page.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  MOVED_CLOUD,
  missingChromium,
  startAnotherServer,
  startMovedShell,
} from '../../test/support/chromium-shell.js';
import { TEST_LOCAL_ORIGIN } from '../../test/support/guard-options.js';
import { pageBridgeScript } from '../core/bridge/page-bridge.js';
import { eventually } from '../../test/support/eventually.js';
import type { ChromiumWindow } from '../platform/chromium/pages.js';
import type { MessageBoxOptions, PlatformWindow } from '../platform/types.js';
import { HANG_MS } from '../../test/support/patience.js';

const skip = missingChromium();
const ASKED = 'Let your bots use this computer?';

test(
  'after the move the box opens once over the main window; a real click on My Cloud’s link opens it again, a call without one is refused',
  { skip, timeout: HANG_MS },
  async (t) => {
    const { ctx, quit } = await startMovedShell(t, 'corvane-use-my-computer-chromium-', {
      cloud: { state: 'ready', origin: MOVED_CLOUD, moves: true },
    });
    // The box waits for a quiet window (5 s without a key), so the watch set now sees every one.
    const shown: { options: MessageBoxOptions; parent: PlatformWindow | null }[] = [];
    const dialogs = ctx.desktop.dialogs;
    const show = dialogs.showMessageBox.bind(dialogs);
    dialogs.showMessageBox = (parent, options) => {
      shown.push({ options, parent });
      return show(parent, options);
    };
    const asked = () => shown.filter((box) => box.options.message === ASKED);
    const page = () => ctx.mainWindow()?.page ?? null;
    await eventually(() => page()?.url() === `${MOVED_CLOUD}/`, 'My Cloud in the main window');
    await eventually(() => asked().length === 1, 'the box the move offered');
    assert.equal(asked()[0]?.parent, ctx.mainWindow());
    assert.deepEqual(asked()[0]?.options.buttons, ['Use this computer', 'Not now']);

    /** The drawn box's own window, answered with its "Not now" button. */
    const notNow = async (): Promise<void> => {
      let box: PlatformWindow | undefined;
      await eventually(async () => {
        for (const win of ctx.desktop.windows.all()) {
          if (win === ctx.mainWindow() || win.isDestroyed()) continue;
          const text = await win.page.executeJavaScript('document.body ? document.body.innerText : ""').catch(() => '');
          if (String(text).includes(ASKED)) box = win;
        }
        return box !== undefined;
      }, 'the drawn box');
      await box?.page.executeJavaScript(
        `[...document.querySelectorAll('button')].find((button) => button.textContent === 'Not now').click()`,
      );
      await eventually(() => box?.isDestroyed() === true, 'the box closed');
    };
    await notNow();

    await eventually(
      async () =>
        (await page()
          ?.executeJavaScript('typeof qtb')
          .catch(() => '')) === 'object',
      'the bridge in My Cloud’s page',
    );
    const refused = await page()?.executeJavaScript(
      `qtb.cloudLending.offer().then(() => 'answered', (error) => error.message)`,
    );
    assert.equal(refused, 'Press Use my Mac to share this computer.');
    await page()?.executeJavaScript(`(() => {
      globalThis.offered = [];
      const button = document.createElement('button');
      button.id = 'use-my-mac';
      button.textContent = 'Use my Mac';
      button.style.cssText = 'position: fixed; left: 20px; top: 20px; width: 240px; height: 60px;';
      button.addEventListener('click', () => {
        qtb.cloudLending.offer().then(
          (answer) => globalThis.offered.push(answer ?? null),
          (error) => globalThis.offered.push({ error: error.message }),
        );
      });
      document.body.append(button);
    })()`);
    const session = await (ctx.mainWindow() as ChromiumWindow).page.whenAttached();
    await session.send('Page.bringToFront');
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session.send('Input.dispatchMouseEvent', { type, x: 140, y: 50, button: 'left', clickCount: 1 });
    }
    await eventually(
      async () => ((await page()?.executeJavaScript('globalThis.offered.length')) as number) > 0,
      'the link’s answer',
    );
    assert.deepEqual(await page()?.executeJavaScript('globalThis.offered'), [null]);
    await eventually(() => asked().length === 2, 'the box again');
    assert.equal(asked()[1]?.parent, ctx.mainWindow());
    await notNow();

    // Another server's page, bridged as the shell bridges one with the company members: refused by the shell.
    const other = ctx.desktop.windows.create({
      bounds: { width: 800, height: 600 },
      backgroundColor: '#ffffff',
      show: true,
      chrome: { kind: 'frame' },
      page: {
        bridgeScript: pageBridgeScript(),
        arguments: [`--bqy-local-origin=${TEST_LOCAL_ORIGIN}`, '--bqy-company-desktop=1'],
        isolated: true,
        sandbox: true,
        partition: '',
      },
    });
    t.after(() => other.isDestroyed() || other.destroy());
    await other.page.loadURL(`${await startAnotherServer(t)}/`);
    const otherSession = await (other as ChromiumWindow).page.whenAttached();
    const answer = await otherSession.send('Runtime.evaluate', {
      expression: `qtb.cloudLending.offer().then(() => 'answered', (error) => error.message)`,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    assert.match(String(answer.result.value), /cloud-lending:offer is only available in this app's window$/);
    assert.equal(asked().length, 2, 'nothing shown');
    await quit();
  },
);
