import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { compareVersions, createNodeAutoUpdate, relaunchArguments, type NodeAutoUpdateOptions } from './auto-update.js';
import { BUILD_SETTINGS } from '../../lib/build-settings.js';
import { createSystemClock } from '../../lib/clock.js';
import type { AutoUpdateHost } from '../types.js';
import { createUpdaterCoordinator } from '../../updates/coordinator.js';
import { handOffDownloadedPackage, type HandOff } from '../../updates/linux-handoff.js';
import { UPDATE_FILES_MISSING, UPDATE_INTEGRITY_FAILED, UPDATE_INTERRUPTED } from '../../updates/error-message.js';
import { mergeUpdaterState, type UpdaterState, type UpdaterStatePatch } from '../../updates/updater-state.js';
import { startReleaseFeed, type FeedSwitch, type ReleaseFeedPeer } from '../../../test/peers/release-feed.js';
import { eventually } from '../../../test/support/eventually.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

const temp = makeTempDir('corvane-auto-update-');
let feed: ReleaseFeedPeer;
before(async () => {
  feed = await startReleaseFeed({ version: '2.0.0' });
});
after(async () => {
  await feed.close();
  temp.cleanup();
});

function hostRecord() {
  const calls: string[] = [];
  const quitting: (() => void)[] = [];
  const host: AutoUpdateHost = {
    onQuit: (listener) => void quitting.push(listener),
    argv: () => ['/opt/corvane', '--hidden', 'brindlequay://organization', 'brindlequay://organization/x'],
    signalQuitForUpdate: () => void calls.push('signal'),
    relaunch: (args) => void calls.push(`relaunch ${JSON.stringify(args)}`),
    quit: () => void calls.push('quit'),
  };
  return { host, calls, quit: () => quitting.forEach((listener) => listener()) };
}

let runs = 0;
function area(overrides: Partial<NodeAutoUpdateOptions> = {}, build: { readonly handOff?: HandOff } = {}) {
  runs += 1;
  const record = hostRecord();
  const lines: string[] = [];
  const updater = createNodeAutoUpdate({
    feed: { url: feed.url, publicKey: feed.publicKey },
    fetch: feed.fetch,
    clock: createSystemClock(),
    currentVersion: '1.0.0',
    cacheDir: path.join(temp.dir, `cache-${runs}`),
    appImage: undefined,
    platform: 'linux',
    arch: 'x64',
    host: record.host,
    ...overrides,
  });
  const line =
    (level: string) =>
    (...values: unknown[]) =>
      void lines.push(`${level} ${values.join(' ')}`);
  updater.logger = { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };
  const patches: UpdaterStatePatch[] = [];
  let state: UpdaterState = { status: 'idle' };
  const coordinator = createUpdaterCoordinator(
    updater,
    (patch) => {
      patches.push(patch);
      state = mergeUpdaterState(state, patch);
    },
    { handOffInstall: build.handOff },
  );
  return { updater, coordinator, patches, state: () => state, lines, ...record };
}

async function settled(t: ReturnType<typeof area>): Promise<void> {
  await eventually(
    () => !['checking', 'downloading'].includes(t.state().status),
    'the check and its download to settle',
  );
}

