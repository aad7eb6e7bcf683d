import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { eventually } from '../../test/support/eventually.js';
import { seedCatalog, startOrgWorld } from '../../test/support/org-world.js';
import type { GrantSeed, OrgWorld } from '../../test/support/org-world.js';
import { createManagedDesktopStore, keychainRecordEncryption } from '../services/encrypted-record-store.js';
import type { EncryptedRecordStore } from '../services/encrypted-record-store.js';
import { LIBRARY_CATALOG_ROUTE, LIBRARY_REPORT_ROUTE, LIBRARY_STATE_MESSAGE } from './library-format.js';
import type { OrgLibraryIdentity } from './grant.js';
import { createOrgLibrary } from './org-library.js';
import type { OrgLibraryController } from './org-library.js';

interface Asked {
  readonly route: string;
  readonly cap: number;
  readonly generation: number;
}

interface LibraryRig {
  readonly world: OrgWorld;
  readonly library: OrgLibraryController;
  readonly dir: string;
  readonly asked: Asked[];
  readonly logs: string[];
  /** Every write of the record, in order: the value, or null for the removal. */
  readonly writes: unknown[];
  readonly identity: OrgLibraryIdentity;
  /** Makes a library of its own over the same folder and record store (a second start's). */
  makeLibrary(): OrgLibraryController;
  readonly organizationId: string;
  /** Holds the record's next save until the returned function is called. */
  holdSave(): () => void;
  /** Tells the library of a good session sync with the portal's pointer now. */
  sync(): Promise<void>;
  libraryMessages(): unknown[];
  stop(): Promise<void>;
}

async function libraryRig(seed?: GrantSeed): Promise<LibraryRig> {
  const world = await startOrgWorld({ withLibrary: false });
  const { device, organizationId } = await world.seedGrant(seed);
  assert.equal((await world.client.start()).status, 'connected');
  const dir = path.join(world.dir, 'org-library');
  const asked: Asked[] = [];
  const logs: string[] = [];
  const writes: unknown[] = [];
  const holds: Promise<void>[] = [];
  const real = createManagedDesktopStore({
    file: path.join(world.dir, 'user-data', 'company-library.bin'),
    encryption: keychainRecordEncryption(world.keychain),
  });
  const store: EncryptedRecordStore = {
    read: () => real.read(),
    async write(value) {
      await holds.shift();
      writes.push(value);
      return real.write(value);
    },
  };
  const makeLibrary = (): OrgLibraryController =>
    createOrgLibrary({
      dataDir: dir,
      store,
      fetchBytes: (route, cap, options) => {
        asked.push({ route, cap, generation: options.generation });
        return world.client.fetchLibraryBytes(route, cap, options);
      },
      relay: (payload) => world.sendLibrary(payload),
      appVersion: '1.4.0',
      clock: world.clock,
      log: (line) => void logs.push(line),
    });
  const library = makeLibrary();
  const identity = {
    portalOrigin: world.portal.origin,
    organizationId,
    deviceId: device.id,
    expiresAt: device.expiresAt,
  };
  return {
    world,
    library,
    dir,
    asked,
    logs,
    writes,
    identity,
    makeLibrary,
    organizationId,
    holdSave() {
      let release: () => void = () => undefined;
      holds.push(new Promise<void>((resolve) => (release = resolve)));
      return release;
    },
    async sync() {
      await library.synchronized({
        identity,
        capable: true,
        pointer: world.portal.library.pointer(organizationId) ?? null,
        generation: world.client.backupGeneration(),
      });
      await library.idle();
    },
    libraryMessages: () =>
      world
        .runtime()
        .filter((entry) => entry.kind === 'library')
        .map((entry) => entry.payload),
    async stop() {
      library.close();
      await world.stop();
    },
  };
}

const mode = (file: string): number => fs.statSync(file).mode & 0o777;
const blob = (rig: LibraryRig, sha: string): string => path.join(rig.dir, 'blobs', `${sha}.json`);
const releases = (rig: LibraryRig): Asked[] => rig.asked.filter((entry) => entry.route !== LIBRARY_CATALOG_ROUTE);

