import assert from 'node:assert/strict';
import { test } from 'node:test';
import { START_FAILED_TITLE, runReadyStep, startedFromLoginItem, stuckChildText } from './ready-step.js';
import type { ReadyLaunchState, ReadyStepOptions } from './ready-step.js';

interface Run {
  calls: string[];
  lines: string[];
  state: ReadyLaunchState & { desktopShutdownStarted: boolean };
  activate: (() => void) | null;
  options: ReadyStepOptions;
}

function readyRun(overrides: (run: Run) => Partial<ReadyStepOptions> = () => ({}), packaged = true): Run {
  const run = {
    calls: [] as string[],
    lines: [] as string[],
    activate: null as (() => void) | null,
    state: {
      packaged,
      hiddenStart: false,
      serverReady: !packaged,
      SERVER_PORT: 8799,
      desktopShutdownStarted: false,
      desktopRemoteAccess: null,
      cloudAccountStarted: Promise.resolve(),
      cloudAccountRestoring: false,
      cloudSignInRestored: false,
    },
  } as Run;
  const step =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      run.calls.push(typeof args[0] === 'string' ? `${name} ${args[0]}` : name);
      return answer;
    };
  const asyncStep = (name: string) => async (): Promise<void> => {
    run.calls.push(name);
  };
  run.options = {
    state: run.state,
    platform: 'win32',
    argv: ['/app/corvane'],
    log: (line) => run.lines.push(line),
    showErrorBox: (title, text) => run.calls.push(`box ${title}: ${text}`),
    quit: () => {
      run.calls.push('quit');
      run.state.desktopShutdownStarted = true;
    },
    evictStartupCache: asyncStep('cache'),
    createTray: step('tray'),
    createSplash: () => {
      run.calls.push('splash');
      return { ready: Promise.resolve() };
    },
    installDownloads: step('downloads'),
    chooseBootFolder: step('boot', '/data/default') as () => string,
    defaultDataDir: () => '/data/default',
    leaseBootFolder: step('lease', true) as (dir: string) => boolean,
    installServerSessions: step('sessions'),
    registerScheme: step('scheme'),
    readCredentials: asyncStep('credentials'),
    removeOrphanedKey: asyncStep('orphaned key'),
    migrateConfiguration: asyncStep('migrations'),
    startCredentialWriter: step('writer'),
    registerLateChannels: step('late channels'),
    startServer: async () => {
      run.calls.push('server');
      run.state.serverReady = true;
      return true;
    },
    stuckChild: () => false,
    setLocalOrigin: step('origin'),
    rendererOrigin: () => `http://127.0.0.1:${run.state.SERVER_PORT}`,
    installPermissionHandlers: step('permissions'),
    deliverAtStartup: async ({ hiddenStart, showHome }) => {
      run.calls.push(`deliver hidden=${hiddenStart}`);
      if (!hiddenStart) await showHome();
    },
    showHome: asyncStep('home'),
    registerBroker: asyncStep('broker'),
    credentialStoreUnavailable: () => false,
    buildApplicationMenu: step('menu'),
    setOpenWindowForLink: step('link opener'),
    openWindowForLink: step('open window'),
    onActivate: (listener) => void (run.activate = listener),
    trayShow: () => false,
    windowCount: () => 0,
  };
  run.options = { ...run.options, ...overrides(run) };
  return run;
}

test('a packaged start runs its steps in order, the local origin only after the server and before the window', async () => {
  const run = readyRun();
  await runReadyStep(run.options);
  assert.deepEqual(run.calls, [
    'cache',
    'tray',
    'splash',
    'downloads',
    'boot',
    'lease /data/default',
    'sessions',
    'scheme',
    'credentials',
    'orphaned key',
    'migrations',
    'writer',
    'late channels',
    'server',
    'origin http://127.0.0.1:8799',
    'permissions',
    'deliver hidden=false',
    'home',
    'broker',
    'menu',
    'link opener',
  ]);
  // From now on, an activation with no window open opens one; one the tray can answer does nothing more.
  run.activate?.();
  assert.equal(run.calls.at(-1), 'open window');
});

test('a development build leases nothing, starts no child, and uses the development origin', async () => {
  const run = readyRun(
    () => ({ rendererOrigin: () => 'http://127.0.0.1:5199', registerScheme: () => assert.fail('no scheme') }),
    false,
  );
  await runReadyStep(run.options);
  assert.ok(!run.calls.some((call) => call.startsWith('lease') || call === 'server' || call === 'migrations'));
  assert.ok(run.calls.includes('origin http://127.0.0.1:5199'));
  assert.equal(run.state.serverReady, true);
});

test('closing the splash before it is ready ends the ready step before the folder is leased', async () => {
  const run = readyRun((r) => ({
    createSplash: () => {
      r.calls.push('splash');
      // The person closed the splash: that quits.
      r.state.desktopShutdownStarted = true;
      return { ready: Promise.resolve() };
    },
  }));
  await runReadyStep(run.options);
  assert.deepEqual(run.calls, ['cache', 'tray', 'splash']);
});

