/**
 * The Files service: owns Files' settings file and state store, decides which folders are synced and
 * against which My Cloud, runs passes one at a time, listens to My Cloud's change feed, watches the
 * shared folders, places the bots' work here, and publishes what the Files screen shows.
 *
 * Only the folders the person shared here are ever read or written; a folder My Cloud lists for this
 * computer that this computer did not register is never touched. Files is background work: it never
 * calls a sleeping My Cloud and never signs in by itself, riding on the main window's own session.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Clock, TimerHandle } from '../lib/clock.js';
import type { Log } from '../lib/log.js';
import {
  boolean,
  finiteNumber,
  isRecord,
  listOf,
  objectParser,
  oneOf,
  optional,
  parseJson,
  required,
  textParser,
} from '../lib/parse.js';
import { readRegularFileSync, writeStateFileSync } from '../lib/state-file.js';
import { CloudAsleepError, createCloudPowerGate } from '../cloud/cloud-power-gate.js';
import type { CloudPowerGate } from '../cloud/cloud-power-gate.js';
import type { SessionFetchRequest, SessionFetchResponse } from '../platform/types.js';
import { watchFolder } from './folder-watch.js';
import { QUIET_MS, foldKey, neverFromCloud, safeFolderName, skipped } from './path-rules.js';
import { SyncAuthError, SyncHttpError, createSyncClient } from './sync-client.js';
import type { CloudBots, SyncClient, SyncDisk, SyncFolder } from './sync-client.js';
import { fetchOutputs, newReport, passStopper, shareFolder } from './sync-engine.js';
import type {
  FolderResult,
  FreeBytes,
  MarkDownloaded,
  PassReport,
  SharedFolderStatus,
  TrashItem,
} from './sync-engine.js';
import { openSyncState } from './sync-state.js';
import type { SyncState } from './sync-state.js';

export const FULL_PASS_MS = 300_000;
export const NO_CLOUD_WAIT_MS = 30_000;
export const POLL_WAIT_MS = 60_000;
/** The poll loop never asks My Cloud more often than this, even when it answers at once. */
export const MIN_POLL_GAP_MS = 1_000;
export const BACKOFF_MS = [1_000, 3_000, 8_000, 15_000, 30_000] as const;
export const CHECK_BUDGET_MS = 3_000;
export const CHECK_MAX_FILES = 100_000;
/** A folder that had files still settling is passed again this long after its pass. */
export const SETTLE_FOLLOW_MS = QUIET_MS + 250;
export const OUTPUTS_NAME = 'Corvane';

export const PRIVATE: readonly string[] = [
  '.ssh',
  '.aws',
  '.gnupg',
  '.kube',
  '.docker',
  '.config',
  '.local',
  '.npm',
  'Library',
  'AppData',
  '.brindlequay',
  '.claude',
  '.codex',
  '.gemini',
  '.grok',
];

export const cannotShare = (refusal: string): string => `This folder can't be shared (${refusal}).`;

export type Refusal = 'not-a-folder' | 'too-broad' | 'app-data' | 'already-shared' | 'private';

export interface FolderCheckAnswer {
  readonly name: string;
  readonly pcPath: string;
  readonly files: number;
  readonly bytes: number;
  readonly partial: boolean;
  readonly refusal: Refusal | null;
}

export interface SharedEntry {
  readonly key: string;
  readonly id: string | null;
  readonly pcPath: string;
  readonly name: string;
  readonly deletes: 'remove' | 'keep' | null;
  readonly addedAt: number;
}

export interface FilesSettings {
  readonly version: 2;
  readonly computerId?: string;
  readonly origin?: string;
  readonly shared: SharedEntry[];
  readonly unregister?: string[];
  readonly outputs?: { readonly enabled: boolean; readonly since: number } | null;
}

export interface SharedFolder extends FolderResult {
  readonly id: string;
  readonly name: string;
  readonly pcPath: string;
}

export interface CloudFilesDisk {
  readonly totalBytes: number;
  readonly freeBytes: number;
  readonly usedBytes: number;
  readonly sharedBytes: number;
  readonly warn: boolean;
}

export type CloudFilesPhase = 'unavailable' | 'signed-out' | 'offline' | 'asleep' | 'syncing' | 'idle';

