import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createUpdaterService, type UpdaterServiceOptions } from './updater-service.js';
import type { ChannelTable } from '../core/bridge/channel-table.js';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';
import type { ChannelSender, PlatformAutoUpdate } from '../platform/types.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { openTestWindow } from '../../test/support/test-window.js';

const temp = makeTempDir();
after(() => temp.cleanup());

/** An auto-update area whose checks find nothing; it counts them. */
function quietArea() {
  const checks: number[] = [];
  const area: PlatformAutoUpdate = {
    check: async () => void checks.push(checks.length),
    download: async () => [],
    quitAndInstall: () => undefined,
    on: () => undefined,
    automaticDownload: true,
    installAtQuit: false,
    logger: undefined,
  };
  return { area, checks };
}

function service(overrides: Partial<UpdaterServiceOptions> = {}) {
  const clock = createFakeClock();
  const logsDir = path.join(temp.dir, `logs-${Math.random().toString(36).slice(2)}`, 'nested');
  const made = quietArea();
  const updater = createUpdaterService({
    packaged: true,
    platform: 'linux',
    resourcesPath: '/opt/Corvane/resources',
    appImage: undefined,
    loadAutoUpdate: () => made.area,
    logsDir,
    clock,
    writeClipboard: () => undefined,
    openBlankTerminal: async () => false,
    readMarker: () => undefined,
    ...overrides,
  });
  return { updater, clock, logsDir, ...made };
}

function handler(table: ChannelTable, name: string) {
  const row = table.find((spec) => spec.name === name);
  assert.ok(row, name);
  return row.handle;
}

const anySender: ChannelSender = {
  pageId: 1,
  windowId: 1,
  frameId: 'f',
  mainFrameId: 'f',
  frameUrl: 'http://127.0.0.1:1/',
  pageUrl: 'http://127.0.0.1:1/',
  userGesture: false,
};

describe('the updater service', () => {
  test('a development build stays idle, its channels do nothing, and it never checks', async () => {
    let loaded = 0;
    const t = service({ packaged: false, loadAutoUpdate: () => (loaded++, quietArea().area) });
    const table = t.updater.registerUpdaterIpc({ pageAllowed: () => true });
    t.updater.startUpdater();
    assert.deepEqual(await handler(table, 'update:get-state')({ sender: anySender, args: [] }), { status: 'idle' });
    assert.equal(await handler(table, 'update:check')({ sender: anySender, args: [] }), undefined);
    assert.equal(handler(table, 'update:install')({ sender: anySender, args: [] }), undefined);
    await t.clock.advance(3 * 3_600_000);
    assert.equal(loaded, 0);
    assert.equal(t.clock.pending(), 0);
  });

  test('a build without its area shows "updater unavailable" and runs no timer', () => {
    const t = service({ loadAutoUpdate: () => null });
    t.updater.startUpdater();
    assert.deepEqual(t.updater.state(), { status: 'error', message: 'updater unavailable' });
    assert.equal(t.clock.pending(), 0);
  });

  test('one check 15 s after the start, then one each hour from the start', async () => {
    const t = service();
    t.updater.startUpdater();
    assert.equal(t.area.automaticDownload, false);
    await t.clock.advance(14_999);
    assert.equal(t.checks.length, 0);
    await t.clock.advance(1);
    assert.equal(t.checks.length, 1);
    await t.clock.advance(3_600_000 - 15_000 - 1);
    assert.equal(t.checks.length, 1);
    await t.clock.advance(1);
    assert.equal(t.checks.length, 2);
    await t.clock.advance(3_600_000);
    assert.equal(t.checks.length, 3);
  });

  test('the install mode comes from the package type before any check, with install at quit and the download’s type to match', () => {
    const cases: [Partial<UpdaterServiceOptions>, 'handoff' | 'restart', boolean, string | undefined][] = [
      [{ readMarker: () => 'deb\n' }, 'handoff', false, 'deb'],
      [{ readMarker: () => 'pacman' }, 'handoff', false, 'pacman'],
      [{ readMarker: () => 'snap' }, 'restart', true, 'snap'],
      [{ appImage: '/home/u/Corvane.AppImage' }, 'restart', true, 'AppImage'],
      [{}, 'restart', true, undefined],
      [{ platform: 'darwin', readMarker: () => 'deb' }, 'restart', true, undefined],
    ];
    for (const [overrides, mode, atQuit, type] of cases) {
      const t = service(overrides);
      const desktop = createHeadlessDesktop({ root: temp.dir });
      const win = openTestWindow(desktop.windows);
      t.updater.registerUpdaterIpc({ pageAllowed: () => true });
      t.updater.attachUpdaterWindow(win);
      t.updater.startUpdater();
      assert.deepEqual(win.page.sent()[0], { channel: 'update:state', value: { status: 'idle', installMode: mode } });
      assert.equal(t.area.installAtQuit, atQuit, mode);
      assert.equal(t.area.packageType, type, mode);
    }
  });

  test('pushes go whole to the attached window while its page may hear them, none on attaching', () => {
    const t = service();
    const desktop = createHeadlessDesktop({ root: temp.dir });
    const first = openTestWindow(desktop.windows);
    const second = openTestWindow(desktop.windows);
    let allowed = false;
    t.updater.registerUpdaterIpc({ pageAllowed: (sender) => allowed && sender.frameId === sender.mainFrameId });
    t.updater.attachUpdaterWindow(first);
    t.updater.startUpdater();
    assert.deepEqual(first.page.sent(), []);
    allowed = true;
    t.updater.sendUpdaterState();
    assert.deepEqual(first.page.sent(), [
      { channel: 'update:state', value: { status: 'idle', installMode: 'restart' } },
    ]);
    t.updater.attachUpdaterWindow(second);
    assert.deepEqual(second.page.sent(), []);
    first.destroy();
    t.updater.sendUpdaterState();
    assert.equal(first.page.sent().length, 1);
    assert.equal(second.page.sent().length, 1);
  });

  test('updater.log: one "[time] [level] message" line per call, folder 0700, file 0600, appended', () => {
    const t = service();
    t.updater.startUpdater();
    const logger = t.area.logger;
    assert.ok(logger);
    logger.info('checking', 'for updates');
    logger.warn(new Error('feed broke'));
    logger.error({ message: 'plain failure' }, 7);
    const file = path.join(t.logsDir, 'updater.log');
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    assert.equal(lines[0], '[2026-01-01T00:00:00.000Z] [info] checking for updates');
    assert.match(lines[1] ?? '', /^\[2026-01-01T00:00:00\.000Z\] \[warn\] Error: feed broke$/);
    assert.match(lines[2] ?? '', /^ {4}at /);
    assert.ok(lines.includes('[2026-01-01T00:00:00.000Z] [error] plain failure 7'));
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(t.logsDir).mode & 0o777, 0o700);
    // A logs folder that cannot be written changes nothing for the caller.
    const blocked = service({ logsDir: path.join(file, 'below-a-file') });
    blocked.updater.startUpdater();
    assert.doesNotThrow(() => blocked.area.logger?.warn('lost'));
  });
});
