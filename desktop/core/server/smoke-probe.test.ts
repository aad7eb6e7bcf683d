import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import vm from 'node:vm';
import { STAGE_PREFIX } from '../../computer-use/appimage-stage.js';
import { CRASH_WAIT_MS, createSmokeProbe, cuaRuntime } from './smoke-probe.js';
import type { SmokeProbeOptions } from './smoke-probe.js';
import { createHeadlessDesktop } from '../../platform/headless/desktop.js';
import type { HeadlessWindow } from '../../platform/headless/desktop.js';
import { createFakeClock } from '../../../test/support/fake-clock.js';
import type { FakeClock } from '../../../test/support/fake-clock.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

interface Server {
  port: number;
  requests: string[];
  close(): Promise<void>;
}

/** This computer's server as the probe reaches it: its health and the owner's write capability. */
async function localServer(health = 200, ticket = 200): Promise<Server> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    if (request.url === '/api/health') {
      response.statusCode = health;
      response.end(JSON.stringify({ ok: health === 200, service: 'brindlequay' }));
      return;
    }
    response.statusCode = request.url === '/api/auth/stream-ticket' && request.method === 'POST' ? ticket : 404;
    response.end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

type Capabilities = { localComputer: { available: boolean; reasonCode?: string } };

interface PageSetup {
  url: string;
  capabilities?: Capabilities[];
  bridge?: boolean;
  retry?: unknown;
  clock: FakeClock;
}

