import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';
import type { HeadlessDesktop } from '../platform/headless/desktop.js';
import type { WindowOptions } from '../platform/types.js';
import {
  CUA_STOP_TIMEOUT_MS,
  ERROR_BOX_WAIT_MS,
  LEASE_RETAINED_LINE,
  createAllWindowsClosedQuit,
  installQuit,
  quitAfterErrorBoxes,
  quitChannels,
} from './quit.js';
import type { QuitOptions, QuitSignal } from './quit.js';

const WINDOW: WindowOptions = {
  bounds: { width: 800, height: 600 },
  backgroundColor: '#070707',
  show: true,
  chrome: { kind: 'frame' },
  page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
};

/** Signal handlers that run once, as `process.once` registers them; a signal with none is the default action. */
function signals() {
  const handlers = new Map<QuitSignal, (() => void)[]>();
  const defaults: QuitSignal[] = [];
  return {
    once(signal: QuitSignal, listener: () => void) {
      handlers.set(signal, [...(handlers.get(signal) ?? []), listener]);
    },
    raise(signal: QuitSignal) {
      const list = handlers.get(signal) ?? [];
      if (list.length === 0) {
        defaults.push(signal);
        return;
      }
      handlers.set(signal, []);
      for (const listener of list) listener();
    },
    defaults,
  };
}

interface Harness {
  desktop: HeadlessDesktop;
  clock: ReturnType<typeof createFakeClock>;
  lines: string[];
  events: string[];
  exitHooks: (() => void)[];
  signals: ReturnType<typeof signals>;
  shutdown: boolean;
  leaseHeld: boolean;
  leaseRefuses: string | null;
  exited: () => number | null;
}

function harness(overrides: (h: Harness) => Partial<QuitOptions> = () => ({})) {
  const desktop = createHeadlessDesktop();
  const h: Harness = {
    desktop,
    clock: createFakeClock(),
    lines: [],
    events: [],
    exitHooks: [],
    signals: signals(),
    shutdown: false,
    leaseHeld: true,
    leaseRefuses: null,
    exited: () => desktop.app.exitCode,
  };
  const lease = {
    release() {
      h.events.push('lease-release');
      if (h.leaseRefuses !== null) throw new Error(h.leaseRefuses);
      h.leaseHeld = false;
      return true;
    },
  };
  let holding: typeof lease | null = lease;
  const quit = installQuit({
    app: desktop.app,
    argv: () => ['/usr/bin/corvane', '--flag', 'brindlequay://install/x'],
    shutdownStarted: () => h.shutdown,
    markShutdown: () => {
      h.shutdown = true;
    },
    closes: () => [() => h.events.push('close-splash'), () => h.events.push('close-cloud')],
    shutdownServer: (() => {
      let once: Promise<boolean> | null = null;
      return () => {
        h.events.push('server-shutdown');
        once ??= Promise.resolve(true);
        return once;
      };
    })(),
    stopRoutineWake: () => h.events.push('wake-stop'),
    lease: { lease: () => holding, setLease: () => (holding = null) },
    destroyTray: () => h.events.push('tray-destroy'),
    onProcessExit: (listener) => h.exitHooks.push(listener),
    onceSignal: (signal, listener) => h.signals.once(signal, listener),
    clock: h.clock,
    log: (line) => h.lines.push(line),
    ...overrides(h),
  });
  return { h, quit };
}

test('a quit raises before-quit twice, closes twice, stops the server first and releases the lease last', async () => {
  const { h, quit } = harness();
  h.desktop.windows.create(WINDOW);
  h.desktop.app.quit();
  assert.equal(h.shutdown, true);
  assert.equal(h.exited(), null, 'held back while the children stop');
  await h.clock.advance(0);
  assert.equal(h.exited(), 0);
  assert.equal(quit.cleanedUp(), true);
  assert.deepEqual(h.events, [
    'close-splash',
    'close-cloud',
    'server-shutdown',
    'wake-stop',
    'close-splash',
    'close-cloud',
    'lease-release',
    'tray-destroy',
  ]);
  assert.equal(h.leaseHeld, false);
  // The exit hook's second try finds nothing left to release.
  for (const hook of h.exitHooks) hook();
  assert.equal(h.events.filter((event) => event === 'lease-release').length, 1);
});