describe('our updater against the release feed', () => {
  test('a good release: checking, downloading with the version and no percent, "downloaded" with the verified file', async () => {
    feed.use('good');
    const t = area();
    await t.coordinator.check(false);
    await settled(t);
    assert.deepEqual(t.patches.slice(0, 2), [
      { status: 'checking' },
      {
        status: 'downloading',
        version: '2.0.0',
        releaseNotes: 'Release 2.0.0.',
        percent: undefined,
        message: undefined,
      },
    ]);
    assert.equal(t.state().status, 'downloaded');
    assert.equal(t.state().percent, 100);
    const file = path.join(temp.dir, `cache-${runs}`, 'pending', feed.fileName);
    assert.deepEqual(fs.readFileSync(file), feed.fileBytes);
    assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(path.dirname(file)), [feed.fileName]);
    assert.equal(await t.updater.stillVerified?.(file), true);
    fs.appendFileSync(file, 'swapped');
    assert.equal(await t.updater.stillVerified?.(file), false);
  });

  test('each failing form gives its sentence on a manual check and never reaches "downloaded"', async () => {
    const cases: [FeedSwitch, string][] = [
      ['tampered', UPDATE_INTEGRITY_FAILED],
      ['bad-signature', UPDATE_INTEGRITY_FAILED],
      ['404', UPDATE_FILES_MISSING],
      ['503', UPDATE_INTERRUPTED],
      ['drop', UPDATE_INTERRUPTED],
    ];
    for (const [which, sentence] of cases) {
      feed.use(which);
      const t = area();
      await t.coordinator.check(true);
      await settled(t);
      assert.deepEqual(t.state().status, 'error', which);
      assert.equal(t.state().message, sentence, which);
      assert.ok(!t.patches.some((patch) => patch.status === 'downloaded'), which);
    }
    const before = feed.requests.length;
    feed.use('bad-signature');
    const signed = area();
    await signed.coordinator.check(true);
    assert.deepEqual(feed.requests.slice(before), ['/feed.json'], 'a badly signed release is never fetched');
  });

  test('automatic checks: a dropped download ends quietly in "idle", a tampered one is shown', async () => {
    feed.use('drop');
    const dropped = area();
    await dropped.coordinator.check(false);
    await settled(dropped);
    assert.equal(dropped.state().status, 'idle');
    assert.ok(!dropped.patches.some((patch) => patch.status === 'error'));
    feed.use('tampered');
    const tampered = area();
    await tampered.coordinator.check(false);
    await settled(tampered);
    assert.deepEqual([tampered.state().status, tampered.state().message], ['error', UPDATE_INTEGRITY_FAILED]);
    const pending = path.join(temp.dir, `cache-${runs}`, 'pending');
    assert.deepEqual(fs.readdirSync(pending), [], 'a file that failed its check is not kept');
  });

  test('an older or equal release is never offered; a slow body still arrives whole', async () => {
    for (const current of ['2.0.0', '3.1.0']) {
      feed.use('good');
      const before = feed.requests.length;
      const t = area({ currentVersion: current });
      await t.coordinator.check(true);
      assert.equal(t.state().status, 'idle');
      assert.deepEqual(feed.requests.slice(before), ['/feed.json']);
    }
    feed.use('older');
    const older = area();
    await older.coordinator.check(true);
    assert.equal(older.state().status, 'idle');
    feed.use('slow-body');
    const slow = area();
    await slow.coordinator.check(true);
    await settled(slow);
    assert.equal(slow.state().status, 'downloaded');
  });

  test('no log line names the feed address’s query or fragment', async () => {
    feed.use('good');
    const t = area({ feed: { url: `${feed.url}?token=s3cr3t#frag`, publicKey: feed.publicKey } });
    await t.coordinator.check(true);
    await settled(t);
    assert.ok(t.lines.length > 0);
    assert.ok(
      t.lines.every((line) => !line.includes('s3cr3t') && !line.includes('frag')),
      t.lines.join('\n'),
    );
  });
});

describe('the Linux package of this build', () => {
  const NAMES = [
    'Corvane-2.0.0-x86_64.AppImage',
    'corvane_2.0.0_arm64.deb',
    'corvane_2.0.0_amd64.deb',
    'corvane-2.0.0-1.x86_64.rpm',
    'corvane-2.0.0-1-x86_64.pkg.tar.zst',
  ];
  let every: ReleaseFeedPeer;
  before(async () => {
    every = await startReleaseFeed({ version: '2.0.0', fileNames: NAMES });
  });
  after(() => every.close());

  test('a build of each type downloads only its own file, of this computer’s architecture first, and hands on that one', async () => {
    const cases: [string | undefined, string, readonly string[], string | null][] = [
      ['deb', 'x64', ['corvane_2.0.0_amd64.deb'], 'sudo apt-get install -y'],
      ['deb', 'arm64', ['corvane_2.0.0_arm64.deb'], 'sudo apt-get install -y'],
      ['rpm', 'x64', ['corvane-2.0.0-1.x86_64.rpm'], 'sudo rpm -Uvh'],
      ['rpm', 'arm64', ['corvane-2.0.0-1.x86_64.rpm'], 'sudo rpm -Uvh'],
      ['pacman', 'x64', ['corvane-2.0.0-1-x86_64.pkg.tar.zst'], 'sudo pacman -U'],
      ['AppImage', 'x64', ['Corvane-2.0.0-x86_64.AppImage'], null],
      // No type, or one of no package of its own: every file, as before.
      [undefined, 'x64', NAMES, null],
      ['snap', 'x64', NAMES, null],
    ];
    for (const [type, arch, expected, manager] of cases) {
      const clipboard: string[] = [];
      const handOff =
        manager === null || type === undefined
          ? undefined
          : handOffDownloadedPackage(type, {
              writeClipboard: (text) => void clipboard.push(text),
              openBlankTerminal: async () => false,
            });
      const before = every.requests.length;
      const t = area({ feed: { url: every.url, publicKey: every.publicKey }, fetch: every.fetch, arch }, { handOff });
      t.updater.packageType = type;
      await t.coordinator.check(true);
      await settled(t);
      const what = `${type ?? 'no type'} on ${arch}`;
      assert.equal(t.state().status, 'downloaded', what);
      const pending = path.join(temp.dir, `cache-${runs}`, 'pending');
      assert.deepEqual(fs.readdirSync(pending).sort(), [...expected].sort(), what);
      assert.deepEqual(every.requests.slice(before), ['/feed.json', ...expected.map((name) => `/${name}`)], what);
      for (const name of expected) assert.deepEqual(fs.readFileSync(path.join(pending, name)), every.bytesOf(name));
      if (manager === null) continue;
      t.coordinator.install();
      await eventually(() => t.state().status === 'handed-off', `${what}: handed off`);
      const command = `${manager} '${path.join(pending, expected[0] as string)}'`;
      assert.deepEqual([t.state().command, clipboard], [command, [command]], what);
    }
  });

  test('a release with no file of this build’s type downloads nothing and says so', async () => {
    feed.use('good');
    const before = feed.requests.length;
    const t = area({}, {});
    t.updater.packageType = 'deb';
    await t.coordinator.check(true);
    await settled(t);
    assert.deepEqual(
      [t.state().status, t.state().message],
      ['error', 'This update holds no deb package for this computer.'],
    );
    assert.deepEqual(feed.requests.slice(before), ['/feed.json'], 'nothing downloaded');
    assert.equal(fs.existsSync(path.join(temp.dir, `cache-${runs}`, 'pending')), false);
  });
});