test('a first sync fetches the catalog, then each usable release in catalog order, and relays it once; the same pointer asks nothing', async () => {
  const rig = await libraryRig();
  try {
    const one = randomBytes(3000);
    const two = randomBytes(1200);
    const seeded = seedCatalog(rig.world.portal, rig.organizationId, [
      { bytes: one },
      { bytes: randomBytes(500), mode: 'off' },
      { bytes: randomBytes(400), formatVersion: 3 },
      { bytes: two, mode: 'required' },
    ]);
    await rig.sync();
    const generation = rig.world.client.backupGeneration();
    assert.deepEqual(rig.asked, [
      { route: LIBRARY_CATALOG_ROUTE, cap: 262_144, generation },
      { route: `/api/desktop/library/blobs/${seeded.shas[0]}`, cap: 3000, generation },
      { route: `/api/desktop/library/blobs/${seeded.shas[3]}`, cap: 1200, generation },
    ]);
    const catalogFile = path.join(rig.dir, 'catalog.json');
    assert.deepEqual(fs.readFileSync(catalogFile), seeded.bytes, 'the served bytes, unchanged');
    assert.equal(mode(catalogFile), 0o600);
    for (const sha of [seeded.shas[0], seeded.shas[3]]) assert.equal(mode(blob(rig, sha as string)), 0o600);
    assert.equal(fs.existsSync(blob(rig, seeded.shas[1] as string)), false);
    assert.deepEqual(rig.writes, [
      {
        portalOrigin: rig.world.portal.origin,
        organizationId: rig.organizationId,
        deviceId: rig.identity.deviceId,
        libraryVersion: 1,
        digest: seeded.digest,
      },
    ]);
    const messages = rig.libraryMessages();
    assert.equal(messages.length, 1);
    const message = messages[0] as Record<string, unknown>;
    assert.deepEqual(Object.keys(message), ['adminOrigin', 'organizationId', 'organizationName', 'digest', 'catalog']);
    assert.equal(message.digest, seeded.digest);
    assert.equal((message.catalog as { packages: unknown[] }).packages.length, 4, 'every entry, off and format 3 too');
    const text = JSON.stringify(message);
    assert.ok(!text.includes('bqo_') && !text.includes('bqm_'), 'no token of either kind');

    const before = rig.world.portal.requests.length;
    await rig.sync();
    assert.equal(rig.asked.length, 3, 'the same pointer asks nothing');
    assert.equal(rig.world.portal.requests.length, before);
    assert.equal(rig.libraryMessages().length, 1);
  } finally {
    await rig.stop();
  }
});

test('a mismatched release is not written and backs off; a 429 with Retry-After 120 pauses every release until then', async () => {
  const rig = await libraryRig();
  try {
    const good = randomBytes(900);
    const bad = randomBytes(800);
    const seeded = seedCatalog(rig.world.portal, rig.organizationId, [
      { bytes: bad, served: randomBytes(800) },
      { bytes: good },
    ]);
    await rig.sync();
    assert.equal(fs.existsSync(blob(rig, seeded.shas[0] as string)), false, 'the mismatch is not written');
    assert.ok(fs.existsSync(blob(rig, seeded.shas[1] as string)));
    assert.equal(rig.libraryMessages().length, 1, 'relayed all the same');
    assert.ok(
      rig.logs.includes('organization library: a package download failed; it stays unavailable until a later retry'),
    );
    await rig.world.clock.advance(40_000);
    await rig.sync();
    assert.equal(releases(rig).length, 2, 'within 50 s nothing is asked');
    await rig.world.clock.advance(20_000);
    await rig.sync();
    assert.equal(releases(rig).length, 3, 'after 60 s it is asked again');
  } finally {
    await rig.stop();
  }

  const paused = await libraryRig();
  try {
    const seeded = seedCatalog(paused.world.portal, paused.organizationId, [
      { bytes: randomBytes(700) },
      { bytes: randomBytes(600) },
    ]);
    paused.world.portal.library.rateLimit(`/api/desktop/library/blobs/${seeded.shas[0]}`, '120', 1);
    await paused.sync();
    assert.equal(releases(paused).length, 1, 'the pass stops at the 429');
    await paused.world.clock.advance(60_000);
    await paused.sync();
    assert.equal(releases(paused).length, 1, 'paused a minute later');
    await paused.world.clock.advance(61_000);
    await paused.sync();
    assert.equal(releases(paused).length, 3, 'both asked 121 s after the refusal');
    for (const sha of seeded.shas) assert.ok(fs.existsSync(blob(paused, sha)));
  } finally {
    await paused.stop();
  }
});