export interface CloudFilesState {
  readonly phase: CloudFilesPhase;
  readonly lastSyncedAt: number | null;
  readonly disk: CloudFilesDisk | null;
  readonly shared: SharedFolder[];
  readonly outputs: {
    readonly enabled: boolean;
    readonly dir: string;
    readonly folders: number;
    readonly problem: string | null;
  };
}

export type SyncFetch = (request: SessionFetchRequest) => Promise<SessionFetchResponse>;

export interface CloudFilesServiceOptions {
  readonly settingsFile: string;
  readonly stateFile: string;
  readonly documentsDir: string;
  readonly localDataDir: string;
  readonly homeDir?: string;
  readonly platform?: string;
  readonly hostname?: string;
  readonly cloudOrigin: () => string | null;
  /**
   * Settles once the start-up's Cloud sign-in restore has (My Cloud may be known from then on): a
   * poll loop waiting for My Cloud looks again at once instead of at the end of its wait.
   */
  readonly cloudRestored?: () => Promise<void>;
  readonly fetch: SyncFetch;
  readonly trashItem: TrashItem;
  readonly markDownloaded?: MarkDownloaded;
  readonly openDashboard?: () => Promise<unknown>;
  readonly createClient?: (origin: string, fetch: SyncFetch, power: CloudPowerGate) => SyncClient;
  readonly watch?: (folder: string, changed: () => void) => () => void;
  readonly freeBytes?: FreeBytes;
  readonly clock: Clock;
  readonly onChange?: (state: CloudFilesState) => void;
  readonly power?: CloudPowerGate;
  /** Where a pass that stopped on an unexpected failure is written ("[files] pass stopped: …"). */
  readonly errorLog: Log;
  readonly log: Log;
}

export interface CheckOptions {
  /** A shared entry left out of the "already-shared" test. */
  readonly self?: string;
  /** When the count must stop, on the service's clock; one budget may cover several checks. */
  readonly deadline?: number;
}

export interface CloudFilesService {
  start(): void;
  pass(only?: ReadonlySet<string> | null): Promise<void>;
  running(): boolean;
  state(): CloudFilesState;
  check(pcPath: string, options?: CheckOptions): Promise<FolderCheckAnswer>;
  share(pcPath: string): Promise<CloudFilesState>;
  stopSharing(idOrKey: string): CloudFilesState;
  answerDeletes(idOrKey: string, remove: boolean): Promise<CloudFilesState>;
  relocate(idOrKey: string, pcPath: string): Promise<CloudFilesState>;
  setOutputs(enabled: boolean): CloudFilesState;
  localFolder(target: { readonly outputs?: boolean; readonly folderId?: string }): Promise<string | null>;
  wake(): void;
  readonly openDashboard: () => Promise<unknown>;
  close(): void;
}

const uuidText = textParser({ max: 200, trim: false });
const pathText = textParser({ max: 32_768, trim: false });
const parseEntry = objectParser<SharedEntry>({
  key: required(uuidText),
  id: optional(uuidText) as never,
  pcPath: required(pathText),
  name: required(pathText),
  deletes: optional(oneOf(['remove', 'keep'] as const)) as never,
  addedAt: required((value) => finiteNumber(value, { min: 0 })),
});
const parseOutputs = objectParser<{ enabled: boolean; since: number }>({
  enabled: required(boolean),
  since: required((value) => finiteNumber(value, { min: 0 })),
});

function readSettings(file: string, log: Log): FilesSettings {
  let raw: unknown;
  try {
    raw = parseJson(readRegularFileSync(file, log).toString('utf8'));
  } catch {
    raw = undefined;
  }
  if (!isRecord(raw) || raw.version !== 2) return { version: 2, shared: [], outputs: null };
  const shared = (listOf(raw.shared, parseEntry, 10_000) ?? []).map((entry) => ({
    ...entry,
    id: entry.id ?? null,
    deletes: entry.deletes ?? null,
  }));
  const computerId = uuidText(raw.computerId);
  const origin = textParser({ max: 2048, trim: false })(raw.origin);
  const unregister = listOf(raw.unregister, uuidText, 10_000) ?? [];
  const outputs = parseOutputs(raw.outputs) ?? null;
  return {
    version: 2,
    ...(computerId !== undefined ? { computerId } : {}),
    ...(origin !== undefined ? { origin } : {}),
    shared,
    unregister,
    outputs,
  };
}

