import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { startPeerRouter } from '../../test/peers/router.js';
import type { PeerAnswer } from '../../test/peers/router.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import type { FakeClock } from '../../test/support/fake-clock.js';
import { makeSocketDir } from '../../test/support/temp-dir.js';
import { httpsFetch, loopbackLookup, makeTestCertificate } from '../../test/support/tls-peer.js';
import type { CappedFetch } from '../lib/capped-fetch.js';
import { createSystemClock } from '../lib/clock.js';
import type { PipedProgram, PipedProgramOptions } from '../platform/types.js';
import {
  CONNECTOR_MISSING,
  COULD_NOT_START,
  NOT_VERIFIED,
  STOPPED_UNEXPECTEDLY,
  cleanupStaleManagedCompanionTokens,
  createManagedCompanionTunnel,
  managedCompanionTunnelAccess,
  normalizeManagedCompanionEndpoint,
  resolveCloudflaredBinary,
  validConnectorToken,
  verificationClient,
  withManagedCompanionTunnelAccess,
  withoutManagedCompanionTunnelAccess,
} from './managed-companion-tunnel.js';
import type { ManagedTunnel, ManagedTunnelOptions, ManagedTunnelState } from './managed-companion-tunnel.js';

const temp = makeSocketDir('managed-tunnel-');
after(() => temp.cleanup());
const uid = process.getuid?.();
const DEAD_PID = 2_147_000_000;
const TOKEN = `tok_${'a'.repeat(60)}`;
const ENDPOINT = 'https://c-0123456789abcdef0123456789abcdef.companion-a.corvane.invalid';
const originFolder = fs.mkdtempSync(path.join(temp.dir, 'bqy-companion-origin-'));
const TARGET = { pid: process.pid, socketPath: path.join(originFolder, 'origin.sock') };

test('access: origin version 2 only, an HTTPS origin and a token of 40 to 16,384 bytes', () => {
  const tokens: [string, boolean][] = [
    ['a'.repeat(39), false],
    ['a'.repeat(40), true],
    ['a'.repeat(16_384), true],
    ['a'.repeat(16_385), false],
    ['é'.repeat(20), true],
    [`${'a'.repeat(30)} ${'a'.repeat(30)}`, false],
    [`${'a'.repeat(30)}\t${'a'.repeat(30)}`, false],
    [` ${'a'.repeat(50)}`, false],
    [`${'a'.repeat(50)}\n`, false],
  ];
  for (const [token, ok] of tokens) assert.equal(validConnectorToken(token), ok, JSON.stringify(token.slice(0, 3)));
  const saved = { managedCompanionEndpointUrl: `${ENDPOINT}/`, managedCompanionConnectorToken: TOKEN };
  for (const version of [1, '2', undefined]) {
    assert.equal(managedCompanionTunnelAccess({ ...saved, managedCompanionOriginVersion: version }), undefined);
  }
  assert.deepEqual(managedCompanionTunnelAccess({ ...saved, managedCompanionOriginVersion: 2 }), {
    endpoint: ENDPOINT,
    token: TOKEN,
  });
  for (const [input, out] of [
    [`${ENDPOINT}/`, ENDPOINT],
    [`${ENDPOINT}/x`, ''],
    [`${ENDPOINT}/?a`, ''],
    [`${ENDPOINT}#f`, ''],
    ['https://u@c.example.test', ''],
    ['http://c.example.test', ''],
  ]) {
    assert.equal(normalizeManagedCompanionEndpoint(input), out, input);
  }
  const document = { other: 1, managedCompanionReleaseAt: 5 };
  const stored = withManagedCompanionTunnelAccess(document, {
    endpoint: { url: `${ENDPOINT}/` },
    connectorToken: TOKEN,
  });
  assert.deepEqual(stored, {
    other: 1,
    managedCompanionEndpointUrl: ENDPOINT,
    managedCompanionConnectorToken: TOKEN,
    managedCompanionOriginVersion: 2,
  });
  assert.throws(() =>
    withManagedCompanionTunnelAccess(document, { endpoint: { url: 'http://x' }, connectorToken: TOKEN }),
  );
  assert.deepEqual(withoutManagedCompanionTunnelAccess({ ...stored, managedCompanionReleaseAt: 9 }), { other: 1 });
});