test('a refused lease ends the step before any credential is read or any child starts', async () => {
  const run = readyRun((r) => ({
    leaseBootFolder: () => {
      r.calls.push('lease refused');
      return false;
    },
  }));
  await runReadyStep(run.options);
  assert.deepEqual(run.calls.slice(-2), ['boot', 'lease refused']);
});

test('a named folder whose server would not stop: no fall-back, the start-up box, and the quit', async () => {
  const run = readyRun((r) => ({
    chooseBootFolder: () => '/data/work',
    startServer: async () => {
      r.calls.push('server');
      return false;
    },
    stuckChild: () => true,
  }));
  await runReadyStep(run.options);
  assert.deepEqual(run.calls.slice(-3), [
    'server',
    `box ${START_FAILED_TITLE}: ${stuckChildText('/data/work')}`,
    'quit',
  ]);
  assert.ok(!run.calls.some((call) => call.startsWith('origin')));
});

test('no child on the default folder still completes start-up, with the error page to come', async () => {
  const run = readyRun((r) => ({
    startServer: async () => {
      r.calls.push('server');
      return false;
    },
    // Even a stuck child on the default folder has nowhere else to fall back to.
    stuckChild: () => true,
  }));
  await runReadyStep(run.options);
  assert.ok(run.calls.includes('origin http://127.0.0.1:8799'));
  assert.ok(run.calls.includes('home'));
  assert.equal(run.state.serverReady, false);
});

test('a quit while the server is starting ends the step at its check: no origin, no window', async () => {
  const run = readyRun((r) => ({
    startServer: async () => {
      r.calls.push('server');
      r.state.desktopShutdownStarted = true;
      return false;
    },
  }));
  await runReadyStep(run.options);
  assert.equal(run.calls.at(-1), 'server');
});

test('a launch from the login item shows no splash and no first window, and still starts the server', async () => {
  for (const platform of ['linux', 'win32']) {
    const run = readyRun(() => ({ platform, argv: ['/app/corvane', '--bqy-hidden'] }));
    await runReadyStep(run.options);
    assert.equal(run.state.hiddenStart, true);
    assert.ok(!run.calls.includes('splash'));
    assert.ok(run.calls.includes('server'));
    assert.ok(run.calls.includes('deliver hidden=true'));
    assert.ok(!run.calls.includes('home'));
  }
  assert.equal(startedFromLoginItem('darwin', ['--bqy-hidden']), false);
});

test("the login item's own read decides a hidden start on every platform, and a failing read shows the window", async () => {
  const cases: readonly (readonly [string, string[], () => boolean, boolean])[] = [
    ['darwin', ['/Applications/Corvane.app/Contents/MacOS/Corvane'], () => true, true],
    ['linux', ['/app/corvane', '--bqy-hidden'], () => false, false],
    [
      'win32',
      ['C:\\Corvane.exe'],
      () => {
        throw new Error('no login items here');
      },
      false,
    ],
  ];
  for (const [platform, argv, startedHidden, hidden] of cases) {
    const run = readyRun(() => ({ platform, argv, startedHidden }));
    await runReadyStep(run.options);
    assert.equal(run.state.hiddenStart, hidden, platform);
    assert.equal(run.calls.includes('splash'), !hidden, platform);
    assert.equal(run.calls.includes('home'), !hidden, platform);
  }
});

test('a tray that cannot be made is logged; an unreadable credential store skips the registration', async () => {
  const run = readyRun(() => ({
    createTray: () => {
      throw new Error('no notification area');
    },
    credentialStoreUnavailable: () => true,
    registerBroker: () => assert.fail('no registration'),
  }));
  await runReadyStep(run.options);
  assert.ok(run.lines.includes('system tray unavailable: no notification area'));
  assert.ok(
    run.lines.includes('skipping connected-apps registration: the credential store was unreadable this launch'),
  );
  assert.ok(!run.calls.includes('tray'));

  const linux = readyRun(() => ({ platform: 'linux', createTray: () => assert.fail('Windows only') }));
  await runReadyStep(linux.options);
});

test('the Cloud sign-in restore runs before the links are delivered and is marked settled when it ends', async () => {
  let finish!: () => void;
  const run = readyRun((r) => ({
    restoreCloudSignIn: () => {
      r.calls.push('cloud restore');
      return new Promise<void>((resolve) => (finish = resolve));
    },
    afterCloudRestore: () => r.calls.push('after restore'),
  }));
  await runReadyStep(run.options);
  assert.ok(run.calls.indexOf('cloud restore') < run.calls.indexOf('deliver hidden=false'));
  assert.equal(run.state.cloudAccountRestoring, true);
  assert.equal(run.state.cloudSignInRestored, false);
  finish();
  await run.state.cloudAccountStarted;
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(run.state.cloudAccountRestoring, false);
  assert.equal(run.state.cloudSignInRestored, true);
  assert.equal(run.calls.at(-1), 'after restore');
});
