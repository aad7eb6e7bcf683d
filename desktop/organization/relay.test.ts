import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createParentPort } from '../core/server/parent-port.js';
import type { ParentPortMessage, RoutedChild } from '../core/server/parent-port.js';
import type { Clock } from '../lib/clock.js';
import type { PortRecord } from '../platform/types.js';
import { eventually } from '../../test/support/eventually.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { forkStandInChild } from '../../test/support/org-world.js';
import { readRecord } from '../../test/support/stand-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import type { OrgLibraryRelay } from './library-format.js';
import type { AppliedPolicy, EnrollmentIdentity } from './policy.js';
import type { CompanyConnection } from './portal-wire.js';
import { RESULT_MESSAGE, RUNTIME_NOT_AVAILABLE, RUNTIME_NOT_CONNECTED, createManagedDesktopRelay } from './relay.js';
import type { ManagedDesktopRelay } from './relay.js';

const ORG = '0b6f1c2e-8a47-4d3b-9e51-7c2a4f6d8e10';
const DEVICE = '5d1e2f3a-4b5c-4d6e-8f70-8192a3b4c5d6';

const connection: CompanyConnection = {
  portalOrigin: 'https://portal.example.com',
  token: `bqm_${'m'.repeat(43)}`,
  deviceId: DEVICE,
  organizationId: ORG,
  email: 'ada@example.com',
  expiresAt: 1_800_000_000_000,
  organizationName: 'Acme',
  providers: [{ id: 'anthropic', configured: true, models: ['claude-sonnet-4'] }],
};
const policy: AppliedPolicy = {
  version: 2,
  companyModelsOnly: true,
  allowedEngines: 'all',
  mcp: { allowCustom: false, allowlist: [] },
  computers: { thisComputer: true, localVm: false, box: false, vps: false },
  remoteAccess: false,
  organizationName: 'Acme',
  organizationId: ORG,
  expiresAt: 1_800_000_000_000,
};
const identity: EnrollmentIdentity = {
  portalOrigin: 'https://portal.example.com',
  organizationId: ORG,
  email: 'ada@example.com',
  deviceId: DEVICE,
};
const library: OrgLibraryRelay = {
  adminOrigin: 'https://portal.example.com',
  organizationId: ORG,
  organizationName: 'Acme',
  digest: 'a'.repeat(64),
  catalog: {
    format: 'brindlequay.org-library',
    version: 1,
    libraryVersion: 3,
    organization: { id: ORG, name: 'Acme' },
    packages: [
      {
        packageId: '00000001-1111-4222-8333-444455556666',
        ref: 'acme/sales',
        name: 'Sales',
        tagline: 'Leads',
        kind: 'team',
        publisher: { organizationId: ORG, name: 'Acme', self: true },
        mode: 'available',
        offAction: 'keep',
        release: {
          version: '1.0.0',
          sha256: 'b'.repeat(64),
          sizeBytes: 10,
          formatVersion: 2,
          publishedAt: 0,
          notes: '',
        },
        withdrawnReleases: [],
        contents: { bots: 1, skills: 0, presets: 0, rooms: 0, routines: 0, connections: 0, botNames: [] },
        scanFindings: 0,
      },
    ],
  },
};

interface Child extends RoutedChild {
  readonly name: string;
}

/** A stand-in local server forked on a leased folder, behind the real parent port with the relay as its receiver. */
async function startWorld(switches: Record<string, string> = {}, clock: Clock = createFakeClock()) {
  const relay: ManagedDesktopRelay<Child> = createManagedDesktopRelay<Child>({ clock });
  const libraryHeard: ParentPortMessage[] = [];
  const current = new Set<Child>();
  const port = createParentPort<Child>({
    isCurrent: (child) => current.has(child),
    receivers: {
      organisationRelay: relay,
      organisationLibrary: () => ({
        receive: (message) => {
          libraryHeard.push(message);
          return true;
        },
      }),
    },
    tokens: { token: 't'.repeat(43), companionToken: 'c'.repeat(43) },
    log: () => undefined,
  });
  const { dir, cleanup } = makeTempDir();
  const { proc, exited, lease, recordFile } = await forkStandInChild(dir, switches);
  const posted: PortRecord[] = [];
  const child: Child = {
    name: 'stand-in',
    postMessage(message) {
      posted.push(message);
      proc.postMessage(message);
    },
    onMessage: (listener) => proc.onMessage(listener),
  };
  current.add(child);
  port.attach(child);
  proc.onExit(() => port.childExited(child));
  let gone = false;
  void exited.then(() => (gone = true));
  return {
    relay,
    port,
    child,
    posted,
    libraryHeard,
    current,
    kill: async () => {
      process.kill(proc.pid ?? 0, 'SIGKILL');
      await exited;
    },
    recorded: () =>
      readRecord(recordFile)
        .filter((entry) => entry.event === 'managed-desktop')
        .map((entry) => entry.detail as { kind: string; requestId: string; payload: unknown }),
    async stop() {
      if (!gone) proc.terminate();
      await exited;
      try {
        lease.release();
      } finally {
        cleanup();
      }
    },
  };
}

function track(promise: Promise<unknown>) {
  const outcome: { settled: boolean; error?: Error } = { settled: false };
  promise.then(
    () => Object.assign(outcome, { settled: true }),
    (error: Error) => Object.assign(outcome, { settled: true, error }),
  );
  return outcome;
}