test('reaping removes only owner-only token files of dead desktops', () => {
  const root = path.join(temp.dir, 'reap');
  fs.mkdirSync(root, { recursive: true });
  const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const files: [string, number, boolean][] = [
    [`connector-${DEAD_PID}-${uuid}.token`, 0o600, true],
    [`connector-${process.pid}-${uuid}.token`, 0o600, false],
    [`connector-${DEAD_PID + 1}-${uuid}.token`, 0o644, false],
    [`connector-${DEAD_PID + 2}-${uuid.toUpperCase()}.token`, 0o600, false],
    [`connector-0${DEAD_PID}-${uuid}.token`, 0o600, false],
    ['notes.txt', 0o600, false],
  ];
  for (const [name, mode] of files) fs.writeFileSync(path.join(root, name), 'x', { mode });
  const target = path.join(temp.dir, 'elsewhere');
  fs.writeFileSync(target, 'x', { mode: 0o600 });
  fs.symlinkSync(target, path.join(root, `connector-${DEAD_PID + 3}-${uuid}.token`));
  const isAlive = (pid: number): boolean => pid === process.pid;
  assert.equal(
    cleanupStaleManagedCompanionTokens(root, { ...(uid !== undefined ? { uid } : {}), platform: 'linux', isAlive }),
    1,
  );
  for (const [name, , removed] of files) assert.equal(fs.existsSync(path.join(root, name)), !removed, name);
  assert.ok(fs.lstatSync(path.join(root, `connector-${DEAD_PID + 3}-${uuid}.token`)).isSymbolicLink());
  assert.equal(fs.statSync(root).mode & 0o777, 0o700);
});

test('resolving the connector: the packaged copy only; a named development path alone decides', () => {
  const bin = path.join(temp.dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'cloudflared'), '');
  const resources = path.join(temp.dir, 'resources-empty');
  fs.mkdirSync(resources, { recursive: true });
  const base = { resourcesPath: resources, appPath: temp.dir, platform: 'linux' as const, env: { PATH: bin } };
  assert.equal(resolveCloudflaredBinary({ ...base, packaged: true }), undefined);
  assert.equal(resolveCloudflaredBinary({ ...base, packaged: false }), path.join(bin, 'cloudflared'));
  for (const named of ['bin/cloudflared', path.join(temp.dir, 'missing')]) {
    assert.equal(
      resolveCloudflaredBinary({ ...base, packaged: false, env: { PATH: bin, BQY_CLOUDFLARED_PATH: named } }),
      undefined,
    );
  }
  assert.equal(
    resolveCloudflaredBinary({ ...base, packaged: false, env: { Path: `relative:${bin}` } }),
    path.join(bin, 'cloudflared'),
  );
});

interface FakeGuardian extends PipedProgram {
  readonly args: readonly string[];
  readonly options: PipedProgramOptions | undefined;
  readonly signals: string[];
  stdinClosed: boolean;
  exit(code: number): void;
}

interface Rig {
  readonly clock: FakeClock;
  readonly tunnel: ManagedTunnel;
  readonly states: ManagedTunnelState[];
  readonly logs: string[];
  readonly guardians: FakeGuardian[];
  /** Whether the next verification answers as the companion. */
  verified: boolean;
  /** A new guardian exits at once with code 1. */
  exitAtOnce: boolean;
  aborted: number;
}

function rig(overrides: Partial<ManagedTunnelOptions> = {}): Rig {
  const clock = createFakeClock();
  const root = fs.mkdtempSync(path.join(temp.dir, 'runtime-'));
  const state = { verified: false, exitAtOnce: false, aborted: 0 };
  const guardians: FakeGuardian[] = [];
  const states: ManagedTunnelState[] = [];
  const logs: string[] = [];
  const spawn = (_command: string, args: readonly string[], options?: PipedProgramOptions): PipedProgram => {
    const exits: ((code: number | null, signal: string | null) => void)[] = [];
    let done = false;
    const guardian: FakeGuardian = {
      pid: 4242,
      args,
      options,
      signals: [],
      stdinClosed: false,
      write: async () => undefined,
      closeStdin() {
        guardian.stdinClosed = true;
        queueMicrotask(() => guardian.exit(0));
      },
      onStdout: () => undefined,
      onStderr: () => undefined,
      onExit: (listener) => void exits.push(listener),
      onOutputClosed: () => undefined,
      closeOutput: () => undefined,
      onStartError: () => undefined,
      signal: (name) => (guardian.signals.push(name), true),
      killTree: () => undefined,
      exit(code) {
        if (done) return;
        done = true;
        for (const listener of exits) listener(code, null);
      },
    };
    guardians.push(guardian);
    if (state.exitAtOnce) queueMicrotask(() => guardian.exit(1));
    return guardian;
  };
  const result: Rig = Object.assign(state, {
    clock,
    states,
    logs,
    guardians,
    tunnel: createManagedCompanionTunnel({
      binaryPath: '/opt/cloudflared',
      guardianEntry: '/opt/guardian-main.js',
      runtimeExecutable: process.execPath,
      runtimeRoot: root,
      environment: { PATH: '/bin', SECRET: 's' },
      platform: 'linux',
      spawn,
      clock,
      pid: 777,
      ...(uid !== undefined ? { uid } : {}),
      isAlive: () => true,
      verify: async (_endpoint, signal) => {
        signal.addEventListener('abort', () => (result.aborted += 1));
        return result.verified;
      },
      onChange: (next) => states.push(next),
      log: (line) => logs.push(line),
      ...overrides,
    }),
  }) as Rig;
  return result;
}

