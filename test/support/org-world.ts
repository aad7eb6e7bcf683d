/**
 * An organisation client wired for tests as the shell wires it: the fake Admin portal on loopback,
 * the stand-in local server forked as a utility process behind the real parent port with the one
 * relay as its receiver, the real encrypted record store in a temporary folder over the memory
 * keychain, and a fake clock. It records every browser open, published state and library call,
 * and can hold a portal route's answer (read whole, handed over on release) or the record's seal,
 * so the races of a sign-in can be set up exactly.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createLeasesForOs } from '../../desktop/core/lease/node-leases.js';
import { createParentPort } from '../../desktop/core/server/parent-port.js';
import type { RoutedChild } from '../../desktop/core/server/parent-port.js';
import type { CappedFetch } from '../../desktop/lib/capped-fetch.js';
import { createManagedDesktopClient } from '../../desktop/organization/managed-desktop-client.js';
import type {
  ManagedDesktopClient,
  ManagedDesktopClientOptions,
  ManagedDesktopState,
  OrgLibrary,
} from '../../desktop/organization/managed-desktop-client.js';
import { createManagedDesktopRelay } from '../../desktop/organization/relay.js';
import type { OrgLibraryRelay } from '../../desktop/organization/library-format.js';
import { createMemoryKeychain } from '../../desktop/platform/headless/memory-keychain.js';
import type { MemoryKeychain } from '../../desktop/platform/headless/memory-keychain.js';
import { createNodeOs } from '../../desktop/platform/node/os.js';
import { createNodeUtilityProcesses } from '../../desktop/platform/node/utility-process.js';
import { createManagedDesktopStore, keychainRecordEncryption } from '../../desktop/services/encrypted-record-store.js';
import type { EncryptedRecordStore } from '../../desktop/services/encrypted-record-store.js';
import { startFakeOrgPortal } from '../peers/org-portal.js';
import type { FakeOrgPortal, FakeOrgPortalOptions, PortalDevice } from '../peers/org-portal.js';
import { createFakeClock } from './fake-clock.js';
import type { FakeClock } from './fake-clock.js';
import { STAND_IN_ENTRY, freePort, readRecord } from './stand-in.js';
import { makeTempDir } from './temp-dir.js';

export const RECORD_FILE = 'company-connection.bin';

interface Child extends RoutedChild {
  readonly name: string;
}

export interface RuntimeMessage {
  readonly kind: 'connection' | 'policy' | 'identity' | 'library';
  readonly payload: unknown;
}

export interface LibraryCall {
  readonly op: 'restore' | 'synchronized' | 'clear';
  readonly arg?: unknown;
}

/** A gate a test opens: what waits on it goes on once `release` is called. */
export interface Gate {
  readonly waiting: number;
  release(): void;
}

function makeGate(): Gate & { wait(): Promise<void> } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const gate = {
    waiting: 0,
    async wait() {
      gate.waiting += 1;
      await opened;
    },
    release: () => open(),
  };
  return gate;
}

export interface OrgWorld {
  readonly clock: FakeClock;
  readonly portal: FakeOrgPortal;
  readonly keychain: MemoryKeychain;
  readonly store: EncryptedRecordStore;
  readonly recordPath: string;
  readonly client: ManagedDesktopClient;
  readonly states: ManagedDesktopState[];
  readonly opened: string[];
  readonly library: LibraryCall[];
  /** Every organisation message the stand-in child received, in order. */
  runtime(): RuntimeMessage[];
  /** The last connection the child received (undefined before any). */
  lastConnection(): unknown;
  /** How many times the record was read. */
  readonly counts: { reads: number };
  /** The next request of a route fails with the error, unsent. */
  failNext(method: string, path: string, error: Error): void;
  /** Resolves once no portal request has been in flight for a few turns. */
  idle(): Promise<void>;
  /** Holds the answers of a route: each is read whole, then waits for the gate. */
  holdAnswer(method: string, path: string): Gate;
  /** Holds the next seal of a record. */
  holdSeal(): Gate;
  /** While set, removing the record fails. */
  failRemoval: boolean;
  /** The saved record, opened with the keychain, or null. */
  record(): Promise<unknown>;
  /**
   * A device enrolled at the portal (organisation "Acme" unless given) and its grant saved as a
   * launch leaves it; `policy` goes to both the portal's device and the saved record.
   */
  seedGrant(seed?: GrantSeed): Promise<{ device: PortalDevice; organizationId: string }>;
  /** A fresh client on the same store, portal and child (a second start). */
  makeClient(extra?: Partial<ManagedDesktopClientOptions>): ManagedDesktopClient;
  /** Hands a library payload (or none) to the stand-in child through the relay, as the shell's library does. */
  sendLibrary(library: OrgLibraryRelay | null): Promise<void>;
  /** The world's temporary folder (removed at stop). */
  readonly dir: string;
  stop(): Promise<void>;
}

