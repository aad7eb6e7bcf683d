// test-run: serial
/**
 * Updates in the whole shell on the Chromium host under a virtual X display: this computer's page and
 * My Cloud's page hear "update:state" over the real bridge (a recreated main window too), and My
 * Cloud's page cannot install outside a gesture. Skipped, with the reason, where Chromium or Xvfb is
 * missing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PlatformWindow } from '../platform/types.js';
import {
  MOVED_CLOUD,
  localPageWithBridge,
  missingChromium,
  startChromiumShell,
  startDisplayFolder,
  startMovedShell,
} from '../../test/support/chromium-shell.js';
import { eventually } from '../../test/support/eventually.js';
import { foundReleaseArea } from '../../test/support/quiet-update.js';
import { HANG_MS } from '../../test/support/patience.js';

const skip = missingChromium();

/**
 * The page's script listens through the bridge and keeps every status it hears. A page between two
 * documents (My Cloud's goes on from its sign-in address) is asked again by the next look of `heard`.
 */
async function listen(win: PlatformWindow): Promise<void> {
  await win.page
    .executeJavaScript(
      'globalThis.heard = []; globalThis.qtb.updater.onState((state) => globalThis.heard.push(state.status)); true',
    )
    .catch(() => undefined);
}

/** What the page heard so far; a page that reloaded since listens again and has heard nothing. */
async function heard(win: PlatformWindow): Promise<string[]> {
  try {
    const value = await win.page.executeJavaScript('globalThis.heard');
    if (Array.isArray(value)) return value as string[];
    await listen(win);
  } catch {
    // The page is between two documents: asked again on the next look.
  }
  return [];
}

test(
  'this computer’s page hears the update state over the real bridge, in a recreated window too',
  { skip, timeout: HANG_MS },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-updates-chromium-');
    const release = foundReleaseArea();
    const { ctx, quit } = await startChromiumShell(t, where, { system: { autoUpdate: release.area } });
    const main = await localPageWithBridge(ctx);
    await listen(main);
    await eventually(async () => (await heard(main)).length === 1, 'the answer of update:get-state');
    await main.page.executeJavaScript('globalThis.qtb.updater.check()');
    await eventually(async () => (await heard(main)).at(-1) === 'downloaded', 'the pushed download');
    assert.deepEqual((await heard(main)).slice(1), ['checking', 'downloading', 'downloaded']);

    // The new main window comes before the old one goes, so the last window's close does not quit; the
    // old one goes once the new one shows the page, since the new one may be opened from it.
    const next = ctx.late.window.get().open();
    await localPageWithBridge(ctx);
    assert.equal(ctx.mainWindow(), next);
    main.destroy();
    await listen(next);
    await eventually(async () => (await heard(next)).length === 1, 'the new page’s first state');
    ctx.late.updater.get().sendUpdaterState();
    await eventually(async () => (await heard(next)).length === 2, 'the push to the new window');
    assert.deepEqual(await heard(next), ['downloaded', 'downloaded']);
    await quit();
  },
);

test(
  'My Cloud’s page hears the state, and its install outside a gesture is refused by the bridge',
  { skip, timeout: HANG_MS },
  async (t) => {
    const release = foundReleaseArea();
    const shell = await startMovedShell(t, 'corvane-updates-cloud-', {
      cloud: { state: 'ready', origin: MOVED_CLOUD, moves: true },
      system: { autoUpdate: release.area },
    });
    const { ctx } = shell;
    await eventually(async () => {
      const win = ctx.mainWindow();
      if (!win || !win.page.url().startsWith(MOVED_CLOUD)) return false;
      return (await win.page.executeJavaScript('typeof globalThis.qtb?.updater === "object"')) === true;
    }, 'My Cloud’s page with the updater member');
    const win = ctx.mainWindow() as PlatformWindow;
    await listen(win);
    await eventually(async () => (await heard(win)).length >= 1, 'My Cloud’s first state');
    // After the answer of its own ask, anything more the page hears is a push.
    await eventually(async () => {
      if ((await heard(win)).length >= 2) return true;
      ctx.late.updater.get().sendUpdaterState();
      return false;
    }, 'a push to My Cloud’s page');
    // Asked again when the page is between two documents as it answers.
    let refused: unknown;
    await eventually(async () => {
      try {
        refused = await win.page.executeJavaScript(
          'globalThis.qtb.updater.install().then(() => "installed", (error) => error.message)',
        );
        return true;
      } catch {
        return false;
      }
    }, 'the answer of the install');
    assert.equal(refused, 'Choose Restart to update.');
    assert.equal(release.made.installs, 0);
    await shell.quit();
  },
);