test('a sign-out during the catalog download, a release download or the record save leaves nothing behind', async () => {
  for (const moment of ['catalog', 'release', 'record'] as const) {
    const rig = await libraryRig();
    try {
      const seeded = seedCatalog(rig.world.portal, rig.organizationId, [{ bytes: randomBytes(2000) }]);
      const held =
        moment === 'catalog'
          ? rig.world.holdAnswer('GET', LIBRARY_CATALOG_ROUTE)
          : moment === 'release'
            ? rig.world.holdAnswer('GET', `/api/desktop/library/blobs/${seeded.shas[0]}`)
            : null;
      const save = moment === 'record' ? rig.holdSave() : null;
      const syncing = rig.sync();
      if (held) await eventually(() => held.waiting === 1, `the ${moment} download under way`);
      else await eventually(() => fs.existsSync(path.join(rig.dir, 'catalog.json')), 'the catalog written');
      const cleared = rig.library.clear();
      held?.release();
      save?.();
      await cleared;
      await syncing;
      await rig.library.idle();
      assert.equal(fs.existsSync(path.join(rig.dir, 'catalog.json')), false, moment);
      assert.deepEqual(
        fs.existsSync(path.join(rig.dir, 'blobs')) ? fs.readdirSync(path.join(rig.dir, 'blobs')) : [],
        [],
      );
      assert.equal(rig.writes.at(-1), null, 'the removal is the last write');
      assert.deepEqual(
        rig.libraryMessages().filter((message) => message !== null),
        [],
        'no catalog was relayed',
      );
      await rig.library.runtimeReady();
      await rig.library.idle();
      assert.deepEqual(
        rig.libraryMessages().filter((message) => message !== null),
        [],
        'nor after the server is ready again',
      );
    } finally {
      await rig.stop();
    }
  }
});

test('reports: a burst of install states is posted once, newest, 5 s after its first', async () => {
  const rig = await libraryRig();
  try {
    const seeded = seedCatalog(rig.world.portal, rig.organizationId, [{ bytes: randomBytes(300) }]);
    await rig.sync();
    const state = (release: string) => ({
      type: LIBRARY_STATE_MESSAGE,
      digest: seeded.digest,
      packages: [
        {
          packageId: '00000001-1111-4222-8333-444455556666',
          release,
          sha256: seeded.shas[0],
          state: 'installed',
        },
      ],
    });
    assert.equal(rig.library.receive(state('1.0.0')), true);
    await rig.world.clock.advance(1000);
    assert.equal(rig.library.receive(state('1.0.1')), true);
    assert.equal(rig.library.receive({ type: 'brindlequay:managed-desktop-result' }), false);
    await rig.world.clock.advance(3999);
    await rig.library.idle();
    assert.equal(rig.world.portal.library.reports.length, 0, 'nothing at 4 999 ms');
    await rig.world.clock.advance(1);
    await eventually(() => rig.world.portal.library.reports.length === 1, 'one post at 5 000 ms');
    await rig.library.idle();
    assert.deepEqual(rig.world.portal.library.reports[0]?.body, {
      libraryVersion: 1,
      digest: seeded.digest,
      appVersion: '1.4.0',
      packages: state('1.0.1').packages,
    });
    assert.equal(rig.asked.filter((entry) => entry.route === LIBRARY_REPORT_ROUTE).length, 1);
    await rig.sync();
    await rig.world.clock.advance(10_000);
    await rig.library.idle();
    assert.equal(rig.world.portal.library.reports.length, 1, 'a later sync adds nothing');
  } finally {
    await rig.stop();
  }
});