test('each of the four messages reaches the stand-in once, with a fresh id, and is acknowledged once', async () => {
  const world = await startWorld({ STANDIN_MANAGED_LIBRARY_STATE: '1' });
  try {
    const { relay, child } = world;
    await relay.send(child, connection);
    await relay.sendPolicy(child, policy);
    await relay.sendIdentity(child, identity);
    await relay.sendLibrary(child, library);
    await relay.send(child, null);
    await relay.sendLibrary(child, null);
    const seen = world.recorded();
    assert.deepEqual(
      seen.map((entry) => [entry.kind, entry.payload]),
      [
        ['connection', connection],
        ['policy', policy],
        ['identity', identity],
        ['library', library],
        ['connection', null],
        ['library', null],
      ],
    );
    const ids = seen.map((entry) => entry.requestId);
    assert.equal(new Set(ids).size, ids.length);
    for (const id of ids) assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The library's own state message is not the relay's: the next receiver hears it.
    await eventually(() => world.libraryHeard.length === 1, 'the library state message');
    assert.equal(world.libraryHeard[0]?.type, 'brindlequay:managed-library-state');
    assert.equal(world.libraryHeard[0]?.digest, library.digest);
  } finally {
    await world.stop();
  }
});

test('an acknowledgement settles only the request of the child that was asked, and only once', async () => {
  const world = await startWorld({ STANDIN_MANAGED_SILENT: 'policy', STANDIN_MANAGED_TWICE: 'identity' });
  try {
    const { relay, child, port } = world;
    const waiting = track(relay.sendPolicy(child, policy));
    await eventually(() => world.recorded().length === 1, 'the policy at the stand-in');
    const requestId = world.posted.at(-1)?.requestId;
    const other: Child = { name: 'other', postMessage: () => undefined, onMessage: () => undefined };
    world.current.add(other);
    port.route(other, { type: RESULT_MESSAGE, requestId, ok: true });
    assert.equal(relay.receive(other, { data: { type: RESULT_MESSAGE, requestId, ok: true } }), true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(waiting.settled, false, 'another child settles nothing');
    port.route(child, { type: RESULT_MESSAGE, requestId, ok: true });
    await eventually(() => waiting.settled, 'the policy settled');
    assert.equal(waiting.error, undefined);
    // Taken again, but it settles nothing now.
    assert.equal(relay.receive(child, { type: RESULT_MESSAGE, requestId, ok: false }), true);

    // The stand-in answers the identity twice: the first completes it, the second changes nothing.
    await relay.sendIdentity(child, identity);
    const second = world.recorded().at(-1)?.requestId;
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(relay.receive(child, { type: RESULT_MESSAGE, requestId: second, ok: false }), true);
    assert.equal(world.libraryHeard.length, 0, 'acknowledgements are the relay’s, duplicates included');
  } finally {
    await world.stop();
  }
});

test('a refusal, an `ok` given as a text, and the child’s exit each fail with the one sentence', async () => {
  const clock = createFakeClock();
  const world = await startWorld(
    { STANDIN_MANAGED_REFUSE: 'library', STANDIN_MANAGED_OK_TEXT: 'policy', STANDIN_MANAGED_SILENT: 'identity' },
    clock,
  );
  try {
    const { relay, child } = world;
    await assert.rejects(relay.sendLibrary(child, library), { message: RUNTIME_NOT_CONNECTED });
    const textual = track(relay.sendPolicy(child, policy));
    await eventually(() => world.recorded().length === 2, 'the policy at the stand-in');
    await new Promise((resolve) => setTimeout(resolve, 50));
    await clock.advance(14_999);
    assert.equal(textual.settled, false, 'an `ok` as a text settles nothing');
    await clock.advance(1);
    assert.equal(textual.error?.message, RUNTIME_NOT_CONNECTED);

    const stranded = track(relay.sendIdentity(child, identity));
    await eventually(() => world.recorded().length === 3, 'the identity at the stand-in');
    await world.kill();
    await eventually(() => stranded.settled, 'the identity failed');
    assert.equal(stranded.error?.message, RUNTIME_NOT_CONNECTED);
    // A message to the gone child fails at once, without waiting for its timer.
    await assert.rejects(relay.send(child, connection), { message: RUNTIME_NOT_CONNECTED });
    assert.equal(clock.pending(), 0);
  } finally {
    await world.stop();
  }
});

test('with no child, a connection or library fails and everything else completes unsent; timers never hold the process', async () => {
  const fake = createFakeClock();
  const unrefs: (boolean | undefined)[] = [];
  const clock: Clock = {
    ...fake,
    setTimeout: (callback, ms, options) => {
      unrefs.push(options?.unref);
      return fake.setTimeout(callback, ms, options);
    },
  };
  const relay = createManagedDesktopRelay({ clock });
  await relay.send(null, null);
  await assert.rejects(relay.send(null, connection), { message: RUNTIME_NOT_AVAILABLE });
  await assert.rejects(relay.sendLibrary(null, library), { message: RUNTIME_NOT_AVAILABLE });
  await relay.sendLibrary(null, null);
  await relay.sendPolicy(null, policy);
  await relay.sendPolicy(null, null);
  await relay.sendIdentity(null, identity);
  assert.deepEqual(unrefs, [], 'nothing was posted');

  const posted: PortRecord[] = [];
  const child = { postMessage: (message: PortRecord) => void posted.push(message) };
  const waiting = track(relay.send(child, connection));
  assert.deepEqual(unrefs, [true]);
  assert.equal(relay.receive(child, { type: 'brindlequay:managed-library-state', digest: 'a'.repeat(64) }), false);
  await fake.advance(15_000);
  assert.equal(waiting.error?.message, RUNTIME_NOT_CONNECTED);
  assert.equal(posted.length, 1);
});