test('a server child that will not stop delays the quit 6.5 s, logs the line and leaves the lease in place', async () => {
  const { h } = harness((h) => ({
    shutdownServer: (() => {
      const verdict = new Promise<boolean>((resolve) => h.clock.setTimeout(() => resolve(false), 6_500));
      return () => verdict;
    })(),
  }));
  h.leaseRefuses = "Corvane's previous server process 4242 is still shutting down. Try again shortly.";
  h.desktop.app.quit();
  await h.clock.advance(6_499);
  assert.equal(h.exited(), null);
  await h.clock.advance(1);
  assert.equal(h.exited(), 0);
  assert.ok(h.lines.includes(LEASE_RETAINED_LINE));
  assert.ok(
    h.lines.includes(
      "data-directory lease release failed: Corvane's previous server process 4242 is still shutting down. Try again shortly.",
    ),
  );
  assert.equal(h.leaseHeld, true);
  // The handle is kept: the exit hook tries again.
  for (const hook of h.exitHooks) hook();
  assert.equal(h.events.filter((event) => event === 'lease-release').length, 2);
});

test('the computer-use driver and the companion are waited for at most 2.5 s, together', async () => {
  for (const hangs of [true, false]) {
    const started: string[] = [];
    const { h } = harness(() => ({
      stopComputerUse: () => {
        started.push('cua');
        return hangs ? new Promise(() => undefined) : Promise.resolve();
      },
      killComputerUse: () => void started.push('kill'),
      stopCompanion: () => {
        started.push('companion');
        return Promise.reject(new Error('already gone'));
      },
    }));
    h.desktop.app.quit();
    assert.deepEqual(started, ['cua', 'companion']);
    await h.clock.advance(0);
    assert.equal(h.exited(), hangs ? null : 0);
    await h.clock.advance(CUA_STOP_TIMEOUT_MS - 1);
    assert.deepEqual(started, ['cua', 'companion'], 'nothing is killed within the bound');
    await h.clock.advance(1);
    assert.equal(h.exited(), 0);
    // A stop still running when the bound ends has what it stops killed before the process exits.
    assert.deepEqual(started, hangs ? ['cua', 'companion', 'kill'] : ['cua', 'companion']);
    assert.equal(h.lines.length, 0, 'nothing is logged for these two');
  }
});

test('a companion whose stop outlasts the bound is killed when the bound ends, and only then', async () => {
  const started: string[] = [];
  const { h } = harness(() => ({
    stopCompanion: () => {
      started.push('companion');
      return new Promise(() => undefined);
    },
    killCompanion: () => void started.push('kill companion'),
  }));
  h.desktop.app.quit();
  await h.clock.advance(CUA_STOP_TIMEOUT_MS - 1);
  assert.deepEqual(started, ['companion']);
  await h.clock.advance(1);
  assert.deepEqual(started, ['companion', 'kill companion']);
  assert.equal(h.exited(), 0);
});

test('a computer-use stop that fails has what it still runs killed at once', async () => {
  for (const failing of [
    () => Promise.reject(new Error('the descriptor could not be written')),
    () => {
      throw new Error('no runtime');
    },
  ]) {
    const started: string[] = [];
    const { h } = harness(() => ({
      stopComputerUse: () => {
        started.push('cua');
        return failing();
      },
      killComputerUse: () => void started.push('kill'),
    }));
    h.desktop.app.quit();
    await h.clock.advance(0);
    assert.deepEqual(started, ['cua', 'kill']);
    assert.equal(h.exited(), 0);
  }
});

test('a second quit during the cleanup joins the same server stop and the quit still ends once', async () => {
  let release!: (stopped: boolean) => void;
  const verdict = new Promise<boolean>((resolve) => (release = resolve));
  let calls = 0;
  const { h } = harness(() => ({
    shutdownServer: () => {
      calls += 1;
      return verdict;
    },
  }));
  h.desktop.app.quit();
  h.desktop.app.quit();
  assert.equal(calls, 2);
  release(true);
  await h.clock.advance(0);
  assert.equal(h.exited(), 0);
});