describe('the install', () => {
  test('an AppImage is replaced by the verified file and relaunched without exact organisation links', async () => {
    feed.use('good');
    const appImage = path.join(temp.dir, 'Corvane.AppImage');
    fs.writeFileSync(appImage, 'old build', { mode: 0o755 });
    const t = area({ appImage });
    await t.coordinator.check(true);
    await settled(t);
    t.coordinator.install();
    await eventually(() => t.calls.includes('quit'), 'the quit for the update');
    assert.deepEqual(t.calls, [
      'signal',
      `relaunch ${JSON.stringify(['--hidden', 'brindlequay://organization/x'])}`,
      'quit',
    ]);
    assert.deepEqual(fs.readFileSync(appImage), feed.fileBytes);
    assert.equal(fs.statSync(appImage).mode & 0o777, 0o755);
    assert.deepEqual(
      fs.readdirSync(temp.dir).filter((name) => name.startsWith('Corvane.AppImage.')),
      [],
    );
  });

  test('install at quit puts a downloaded AppImage in place without a relaunch; off, or without one, nothing', async () => {
    for (const [atQuit, expected] of [
      [true, 'new'],
      [false, 'old'],
    ] as const) {
      feed.use('good');
      const appImage = path.join(temp.dir, `AtQuit-${String(atQuit)}.AppImage`);
      fs.writeFileSync(appImage, 'old build', { mode: 0o755 });
      const t = area({ appImage });
      t.updater.installAtQuit = atQuit;
      await t.coordinator.check(false);
      await settled(t);
      t.quit();
      assert.deepEqual(fs.readFileSync(appImage).equals(feed.fileBytes) ? 'new' : 'old', expected);
      assert.deepEqual(t.calls, []);
    }
    const none = area();
    assert.doesNotThrow(() => none.quit());
  });

  test('any other restart build answers the install with an error the card shows', async () => {
    feed.use('good');
    const t = area();
    await t.coordinator.check(true);
    await settled(t);
    t.coordinator.install();
    assert.equal(t.state().status, 'error');
    assert.match(t.state().message ?? '', /^This build installs updates only as an AppImage\./);
    assert.deepEqual(t.calls, []);
  });
});

test('the repository’s own feed, under a reserved name, is never asked of the network', async () => {
  const t = area({
    feed: BUILD_SETTINGS.releaseFeed,
    fetch: () => assert.fail('the network was asked'),
  });
  await t.coordinator.check(true);
  assert.deepEqual(t.state(), {
    status: 'error',
    message: 'The update download was interrupted or the server is unavailable. Check your connection and try again.',
  });
});

test('versions and relaunch arguments', () => {
  const order: [string, string, number][] = [
    ['2.0.0', '1.9.9', 1],
    ['1.10.0', '1.9.0', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0.0-beta.1', '1.0.0', -1],
    ['1.0.0-beta.2', '1.0.0-beta.1', 1],
  ];
  for (const [a, b, sign] of order) assert.equal(compareVersions(a, b), sign, `${a} ${b}`);
  assert.ok(Number.isNaN(compareVersions('2', '1.0.0')));
  assert.deepEqual(
    relaunchArguments([
      '/app',
      'brindlequay://organization',
      'x',
      'BRINDLEQUAY://organization',
      'brindlequay://organization ',
    ]),
    ['x', 'BRINDLEQUAY://organization', 'brindlequay://organization '],
  );
});
