// test-run: serial
/**
 * The move's wiring in the whole shell in process, on the headless host: the keep-here and team
 * channels behind their guards, the home window's reads, and the quit's order of the Cloud client,
 * the move and the home window.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { eventually } from '../../test/support/eventually.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { testShellOptions } from '../../test/support/test-shell.js';
import { createSystemClock } from '../lib/clock.js';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';
import type { HeadlessPage } from '../platform/headless/desktop.js';
import { headlessHost } from '../platform/headless/host.js';
import { createShell } from '../shell.js';
import { NO_CLOUD_TO_KEEP_FROM, ONE_HOME_KEEP_FILE } from './install-one-home.js';

const LOCAL = 'http://127.0.0.1:8799';

test('signed out: the keep-here and team channels behind their guards, and the quit closes the Cloud, the move, the home window', async (t) => {
  const temp = makeTempDir('corvane-move-shell-');
  t.after(temp.cleanup);
  const folders = {
    home: path.join(temp.dir, 'home'),
    userData: path.join(temp.dir, 'user-data'),
    data: path.join(temp.dir, 'data'),
  };
  fs.mkdirSync(folders.home, { recursive: true });
  const clock = createSystemClock();
  const run = testShellOptions({
    startHost: (options) => headlessHost(desktop, clock, options.loopbackClouds),
    folders,
    clock,
  });
  const desktop = createHeadlessDesktop({
    folders: { userData: folders.userData, logs: path.join(folders.userData, 'logs'), home: folders.home },
    answerDialogs: 'cancel',
    echo: (line) => void run.output.push(line),
    onExit: (code) => void run.exits.push(code),
  });
  const shell = createShell(run.options);
  assert.equal(await shell.start(), true);
  const ctx = shell.context();
  assert.ok(ctx);
  t.after(() => ctx.state.desktopShutdownStarted || desktop.app.quit());
  await eventually(
    () => ctx.localOrigin.getLocalOrigin() === LOCAL && ctx.mainWindow()?.page.url() === `${LOCAL}/`,
    'the local page',
  );
  const page = ctx.mainWindow()?.page as HeadlessPage;
  const local = { page };
  // With a live gesture, so that the guard itself is what refuses.
  const foreign = { page, frameUrl: 'https://foreign.example/', userGesture: true };
  const clicked = { page, userGesture: true };

  for (const channel of ['one-home:keep', 'one-home:keep-set']) {
    await assert.rejects(
      desktop.invoke(channel, foreign, true),
      new RegExp(`: ${channel} is only available in this app's window$`),
    );
  }
  const off = { shown: false, on: false, moved: false, coming: false };
  assert.deepEqual(await desktop.invoke('one-home:keep', local), off);
  await assert.rejects(desktop.invoke('one-home:keep-set', local, true), new RegExp(`: ${NO_CLOUD_TO_KEEP_FROM}$`));
  assert.equal(fs.existsSync(path.join(folders.userData, ONE_HOME_KEEP_FILE)), false);
  assert.deepEqual(await desktop.invoke('one-home:keep-set', local, false), off);
  for (const [channel, args] of [
    ['cloud-send:teams', []],
    ['cloud-send:team-move', ['b1', 'acme', 'Scout']],
    ['cloud-send:team-retry', []],
    ['cloud-send:team-open', ['acme']],
  ] as const) {
    await assert.rejects(
      desktop.invoke(channel, clicked, ...args),
      new RegExp(`: ${channel} is only available on My Cloud in this app$`),
    );
  }
  // The home window reads the move's journal and typing watch through the move's wiring.
  assert.equal(ctx.late.move.get().away(), false);
  assert.equal(ctx.late.move.get().journal(), null);

  // The quit's order, as each close is called.
  const order: string[] = [];
  const spy = <T extends { close(): void }>(target: T, name: string): void => {
    const close = target.close.bind(target);
    target.close = () => {
      order.push(name);
      close();
    };
  };
  spy(ctx.late.cloud.get().account, 'Cloud client');
  spy(ctx.late.home.get().window, 'home window');
  spy(ctx.late.move.get() as unknown as { close(): void }, 'move');
  desktop.app.quit();
  await eventually(() => run.exits.length > 0, 'the exit', { timeoutMs: 15_000 });
  run.processExit();
  // The bounded quit goes through its closes again as it quits for good; each close is a no-op then.
  assert.deepEqual(order.slice(0, 3), ['Cloud client', 'move', 'home window']);
});
