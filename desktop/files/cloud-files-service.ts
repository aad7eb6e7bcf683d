/**
 * The Files service: owns Files' settings file and state store, decides which folders are synced and
 * against which My Cloud, runs passes one at a time, listens to My Cloud's change feed, watches the
 * shared folders, places the bots' work here, and publishes what the Files screen shows.
 *
 * Only the folders the person shared here are ever read or written; a folder My Cloud lists for this
 * computer that this computer did not register is never touched. Files is background work: it never
 * calls a sleeping My Cloud and never signs in by itself, riding on the main window's own session.
 *
 * It is assembled here from its parts in service/: the settings file, the folder check, the pass
 * queue and one pass, the placing of the bots' work, the watchers and the poll loop, over the
 * collaborators they share (`FilesContext`) and the state they change (`FilesRun`).
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import { createCloudPowerGate } from '../cloud/cloud-power-gate.js';
import { watchFolder } from './folder-watch.js';
import { createSyncClient } from './sync-client.js';
import { openSyncState } from './sync-state.js';
import type { SyncState } from './sync-state.js';
import type { FilesContext, FilesRun } from './service/context.js';
import { checkFolder } from './service/folder-check.js';
import { folderPaths } from './service/folder-paths.js';
import { freshResult, runPass } from './service/pass.js';
import { createPassQueue } from './service/pass-queue.js';
import { startPollLoop } from './service/poll-loop.js';
import { FilesSettingsFile } from './service/settings.js';
import { FULL_PASS_MS, cannotShare } from './service/shapes.js';
import type {
  CloudFilesService,
  CloudFilesServiceOptions,
  CloudFilesState,
  FolderCheckAnswer,
} from './service/shapes.js';
import { stopWatcher } from './service/watchers.js';

export {
  BACKOFF_MS,
  CHECK_BUDGET_MS,
  CHECK_MAX_FILES,
  FULL_PASS_MS,
  MIN_POLL_GAP_MS,
  NO_CLOUD_WAIT_MS,
  OUTPUTS_NAME,
  POLL_WAIT_MS,
  PRIVATE,
  SETTLE_FOLLOW_MS,
  cannotShare,
} from './service/shapes.js';
export type {
  CheckOptions,
  CloudFilesDisk,
  CloudFilesPhase,
  CloudFilesService,
  CloudFilesServiceOptions,
  CloudFilesState,
  FilesSettings,
  FolderCheckAnswer,
  Refusal,
  SharedEntry,
  SharedFolder,
  SyncFetch,
} from './service/shapes.js';

/** What the service publishes, from its settings and its run. */
function stateOf(context: Pick<FilesContext, 'settings' | 'paths'>, run: FilesRun): CloudFilesState {
  const settings = context.settings.current;
  return {
    phase: run.phase,
    lastSyncedAt: run.lastSyncedAt,
    disk: run.disk,
    shared: settings.shared.map((entry) => ({
      id: entry.id ?? entry.key,
      name: entry.name,
      pcPath: entry.pcPath,
      ...(run.results.get(entry.key) ?? freshResult()),
    })),
    outputs: {
      enabled: settings.outputs?.enabled === true,
      dir: context.paths.outputsDir,
      folders: run.outputsLine.folders,
      problem: run.outputsLine.problem,
    },
  };
}

const refuseUnlessShareable = (answer: FolderCheckAnswer): void => {
  if (answer.refusal !== null) throw new Error(cannotShare(answer.refusal));
};