test('SIGTERM then SIGTERM ends the process at once; after SIGINT a SIGTERM is swallowed once', async () => {
  {
    const { h } = harness(() => ({ shutdownServer: () => new Promise(() => undefined) }));
    h.signals.raise('SIGTERM');
    assert.equal(h.desktop.app.quitRequests, 1);
    h.signals.raise('SIGTERM');
    assert.deepEqual(h.signals.defaults, ['SIGTERM']);
  }
  {
    const { h } = harness(() => ({ shutdownServer: () => new Promise(() => undefined) }));
    h.signals.raise('SIGINT');
    h.signals.raise('SIGTERM');
    assert.equal(h.desktop.app.quitRequests, 1);
    assert.deepEqual(h.signals.defaults, []);
    h.signals.raise('SIGTERM');
    assert.deepEqual(h.signals.defaults, ['SIGTERM']);
  }
});

test('desktop:relaunch answers true twice and schedules one restart with the arguments but the program', async () => {
  const { h, quit } = harness();
  const [relaunch] = quitChannels(quit);
  assert.equal(relaunch?.name, 'desktop:relaunch');
  assert.equal(relaunch?.guard, 'localOnlyMainWindow');
  const call = { sender: h.desktop.senderOf({ page: h.desktop.windows.create(WINDOW).page }), args: [] };
  assert.equal(relaunch?.handle(call), true);
  assert.equal(relaunch?.handle(call), true);
  assert.equal(h.shutdown, true, 'marked at once');
  await h.clock.advance(249);
  assert.deepEqual(h.desktop.app.relaunches, []);
  await h.clock.advance(1);
  assert.deepEqual(h.desktop.app.relaunches, [['--flag', 'brindlequay://install/x']]);
  await h.clock.advance(0);
  assert.equal(h.exited(), 0);
});

test('the all-windows-closed rule waits for start-up, stays in a hidden start and on macOS', () => {
  const cases: { platform: 'linux' | 'darwin' | 'win32'; hidden: boolean; quits: boolean }[] = [
    { platform: 'linux', hidden: false, quits: true },
    { platform: 'win32', hidden: false, quits: true },
    { platform: 'darwin', hidden: false, quits: false },
    { platform: 'linux', hidden: true, quits: false },
  ];
  for (const { platform, hidden, quits } of cases) {
    const desktop = createHeadlessDesktop();
    let hiddenStart = hidden;
    const rule = createAllWindowsClosedQuit({
      app: desktop.app,
      platform,
      windows: () => desktop.windows.all(),
      stayOpen: () => hiddenStart,
    });
    const splash = desktop.windows.create(WINDOW);
    splash.destroy();
    assert.equal(desktop.app.quitRequests, 0, 'an empty set during start-up never quits');
    rule.settleStartup();
    assert.equal(desktop.app.quitRequests, quits ? 1 : 0, `${platform} hidden=${hidden}`);
    if (hidden) {
      // The person opens a window (which ends the hidden start) and closes it again.
      hiddenStart = false;
      desktop.windows.create(WINDOW).close();
      assert.equal(desktop.app.quitRequests, 1);
    }
  }
  const desktop = createHeadlessDesktop();
  const rule = createAllWindowsClosedQuit({
    app: desktop.app,
    platform: 'linux',
    windows: () => desktop.windows.all(),
  });
  const main = desktop.windows.create(WINDOW);
  rule.settleStartup();
  assert.equal(desktop.app.quitRequests, 0, 'a start-up that settles with a window stays up');
  main.close();
  assert.equal(desktop.app.quitRequests, 1);
});

test('the quit after an error box waits for its answer, at most a minute, and at once where boxes block', async () => {
  const clock = createFakeClock(0);
  let quits = 0;
  const app = { quit: () => void (quits += 1) };
  quitAfterErrorBoxes({ app, dialogs: {}, clock });
  assert.equal(quits, 1);

  let answer: () => void = () => undefined;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  quitAfterErrorBoxes({ app, dialogs: { whenErrorBoxesClosed: () => answered }, clock });
  await clock.advance(ERROR_BOX_WAIT_MS - 1);
  assert.equal(quits, 1);
  answer();
  await clock.advance(0);
  assert.equal(quits, 2);

  // Nobody answers: the quit starts once the wait is over.
  quitAfterErrorBoxes({ app, dialogs: { whenErrorBoxesClosed: () => new Promise<void>(() => undefined) }, clock });
  await clock.advance(ERROR_BOX_WAIT_MS - 1);
  assert.equal(quits, 2);
  await clock.advance(1);
  assert.equal(quits, 3);
});
