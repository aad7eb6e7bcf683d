import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { test } from 'node:test';
import { createNodeOs } from '../platform/node/os.js';
import { createNodeUtilityProcesses } from '../platform/node/utility-process.js';
import { eventually } from '../../test/support/eventually.js';
import { freePort, readRecord } from '../../test/support/stand-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import {
  cleanupCompanionOriginEndpoint,
  companionOriginHealth,
  createCompanionOriginEndpoint,
} from './companion-origin-gateway.js';
import { companionSettingsFile } from './companion-settings.js';
import {
  EXITED_DURING_START,
  createCompanionSupervisor,
  foreignCompanion,
  resolveCompanionEntry,
} from './companion-supervisor.js';
import type { CompanionExitEvent } from './companion-supervisor.js';
import { patientClock } from '../../test/support/patience.js';

/** How many times slower than real time the supervisor's clock runs. */
const PATIENCE = 5;

const ENTRY = path.resolve('resources/companion/index.ts');
const os = createNodeOs();

interface Harness {
  readonly supervisor: ReturnType<typeof createCompanionSupervisor>;
  readonly control: number;
  readonly record: string;
  readonly settings: string;
  readonly lines: string[];
  readonly origins: string[];
  readonly cleanup: () => Promise<void>;
}

async function harness(switches: Record<string, string> = {}, stopWaitMs = 5_000): Promise<Harness> {
  const temp = makeTempDir('corvane-companion-');
  const control = await freePort();
  const network = await freePort();
  const record = path.join(temp.dir, 'record.jsonl');
  const settings = path.join(temp.dir, 'companion-settings.json');
  const lines: string[] = [];
  const origins: string[] = [];
  const supervisor = createCompanionSupervisor({
    processes: createNodeUtilityProcesses({ execArgv: ['--import', import.meta.resolve('tsx')] }),
    entry: () => ({ entry: ENTRY, runtimeArgs: [] }),
    packaged: true,
    env: {
      PATH: process.env.PATH,
      BQY_COMPANION_INTERNAL_ORIGIN: '/inherited/never',
      BQY_PHONE_SECRET_PUBLIC_KEY: 'inherited',
      COMPANION_STANDIN_RECORD_FILE: record,
      ...switches,
    },
    settings: companionSettingsFile(settings),
    createEndpoint: () => {
      const endpoint = createCompanionOriginEndpoint();
      origins.push(endpoint.socketPath);
      return endpoint;
    },
    cleanupEndpoint: (endpoint) => cleanupCompanionOriginEndpoint(endpoint),
    probe: (target) => companionOriginHealth(target),
    controlPort: control,
    networkPort: network,
    // The stand-in starts from source: on a busy machine it may take longer than the attempts' real 6 s.
    clock: patientClock(PATIENCE),
    log: (line) => lines.push(line),
    stopWaitMs,
  });
  return {
    supervisor,
    control,
    record,
    settings,
    lines,
    origins,
    cleanup: async () => {
      supervisor.killNow();
      await supervisor.stopCompanion();
      temp.cleanup();
    },
  };
}

const controlCalls = (file: string) =>
  readRecord(file)
    .filter((entry) => entry.event === 'control')
    .map((entry) => entry.detail as { method: string; path: string; query: string; authorized: boolean });

test('a start proves the companion ready on its own origin, reports its phones, and a stop removes the origin', async (t) => {
  const h = await harness({ BQY_COMPANION_HOSTED_URL: 'https://inherited.invalid' });
  t.after(h.cleanup);
  const started = await h.supervisor.startCompanion({ harnessPort: 8799, mutationToken: 'm'.repeat(43) });
  assert.equal(started.enabled, true, JSON.stringify(started));
  assert.deepEqual(
    (started.devices as { id: string }[]).map((device) => device.id),
    ['phone-1'],
  );
  assert.equal(started.harnessPort, '8799');
  assert.equal(started.phoneKey, null, 'an inherited key never reaches the companion');
  assert.equal(started.hostedUrl, null, 'nor an inherited address');
  const socketPath = h.origins[0] as string;
  assert.ok(Buffer.byteLength(socketPath) <= 96);
  const folder = path.dirname(socketPath);
  assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
  assert.ok(fs.lstatSync(socketPath).isSocket());
  assert.deepEqual(h.supervisor.companionOriginTarget(), { pid: started.pid, socketPath });
  const first = readRecord(h.record).find((entry) => entry.event === 'first-message');
  assert.deepEqual(first?.detail, { members: ['controlToken', 'token', 'type'] });
  assert.ok(controlCalls(h.record).every((call) => call.authorized));

  // A second start while it runs forks nothing.
  await h.supervisor.startCompanion({ harnessPort: 8799, mutationToken: 'm'.repeat(43) });
  assert.equal(h.origins.length, 1);

  const stopped = await h.supervisor.stopCompanion();
  assert.equal(stopped.enabled, false);
  assert.deepEqual(stopped.devices, []);
  assert.equal(stopped.port !== undefined, true);
  await eventually(() => !fs.existsSync(folder), 'the origin folder to go');
  assert.equal(h.supervisor.companionOriginTarget(), null);
});

