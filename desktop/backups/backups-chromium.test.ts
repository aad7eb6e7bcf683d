// test-run: serial
/**
 * Company backups in the whole shell on Chromium under a virtual display, packaged, with the stand-in
 * server, the Admin portal peer and the signed-storage peer: a daily backup that falls due asks this
 * computer's page for its saved preferences through the bridge and exports what its real local
 * storage holds at that moment, only the listed keys; and the page's collector, as the bridge carries
 * it, answers unavailable past 2 MiB of UTF-8 or off the local origin, and nothing to a malformed ask;
 * a backup the page asks for answers its metadata and the page hears when it was made.
 */
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { test } from 'node:test';
import { startBackupWorld } from '../../test/support/backup-world.js';
import {
  localPageWithBridge,
  missingChromium,
  openBridgedWindow,
  startAnotherServer,
  startChromiumShell,
  startDisplayFolder,
} from '../../test/support/chromium-shell.js';
import { eventually } from '../../test/support/eventually.js';
import { TEST_LOCAL_ORIGIN } from '../../test/support/guard-options.js';
import { readRecord } from '../../test/support/stand-in.js';
import { collectCompanyBackupClientState } from '../core/bridge/client-state-collector.js';
import { COMPANY_BACKUP_SCHEDULE_FILE } from '../core/user-data-files.js';
import type { PlatformWindow } from '../platform/types.js';
import { createManagedDesktopStore, keychainRecordEncryption } from '../services/encrypted-record-store.js';

const skip = missingChromium();
const ID = '0123abcd-0123-4abc-8def-0123456789ab';
/** How long after the start the saved daily backup falls due: time for the page to load and be set. */
const DUE_IN_MS = 40_000;

/** Runs the collector's own text in the page, as the bridge does, and gives its answer. */
const collect = (win: PlatformWindow, ask: unknown): Promise<unknown> =>
  win.page.executeJavaScript(
    `(() => { const __name = (f) => f; const answer = (${collectCompanyBackupClientState.toString()})(${JSON.stringify(ask)}, { localOrigin: ${JSON.stringify(TEST_LOCAL_ORIGIN)} }); return answer === undefined ? 'no answer' : answer; })()`,
  );

test(
  'a daily backup carries the page’s saved preferences, and the collector answers as it must',
  { skip },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-backups-chromium-');
    const world = await startBackupWorld(where.folders.userData);
    t.after(() => world.close());
    // A daily backup saved for this person and folder, due shortly after the start.
    const scheduleStore = createManagedDesktopStore({
      file: path.join(where.folders.userData, COMPANY_BACKUP_SCHEDULE_FILE),
      encryption: keychainRecordEncryption(world.keychain),
    });
    const key = JSON.stringify([
      world.portal.origin,
      world.device.organizationId,
      world.device.email,
      path.normalize(path.resolve(where.folders.data)),
    ]);
    await scheduleStore.write({ version: 2, scope: key, nextBackupAt: Date.now() + DUE_IN_MS });
    const record = path.join(where.dir, 'server.jsonl');
    const shell = await startChromiumShell(t, where, {
      keychain: world.keychain,
      loopbackClouds: world.loopbackClouds,
      env: { STANDIN_RECORD_FILE: record },
    });
    const main = await localPageWithBridge(shell.ctx);
    await main.page.executeJavaScript(
      `localStorage.setItem('bqy-skin', 'light'); localStorage.setItem('not-a-backup-key', 'secret'); true`,
    );
    const exports = () => readRecord(record).filter((entry) => entry.event === 'backup-export');
    assert.equal(exports().length, 0, 'nothing is exported before the backup falls due');
    // The value just before the ask is the one that travels.
    await main.page.executeJavaScript(
      `localStorage.setItem('bqy-skin', 'dark'); localStorage.setItem('bqy-drafts', ''); true`,
    );
    await eventually(() => exports().length === 1, 'the daily backup’s export', { timeoutMs: DUE_IN_MS + 30_000 });
    const sent = (exports()[0]?.detail as { clientState: unknown }).clientState;
    assert.deepEqual(sent, { 'bqy-drafts': '', 'bqy-skin': 'dark' });
    await eventually(async () => {
      const state = (await main.page.executeJavaScript('qtb.companyBackups.state()')) as {
        busy?: boolean;
        schedule?: { lastBackupAt?: number };
      };
      return state.busy === false && typeof state.schedule?.lastBackupAt === 'number';
    }, 'the daily backup done');
    assert.equal([...world.backups.records.values()].filter((entry) => entry.status === 'ready').length, 1);

    // A backup the page asks for through its bridge answers the metadata, and the page hears when it was made.
    await main.page.executeJavaScript(
      `window.heard = []; qtb.companyBackups.onState((state) => window.heard.push(state)); true`,
    );
    const made = (await main.page.executeJavaScript(
      `qtb.companyBackups.create({ clientState: { 'bqy-skin': 'dark' } })`,
    )) as { id?: string; status?: string };
    assert.equal(made.status, 'ready');
    assert.equal(world.backups.records.get(made.id ?? '')?.status, 'ready');
    const heard = (await main.page.executeJavaScript('window.heard')) as { busy: boolean; lastBackupAt?: number }[];
    assert.equal(heard.at(-1)?.busy, false);
    assert.equal(typeof heard.at(-1)?.lastBackupAt, 'number');

    // The collector in this computer's page, over its real storage.
    assert.equal(await collect(main, { requestId: 'bad' }), 'no answer');
    assert.equal(await collect(main, { requestId: 7 }), 'no answer');
    assert.equal(await collect(main, {}), 'no answer');
    assert.deepEqual(await collect(main, { requestId: ID }), {
      requestId: ID,
      clientState: { 'bqy-drafts': '', 'bqy-skin': 'dark' },
    });
    // 600 000 characters of four UTF-8 bytes each: under 2 MiB characters, over 2 MiB of UTF-8.
    await main.page.executeJavaScript(`localStorage.setItem('bqy-drafts', '\\u{1F600}'.repeat(600000)); true`);
    assert.deepEqual(await collect(main, { requestId: ID }), { requestId: ID, unavailable: true });
    // A page on another origin than the local one answers unavailable, whatever its storage holds.
    const other = await openBridgedWindow(t, shell.ctx, await startAnotherServer(t));
    await other.page.executeJavaScript(`localStorage.setItem('bqy-skin', 'dark'); true`);
    assert.deepEqual(await collect(other, { requestId: ID }), { requestId: ID, unavailable: true });
  },
);
