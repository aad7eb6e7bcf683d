// test-run: serial
/**
 * The keep-here switch on the Chromium host: from My Cloud's own page in the main window, a real
 * click (the browser's own input, sent over the DevTools protocol) turns it on through the real
 * bridge; a call without a gesture is refused in the page.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { MOVED_CLOUD, missingChromium, startMovedShell } from '../../test/support/chromium-shell.js';
import { eventually } from '../../test/support/eventually.js';
import type { ChromiumWindow } from '../platform/chromium/pages.js';
import { ONE_HOME_KEEP_FILE } from './install-one-home.js';
import { HANG_MS } from '../../test/support/patience.js';

const skip = missingChromium();
const MINE = MOVED_CLOUD;

test(
  'from My Cloud’s page on Chromium a real click turns the keep-here switch on; a call without one is refused in the page',
  { skip, timeout: HANG_MS },
  async (t) => {
    const { ctx, userData, quit } = await startMovedShell(t, 'corvane-keep-chromium-', {
      cloud: { state: 'ready', origin: MINE, moves: true },
    });
    const page = () => ctx.mainWindow()?.page ?? null;
    await eventually(() => page()?.url() === `${MINE}/`, 'My Cloud in the main window');

    // The page has just come from the sign-in page: its bridge is there once it has loaded.
    await eventually(
      async () =>
        (await page()
          ?.executeJavaScript('typeof qtb')
          .catch(() => '')) === 'object',
      'the bridge in My Cloud’s page',
    );
    const keepFile = path.join(userData, ONE_HOME_KEEP_FILE);
    const refused = await page()?.executeJavaScript(
      `qtb.cloudSendPage.setKeepHere(true).then(() => 'answered', (error) => error.message)`,
    );
    assert.equal(refused, "Turn the switch to keep this computer's bots here.");
    assert.equal(fs.existsSync(keepFile), false, 'nothing written without a gesture');
    assert.deepEqual(await page()?.executeJavaScript('qtb.cloudSendPage.keepHere()'), {
      shown: true,
      on: false,
      moved: true,
      coming: false,
    });

    // A switch of the page's own, pressed with the browser's own mouse input.
    await page()?.executeJavaScript(`(() => {
      globalThis.kept = [];
      const button = document.createElement('button');
      button.id = 'keep-here';
      button.textContent = 'Keep my bots here';
      button.style.cssText = 'position: fixed; left: 20px; top: 20px; width: 240px; height: 60px;';
      button.addEventListener('click', () => {
        qtb.cloudSendPage.setKeepHere(true).then(
          (state) => globalThis.kept.push(state),
          (error) => globalThis.kept.push({ error: error.message }),
        );
      });
      document.body.append(button);
    })()`);
    const session = await (ctx.mainWindow() as ChromiumWindow).page.whenAttached();
    await session.send('Page.bringToFront');
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session.send('Input.dispatchMouseEvent', { type, x: 140, y: 50, button: 'left', clickCount: 1 });
    }
    let kept: unknown[] = [];
    await eventually(async () => {
      kept = ((await page()?.executeJavaScript('globalThis.kept')) as unknown[] | undefined) ?? [];
      return kept.length > 0;
    }, 'the switch’s answer in the page');
    const [state] = kept as { shown?: boolean; on?: boolean }[];
    assert.deepEqual([state?.shown, state?.on], [true, true], JSON.stringify(kept));
    const written = JSON.parse(fs.readFileSync(keepFile, 'utf8')) as { v: number; on: boolean };
    assert.deepEqual([written.v, written.on], [1, true]);

    await quit();
  },
);
