// test-run: serial
/**
 * The whole shell in this process on the Chromium host, under a virtual display, with the stand-in
 * server as its child: a test's loopback Cloud loads in the real main window, and the window's own
 * session requests reach it. Skipped, with the reason, where Chromium or Xvfb is missing.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { startFakeCloudAdmin } from '../test/peers/cloud-admin.js';
import { startCloudMachine } from '../test/peers/cloud-machine/index.js';
import {
  localPageWithBridge,
  missingChromium,
  startChromiumShell,
  startDisplayFolder,
} from '../test/support/chromium-shell.js';
import { eventually } from '../test/support/eventually.js';

const skip = missingChromium();

test(
  'on the Chromium host, My Cloud at https://my-cloud.cloud.test loads in the main window and the window session reaches it',
  { skip, timeout: 90_000 },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-shell-chromium-');
    const mine = 'https://my-cloud.cloud.test';
    const admin = await startFakeCloudAdmin();
    t.after(() => admin.close());
    const machine = await startCloudMachine({ admin, names: ['my-cloud.cloud.test'] });
    t.after(() => machine.close());
    const userData = where.folders.userData;
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(
      path.join(userData, 'environments.json'),
      JSON.stringify({
        environments: [{ id: 'mine', kind: 'remote', name: 'My Cloud', origin: mine, home: true }],
        activeId: 'mine',
      }),
    );
    const { ctx, quit } = await startChromiumShell(t, where, {
      loopbackClouds: {
        hosts: { 'my-cloud.cloud.test': machine.port },
        certificates: [machine.ca],
        adminOrigin: admin.origin,
      },
    });
    await eventually(() => ctx.mainWindow()?.page.url() === `${mine}/`, 'My Cloud in the main window', {
      timeoutMs: 30_000,
    });
    await eventually(
      () => machine.state(mine).requests.some((request) => request.method === 'GET' && request.path === '/'),
      'the page asked of My Cloud',
    );
    // The page's own requests (its icon, say) may land meanwhile: look for this one among the later ones.
    const before = machine.state(mine).requests.length;
    const answer = await ctx.host.sessionFetch?.fetch(ctx.desktop.sessions.defaultSession, {
      method: 'GET',
      url: `${mine}/api/health`,
      timeoutMs: 5_000,
    });
    assert.equal(answer?.status, 200);
    assert.ok(
      machine
        .state(mine)
        .requests.slice(before)
        .some((request) => request.path === '/api/health'),
    );
    await quit(15_000);
  },
);

test(
  'on the Chromium host, the main window shows this computer’s page as soon as it has loaded, not after the fallback wait',
  { skip, timeout: 90_000 },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-shell-chromium-shown-');
    const { ctx, quit } = await startChromiumShell(t, where);
    const main = await localPageWithBridge(ctx);
    const loaded = Date.now();
    // The shell's fallback shows a window whose page never fills its root after 10 s.
    await eventually(() => main.isVisible(), 'the main window shown', { timeoutMs: 5_000 });
    assert.ok(Date.now() - loaded < 5_000);
    await quit(15_000);
  },
);

/** Every X window of the display that has a class: its title, instance and class. */
function xWindows(display: string): { name: string; instance: string; cls: string }[] {
  const run = (args: string[]): string => {
    try {
      return execFileSync(args[0] as string, args.slice(1), {
        env: { ...process.env, DISPLAY: display },
        stdio: ['ignore', 'pipe', 'ignore'],
        encoding: 'utf8',
      });
    } catch {
      return '';
    }
  };
  const found: { name: string; instance: string; cls: string }[] = [];
  for (const id of run(['xdotool', 'search', '--all', '--name', '.']).split('\n').filter(Boolean)) {
    const said = run(['xprop', '-id', id, 'WM_CLASS', 'WM_NAME']);
    const cls = /WM_CLASS\(STRING\) = "(.*)", "(.*)"/.exec(said);
    if (!cls) continue;
    found.push({
      name: /WM_NAME\([A-Z0-9_]+\) = "(.*)"/.exec(said)?.[1] ?? '',
      instance: cls[1] ?? '',
      cls: cls[2] ?? '',
    });
  }
  return found;
}

test(
  'on the Chromium host, the splash and the main window carry the desktop entry’s class',
  { skip, timeout: 90_000 },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-shell-chromium-class-');
    const seen: { name: string; instance: string; cls: string }[] = [];
    let watching = true;
    const watch = (async () => {
      while (watching) {
        seen.push(...xWindows(where.display.name));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    const { ctx, quit } = await startChromiumShell(t, where);
    const main = await localPageWithBridge(ctx);
    await eventually(() => main.isVisible(), 'the main window shown');
    const title = await main.page.executeJavaScript('document.title');
    await eventually(
      () => xWindows(where.display.name).some((w) => w.name === title),
      'the main window on the display',
    );
    watching = false;
    await watch;
    seen.push(...xWindows(where.display.name));
    // The splash is shown before the main window: both are there, and no window of the browser has another class.
    assert.ok(
      seen.some((w) => w.name === 'Corvane'),
      JSON.stringify(seen.slice(0, 10)),
    );
    assert.ok(seen.some((w) => w.name === title));
    assert.deepEqual([...new Set(seen.map((w) => w.cls))], ['com.brindlequay.app']);
    await quit(15_000);
  },
);
