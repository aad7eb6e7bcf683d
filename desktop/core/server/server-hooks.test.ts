import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NET_ERRORS, createHeadlessDesktop, failWith } from '../../platform/headless/desktop.js';
import type { PlatformWindow, WindowOptions } from '../../platform/types.js';
import { RECOVERY_PAUSED_LINE, SERVER_STOPPED_TITLE, createServerHooks } from './server-hooks.js';

const WINDOW: WindowOptions = {
  bounds: { width: 800, height: 600 },
  backgroundColor: '#070707',
  show: true,
  chrome: { kind: 'frame' },
  page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
};

function harness() {
  const desktop = createHeadlessDesktop();
  const events: string[] = [];
  const lines: string[] = [];
  const waiting = new Set<PlatformWindow>();
  let remote = false;
  const state = {
    serverProc: null as { pid: number } | null,
    serverReady: false,
    serverStartConflictOnly: true,
    SERVER_PORT: 18799,
  };
  const hooks = createServerHooks<{ pid: number }>({
    state,
    log: (line) => lines.push(line),
    logDir: () => '/var/log/corvane',
    showErrorBox: (title, text) => events.push(`box ${title} | ${text}`),
    reportOwnListeners: (child) => events.push(`listeners ${child.pid} ready=${state.serverReady}`),
    routineWake: { start: () => events.push('wake start'), stop: () => events.push('wake stop') },
    beforeListeners: () => [
      () => events.push('brand'),
      () => {
        throw new Error('broker access failed');
      },
      () => events.push('cloud hand-overs'),
    ],
    afterListeners: () => [() => events.push('organisation')],
    reconcileBackups: () => events.push('backups'),
    waitingWindows: () => [...waiting],
    windowRecovered: (win) => waiting.delete(win),
    remoteActive: () => remote,
  });
  return { desktop, events, lines, waiting, state, hooks, setRemote: (value: boolean) => (remote = value) };
}

test('a ready child is published first, then told everything in order; an outage clears it', () => {
  const h = harness();
  h.hooks.onReady({ pid: 4242 });
  assert.deepEqual(h.state, {
    serverProc: { pid: 4242 },
    serverReady: true,
    serverStartConflictOnly: false,
    SERVER_PORT: 18799,
  });
  assert.deepEqual(h.lines, ['server ready pid=4242 port=18799']);
  assert.deepEqual(h.events, ['brand', 'cloud hand-overs', 'listeners 4242 ready=true', 'organisation', 'wake start']);
  h.events.length = 0;
  h.hooks.onUnavailable();
  assert.equal(h.state.serverReady, false);
  assert.equal(h.state.serverProc, null);
  assert.deepEqual(h.events, ['backups', 'wake stop']);
});

test('exhaustion logs its line and shows the box with the log path', () => {
  const h = harness();
  h.hooks.onExhausted();
  assert.deepEqual(h.lines, [RECOVERY_PAUSED_LINE]);
  assert.deepEqual(h.events, [
    `box ${SERVER_STOPPED_TITLE} | Automatic recovery could not restart the background server. Quit and reopen Corvane to try again. Interrupted chat turns were not resent.\n\nServer log: /var/log/corvane/server.log`,
  ]);
});

test('a window showing the error page leaves the waiting set only once its load of the local origin worked', async () => {
  const h = harness();
  const win = h.desktop.windows.create(WINDOW);
  h.waiting.add(win);
  h.desktop.network.route('http://127.0.0.1:18799', failWith(NET_ERRORS.connectionRefused));
  h.hooks.onReady({ pid: 1 });
  await h.desktop.settle();
  assert.equal(h.waiting.has(win), true);
  assert.ok(h.lines.some((line) => line.startsWith('recovered server window failed to load: ERR_CONNECTION_REFUSED')));

  h.desktop.network.unroute('http://127.0.0.1:18799');
  h.setRemote(true);
  h.hooks.onReady({ pid: 2 });
  await h.desktop.settle();
  assert.equal(h.waiting.has(win), true, 'a saved remote server is active: nothing loads');

  h.setRemote(false);
  h.hooks.onReady({ pid: 3 });
  await h.desktop.settle();
  assert.equal(h.waiting.has(win), false);
  assert.equal(win.page.url(), 'http://127.0.0.1:18799/');
});