const access = { endpoint: ENDPOINT, token: TOKEN, originTarget: TARGET };
const tokenFileOf = (guardian: FakeGuardian | undefined): string => guardian?.args[2] ?? '';

test('an attempt: the token file only while verifying, the guardian given paths and PATH alone, then ready', async () => {
  const r = rig();
  const started = r.tunnel.start(access);
  await r.clock.advance(0);
  const guardian = r.guardians[0];
  assert.deepEqual(guardian?.args.slice(0, 2), ['/opt/guardian-main.js', '/opt/cloudflared']);
  assert.deepEqual(guardian?.args.slice(3), [TARGET.socketPath, String(TARGET.pid), '8812']);
  assert.deepEqual(guardian?.options?.env, { PATH: '/bin' });
  assert.equal(guardian?.options?.stdin, 'pipe');
  const file = tokenFileOf(guardian);
  assert.match(path.basename(file), /^connector-777-[0-9a-f-]{36}\.token$/);
  assert.equal(fs.readFileSync(file, 'utf8'), TOKEN);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  await r.clock.advance(1_000);
  r.verified = true;
  await r.clock.advance(250);
  assert.equal((await started).status, 'ready');
  assert.equal(fs.existsSync(file), false);
  assert.deepEqual(
    r.states.map((state) => state.status),
    ['starting', 'ready'],
  );
  assert.deepEqual(r.tunnel.getStatus(), { status: 'ready', ready: true, configured: true, endpoint: ENDPOINT });
  assert.equal((await r.tunnel.start(access)).status, 'ready');
  assert.equal(r.guardians.length, 1, 'the same access and target restart nothing');
  const said = JSON.stringify([r.states, r.logs]);
  for (const secret of [TOKEN, file, path.dirname(file), '4242']) assert.ok(!said.includes(secret), secret);
  await r.tunnel.stop();
});