export interface GrantSeed {
  readonly expiresInMs?: number;
  /** The saved policy (with `organizationName`), also the portal's policy for the device. */
  readonly policy?: Record<string, unknown>;
  readonly email?: string;
}

export interface OrgWorldOptions {
  /** Stand-in switches (without the STANDIN_ prefix handled by the caller). */
  readonly switches?: Record<string, string>;
  readonly withLibrary?: boolean;
  readonly client?: Partial<ManagedDesktopClientOptions>;
  readonly portal?: Omit<FakeOrgPortalOptions, 'now'>;
}

/**
 * The stand-in forked as the shell's own kind of child (a utility process with its private port) on a
 * data folder it leases, with its record file; answers once it listens.
 */
export async function forkStandInChild(dir: string, switches: Record<string, string>) {
  const lease = createLeasesForOs(createNodeOs(), {}, () => Date.now()).acquireDataDirLease(dir);
  const recordFile = path.join(dir, 'record.jsonl');
  const processes = createNodeUtilityProcesses({ execArgv: ['--import', import.meta.resolve('tsx')] });
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries({
    ...process.env,
    BQY_DATA_DIR: dir,
    BQY_PORT: String(await freePort()),
    STANDIN_RECORD_FILE: recordFile,
    ...lease.utilityServerLeaseEnvironment(),
    ...switches,
  }))
    if (value !== undefined) env[name] = value;
  const proc = processes.fork(STAND_IN_ENTRY, { env });
  const exited = new Promise<void>((resolve) => proc.onExit(() => resolve()));
  let out = '';
  await new Promise<void>((resolve, reject) => {
    proc.onStdout((chunk) => {
      out += chunk;
      if (out.includes('brindlequay server on ')) resolve();
    });
    proc.onExit(() => reject(new Error('the stand-in exited before listening')));
  });
  return { proc, exited, lease, recordFile };
}