test('a second start with a saved grant, record and catalog: policy, library, identity, and only then the portal', async () => {
  const rig = await libraryRig({
    policy: {
      version: 1,
      companyModelsOnly: false,
      allowedEngines: 'all',
      mcp: { allowCustom: true, allowlist: [] },
      computers: { thisComputer: true, localVm: false, box: false, vps: false },
      remoteAccess: true,
      organizationName: 'Acme',
    },
  });
  try {
    const seeded = seedCatalog(rig.world.portal, rig.organizationId, [{ bytes: randomBytes(500) }]);
    await rig.sync();
    rig.world.client.close();
    const before = rig.world.runtime().length;
    const catalogs = rig.world.portal.requestsTo('GET', LIBRARY_CATALOG_ROUTE).length;
    let atFirstRequest: string[] | null = null;
    const second = rig.makeLibrary();
    const client = rig.world.makeClient({
      library: second,
      fetch: async (url, init) => {
        atFirstRequest ??= rig.world
          .runtime()
          .slice(before)
          .map((entry) => entry.kind);
        return globalThis.fetch(url, init as RequestInit);
      },
    });
    assert.equal((await client.start()).status, 'connected');
    assert.deepEqual((atFirstRequest as string[] | null)?.slice(0, 3), ['policy', 'library', 'identity']);
    const relayed = rig.world.runtime()[before + 1]?.payload as { digest?: unknown };
    assert.equal(relayed.digest, seeded.digest, 'the saved catalog');
    await second.idle();
    assert.equal(rig.world.portal.requestsTo('GET', LIBRARY_CATALOG_ROUTE).length, catalogs, 'not downloaded again');
    client.close();
    second.close();
  } finally {
    await rig.stop();
  }
});

test('restore relays a matching saved catalog without a request, and nothing for an altered file, another device or an expired grant; clear leaves foreign files', async () => {
  const rig = await libraryRig();
  try {
    const seeded = seedCatalog(rig.world.portal, rig.organizationId, [{ bytes: randomBytes(600) }]);
    await rig.sync();
    const foreign = path.join(rig.dir, 'installed.json');
    const foreignBlob = path.join(rig.dir, 'blobs', 'notes.txt');
    fs.writeFileSync(foreign, '{}');
    fs.writeFileSync(foreignBlob, 'x');
    const requests = rig.world.portal.requests.length;
    const restoreWith = async (identity: OrgLibraryIdentity): Promise<unknown[]> => {
      const before = rig.libraryMessages().length;
      const restored = rig.makeLibrary();
      await restored.restore(identity);
      await restored.idle();
      restored.close();
      return rig.libraryMessages().slice(before);
    };
    const relayed = await restoreWith(rig.identity);
    assert.equal(relayed.length, 1);
    assert.equal((relayed[0] as { digest?: unknown }).digest, seeded.digest);
    assert.equal(rig.world.portal.requests.length, requests, 'no request to the portal');
    const cases: [string, OrgLibraryIdentity][] = [
      ['another device', { ...rig.identity, deviceId: '00000000-0000-4000-8000-000000000000' }],
      ['another portal', { ...rig.identity, portalOrigin: 'https://other.example' }],
      ['an expired grant', { ...rig.identity, expiresAt: rig.world.clock.now() }],
    ];
    for (const [what, identity] of cases) assert.deepEqual(await restoreWith(identity), [], what);
    const catalogFile = path.join(rig.dir, 'catalog.json');
    const text = fs.readFileSync(catalogFile, 'utf8');
    fs.writeFileSync(catalogFile, text.replace('Team 1', 'Team 2'));
    assert.deepEqual(await restoreWith(rig.identity), [], 'one letter changed');
    assert.ok(rig.logs.includes('organization library: the saved catalog did not match its record; ignoring it'));

    await rig.library.clear();
    await rig.library.idle();
    assert.equal(rig.libraryMessages().at(-1), null, 'the shelf is hidden');
    assert.equal(rig.writes.at(-1), null, 'the record removed');
    assert.equal(fs.existsSync(catalogFile), false);
    assert.deepEqual(fs.readdirSync(path.join(rig.dir, 'blobs')), ['notes.txt'], 'only the foreign file stays');
    assert.ok(fs.existsSync(foreign), "the local server's file stays");
  } finally {
    await rig.stop();
  }
});