test('a control port answering with a foreign pid, or with none, is another companion', async (t) => {
  for (const pid of ['foreign', 'none']) {
    const h = await harness({ COMPANION_STANDIN_PID: pid });
    t.after(h.cleanup);
    const state = await h.supervisor.startCompanion({ harnessPort: 1, mutationToken: 'm' });
    assert.equal(state.enabled, false);
    assert.equal(state.error, foreignCompanion(h.control), pid);
    assert.equal(h.supervisor.companionRunning(), false);
    await eventually(() => !fs.existsSync(path.dirname(h.origins[0] as string)), 'the origin folder to go');
  }
});

test('an exit during readiness fails at once, and an unexpected exit is heard before its origin goes', async (t) => {
  const early = await harness({ COMPANION_STANDIN_EXIT_DURING_READINESS: '1' });
  t.after(early.cleanup);
  const began = Date.now();
  const state = await early.supervisor.startCompanion({ harnessPort: 1, mutationToken: 'm' });
  assert.equal(state.error, EXITED_DURING_START);
  assert.ok(Date.now() - began < 40 * 150 * PATIENCE, 'before the 40 attempts');

  const h = await harness();
  t.after(h.cleanup);
  const heard: { event: CompanionExitEvent; folder: boolean }[] = [];
  h.supervisor.setCompanionLifecycleListener((event) =>
    heard.push({ event, folder: fs.existsSync(path.dirname(h.origins[0] as string)) }),
  );
  const running = await h.supervisor.startCompanion({ harnessPort: 1, mutationToken: 'm' });
  process.kill(running.pid as number, 'SIGKILL');
  await eventually(() => !fs.existsSync(path.dirname(h.origins[0] as string)), 'the origin folder to go');
  assert.deepEqual(heard, [{ event: { type: 'exit', expected: false, pid: running.pid }, folder: true }]);
  assert.equal((await h.supervisor.companionState()).enabled, false);
});

test('a companion that ignores its end is killed once the stop has waited', async (t) => {
  const h = await harness({ COMPANION_STANDIN_IGNORE_SIGTERM: '1' }, 300);
  t.after(h.cleanup);
  const heard: CompanionExitEvent[] = [];
  h.supervisor.setCompanionLifecycleListener((event) => heard.push(event));
  const running = await h.supervisor.startCompanion({ harnessPort: 1, mutationToken: 'm' });
  const pid = running.pid as number;
  await h.supervisor.stopCompanion();
  await eventually(() => os.processLiveness(pid) === 'missing', 'the companion to be gone');
  assert.deepEqual(heard, [], 'a stop never reaches the listener');
});

test('device ids from a page are sent only in their safe form; pairing tokens likewise', async (t) => {
  const h = await harness();
  t.after(h.cleanup);
  await h.supervisor.startCompanion({ harnessPort: 1, mutationToken: 'm' });
  const before = controlCalls(h.record).length;
  for (const id of ['../other', 'phone?all=1', 'a'.repeat(65), '', undefined, 7]) {
    const answer = await h.supervisor.companionBrowserControlAccess(id, true);
    assert.equal(answer.enabled, true);
    await h.supervisor.companionRevoke(id);
    await h.supervisor.companionCloudDesktopAccess(id, true);
  }
  const sent = controlCalls(h.record).slice(before);
  assert.ok(
    sent.every((call) => call.method === 'GET' && call.path === '/state'),
    JSON.stringify(sent),
  );

  await h.supervisor.companionBrowserControlAccess('phone-1', true);
  await h.supervisor.companionPairing(false);
  await h.supervisor.companionPairing(false, 'abc');
  const token = `bqyp_${'A'.repeat(43)}`;
  await h.supervisor.companionPairing(false, token);
  const calls = controlCalls(h.record).filter((call) => call.path !== '/state');
  assert.deepEqual(
    calls.map((call) => `${call.method} ${call.path}${call.query}`),
    [
      'POST /devices/phone-1/browser-control',
      'DELETE /pairing',
      'DELETE /pairing?expectedToken=invalid-pairing-token',
      `DELETE /pairing?expectedToken=${token}`,
    ],
  );
});

