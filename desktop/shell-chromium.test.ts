// test-run: serial
/**
 * The whole shell in this process on the Chromium host, under a virtual display, with the stand-in
 * server as its child: a test's loopback Cloud loads in the real main window, and the window's own
 * session requests reach it. Skipped, with the reason, where Chromium or Xvfb is missing.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { startFakeCloudAdmin } from '../test/peers/cloud-admin.js';
import { startCloudMachine } from '../test/peers/cloud-machine/index.js';
import { eventually } from '../test/support/eventually.js';
import { missingPrograms } from '../test/support/programs.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { testShellOptions } from '../test/support/test-shell.js';
import { startXDisplay } from '../test/support/x-display.js';
import { startChromiumHost } from './platform/chromium/host.js';
import { createShell } from './shell.js';

const skip = missingPrograms('chromium', 'Xvfb');

test(
  'on the Chromium host, My Cloud at https://my-cloud.cloud.test loads in the main window and the window session reaches it',
  { skip, timeout: 90_000 },
  async (t) => {
    const temp = makeTempDir('corvane-shell-chromium-');
    t.after(temp.cleanup);
    const display = await startXDisplay(temp.dir);
    assert.ok(display, 'a virtual display');
    t.after(() => display.stop());
    const mine = 'https://my-cloud.cloud.test';
    const admin = await startFakeCloudAdmin();
    t.after(() => admin.close());
    const machine = await startCloudMachine({ admin, names: ['my-cloud.cloud.test'] });
    t.after(() => machine.close());
    const home = path.join(temp.dir, 'home');
    const userData = path.join(temp.dir, 'user-data');
    fs.mkdirSync(home, { recursive: true });
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(
      path.join(userData, 'environments.json'),
      JSON.stringify({
        environments: [{ id: 'mine', kind: 'remote', name: 'My Cloud', origin: mine, home: true }],
        activeId: 'mine',
      }),
    );
    const { options, output, exits, processExit } = testShellOptions({
      startHost: (hostOptions) => startChromiumHost(hostOptions),
      folders: { home, userData, data: path.join(temp.dir, 'data') },
      env: { DISPLAY: display.name },
      root: process.getuid?.() === 0,
      loopbackClouds: {
        hosts: { 'my-cloud.cloud.test': machine.port },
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
    ctx.desktop.app.quit();
    await eventually(() => exits.length > 0, 'the exit', { timeoutMs: 15_000 });
    processExit();
  },
);