/** The person's changes to what is shared: each saves the settings, publishes, and queues the pass it needs. */
function sharingOperations(
  context: FilesContext,
  run: FilesRun,
  check: CloudFilesService['check'],
  state: () => CloudFilesState,
): Pick<CloudFilesService, 'share' | 'stopSharing' | 'answerDeletes' | 'relocate' | 'setOutputs'> {
  const { settings, clock } = context;
  return {
    async share(pcPath) {
      const answer = await check(pcPath);
      refuseUnlessShareable(answer);
      const key = randomUUID();
      const current = settings.current;
      settings.save({
        ...current,
        shared: [
          ...current.shared,
          { key, id: null, pcPath: answer.pcPath, name: answer.name, deletes: null, addedAt: clock.now() },
        ],
      });
      run.results.set(key, freshResult('copying', answer.files));
      context.publish();
      await context.pass(null);
      return state();
    },
    stopSharing(idOrKey) {
      const entry = settings.entryOf(idOrKey);
      if (!entry) return state();
      stopWatcher(run, entry.key);
      run.results.delete(entry.key);
      if (entry.id !== null) context.store().dropFolder(entry.id);
      const current = settings.current;
      settings.save({
        ...current,
        shared: current.shared.filter((one) => one.key !== entry.key),
        unregister: entry.id !== null ? [...(current.unregister ?? []), entry.id] : [...(current.unregister ?? [])],
      });
      context.publish();
      void context.pass(null);
      return state();
    },
    async answerDeletes(idOrKey, remove) {
      const entry = settings.entryOf(idOrKey);
      if (!entry) return state();
      settings.updateEntry(entry.key, { deletes: remove ? 'remove' : 'keep' });
      await context.pass(entry.id === null ? null : new Set([entry.id]));
      return state();
    },
    async relocate(idOrKey, pcPath) {
      const entry = settings.entryOf(idOrKey);
      if (!entry) return state();
      const answer = await check(pcPath, { self: entry.key });
      refuseUnlessShareable(answer);
      stopWatcher(run, entry.key);
      settings.updateEntry(entry.key, { pcPath: answer.pcPath });
      const now = settings.entryByKey(entry.key);
      await context.pass(now?.id == null ? null : new Set([now.id]));
      return state();
    },
    setOutputs(enabled) {
      const current = settings.current;
      settings.save({ ...current, outputs: { enabled, since: current.outputs?.since ?? clock.now() } });
      context.publish();
      if (enabled) void context.pass(null);
      return state();
    },
  };
}

export function createCloudFilesService(options: CloudFilesServiceOptions): CloudFilesService {
  const { clock, log } = options;
  const paths = folderPaths({
    platform: options.platform ?? process.platform,
    homeDir: options.homeDir ?? os.homedir(),
    documentsDir: options.documentsDir,
    localDataDir: options.localDataDir,
  });
  const power = options.power ?? createCloudPowerGate({ clock });
  const createClient =
    options.createClient ?? ((origin, fetch, gate) => createSyncClient({ origin, fetch, power: gate, clock }));
  const onChange = options.onChange ?? (() => undefined);
  const settings = new FilesSettingsFile(options.settingsFile, clock, log);
  // The state store opens at its first use (the first pass, a folder let go), not while the shell
  // loads: nothing on the way to the first window needs it.
  let opened: SyncState | undefined;
  const run: FilesRun = {
    phase: 'unavailable',
    lastSyncedAt: null,
    disk: null,
    outputsLine: { folders: 0, problem: null },
    results: new Map(),
    watchers: new Map(),
    settleTimers: new Map(),
    followed: new Set(),
    started: false,
    closed: false,
    fullTimer: null,
    loopStop: new AbortController(),
    missedCloud: false,
  };
  const queue = createPassQueue({ run: (only) => runPass(context, run, only), closed: () => run.closed, log });
  const context: FilesContext = {
    options,
    clock,
    log,
    paths,
    hostname: options.hostname ?? os.hostname(),
    power,
    client: (origin) => createClient(origin, options.fetch, power),
    watch: options.watch ?? ((folder, changed) => watchFolder(folder, changed, { clock })),
    settings,
    store: () => (opened ??= openSyncState(options.stateFile, { clock, log })),
    publish: () => {
      try {
        onChange(stateOf(context, run));
      } catch (error) {
        log(`files: state listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    pass: (only) => queue.pass(only),
  };
  const state = (): CloudFilesState => stateOf(context, run);
  const check: CloudFilesService['check'] = (pcPath, checkOptions) =>
    checkFolder(paths, () => settings.current.shared, clock, pcPath, checkOptions);
  const passAll = (): void => {
    void queue.pass(null);
  };

  return {
    start() {
      if (run.closed || run.started) return;
      run.started = true;
      run.fullTimer = clock.setInterval(passAll, FULL_PASS_MS, { unref: true });
      startPollLoop(context, run);
      passAll();
    },
    pass: (only = null) => queue.pass(only),
    running: () => run.started && !run.closed,
    state,
    check,
    ...sharingOperations(context, run, check, state),
    async localFolder(target) {
      if (target.outputs === true) {
        await fs.promises.mkdir(paths.outputsDir, { recursive: true });
        return paths.outputsDir;
      }
      if (target.folderId === undefined) return null;
      return settings.entryOf(target.folderId)?.pcPath ?? null;
    },
    wake: passAll,
    openDashboard: options.openDashboard ?? (async () => undefined),
    close() {
      if (run.closed) return;
      run.closed = true;
      clock.clearInterval(run.fullTimer);
      for (const timer of run.settleTimers.values()) clock.clearTimeout(timer);
      run.settleTimers.clear();
      run.loopStop.abort();
      for (const key of [...run.watchers.keys()]) stopWatcher(run, key);
      // A pass under way finds the service closed at its next step and touches the store no more.
      void queue.settled().finally(() => opened?.close());
    },
  };
}
