/**
 * One pass of the Files service: find My Cloud (or say why not), let go of the folders stopped
 * here, share every shared folder in step, fetch the bots' work to its places, then set the
 * watchers and the settle follow-ups and publish. A pass runs only from the pass queue.
 */
import { CloudAsleepError } from '../../cloud/cloud-power-gate.js';
import { SyncAuthError, SyncHttpError } from '../sync-client.js';
import type { SyncClient, SyncDisk, SyncFolder } from '../sync-client.js';
import { fetchOutputs, newReport, passStopper, shareFolder } from '../sync-engine.js';
import type { FolderResult, PassReport, SharedFolderStatus } from '../sync-engine.js';
import { messageOf, passFolder, type FilesContext, type FilesRun } from './context.js';
import { keptOutFolders, keptOutIdentities } from './folder-paths.js';
import { outputPlaces } from './placing.js';
import { SETTLE_FOLLOW_MS, type CloudFilesDisk } from './shapes.js';
import { watchShared } from './watchers.js';

export const freshResult = (status: SharedFolderStatus = 'copying', files = 0): FolderResult => ({
  status,
  files,
  done: 0,
  waitingBytes: 0,
  pendingDeletes: 0,
  problem: null,
});

const diskOf = (disk: SyncDisk): CloudFilesDisk => {
  const usedBytes = disk.totalBytes - disk.freeBytes;
  return {
    totalBytes: disk.totalBytes,
    freeBytes: disk.freeBytes,
    usedBytes,
    sharedBytes: disk.syncedBytes ?? 0,
    warn: usedBytes >= 0.8 * disk.totalBytes,
  };
};

const is410 = (error: unknown): boolean => error instanceof SyncHttpError && error.status === 410;

/**
 * The My Cloud a pass goes to, or null when there is none or it sleeps (the phase says which). A new
 * My Cloud starts the store and the folders' ids afresh. Changes `run.missedCloud`, `run.phase`,
 * `run.disk` and `run.results`.
 */
function passOrigin(context: FilesContext, run: FilesRun): string | null {
  const { settings } = context;
  const origin = context.options.cloudOrigin();
  if (origin === null) {
    run.missedCloud = true;
    run.phase = 'unavailable';
    run.disk = null;
    context.publish();
    return null;
  }
  run.missedCloud = false;
  if (context.power.asleep()) {
    run.phase = 'asleep';
    context.publish();
    return null;
  }
  if (origin !== settings.current.origin) {
    context.store().reset();
    run.results.clear();
    const current = settings.current;
    settings.save({
      ...current,
      origin,
      unregister: [],
      shared: current.shared.map((entry) => ({ ...entry, id: null, deletes: null })),
    });
  }
  return origin;
}

/** Lets go at My Cloud of the folders stopped here; one My Cloud no longer knows counts as gone. */
async function unregisterStopped(context: FilesContext, client: SyncClient): Promise<void> {
  const { settings } = context;
  for (const id of [...(settings.current.unregister ?? [])]) {
    try {
      await client.unregister(id, false);
    } catch (error) {
      if (!(error instanceof SyncHttpError && error.status === 404)) throw error;
    }
    settings.save({ ...settings.current, unregister: (settings.current.unregister ?? []).filter((one) => one !== id) });
  }
}

/** What one pass works with while it shares the folders. */
interface SharePass {
  readonly client: SyncClient;
  readonly report: PassReport;
  readonly listed: ReadonlySet<string>;
  /** What the scan never reads, found once per pass at its first use. */
  keptOut?: (name: string, full: string) => boolean;
}

/**
 * Shares one folder by its key: registers it at My Cloud when it has no id there, then brings it in
 * step. Answers whether it had files still settling. Changes `run.results` and the entry's settings.
 */
async function shareOne(context: FilesContext, run: FilesRun, share: SharePass, key: string): Promise<boolean> {
  const { settings, clock } = context;
  const { client, report } = share;
  const before = settings.entryByKey(key);
  if (!before) return false;
  if (before.id === null || !share.listed.has(before.id)) {
    const registered = await client.register({
      computerId: settings.current.computerId ?? '',
      computerName: context.hostname,
      pcPath: before.pcPath,
      name: before.name,
    });
    const now = settings.entryByKey(key);
    if (!now) return false;
    if (registered.id !== now.id) {
      context.store().dropFolder(now.id ?? now.key);
      settings.updateEntry(key, { id: registered.id });
    }
  }
  const entry = settings.entryByKey(key);
  if (!entry || entry.id === null) return false;
  const approveDeletes = entry.deletes === 'remove' ? true : entry.deletes === 'keep' ? false : null;
  const result = await shareFolder({
    client,
    state: context.store(),
    folder: { id: entry.id },
    local: entry.pcPath,
    now: () => clock.now(),
    approveDeletes,
    skipFolder: (share.keptOut ??= keptOutFolders(context.paths, await keptOutIdentities(context.paths))),
    report,
  });
  const after = settings.entryByKey(key);
  if (!after) return false;
  run.results.set(key, result);
  // Only the answer this pass applied is spent; one given while it ran waits for the next.
  if (entry.deletes !== null && after.deletes === entry.deletes) settings.updateEntry(key, { deletes: null });
  return report.unsettled.has(entry.id);
}