test('a release no catalog names any more stays a week, then goes; capable false clears, capable unknown asks nothing', async () => {
  const rig = await libraryRig();
  try {
    const first = seedCatalog(rig.world.portal, rig.organizationId, [{ bytes: randomBytes(500) }]);
    await rig.sync();
    const second = seedCatalog(rig.world.portal, rig.organizationId, [{ bytes: randomBytes(400) }], 2);
    await rig.sync();
    const dropped = blob(rig, first.shas[0] as string);
    assert.ok(fs.existsSync(dropped), 'kept for now');
    await rig.world.clock.advance(7 * 86_400_000 + 60_000);
    await rig.sync();
    assert.equal(fs.existsSync(dropped), false, 'gone a week and a minute later');
    assert.ok(fs.existsSync(blob(rig, second.shas[0] as string)));

    const asked = rig.asked.length;
    await rig.library.synchronized({
      identity: rig.identity,
      capable: null,
      pointer: null,
      generation: rig.world.client.backupGeneration(),
    });
    await rig.library.idle();
    assert.equal(rig.asked.length, asked, 'capable unknown: no request');
    await rig.library.synchronized({
      identity: rig.identity,
      capable: false,
      pointer: null,
      generation: rig.world.client.backupGeneration(),
    });
    await rig.library.idle();
    assert.equal(rig.asked.length, asked, 'capable false: no request');
    assert.equal(rig.libraryMessages().at(-1), null, 'the shelf is hidden');
    assert.equal(rig.writes.at(-1), null, 'the record removed');
  } finally {
    await rig.stop();
  }
});

test('a crash’s leftover temporaries of the catalog and of a release go at the next prune and at a clear; files of like names stay', async () => {
  const rig = await libraryRig();
  try {
    const seeded = seedCatalog(rig.world.portal, rig.organizationId, [{ bytes: randomBytes(300) }]);
    await rig.sync();
    const sha = seeded.shas[0] as string;
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const writer = `${process.pid}.0123456789ab`;
    // What writes cut short by a crash leave: this writer's temporaries and the older state-file writer's.
    const leftovers = [
      `catalog.json.${uuid}.tmp`,
      `.catalog.json.${writer}.tmp`,
      `blobs/${sha}.json.${uuid}.tmp`,
      `blobs/.${sha}.json.${writer}.tmp`,
    ];
    // Files of the local server or of a person, named like them.
    const kept = [
      'catalog.json.bak',
      'catalog.json.tmp',
      'catalog.json.mine.tmp',
      `my-catalog.json.${uuid}.tmp`,
      `.catalog.json.bak.${writer}.tmp`,
      `catalog.json.${uuid.toUpperCase()}.tmp`,
      `blobs/${sha}.json.bak.tmp`,
      `blobs/.${sha}.json.mine.${writer}.tmp`,
    ];
    const place = (names: readonly string[], age: number): void => {
      const when = new Date(rig.world.clock.now() - age);
      for (const name of names) {
        fs.writeFileSync(path.join(rig.dir, name), '{"torn');
        fs.utimesSync(path.join(rig.dir, name), when, when);
      }
    };
    const present = (names: readonly string[]): string[] =>
      names.filter((name) => fs.existsSync(path.join(rig.dir, name)));
    place([...leftovers, ...kept], 2 * 86_400_000);
    // The next steady pass a day on prunes: the leftovers go, a catalog's files and the like names stay.
    await rig.world.clock.advance(86_400_000 + 60_000);
    await rig.sync();
    assert.deepEqual(present(leftovers), [], 'the leftovers removed');
    assert.deepEqual(present(kept), kept, 'the files of like names kept');
    assert.ok(fs.existsSync(path.join(rig.dir, 'catalog.json')) && fs.existsSync(blob(rig, sha)));
    // A leftover younger than a day may be a write still going on: the next prune keeps it, the one after takes it.
    await rig.world.clock.advance(86_400_000 + 60_000);
    place(leftovers, 0);
    await rig.sync();
    assert.deepEqual(present(leftovers), leftovers, 'young leftovers kept');
    await rig.world.clock.advance(86_400_000 + 60_000);
    await rig.sync();
    assert.deepEqual(present(leftovers), [], 'gone once a day old');
    // A clear removes them whatever their age, and nothing else.
    place(leftovers, 0);
    await rig.library.clear();
    await rig.library.idle();
    assert.deepEqual(present([...leftovers, 'catalog.json']), [], 'the clear leaves none');
    assert.deepEqual(present(kept), kept);
  } finally {
    await rig.stop();
  }
});

const UNEXPECTED_LINE = 'organization library: Unexpected organization library file.';