test('retries back off 1, 2, 4, 8, 16, 30, 30 s and start again at 1 s after ready', async () => {
  const r = rig();
  r.exitAtOnce = true;
  void r.tunnel.start(access);
  const delays = (): number[] =>
    r.states.flatMap((state) => (state.status === 'retrying' ? [state.retryInMs ?? -1] : []));
  await r.clock.advance(0);
  for (const delay of [1_000, 2_000, 4_000, 8_000, 16_000, 30_000]) await r.clock.advance(delay);
  assert.deepEqual(delays(), [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
  assert.equal(r.states.at(-1)?.error, STOPPED_UNEXPECTEDLY);
  r.exitAtOnce = false;
  r.verified = true;
  await r.clock.advance(30_000);
  assert.equal(r.tunnel.getStatus().status, 'ready');
  r.guardians.at(-1)?.exit(1);
  await r.clock.advance(0);
  assert.deepEqual(r.tunnel.getStatus(), {
    status: 'retrying',
    ready: false,
    configured: true,
    error: STOPPED_UNEXPECTEDLY,
    retryInMs: 1_000,
    endpoint: ENDPOINT,
  });
  await r.tunnel.stop();
});

test('a guardian that exits during verification gives one retry; one never verified is stopped', async () => {
  const r = rig();
  void r.tunnel.start(access);
  await r.clock.advance(2_000);
  r.guardians[0]?.exit(1);
  await r.clock.advance(0);
  const retries = r.states.filter((state) => state.status === 'retrying');
  assert.deepEqual(
    retries.map((state) => state.error),
    [STOPPED_UNEXPECTEDLY],
  );
  await r.clock.advance(1_000);
  await r.clock.advance(15_000);
  assert.equal(r.guardians[1]?.stdinClosed, true);
  assert.equal(r.states.at(-1)?.error, NOT_VERIFIED);
  assert.equal(r.states.at(-1)?.retryInMs, 2_000);
  await r.tunnel.stop();
});

test('stop during verification returns at once, aborts the request and leaves no file and no retry', async () => {
  const r = rig();
  void r.tunnel.start(access);
  await r.clock.advance(500);
  const file = tokenFileOf(r.guardians[0]);
  assert.ok(fs.existsSync(file));
  const stopped = r.tunnel.stop();
  assert.equal(fs.existsSync(file), false);
  assert.equal(r.guardians[0]?.stdinClosed, true);
  await r.clock.advance(0);
  assert.equal((await stopped).status, 'stopped');
  assert.deepEqual(await stopped, { status: 'stopped', ready: false, configured: true, endpoint: ENDPOINT });
  await r.clock.advance(60_000);
  assert.equal(
    r.states.some((state) => state.status === 'retrying'),
    false,
  );
  assert.equal(r.guardians.length, 1);
});

test('start then stop in one turn starts nothing; stop then start publishes no stopped', async () => {
  const first = rig();
  const started = first.tunnel.start(access);
  const stopped = first.tunnel.stop();
  await first.clock.advance(0);
  await Promise.all([started, stopped]);
  assert.equal(first.tunnel.getStatus().status, 'stopped');
  assert.equal(first.guardians.length, 0);

  const second = rig();
  first.verified = true;
  second.verified = true;
  void second.tunnel.stop();
  const again = second.tunnel.start(access);
  await second.clock.advance(0);
  assert.equal((await again).status, 'ready');
  assert.equal(
    second.states.some((state) => state.status === 'stopped'),
    false,
  );
  await second.tunnel.stop();
});

test('without a connector it is unavailable and never retries; without access unconfigured', async () => {
  const r = rig({ binaryPath: undefined });
  assert.deepEqual(await r.tunnel.start(access), {
    status: 'unavailable',
    ready: false,
    configured: true,
    error: CONNECTOR_MISSING,
    endpoint: ENDPOINT,
  });
  await r.clock.advance(60_000);
  assert.equal(r.guardians.length, 0);
  assert.equal(r.states.length, 1);
  assert.equal((await r.tunnel.start({ ...access, token: 'short' })).status, 'unconfigured');
  await r.tunnel.stop();
});

test('verification counts only a small JSON answer from the companion, never a redirect', async (t) => {
  const host = 'c-0123456789abcdef0123456789abcdef.companion-a.corvane.invalid';
  const certificate = makeTestCertificate([host]);
  const router = await startPeerRouter({ tls: certificate });
  t.after(() => router.close());
  const body = (app: string, bytes: number): string => {
    const base = JSON.stringify({ app, pad: '' });
    return JSON.stringify({ app, pad: 'x'.repeat(bytes - base.length) });
  };
  const verify = verificationClient({
    clock: createSystemClock(),
    timeoutMs: 2_500,
    fetch: httpsFetch({
      ca: certificate.cert,
      lookup: loopbackLookup([host]),
      port: router.port,
    }) as unknown as CappedFetch,
  });
  const cases: [PeerAnswer, boolean][] = [
    [{ kind: 'text', status: 200, body: body('brindlequay', 4_096), type: 'application/json' }, true],
    [{ kind: 'text', status: 200, body: body('brindlequay', 4_097), type: 'application/json' }, false],
    [{ kind: 'text', status: 200, body: body('other', 100), type: 'application/json' }, false],
    [{ kind: 'text', status: 200, body: 'brindlequay', type: 'text/plain' }, false],
    [{ kind: 'text', status: 503, body: body('brindlequay', 100), type: 'application/json' }, false],
    [{ kind: 'redirect', location: `https://${host}/api/health` }, false],
  ];
  for (const [answer, verified] of cases) {
    router.route('GET', '/api/health', () => answer);
    assert.equal(
      await verify(`https://${host}`, new AbortController().signal),
      verified,
      JSON.stringify(answer).slice(0, 60),
    );
  }
});

test('a runtime folder that is a link fails the attempt to start, and it retries', async () => {
  const real = fs.mkdtempSync(path.join(temp.dir, 'real-'));
  const link = path.join(temp.dir, `link-${process.pid}`);
  fs.symlinkSync(real, link);
  const r = rig({ runtimeRoot: link });
  await r.clock.advance(0);
  const state = await r.tunnel.start(access);
  assert.equal(state.status, 'retrying');
  assert.equal(state.error, COULD_NOT_START);
  assert.equal(r.guardians.length, 0);
  assert.deepEqual(fs.readdirSync(real), []);
  await r.tunnel.stop();
});