const freshResult = (status: SharedFolderStatus = 'copying', files = 0): FolderResult => ({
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

const realpathOrNull = async (target: string): Promise<string | null> => {
  try {
    return await fs.promises.realpath(target);
  } catch {
    return null;
  }
};

interface Waiting {
  only: Set<string> | null;
  done: Promise<void>;
}

export function createCloudFilesService(options: CloudFilesServiceOptions): CloudFilesService {
  const { clock, log } = options;
  const platform = options.platform ?? process.platform;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const homeDir = options.homeDir ?? os.homedir();
  const hostname = options.hostname ?? os.hostname();
  const outputsDir = pathApi.join(options.documentsDir, OUTPUTS_NAME);
  const power = options.power ?? createCloudPowerGate({ clock });
  const createClient =
    options.createClient ?? ((origin, fetch, gate) => createSyncClient({ origin, fetch, power: gate, clock }));
  const watch = options.watch ?? ((folder, changed) => watchFolder(folder, changed, { clock }));
  const onChange = options.onChange ?? (() => undefined);

  let settings = readSettings(options.settingsFile, log);
  const save = (next: FilesSettings): void => {
    settings = next;
    writeStateFileSync(options.settingsFile, next, { indent: 0, finalNewline: false });
  };
  if (settings.computerId === undefined || !settings.outputs) {
    save({
      ...settings,
      computerId: settings.computerId ?? randomUUID(),
      outputs: settings.outputs ?? { enabled: true, since: clock.now() },
    });
  }
  // The state store opens at its first use (the first pass, a folder let go), not while the shell
  // loads: nothing on the way to the first window needs it.
  let opened: SyncState | undefined;
  const store = (): SyncState => (opened ??= openSyncState(options.stateFile, { clock, log }));

  let phase: CloudFilesPhase = 'unavailable';
  let lastSyncedAt: number | null = null;
  let disk: CloudFilesDisk | null = null;
  let outputsLine = { folders: 0, problem: null as string | null };
  const results = new Map<string, FolderResult>();
  const watchers = new Map<string, () => void>();
  let started = false;
  let closed = false;
  let fullTimer: TimerHandle | null = null;
  const settleTimers = new Map<string, TimerHandle>();
  /** Folders whose follow-up pass already ran while files were still settling. */
  const followed = new Set<string>();
  const loopStop = new AbortController();
  /** The latest pass found no My Cloud: the poll loop passes every folder once it finds one. */
  let missedCloud = false;

  const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
  const pathKey = (value: string): string => {
    let key = value.replace(/\\/g, '/').replace(/\/+$/, '');
    if (key === '') key = '/';
    return platform === 'win32' || platform === 'darwin' ? key.toLowerCase() : key;
  };
  const privateKeys = new Set(PRIVATE.map((entry) => pathKey(entry)));
  const within = (a: string, b: string): boolean => {
    const ka = pathKey(a);
    const kb = pathKey(b);
    return ka === kb || ka.startsWith(kb.endsWith('/') ? kb : `${kb}/`);
  };

  const entryOf = (idOrKey: string): SharedEntry | undefined =>
    settings.shared.find((entry) => entry.id === idOrKey || entry.key === idOrKey);
  const entryByKey = (key: string): SharedEntry | undefined => settings.shared.find((entry) => entry.key === key);
  const updateEntry = (key: string, change: Partial<SharedEntry>): void => {
    save({
      ...settings,
      shared: settings.shared.map((entry) => (entry.key === key ? { ...entry, ...change } : entry)),
    });
  };

  const state = (): CloudFilesState => ({
    phase,
    lastSyncedAt,
    disk,
    shared: settings.shared.map((entry) => ({
      id: entry.id ?? entry.key,
      name: entry.name,
      pcPath: entry.pcPath,
      ...(results.get(entry.key) ?? freshResult()),
    })),
    outputs: {
      enabled: settings.outputs?.enabled === true,
      dir: outputsDir,
      folders: outputsLine.folders,
      problem: outputsLine.problem,
    },
  });
  const publish = (): void => {
    try {
      onChange(state());
    } catch (error) {
      log(`files: state listener failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  // The folder check ---------------------------------------------------------------------------------

  /** A folder's device and inode, following links; null when it cannot be read. */
  const identityOf = async (target: string): Promise<string | null> => {
    try {
      const status = await fs.promises.stat(target);
      // A file system without inode numbers tells nothing apart this way.
      return status.ino === 0 ? null : `${status.dev}:${status.ino}`;
    } catch {
      return null;
    }
  };
  /** The folders Files never reads, as device and inode: the data folder and the bots' work folder. */
  const keptOutIdentities = async (): Promise<Set<string>> => {
    const ids = new Set<string>();
    for (const kept of [options.localDataDir, outputsDir]) {
      const id = await identityOf(kept);
      if (id !== null) ids.add(id);
    }
    return ids;
  };
  /** The path with every link of its longest existing beginning resolved, the rest as given. */
  const resolvedAsFar = async (target: string): Promise<string> => {
    const rest: string[] = [];
    for (let at = target; ;) {
      const real = await realpathOrNull(at);
      if (real !== null) return rest.length === 0 ? real : pathApi.join(real, ...rest.reverse());
      const up = pathApi.dirname(at);
      if (up === at) return target;
      rest.push(pathApi.basename(at));
      at = up;
    }
  };

  /**
   * What the scan of a shared folder never reads, at any depth: a folder by a private name, and the
   * data folder or the bots' work folder however they are reached (a link, a bind mount).
   */
  const keptOutFolders =
    (ids: ReadonlySet<string>) =>
    (name: string, full: string): boolean => {
      if (privateKeys.has(pathKey(name))) return true;
      if (ids.size === 0) return false;
      const status = fs.lstatSync(full, { throwIfNoEntry: false });
      return status !== undefined && ids.has(`${status.dev}:${status.ino}`);
    };

  const deviceOf = async (target: string): Promise<number | null> => {
    try {
      return (await fs.promises.stat(target)).dev;
    } catch {
      return null;
    }
  };

  async function count(root: string, deadline: number): Promise<{ files: number; bytes: number; partial: boolean }> {
    let files = 0;
    let bytes = 0;
    const stack: string[] = [root];
    while (stack.length > 0) {
      const folder = stack.pop() as string;
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      const below: string[] = [];
      for (const entry of entries) {
        if (files >= CHECK_MAX_FILES || clock.now() >= deadline) return { files, bytes, partial: true };
        if (skipped(entry.name, entry.isDirectory())) continue;
        const full = pathApi.join(folder, entry.name);
        if (entry.isDirectory()) below.push(full);
        else if (entry.isFile()) {
          try {
            const stat = await fs.promises.lstat(full);
            if (stat.isFile()) {
              files += 1;
              bytes += stat.size;
            }
          } catch {
            // gone meanwhile
          }
        }
      }
      // Depth first, each folder's entries in the order the system listed them.
      for (let at = below.length - 1; at >= 0; at -= 1) stack.push(below[at] as string);
    }
    return { files, bytes, partial: false };
  }

  async function check(pcPath: string, checkOptions: CheckOptions = {}): Promise<FolderCheckAnswer> {
    const deadline = checkOptions.deadline ?? clock.now() + CHECK_BUDGET_MS;
    const name = pathApi.basename(pcPath) || pcPath;
    const refuse = (refusal: Refusal): FolderCheckAnswer => ({
      name,
      pcPath,
      files: 0,
      bytes: 0,
      partial: false,
      refusal,
    });
    const real = await realpathOrNull(pcPath);
    if (real === null) return refuse('not-a-folder');
    try {
      if (!(await fs.promises.stat(real)).isDirectory()) return refuse('not-a-folder');
    } catch {
      return refuse('not-a-folder');
    }
    const home = (await realpathOrNull(homeDir)) ?? homeDir;
    const root = pathApi.parse(real).root;
    if (pathKey(real) === pathKey(root) || within(home, real)) return refuse('too-broad');
    // The same folder reached another way (a bind mount of the home folder or of the root).
    const self = await identityOf(real);
    if (self !== null && [await identityOf(homeDir), await identityOf(root)].includes(self)) return refuse('too-broad');
    const parent = pathApi.dirname(real);
    const [own, above] = await Promise.all([deviceOf(real), deviceOf(parent)]);
    if (own !== null && above !== null && own !== above) return refuse('too-broad');
    // As given, whether they exist or not, and resolved, for a home folder reached through a link.
    for (const kept of [options.localDataDir, outputsDir]) {
      for (const form of new Set([kept, await resolvedAsFar(kept)])) {
        if (within(real, form) || within(form, real)) return refuse('app-data');
      }
    }
    if (self !== null && (await keptOutIdentities()).has(self)) return refuse('app-data');
    const relative = pathApi.relative(home, real);
    const parts = pathApi.isAbsolute(relative) ? real.split(/[\\/]/) : relative.split(/[\\/]/);
    if (parts.some((part) => part !== '' && privateKeys.has(pathKey(part)))) return refuse('private');
    for (const entry of settings.shared) {
      if (entry.key === checkOptions.self) continue;
      if (within(entry.pcPath, real) || within(real, entry.pcPath)) return refuse('already-shared');
    }
    const counted = await count(real, deadline);
    return { name, pcPath: real, ...counted, refusal: null };
  }

  // The pass queue -----------------------------------------------------------------------------------

  let chain: Promise<void> = Promise.resolve();
  let waiting: Waiting | null = null;

  function pass(only: ReadonlySet<string> | null = null): Promise<void> {
    if (closed) return Promise.resolve();
    if (waiting) {
      if (waiting.only !== null) {
        if (only === null) waiting.only = null;
        else for (const id of only) waiting.only.add(id);
      }
      return waiting.done;
    }
    const slot: { only: Set<string> | null; done: Promise<void> } = {
      only: only === null ? null : new Set(only),
      done: Promise.resolve(),
    };
    slot.done = chain.then(() => {
      if (waiting === slot) waiting = null;
      return runPass(slot.only).catch((error: unknown) => {
        log(`files: pass failed: ${messageOf(error)}`);
      });
    });
    waiting = slot;
    chain = slot.done;
    return slot.done;
  }
  const passAll = (): void => {
    void pass(null);
  };

  // Placing the bots' work ---------------------------------------------------------------------------

  async function takenNames(folder: string): Promise<Set<string>> {
    const taken = new Set<string>();
    try {
      for (const name of await fs.promises.readdir(folder)) taken.add(foldKey(name));
    } catch {
      // an unreadable or missing folder holds no names
    }
    for (const place of store().places()) {
      if (pathKey(pathApi.dirname(place.local)) === pathKey(folder)) taken.add(foldKey(pathApi.basename(place.local)));
    }
    return taken;
  }

  /** A name of the bots' work here that a tool could take for its own (a dot first, a skipped or tool folder's). */
  const unsafePlaceName = (name: string): boolean => {
    const key = foldKey(name);
    return name.startsWith('.') || neverFromCloud(key) || neverFromCloud(`${key}/-`);
  };
  /** The shared safe folder name, with "_" before one that a tool could take for its own. */
  const placeName = (name: string, taken: ReadonlySet<string>): string => {
    const plain = safeFolderName(name, new Set());
    return safeFolderName(unsafePlaceName(plain) ? `_${plain}` : name, taken);
  };
  /** A stored bot folder or place that still meets the naming rules, where it should be. */
  const soundBotDir = (botDir: string): boolean =>
    pathKey(pathApi.dirname(botDir)) === pathKey(outputsDir) && !unsafePlaceName(pathApi.basename(botDir));
  const soundPlace = (local: string): boolean =>
    soundBotDir(pathApi.dirname(local)) && !unsafePlaceName(pathApi.basename(local));

  async function outputPlaces(
    client: SyncClient,
    folders: readonly SyncFolder[],
  ): Promise<{ id: string; local: string }[]> {
    const since = settings.outputs?.since ?? 0;
    let bots: CloudBots | null = null;
    const placed: { id: string; local: string }[] = [];
    for (const folder of folders) {
      if (folder.kind !== 'bot') continue;
      const known = store().place(folder.id);
      if (known !== null && soundPlace(known)) {
        placed.push({ id: folder.id, local: known });
        continue;
      }
      // A stored place that fails the naming rules is placed afresh; nothing new lands in it.
      if (known === null && (folder.newestMs ?? 0) < since) continue;
      bots ??= await client.bots();
      const bot = bots.bots.find((one) => one.id === folder.botId);
      const task = bot?.tasks.find((one) => one.threadId === folder.threadId);
      const botKey = `botdir:${folder.botId ?? ''}`;
      let botDir = store().meta(botKey);
      if (botDir === null || !soundBotDir(botDir)) {
        botDir = pathApi.join(outputsDir, placeName(bot?.name ?? 'Bot', await takenNames(outputsDir)));
        store().setMeta(botKey, botDir);
      }
      const title = task?.title !== undefined && task.title.trim() !== '' ? task.title : 'Conversation';
      const local = pathApi.join(botDir, placeName(title, await takenNames(botDir)));
      store().setPlace(folder.id, local);
      placed.push({ id: folder.id, local });
    }
    return placed;
  }

  // One pass ---------------------------------------------------------------------------------------

  const is410 = (error: unknown): boolean => error instanceof SyncHttpError && error.status === 410;

  async function runPass(only: ReadonlySet<string> | null): Promise<void> {
    if (closed) return;
    const origin = options.cloudOrigin();
    if (origin === null) {
      missedCloud = true;
      phase = 'unavailable';
      disk = null;
      publish();
      return;
    }
    missedCloud = false;
    if (power.asleep()) {
      phase = 'asleep';
      publish();
      return;
    }
    if (origin !== settings.origin) {
      store().reset();
      results.clear();
      save({
        ...settings,
        origin,
        unregister: [],
        shared: settings.shared.map((entry) => ({ ...entry, id: null, deletes: null })),
      });
    }
    const client = createClient(origin, options.fetch, power);
    const report: PassReport = newReport();
    phase = 'syncing';
    publish();
    try {
      for (const id of [...(settings.unregister ?? [])]) {
        try {
          await client.unregister(id, false);
        } catch (error) {
          if (!(error instanceof SyncHttpError && error.status === 404)) throw error;
        }
        save({ ...settings, unregister: (settings.unregister ?? []).filter((one) => one !== id) });
      }
      const summary = await client.summary();
      const listed = new Set(summary.folders.map((folder) => folder.id));

      const unsettled = new Set<string>();
      let keptOut: ((name: string, full: string) => boolean) | undefined;
      for (const { key } of [...settings.shared]) {
        const before = entryByKey(key);
        if (!before) continue;
        if (only !== null && before.id !== null && !only.has(before.id)) continue;
        try {
          if (before.id === null || !listed.has(before.id)) {
            const registered = await client.register({
              computerId: settings.computerId ?? '',
              computerName: hostname,
              pcPath: before.pcPath,
              name: before.name,
            });
            const now = entryByKey(key);
            if (!now) continue;
            if (registered.id !== now.id) {
              store().dropFolder(now.id ?? now.key);
              updateEntry(key, { id: registered.id });
            }
          }
          const entry = entryByKey(key);
          if (!entry || entry.id === null) continue;
          const approveDeletes = entry.deletes === 'remove' ? true : entry.deletes === 'keep' ? false : null;
          const result = await shareFolder({
            client,
            state: store(),
            folder: { id: entry.id },
            local: entry.pcPath,
            now: () => clock.now(),
            approveDeletes,
            skipFolder: (keptOut ??= keptOutFolders(await keptOutIdentities())),
            report,
          });
          const after = entryByKey(key);
          if (!after) continue;
          results.set(key, result);
          // Only the answer this pass applied is spent; one given while it ran waits for the next.
          if (entry.deletes !== null && after.deletes === entry.deletes) updateEntry(key, { deletes: null });
          if (report.unsettled.has(entry.id)) unsettled.add(key);
        } catch (error) {
          if (passStopper(error)) throw error;
          if (!entryByKey(key)) continue;
          if (is410(error)) updateEntry(key, { id: null });
          results.set(key, { ...freshResult('problem'), problem: messageOf(error) });
        }
      }

      let folders = 0;
      let problem: string | null = null;
      if (settings.outputs?.enabled === true) {
        let placed: { id: string; local: string }[] = [];
        try {
          placed = await outputPlaces(client, summary.folders);
        } catch (error) {
          if (passStopper(error)) throw error;
          problem = messageOf(error);
        }
        folders = placed.length;
        for (const place of placed) {
          if (only !== null && !only.has(place.id)) continue;
          try {
            await fetchOutputs({
              client,
              state: store(),
              folder: { id: place.id },
              root: outputsDir,
              local: place.local,
              platform,
              now: () => clock.now(),
              trashItem: options.trashItem,
              ...(options.markDownloaded ? { markDownloaded: options.markDownloaded } : {}),
              ...(options.freeBytes ? { freeBytes: options.freeBytes } : {}),
              report,
            });
          } catch (error) {
            if (passStopper(error)) throw error;
            if (is410(error)) continue;
            problem = messageOf(error);
          }
        }
      }
      outputsLine = { folders, problem };
      watchShared();
      followUnsettled(unsettled);
      phase = 'idle';
      lastSyncedAt = clock.now();
      disk = diskOf(summary.disk);
      publish();
    } catch (error) {
      if (closed) return;
      if (error instanceof SyncAuthError) phase = 'signed-out';
      else if (error instanceof CloudAsleepError) phase = 'asleep';
      else phase = 'offline';
      if (!passStopper(error)) options.errorLog(`[files] pass stopped: ${messageOf(error)}`);
      publish();
    }
  }

  /** A folder that had files still settling gets one more pass just after the settle time. */
  function followUnsettled(unsettled: ReadonlySet<string>): void {
    for (const { key } of settings.shared) {
      if (!unsettled.has(key)) {
        followed.delete(key);
        continue;
      }
      if (followed.has(key) || settleTimers.has(key)) continue;
      followed.add(key);
      settleTimers.set(
        key,
        clock.setTimeout(
          () => {
            settleTimers.delete(key);
            const entry = entryByKey(key);
            if (entry) void pass(entry.id === null ? null : new Set([entry.id]));
          },
          SETTLE_FOLLOW_MS,
          { unref: true },
        ),
      );
    }
  }

  // Watchers ---------------------------------------------------------------------------------------

  function stopWatcher(key: string): void {
    const stop = watchers.get(key);
    watchers.delete(key);
    try {
      stop?.();
    } catch {
      // a watcher already gone
    }
  }

  function watchShared(): void {
    if (closed) return;
    const keys = new Set(settings.shared.map((entry) => entry.key));
    for (const key of [...watchers.keys()]) if (!keys.has(key)) stopWatcher(key);
    for (const entry of settings.shared) {
      if (watchers.has(entry.key) || entry.id === null || !fs.existsSync(entry.pcPath)) continue;
      try {
        watchers.set(
          entry.key,
          watch(entry.pcPath, () => {
            const now = entryByKey(entry.key);
            if (now) void pass(now.id === null ? null : new Set([now.id]));
          }),
        );
      } catch (error) {
        log(`files: cannot watch ${entry.name}: ${messageOf(error)}`);
      }
    }
  }

  // The poll loop ----------------------------------------------------------------------------------

  /** Waits `ms`, cut short when the loop stops or `early` settles. */
  const pause = (ms: number, early?: Promise<unknown>): Promise<void> =>
    new Promise((resolve) => {
      if (loopStop.signal.aborted) return resolve();
      const timer = clock.setTimeout(finish, ms, { unref: true });
      function finish(): void {
        clock.clearTimeout(timer);
        loopStop.signal.removeEventListener('abort', finish);
        resolve();
      }
      loopStop.signal.addEventListener('abort', finish, { once: true });
      early?.then(finish, finish);
    });

  async function pollLoop(): Promise<void> {
    let cursor = 0;
    let failures = 0;
    let lastPollAt: number | null = null;
    // The start-up's sign-in restore cuts one wait for My Cloud short; later waits run their length.
    const spent = (): void => {
      restored = undefined;
    };
    let restored: Promise<unknown> | undefined = options.cloudRestored?.().then(spent, spent);
    while (!loopStop.signal.aborted) {
      if (power.asleep()) {
        if (options.cloudOrigin() !== null) {
          phase = 'asleep';
          publish();
        }
        await power.wait(loopStop.signal);
        if (loopStop.signal.aborted) return;
        passAll();
        continue;
      }
      const origin = options.cloudOrigin();
      if (origin === null) {
        await pause(NO_CLOUD_WAIT_MS, restored);
        continue;
      }
      // A pass that found no My Cloud set no watchers and sent nothing: every folder goes now.
      if (missedCloud) {
        missedCloud = false;
        passAll();
      }
      if (lastPollAt !== null) {
        const gap = lastPollAt + MIN_POLL_GAP_MS - clock.now();
        if (gap > 0) {
          await pause(gap);
          if (loopStop.signal.aborted) return;
        }
      }
      lastPollAt = clock.now();
      const nap = power.signal();
      const both = AbortSignal.any([loopStop.signal, nap]);
      try {
        const answer = await createClient(origin, options.fetch, power).changes(cursor, POLL_WAIT_MS, both);
        const afterFailures = failures > 0;
        const known = cursor !== 0;
        failures = 0;
        cursor = answer.cursor;
        if (afterFailures) passAll();
        else if (known && answer.folderIds.length > 0) void pass(new Set(answer.folderIds));
      } catch {
        if (loopStop.signal.aborted) return;
        if (power.asleep()) continue;
        const wait = BACKOFF_MS[Math.min(failures, BACKOFF_MS.length - 1)] as number;
        failures += 1;
        await pause(wait);
      }
    }
  }

  // Operations -------------------------------------------------------------------------------------

  const refuseUnlessShareable = (answer: FolderCheckAnswer): void => {
    if (answer.refusal !== null) throw new Error(cannotShare(answer.refusal));
  };

  return {
    start() {
      if (closed || started) return;
      started = true;
      fullTimer = clock.setInterval(passAll, FULL_PASS_MS, { unref: true });
      void pollLoop().catch((error: unknown) => log(`files: poll loop ended: ${messageOf(error)}`));
      passAll();
    },
    pass,
    running: () => started && !closed,
    state,
    check,
    async share(pcPath) {
      const answer = await check(pcPath);
      refuseUnlessShareable(answer);
      const key = randomUUID();
      save({
        ...settings,
        shared: [
          ...settings.shared,
          { key, id: null, pcPath: answer.pcPath, name: answer.name, deletes: null, addedAt: clock.now() },
        ],
      });
      results.set(key, freshResult('copying', answer.files));
      publish();
      await pass(null);
      return state();
    },
    stopSharing(idOrKey) {
      const entry = entryOf(idOrKey);
      if (!entry) return state();
      stopWatcher(entry.key);
      results.delete(entry.key);
      if (entry.id !== null) store().dropFolder(entry.id);
      save({
        ...settings,
        shared: settings.shared.filter((one) => one.key !== entry.key),
        unregister: entry.id !== null ? [...(settings.unregister ?? []), entry.id] : [...(settings.unregister ?? [])],
      });
      publish();
      passAll();
      return state();
    },
    async answerDeletes(idOrKey, remove) {
      const entry = entryOf(idOrKey);
      if (!entry) return state();
      updateEntry(entry.key, { deletes: remove ? 'remove' : 'keep' });
      await pass(entry.id === null ? null : new Set([entry.id]));
      return state();
    },
    async relocate(idOrKey, pcPath) {
      const entry = entryOf(idOrKey);
      if (!entry) return state();
      const answer = await check(pcPath, { self: entry.key });
      refuseUnlessShareable(answer);
      stopWatcher(entry.key);
      updateEntry(entry.key, { pcPath: answer.pcPath });
      const now = entryByKey(entry.key);
      await pass(now?.id == null ? null : new Set([now.id]));
      return state();
    },
    setOutputs(enabled) {
      save({ ...settings, outputs: { enabled, since: settings.outputs?.since ?? clock.now() } });
      publish();
      if (enabled) passAll();
      return state();
    },
    async localFolder(target) {
      if (target.outputs === true) {
        await fs.promises.mkdir(outputsDir, { recursive: true });
        return outputsDir;
      }
      if (target.folderId === undefined) return null;
      return (
        settings.shared.find((entry) => entry.id === target.folderId || entry.key === target.folderId)?.pcPath ?? null
      );
    },
    wake: passAll,
    openDashboard: options.openDashboard ?? (async () => undefined),
    close() {
      if (closed) return;
      closed = true;
      clock.clearInterval(fullTimer);
      for (const timer of settleTimers.values()) clock.clearTimeout(timer);
      settleTimers.clear();
      loopStop.abort();
      for (const key of [...watchers.keys()]) stopWatcher(key);
      // A pass under way finds the service closed at its next step and touches the store no more.
      void chain.finally(() => opened?.close());
    },
  };
}