test('pipes at catalog.json and at a release name hang neither a restore nor a sync', async () => {
  const rig = await libraryRig();
  try {
    const seeded = seedCatalog(rig.world.portal, rig.organizationId, [{ bytes: randomBytes(700) }]);
    await rig.sync();
    const catalogFile = path.join(rig.dir, 'catalog.json');
    const release = blob(rig, seeded.shas[0] as string);
    for (const file of [catalogFile, release]) {
      fs.rmSync(file);
      execFileSync('mkfifo', [file]);
    }
    const before = rig.libraryMessages().length;
    const restored = rig.makeLibrary();
    await restored.restore(rig.identity);
    await restored.idle();
    assert.equal(rig.libraryMessages().length, before, 'nothing relayed');
    assert.ok(rig.logs.includes(UNEXPECTED_LINE), rig.logs.join('\n'));
    assert.ok(fs.lstatSync(catalogFile).isFIFO(), 'the pipe is left as it is');

    // The next sync downloads the catalog again; the pipe at the release's name is replaced by the release.
    await restored.synchronized({
      identity: rig.identity,
      capable: true,
      pointer: rig.world.portal.library.pointer(rig.organizationId) ?? null,
      generation: rig.world.client.backupGeneration(),
    });
    await restored.idle();
    restored.close();
    assert.equal((rig.libraryMessages().at(-1) as { digest?: unknown }).digest, seeded.digest);
    assert.ok(fs.lstatSync(release).isFile());
    assert.equal(fs.readFileSync(release).length, 700);
  } finally {
    await rig.stop();
  }
});

/** What a name is, not followed: a link's target, or its owner, kind and bytes. */
function describe(file: string): string {
  const status = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!status) return 'missing';
  if (status.isSymbolicLink()) return `-> ${fs.readlinkSync(file)}`;
  return `${status.uid} ${status.isFile() ? fs.readFileSync(file, 'hex') : 'folder'}`;
}

/** Every name under a folder that holds no link, described. */
const snapshot = (root: string): string[] =>
  fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .sort()
    .map((name) => `${name} ${describe(path.join(root, name))}`);

test('a link, a file or another user folder in place of the cache folders is never followed, changed or removed; the catalog is still relayed', async () => {
  const plantings: [string, (rig: LibraryRig, outside: string) => void][] = [
    ['blobs as a link', (rig, outside) => fs.symlinkSync(outside, path.join(rig.dir, 'blobs'))],
    ['org-library as a link', (rig, outside) => fs.symlinkSync(outside, rig.dir)],
    ['blobs as a file', (rig) => fs.writeFileSync(path.join(rig.dir, 'blobs'), 'not a folder')],
  ];
  if (process.getuid?.() === 0) {
    plantings.push([
      "another user's blobs",
      (rig) => {
        fs.mkdirSync(path.join(rig.dir, 'blobs'));
        fs.chownSync(path.join(rig.dir, 'blobs'), 4242, 4242);
      },
    ]);
  }
  for (const [what, plant] of plantings) {
    const rig = await libraryRig();
    try {
      const seeded = seedCatalog(rig.world.portal, rig.organizationId, [{ bytes: randomBytes(500) }]);
      // Somewhere else, with the names the cache would write or remove.
      const outside = path.join(rig.world.dir, 'outside');
      fs.mkdirSync(outside);
      fs.writeFileSync(path.join(outside, 'catalog.json'), 'elsewhere');
      fs.writeFileSync(path.join(outside, `${seeded.shas[0]}.json`), 'elsewhere');
      fs.mkdirSync(path.join(outside, 'blobs'));
      fs.writeFileSync(path.join(outside, 'blobs', `${'a'.repeat(64)}.json`), 'elsewhere');
      if (what !== 'org-library as a link') fs.mkdirSync(rig.dir);
      plant(rig, outside);
      const planted = (): string[] => [describe(rig.dir), describe(path.join(rig.dir, 'blobs'))];
      const before = [snapshot(outside), planted()];

      await rig.sync();
      assert.ok(rig.logs.includes(UNEXPECTED_LINE), `${what}: ${rig.logs.join('\n')}`);
      assert.equal((rig.libraryMessages().at(-1) as { digest?: unknown }).digest, seeded.digest, `${what}: relayed`);
      await rig.library.clear();
      await rig.library.idle();
      assert.equal(rig.libraryMessages().at(-1), null, `${what}: the shelf is hidden`);
      assert.ok(rig.logs.includes('organization library: some of the saved library could not be removed'), what);
      assert.deepEqual([snapshot(outside), planted()], before, `${what}: nothing outside or in their place changed`);
    } finally {
      await rig.stop();
    }
  }
});