/** Shares every shared folder (those of `only`, and any without an id); answers the keys still settling. */
async function shareAll(
  context: FilesContext,
  run: FilesRun,
  share: SharePass,
  only: ReadonlySet<string> | null,
): Promise<Set<string>> {
  const { settings } = context;
  const unsettled = new Set<string>();
  for (const { key } of [...settings.current.shared]) {
    const before = settings.entryByKey(key);
    if (!before) continue;
    if (only !== null && before.id !== null && !only.has(before.id)) continue;
    try {
      if (await shareOne(context, run, share, key)) unsettled.add(key);
    } catch (error) {
      if (passStopper(error)) throw error;
      if (!settings.entryByKey(key)) continue;
      if (is410(error)) settings.updateEntry(key, { id: null });
      run.results.set(key, { ...freshResult('problem'), problem: messageOf(error) });
    }
  }
  return unsettled;
}

/** Fetches the bots' work to its places here, when the switch is on; answers the line the Files screen shows. */
async function fetchBotWork(
  context: FilesContext,
  share: SharePass,
  folders: readonly SyncFolder[],
  only: ReadonlySet<string> | null,
): Promise<{ folders: number; problem: string | null }> {
  const { settings, options, paths } = context;
  let problem: string | null = null;
  if (settings.current.outputs?.enabled !== true) return { folders: 0, problem };
  let placed: { id: string; local: string }[] = [];
  try {
    placed = await outputPlaces(paths, context.store, settings.current.outputs?.since ?? 0, share.client, folders);
  } catch (error) {
    if (passStopper(error)) throw error;
    problem = messageOf(error);
  }
  for (const place of placed) {
    if (only !== null && !only.has(place.id)) continue;
    try {
      await fetchOutputs({
        client: share.client,
        state: context.store(),
        folder: { id: place.id },
        root: paths.outputsDir,
        local: place.local,
        platform: paths.platform,
        now: () => context.clock.now(),
        trashItem: options.trashItem,
        ...(options.markDownloaded ? { markDownloaded: options.markDownloaded } : {}),
        ...(options.freeBytes ? { freeBytes: options.freeBytes } : {}),
        report: share.report,
      });
    } catch (error) {
      if (passStopper(error)) throw error;
      if (is410(error)) continue;
      problem = messageOf(error);
    }
  }
  return { folders: placed.length, problem };
}

/** A folder that had files still settling gets one more pass just after the settle time. Changes `run.followed` and `run.settleTimers`. */
function followUnsettled(context: FilesContext, run: FilesRun, unsettled: ReadonlySet<string>): void {
  const { followed, settleTimers } = run;
  for (const { key } of context.settings.current.shared) {
    if (!unsettled.has(key)) {
      followed.delete(key);
      continue;
    }
    if (followed.has(key) || settleTimers.has(key)) continue;
    followed.add(key);
    settleTimers.set(
      key,
      context.clock.setTimeout(
        () => {
          settleTimers.delete(key);
          passFolder(context, key);
        },
        SETTLE_FOLLOW_MS,
        { unref: true },
      ),
    );
  }
}

/** One pass of the folders of `only` (all with null). Changes the run's phase, results, line, disk and watchers. */
export async function runPass(context: FilesContext, run: FilesRun, only: ReadonlySet<string> | null): Promise<void> {
  if (run.closed) return;
  const origin = passOrigin(context, run);
  if (origin === null) return;
  const client = context.client(origin);
  const report: PassReport = newReport();
  run.phase = 'syncing';
  context.publish();
  try {
    await unregisterStopped(context, client);
    const summary = await client.summary();
    const share: SharePass = { client, report, listed: new Set(summary.folders.map((folder) => folder.id)) };
    const unsettled = await shareAll(context, run, share, only);
    run.outputsLine = await fetchBotWork(context, share, summary.folders, only);
    watchShared(context, run);
    followUnsettled(context, run, unsettled);
    run.phase = 'idle';
    run.lastSyncedAt = context.clock.now();
    run.disk = diskOf(summary.disk);
    context.publish();
  } catch (error) {
    if (run.closed) return;
    if (error instanceof SyncAuthError) run.phase = 'signed-out';
    else if (error instanceof CloudAsleepError) run.phase = 'asleep';
    else run.phase = 'offline';
    if (!passStopper(error)) context.options.errorLog(`[files] pass stopped: ${messageOf(error)}`);
    context.publish();
  }
}
