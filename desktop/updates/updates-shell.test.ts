// test-run: serial
/**
 * Updates in the whole shell on the headless host: the updater's channels among the ready step's late
 * ones, the state pushed to this computer's page (a recreated main window too), a saved server's page
 * refused on every channel, and the update-quit signal releasing the single-instance lock once.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { test } from 'node:test';
import { createSingleInstanceLock } from '../core/lease/single-instance.js';
import { createShell } from '../shell.js';
import type { HeadlessPage } from '../platform/headless/desktop.js';
import type { AutoUpdateEvents, AutoUpdateHost, PlatformAutoUpdate } from '../platform/types.js';
import { startReleaseFeed } from '../../test/peers/release-feed.js';
import { eventually } from '../../test/support/eventually.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { headlessShellOptions, startHeadlessShell, step } from '../../test/support/test-shell.js';

const LOCAL = 'http://127.0.0.1:8799';

/** An auto-update area whose check finds 2.0.0 and whose download completes with one file. */
function foundRelease() {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const emit = <E extends keyof AutoUpdateEvents>(event: E, ...args: AutoUpdateEvents[E]): void => {
    for (const listener of listeners.get(event) ?? []) listener(...args);
  };
  const made: { host: AutoUpdateHost | null; checks: number } = { host: null, checks: 0 };
  const area = (host: AutoUpdateHost): PlatformAutoUpdate => {
    made.host = host;
    return {
      check: async () => {
        made.checks += 1;
        emit('checking');
        emit('update-available', { version: '2.0.0', releaseNotes: 'Better.' });
      },
      download: async () => {
        emit('update-downloaded', { version: '2.0.0' });
        return ['/cache/Corvane-2.0.0.AppImage'];
      },
      quitAndInstall: () => undefined,
      on: (event, listener) =>
        void listeners.set(event, [...(listeners.get(event) ?? []), listener as (...args: unknown[]) => void]),
      automaticDownload: true,
      installAtQuit: true,
      logger: undefined,
    };
  };
  return { area, made };
}

const states = (page: HeadlessPage) =>
  page
    .sent()
    .filter((event) => event.channel === 'update:state')
    .map((event) => event.value as { status: string; version?: string });

test('the update channels in the whole shell: this computer’s page hears the state, a saved server’s page is refused', async (t) => {
  const temp = makeTempDir('corvane-updates-shell-');
  t.after(temp.cleanup);
  const release = foundRelease();
  const run = headlessShellOptions({
    folders: { home: `${temp.dir}/home`, userData: `${temp.dir}/user-data`, data: `${temp.dir}/data` },
    system: { autoUpdate: release.area },
  });
  const ctx = await startHeadlessShell(t, run, (start) => step('the load phase and the ready step', start));
  const { desktop } = run;
  const page = (): HeadlessPage => {
    const win = ctx.mainWindow();
    assert.ok(win);
    return win.page as HeadlessPage;
  };
  await step(
    'the local page',
    eventually(() => page().url() === `${LOCAL}/`, 'the local page'),
  );
  const local = { page: page() };
  assert.deepEqual(await desktop.invoke('update:get-state', local), { status: 'idle', installMode: 'restart' });
  assert.equal(desktop.sendSync('update:offered', local), true);
  assert.ok(release.made.host, 'the shell made its auto-update area at the start');

  await step('the manual check', desktop.invoke('update:check', local));
  await eventually(() => states(page()).at(-1)?.status === 'downloaded', 'the downloaded state pushed');
  // The start's own pushes (the install mode, the Cloud state's re-push) come as "idle" before the check.
  assert.deepEqual(
    states(page())
      .map((state) => state.status)
      .filter((status) => status !== 'idle'),
    ['checking', 'downloading', 'downloaded'],
  );
  assert.equal(release.made.checks, 1);

  // A saved server's page in the main window: refused on every channel, offered nothing, told nothing.
  const foreign = { page: page(), frameUrl: 'https://office.example/' };
  for (const channel of ['update:get-state', 'update:check', 'update:install']) {
    await assert.rejects(
      desktop.invoke(channel, foreign),
      new RegExp(`${channel} is only available in this app's window$`),
    );
  }
  assert.equal(desktop.sendSync('update:offered', foreign), false);
  assert.equal(release.made.checks, 1);

  // A recreated main window is attached: the state follows it there.
  const first = ctx.mainWindow();
  const second = ctx.late.window.get().open();
  first?.destroy();
  await step(
    'the second window',
    eventually(() => second.page.url() === `${LOCAL}/`, 'the second window loads'),
  );
  const before = states(second.page as HeadlessPage).length;
  ctx.late.updater.get().sendUpdaterState();
  assert.equal(states(second.page as HeadlessPage).length, before + 1);
  assert.equal(states(second.page as HeadlessPage).at(-1)?.status, 'downloaded');

  // The update-quit signal, twice: the lock goes at the first, so the new build can take it and keep it.
  const next = createSingleInstanceLock({
    userDataDir: ctx.folders.userData,
    tempDir: ctx.folders.temp,
    platform: ctx.platform,
    clock: ctx.clock,
  });
  release.made.host.signalQuitForUpdate();
  assert.equal(await next.request({ argv: [], workingDirectory: '/' }), true);
  release.made.host.signalQuitForUpdate();
  assert.equal(next.holds(), true);
  next.release();
  assert.deepEqual(desktop.listenerErrors(), []);
});