/** A window whose page runs the probe's script with a bridge, fetch and timers like a real page. */
function pageWindow(setup: PageSetup) {
  const desktop = createHeadlessDesktop();
  const win: HeadlessWindow = desktop.windows.create({
    bounds: { width: 900, height: 700 },
    backgroundColor: '#070707',
    show: true,
    chrome: { kind: 'frame' },
    page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
  });
  const listeners = new Set<(report: unknown) => void>();
  const reports = [...(setup.capabilities ?? [{ localComputer: { available: true } }])];
  const calls: string[] = [];
  const qtb = {
    getCapabilities: async () => {
      calls.push('getCapabilities');
      return reports.length > 1 ? reports.shift() : reports[0];
    },
    onCapabilitiesChanged: (callback: (report: unknown) => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    localControl: {
      retry: async () => {
        calls.push('retry');
        return setup.retry ?? { enabled: true, status: 'ready' };
      },
    },
  };
  const origin = new URL(setup.url).origin;
  win.page.answerScripts((script) => {
    const context = vm.createContext({
      ...(setup.bridge === false ? {} : { qtb }),
      location: { href: setup.url },
      document: { title: 'Corvane' },
      fetch: (address: string, init?: RequestInit) => fetch(new URL(address, origin), init),
      setTimeout: (callback: () => void, ms: number) => setup.clock.setTimeout(callback, ms),
      clearTimeout: (handle: Parameters<FakeClock['clearTimeout']>[0]) => setup.clock.clearTimeout(handle),
    });
    return vm.runInContext(script, context) as unknown;
  });
  return {
    win,
    calls,
    crash: () => {
      for (const listener of [...listeners])
        listener({ localComputer: { available: false, reasonCode: 'daemon-exited' } });
    },
    listening: () => listeners.size,
  };
}

function probeWith(port: number, env: Record<string, string>, more: Partial<SmokeProbeOptions> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const probe = createSmokeProbe({
    env: { BQY_SMOKE_TEST: '1', ...env },
    serverPort: () => port,
    cuaConnection: async () => ({ mode: 'unavailable', reason: 'unsupported-platform' }),
    cuaStagePrefix: () => STAGE_PREFIX,
    hardwareAccelerationEnabled: () => false,
    displayMediaRequests: () => 2,
    resourcesDir: '/opt/Corvane/resources',
    print: (line) => out.push(line),
    printError: (line) => err.push(line),
    ...more,
  });
  assert.ok(probe);
  return { probe, out, err };
}

function readyReport(line: string | undefined): Record<string, unknown> {
  assert.ok(line !== undefined && line.startsWith('[smoke] renderer-ready '), line);
  return JSON.parse(line.slice('[smoke] renderer-ready '.length)) as Record<string, unknown>;
}

test('nothing of the probe exists unless the switch is exactly "1"', () => {
  for (const value of [undefined, '', '0', 'true', ' 1']) {
    const env: Record<string, string | undefined> = { BQY_SMOKE_TEST: value };
    assert.equal(
      createSmokeProbe({
        env,
        serverPort: () => 8799,
        cuaConnection: async () => null,
        cuaStagePrefix: () => STAGE_PREFIX,
        hardwareAccelerationEnabled: () => true,
        displayMediaRequests: () => 0,
        resourcesDir: '/r',
        print: () => undefined,
        printError: () => undefined,
      }),
      null,
      String(value),
    );
  }
});

test('a working build prints one ready line with the report and closes the window', async () => {
  const server = await localServer();
  try {
    const clock = createFakeClock();
    const page = pageWindow({ url: `http://127.0.0.1:${server.port}/`, clock });
    const { probe, out, err } = probeWith(server.port, {});
    await probe.run(page.win);
    assert.deepEqual(err, []);
    assert.equal(out.length, 1);
    const report = readyReport(out[0]);
    assert.deepEqual(Object.keys(report), [
      'initialCapabilities',
      'capabilities',
      'cuaCrashReason',
      'cuaRetryStatus',
      'health',
      'location',
      'title',
      'hardwareAccelerationEnabled',
      'displayMediaRequests',
    ]);
    assert.deepEqual(report.health, { ok: true, service: 'brindlequay' });
    assert.equal(report.cuaCrashReason, null);
    assert.equal(report.cuaRetryStatus, null);
    assert.equal(report.location, `http://127.0.0.1:${server.port}/`);
    assert.equal(report.title, 'Corvane');
    assert.equal(report.displayMediaRequests, 2);
    assert.deepEqual(server.requests.sort(), ['GET /api/health', 'POST /api/auth/stream-ticket']);
    assert.equal(page.win.isDestroyed(), true);
  } finally {
    await server.close();
  }
});

test('each failure ends in one failed line on standard error, and the window still closes', async () => {
  const cases: {
    name: string;
    health?: number;
    ticket?: number;
    url?: (port: number) => string;
    bridge?: boolean;
    line: RegExp;
  }[] = [
    {
      name: 'health 503',
      health: 503,
      line: /^\[smoke\] renderer-failed Error: health request failed: 503 Service Unavailable/,
    },
    {
      name: 'owner refused',
      ticket: 403,
      line: /^\[smoke\] renderer-failed Error: desktop mutation capability failed: 403 Forbidden/,
    },
    {
      name: 'a saved server shown',
      url: () => 'https://office.example.com/',
      line: /^\[smoke\] renderer-failed Error: unexpected packaged renderer URL: https:\/\/office\.example\.com\/ \(expected http:\/\/127\.0\.0\.1:\d+\/\)/,
    },
    {
      name: 'the development page',
      url: (port) => `http://127.0.0.1:${port}/?desktop-settings=cloud`,
      line: /unexpected packaged renderer URL: http:\/\/127\.0\.0\.1:\d+\/\?desktop-settings=cloud/,
    },
    { name: 'no bridge', bridge: false, line: /^\[smoke\] renderer-failed Error: the desktop bridge is unavailable/ },
  ];
  for (const item of cases) {
    const server = await localServer(item.health, item.ticket);
    try {
      const clock = createFakeClock();
      const url = item.url?.(server.port) ?? `http://127.0.0.1:${server.port}/`;
      // A page at another address still reaches this test's server for its requests.
      const page = pageWindow({ url, clock, ...(item.bridge === false ? { bridge: false } : {}) });
      if (item.url) page.win.page.answerScripts(pageAnswerAt(server.port, url, clock));
      const { probe, out, err } = probeWith(server.port, {});
      await probe.run(page.win);
      assert.deepEqual(out, [], item.name);
      assert.equal(err.length, 1, item.name);
      assert.match(err[0] ?? '', item.line, item.name);
      assert.equal(page.win.isDestroyed(), true, item.name);
    } finally {
      await server.close();
    }
  }
});

/** A page shown at `url` whose requests go to the local test server. */
function pageAnswerAt(port: number, url: string, clock: FakeClock): (script: string) => unknown {
  return (script) =>
    vm.runInContext(
      script,
      vm.createContext({
        qtb: { getCapabilities: async () => ({ localComputer: { available: true } }) },
        location: { href: url },
        document: { title: 'Office' },
        fetch: (address: string, init?: RequestInit) => fetch(new URL(address, `http://127.0.0.1:${port}`), init),
        setTimeout: (callback: () => void, ms: number) => clock.setTimeout(callback, ms),
        clearTimeout: (handle: Parameters<FakeClock['clearTimeout']>[0]) => clock.clearTimeout(handle),
      }),
    ) as unknown;
}

test('the crash check waits for the daemon’s crash, retries local control and reports again', async () => {
  const server = await localServer();
  try {
    const clock = createFakeClock();
    const page = pageWindow({
      url: `http://127.0.0.1:${server.port}/`,
      clock,
      capabilities: [
        { localComputer: { available: true } },
        { localComputer: { available: true, reasonCode: 'recovered' } },
      ],
    });
    const { probe, out, err } = probeWith(server.port, { BQY_SMOKE_CUA: '1', BQY_SMOKE_KEEP_OPEN: '1' });
    const running = probe.run(page.win);
    while (page.listening() === 0 || server.requests.length < 2) await new Promise((resolve) => setImmediate(resolve));
    await clock.advance(CRASH_WAIT_MS - 1);
    page.crash();
    await running;
    assert.deepEqual(err, []);
    const report = readyReport(out[0]);
    assert.equal(report.cuaCrashReason, 'daemon-exited');
    assert.deepEqual(report.cuaRetryStatus, { enabled: true, status: 'ready' });
    assert.deepEqual(report.initialCapabilities, { localComputer: { available: true } });
    assert.deepEqual(report.capabilities, { localComputer: { available: true, reasonCode: 'recovered' } });
    assert.deepEqual(page.calls, ['getCapabilities', 'retry', 'getCapabilities']);
    assert.equal(page.win.isDestroyed(), false, 'kept open');
    assert.equal(page.listening(), 0);
  } finally {
    await server.close();
  }
});

test('the crash check fails at once when computer control was never ready, and after 10 s without a crash', async () => {
  const server = await localServer();
  try {
    const unavailable = pageWindow({
      url: `http://127.0.0.1:${server.port}/`,
      clock: createFakeClock(),
      capabilities: [{ localComputer: { available: false, reasonCode: 'not-started' } }],
    });
    const first = probeWith(server.port, { BQY_SMOKE_CUA: '1' });
    await first.probe.run(unavailable.win);
    assert.match(first.err[0] ?? '', /renderer-failed Error: CUA was not ready before the simulated crash/);

    const clock = createFakeClock();
    const quiet = pageWindow({ url: `http://127.0.0.1:${server.port}/`, clock });
    const second = probeWith(server.port, { BQY_SMOKE_CUA: '1' });
    const running = second.probe.run(quiet.win);
    while (quiet.listening() === 0) await new Promise((resolve) => setImmediate(resolve));
    await clock.advance(CRASH_WAIT_MS);
    await running;
    assert.deepEqual(second.out, []);
    assert.match(second.err[0] ?? '', /renderer-failed Error: timed out waiting for CUA crash invalidation/);
    assert.equal(quiet.win.isDestroyed(), true);
  } finally {
    await server.close();
  }
});

test('with the bundled-driver check the report says where the Linux driver runs from', async () => {
  const { dir, cleanup } = makeTempDir();
  const server = await localServer();
  try {
    const resources = path.join(dir, 'resources');
    const packaged = path.join(resources, 'cua-linux-x64', 'cua-driver');
    fs.mkdirSync(path.dirname(packaged), { recursive: true });
    fs.writeFileSync(packaged, '#!/bin/sh\n');
    fs.symlinkSync(packaged, path.join(dir, 'driver-link'));
    const staged = path.join(dir, 'brindlequay-cua-linux-x64-abc', 'cua-driver');
    fs.mkdirSync(path.dirname(staged));
    fs.writeFileSync(staged, '#!/bin/sh\n');

    const descriptor = (driverPath: string) => ({
      mode: 'linux',
      driver: { path: driverPath, source: 'bundled', version: '1.2.3' },
      daemon: { pid: 4242, socketPath: '/run/user/1000/cua/driver.sock' },
      mcp: { env: { CUA_SOCKET: '/run/user/1000/cua/driver.sock' } },
    });
    assert.deepEqual(cuaRuntime(descriptor(path.join(dir, 'driver-link')), resources, {}, STAGE_PREFIX), {
      driverSource: 'bundled',
      exactBundledPath: true,
      appImagePrivateStage: false,
      driverPath: path.join(dir, 'driver-link'),
      driverVersion: '1.2.3',
      daemonPid: 4242,
      socketPath: '/run/user/1000/cua/driver.sock',
      pidFile: '/run/user/1000/cua/driver.pid',
      mcpEnv: { CUA_SOCKET: '/run/user/1000/cua/driver.sock' },
    });
    const stagedRuntime = cuaRuntime(
      descriptor(staged),
      resources,
      { APPIMAGE: '/home/me/Corvane.AppImage' },
      STAGE_PREFIX,
    );
    assert.equal(stagedRuntime.exactBundledPath, false);
    assert.equal(stagedRuntime.appImagePrivateStage, true);
    assert.equal(cuaRuntime(descriptor(staged), resources, {}, STAGE_PREFIX).appImagePrivateStage, false);
    assert.deepEqual(cuaRuntime({ mode: 'unavailable', reason: 'not-started' }, resources, {}, STAGE_PREFIX), {
      exactBundledPath: false,
      appImagePrivateStage: false,
    });

    const page = pageWindow({ url: `http://127.0.0.1:${server.port}/`, clock: createFakeClock() });
    const { probe, out } = probeWith(
      server.port,
      { BQY_SMOKE_BUNDLED_CUA: '1' },
      { cuaConnection: async () => descriptor(packaged), resourcesDir: resources },
    );
    await probe.run(page.win);
    const report = readyReport(out[0]);
    assert.deepEqual(Object.keys(report).slice(-3), [
      'cuaRuntime',
      'hardwareAccelerationEnabled',
      'displayMediaRequests',
    ]);
    assert.equal((report.cuaRuntime as Record<string, unknown>).exactBundledPath, true);
  } finally {
    await server.close();
    cleanup();
  }
});