test('a refused browser-control change rejects while a refused Cloud-desktop change answers the state', async (t) => {
  const h = await harness({ COMPANION_STANDIN_CONTROL_STATUS: '500' });
  t.after(h.cleanup);
  await h.supervisor.startCompanion({ harnessPort: 1, mutationToken: 'm' });
  await assert.rejects(h.supervisor.companionBrowserControlAccess('phone-1', true), /companion control 500/);
  assert.equal((await h.supervisor.companionCloudDesktopAccess('phone-1', true)).enabled, true);
  assert.equal((await h.supervisor.companionPairing(true)).error, 'Phone pairing could not be updated.');
  assert.equal((await h.supervisor.companionRefreshTailscale()).error, 'Tailscale could not be checked.');
});

test('the settings file reads as off unless a value is exactly true, and a change keeps the other choice', () => {
  const temp = makeTempDir('corvane-companion-settings-');
  try {
    const file = path.join(temp.dir, 'nested', 'companion-settings.json');
    const settings = companionSettingsFile(file);
    for (const stored of ['{"enabled":"yes","keepAwake":1}', 'garbage', '[true]']) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, stored);
      assert.deepEqual(settings.read(), { enabled: false, keepAwake: false }, stored);
    }
    fs.rmSync(path.dirname(file), { recursive: true });
    settings.remember({ enabled: true });
    settings.remember({ keepAwake: true });
    assert.equal(fs.readFileSync(file, 'utf8'), '{\n  "enabled": true,\n  "keepAwake": true\n}\n');
  } finally {
    temp.cleanup();
  }
});

test('the entry: the packaged resources, else a built or a source entry with its runtime option', () => {
  const have = (files: string[]) => (file: string) => files.includes(file);
  const input = { resourcesPath: '/r', appPath: '/a', sourceRuntimeArgs: ['--import', 'tsx'] };
  assert.deepEqual(resolveCompanionEntry({ ...input, isPackaged: true, exists: have(['/r/companion/index.js']) }), {
    entry: '/r/companion/index.js',
    runtimeArgs: [],
  });
  assert.equal(resolveCompanionEntry({ ...input, isPackaged: true, exists: have([]) }), null);
  assert.deepEqual(
    resolveCompanionEntry({ ...input, isPackaged: false, exists: have(['/a/companion/src/index.ts']) }),
    { entry: '/a/companion/src/index.ts', runtimeArgs: ['--import', 'tsx'] },
  );
  assert.deepEqual(
    resolveCompanionEntry({
      ...input,
      isPackaged: false,
      exists: have(['/a/dist-companion/index.js', '/a/companion/src/index.ts']),
    }),
    { entry: '/a/dist-companion/index.js', runtimeArgs: [] },
  );
});

// The origin's own probe answers false for every answer that is not the companion's health.
test('the origin probe is true only for the health answer, within its cap and its time', async (t) => {
  const temp = makeTempDir('corvane-probe-');
  t.after(temp.cleanup);
  const padded = (bytes: number): string =>
    JSON.stringify({
      app: 'brindlequay',
      pad: 'x'.repeat(bytes - JSON.stringify({ app: 'brindlequay', pad: '' }).length),
    });
  const cases: [string, (response: http.ServerResponse) => void, boolean][] = [
    ['health', (r) => r.end(JSON.stringify({ app: 'brindlequay', pid: 1 })), true],
    ['another app', (r) => r.end(JSON.stringify({ app: 'other' })), false],
    ['4096 bytes', (r) => r.end(padded(4096)), true],
    ['4097 bytes', (r) => r.end(padded(4097)), false],
    ['not JSON', (r) => r.end('nope'), false],
    ['500', (r) => ((r.statusCode = 500), r.end(JSON.stringify({ app: 'brindlequay' }))), false],
    ['silent', () => undefined, false],
  ];
  for (const [what, answer, healthy] of cases) {
    const socketPath = path.join(temp.dir, `${cases.findIndex((entry) => entry[0] === what)}.sock`);
    const server = http.createServer((_request, response) => answer(response));
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    assert.equal(await companionOriginHealth({ pid: 1, socketPath }, 300), healthy, what);
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