test('a packaged shell with the build’s own updater asks nothing of the network for its release feed', async (t) => {
  const temp = makeTempDir('corvane-updates-own-');
  t.after(temp.cleanup);
  const asked: string[] = [];
  const run = headlessShellOptions({
    folders: { home: `${temp.dir}/home`, userData: `${temp.dir}/user-data`, data: `${temp.dir}/data` },
    // The build's own area over a fetch that records whatever it is asked.
    system: {
      autoUpdate: undefined,
      fetch: (url) => {
        asked.push(url);
        return Promise.reject(new Error('no network in this test'));
      },
    },
  });
  const ctx = await startHeadlessShell(t, run, (start) => step('the load phase and the ready step', start));
  const page = (): HeadlessPage => ctx.mainWindow()?.page as HeadlessPage;
  await step(
    'the local page',
    eventually(() => page()?.url() === `${LOCAL}/`, 'the local page'),
  );
  const local = { page: page() };
  await step('the manual check', run.desktop.invoke('update:check', local));
  const state = (await run.desktop.invoke('update:get-state', local)) as { status: string; installMode?: string };
  assert.deepEqual([state.status, state.installMode], ['error', 'restart']);
  assert.deepEqual(asked, []);
});

test('the shell’s own updater reaches the release feed through the system’s fetch and downloads its release', async (t) => {
  const feed = await startReleaseFeed();
  t.after(() => feed.close());
  const temp = makeTempDir('corvane-updates-feed-');
  t.after(temp.cleanup);
  const run = headlessShellOptions({
    folders: { home: `${temp.dir}/home`, userData: `${temp.dir}/user-data`, data: `${temp.dir}/data` },
    env: { XDG_CACHE_HOME: `${temp.dir}/cache` },
    // The build's own area; its requests reach the feed peer on loopback with the peer's certificate alone.
    system: { autoUpdate: undefined, fetch: feed.fetch },
  });
  const shell = createShell({
    ...run.options,
    buildSettings: { releaseFeed: { url: feed.url, publicKey: feed.publicKey } },
  });
  assert.equal(await step('the load phase and the ready step', shell.start()), true);
  const ctx = shell.context();
  assert.ok(ctx);
  t.after(() => ctx.state.desktopShutdownStarted || run.desktop.app.quit());
  const page = (): HeadlessPage => ctx.mainWindow()?.page as HeadlessPage;
  await step(
    'the local page',
    eventually(() => page()?.url() === `${LOCAL}/`, 'the local page'),
  );
  const local = { page: page() };
  await step('the manual check', run.desktop.invoke('update:check', local));
  const state = async () =>
    (await run.desktop.invoke('update:get-state', local)) as { status: string; version?: string };
  await step(
    'the download',
    eventually(async () => (await state()).status === 'downloaded', 'the release downloaded'),
  );
  assert.equal((await state()).version, '99.0.0');
  const file = `${temp.dir}/cache/corvane-updater/pending/${feed.fileName}`;
  assert.deepEqual(fs.readFileSync(file), feed.fileBytes);
  assert.deepEqual(feed.requests, ['/feed.json', `/${feed.fileName}`]);
});