export async function startOrgWorld(options: OrgWorldOptions = {}): Promise<OrgWorld> {
  const clock = createFakeClock();
  const portal = await startFakeOrgPortal({ ...options.portal, now: () => clock.now() });
  const { dir, cleanup } = makeTempDir('corvane-org-');
  const childDir = path.join(dir, 'data');
  fs.mkdirSync(childDir);
  const { proc, exited, lease, recordFile } = await forkStandInChild(childDir, options.switches ?? {});

  const relay = createManagedDesktopRelay<Child>({ clock });
  const child: Child = {
    name: 'stand-in',
    postMessage: (message) => proc.postMessage(message),
    onMessage: (listener) => proc.onMessage(listener),
  };
  const port = createParentPort<Child>({
    isCurrent: (candidate) => candidate === child,
    receivers: { organisationRelay: relay },
    tokens: { token: 't'.repeat(43), companionToken: 'c'.repeat(43) },
    log: () => undefined,
  });
  port.attach(child);
  proc.onExit(() => port.childExited(child));

  const keychain = createMemoryKeychain();
  const sealing = keychainRecordEncryption(keychain);
  const seals: (Gate & { wait(): Promise<void> })[] = [];
  const recordPath = path.join(dir, 'user-data', RECORD_FILE);
  const real = createManagedDesktopStore({
    file: recordPath,
    encryption: {
      available: () => sealing.available(),
      decrypt: (bytes) => sealing.decrypt(bytes),
      async encrypt(text) {
        await seals.shift()?.wait();
        return sealing.encrypt(text);
      },
    },
  });
  const counts = { reads: 0 };
  const world = {} as { failRemoval: boolean };
  world.failRemoval = false;
  const store: EncryptedRecordStore = {
    read: () => {
      counts.reads += 1;
      return real.read();
    },
    write: (value) =>
      value === null && world.failRemoval
        ? Promise.reject(new Error('The record could not be removed.'))
        : real.write(value),
  };

  const holds = new Map<string, (Gate & { wait(): Promise<void> })[]>();
  const failures = new Map<string, Error[]>();
  let inFlight = 0;
  // Every answer is read whole before the client sees it, so once nothing is in flight only the
  // client's own steps remain; a held answer is also cut off from the client's cancellation.
  const fetch: CappedFetch = async (url, init) => {
    const key = `${init.method} ${new URL(url).pathname}`;
    const failure = failures.get(key)?.shift();
    if (failure) throw failure;
    const gate = holds.get(key)?.shift();
    inFlight += 1;
    let answer: { bytes: Uint8Array<ArrayBuffer>; status: number; headers: Headers };
    try {
      const response = await globalThis.fetch(url, {
        ...(init as RequestInit),
        ...(gate ? { signal: new AbortController().signal } : {}),
      });
      answer = {
        bytes: new Uint8Array(await response.arrayBuffer()),
        status: response.status,
        headers: response.headers,
      };
    } finally {
      inFlight -= 1;
    }
    // A held answer has arrived; it is no longer in flight, only waiting to be handled.
    if (gate) await gate.wait();
    return new Response(answer.bytes, { status: answer.status, headers: answer.headers });
  };

  const states: ManagedDesktopState[] = [];
  const opened: string[] = [];
  const libraryCalls: LibraryCall[] = [];
  const library: OrgLibrary = {
    restore: async (identity) => void libraryCalls.push({ op: 'restore', arg: identity }),
    synchronized: (update) => void libraryCalls.push({ op: 'synchronized', arg: update }),
    clear: () => void libraryCalls.push({ op: 'clear' }),
  };

  const makeClient = (extra: Partial<ManagedDesktopClientOptions> = {}): ManagedDesktopClient =>
    createManagedDesktopClient({
      store,
      applyConnection: (connection) => relay.send(child, connection),
      applyPolicy: (policy) => relay.sendPolicy(child, policy),
      migrateIdentity: (identity) => relay.sendIdentity(child, identity),
      openBrowser: async (address) => void opened.push(address),
      platform: 'linux',
      deviceName: 'test-desk',
      appVersion: '1.4.0',
      fetch,
      clock,
      onState: (state) => void states.push(state),
      library: options.withLibrary === false ? null : library,
      ...options.client,
      ...extra,
    });

  const runtime = (): RuntimeMessage[] =>
    readRecord(recordFile)
      .filter((entry) => entry.event === 'managed-desktop')
      .map((entry) => {
        const detail = entry.detail as { kind: RuntimeMessage['kind']; payload: unknown };
        return { kind: detail.kind, payload: detail.payload };
      });

  return Object.assign(world, {
    clock,
    portal,
    keychain,
    store,
    recordPath,
    client: makeClient(),
    states,
    opened,
    library: libraryCalls,
    runtime,
    counts,
    failNext(method: string, route: string, error: Error) {
      const key = `${method.toUpperCase()} ${route}`;
      failures.set(key, [...(failures.get(key) ?? []), error]);
    },
    async idle() {
      for (let calm = 0; calm < 3;) {
        await new Promise((resolve) => setTimeout(resolve, 2));
        calm = inFlight === 0 ? calm + 1 : 0;
      }
    },
    lastConnection: () =>
      runtime()
        .filter((entry) => entry.kind === 'connection')
        .at(-1)?.payload,
    holdAnswer(method: string, route: string) {
      const gate = makeGate();
      const key = `${method.toUpperCase()} ${route}`;
      holds.set(key, [...(holds.get(key) ?? []), gate]);
      return gate;
    },
    holdSeal() {
      const gate = makeGate();
      seals.push(gate);
      return gate;
    },
    async record() {
      return real.read();
    },
    makeClient,
    sendLibrary: (library: OrgLibraryRelay | null) => relay.sendLibrary(child, library),
    dir,
    async seedGrant(seed: GrantSeed = {}) {
      const organization = [...portal.organizations.values()][0] ?? portal.addOrganization('Acme');
      const { organizationName: _name, ...wirePolicy } = seed.policy ?? {};
      const device = portal.addDevice(organization.id, seed.email ?? 'ada@example.com', {
        expiresAt: clock.now() + (seed.expiresInMs ?? 30 * 86_400_000),
        ...(seed.policy ? { policy: wirePolicy } : {}),
      });
      await real.write({
        portalOrigin: portal.origin,
        token: device.token,
        deviceId: device.id,
        organizationId: organization.id,
        email: device.email,
        expiresAt: device.expiresAt,
        ...(seed.policy ? { policy: seed.policy } : {}),
      });
      return { device, organizationId: organization.id };
    },
    async stop() {
      proc.terminate();
      await exited;
      await portal.close();
      try {
        lease.release();
      } finally {
        cleanup();
      }
    },
  });
}

export interface CatalogRelease {
  readonly bytes: Uint8Array;
  readonly mode?: 'required' | 'available' | 'off';
  readonly formatVersion?: number;
  /** Served bytes that differ from the ones the catalog names (a mismatched release). */
  readonly served?: Uint8Array;
}

const entryId = (n: number): string => `${n.toString(16).padStart(8, '0')}-1111-4222-8333-444455556666`;

/**
 * An organisation library catalog of one entry per release, in order, set at the portal with the
 * release bytes added; answers the served bytes' digest and each release's digest.
 */
export function seedCatalog(
  portal: FakeOrgPortal,
  organizationId: string,
  releases: readonly CatalogRelease[],
  libraryVersion = 1,
): { digest: string; bytes: Buffer; shas: string[] } {
  const shas = releases.map((release) => createHash('sha256').update(release.bytes).digest('hex'));
  releases.forEach((release, index) => {
    const served = release.served;
    if (!served) {
      portal.library.addBlob(release.bytes);
      return;
    }
    // A mismatched release: other bytes under the digest its catalog entry names.
    portal.route('GET', `/api/desktop/library/blobs/${shas[index]}`, () => ({
      kind: 'bytes',
      status: 200,
      body: Buffer.from(served),
      type: 'application/octet-stream',
    }));
  });
  const packages = releases.map((release, index) => ({
    packageId: entryId(index + 1),
    ref: `acme/team-${index + 1}`,
    name: `Team ${index + 1}`,
    tagline: 'Bots that follow up on leads',
    kind: 'team',
    publisher: { organizationId, name: 'Acme', self: true },
    mode: release.mode ?? 'available',
    offAction: 'keep',
    release: {
      version: '1.0.0',
      sha256: shas[index],
      sizeBytes: release.bytes.length,
      formatVersion: release.formatVersion ?? 2,
      publishedAt: 1_767_225_600_000,
      notes: '',
    },
    withdrawnReleases: [],
    contents: { bots: 1, skills: 0, presets: 0, rooms: 0, routines: 0, connections: 0, botNames: ['Ada'] },
    scanFindings: 0,
  }));
  const { digest, bytes } = portal.library.setCatalog(
    organizationId,
    {
      format: 'brindlequay.org-library',
      version: 1,
      libraryVersion,
      organization: { id: organizationId, name: 'Acme' },
      packages,
    },
    libraryVersion,
  );
  return { digest, bytes, shas };
}
