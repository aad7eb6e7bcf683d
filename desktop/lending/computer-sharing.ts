/**
 * The lending connector: the one object that keeps this computer's lending grants and runs them.
 * It holds the records of the grant file (`computer-sharing.json`, replaced whole through the
 * state-file writer, memory replaced only after the rename), the run statuses, the local-switch
 * latch, and the operations the pages, the Cloud account's fan-out and the start-up and quit call.
 * What a run does (the job loop, the device link) lives behind the run seam (`run-seam.ts`).
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { createSystemClock } from '../lib/clock.js';
import { readStateFileSync, writeStateFile } from '../lib/state-file.js';
import type { SessionFetchRequest, SessionFetchResponse } from '../platform/types.js';
import { createCloudPowerGate, type CloudPowerGate } from '../cloud/cloud-power-gate.js';
import type { CuaConnection } from '../computer-use/connection.js';
import {
  ACTIVITY_FILE_NAME,
  createLendingActivity,
  createSiteNotes,
  listLimit,
  type LendingActivity,
  type LendingActivityEntry,
} from './activity-log.js';
import { cloudLendingVerdict, type CloudLendingVerdict, type CloudSignIn } from './cloud-verdict.js';
import { createFolderChecks, isUuidText, type FolderChecks } from './folder-checks.js';
import {
  cloudBinding,
  declinedRecord,
  grantFileContent,
  grantKey,
  grantRecord,
  hasCloudBinding,
  isOn,
  parseGrantFile,
  runnableGrant,
  type GrantRecords,
  type Identity,
  type SharingGrant,
  type StoredRecord,
} from './grant-records.js';
import {
  changeSummary,
  cloudLendingState,
  sharingState,
  type ChangeSummary,
  type CloudLendingState,
  type LendingFacts,
  type SharingState,
} from './lending-states.js';
import { protectedRoots } from './protected-places.js';
import {
  lendingFailure,
  problemOf,
  type LendingPlace,
  type LendingRunHost,
  type LendingRuns,
  type LendingRunsFactory,
  type RunStatus,
  type ServerFlags,
} from './run-seam.js';

export const SHARING_SWITCHED_OFF =
  'Computer sharing is turned off on this computer. Restart the desktop after enabling it.';
export const SIGN_IN_CHANGED = 'Server sign-in changed. Review computer access again.';
export const NOTHING_CHOSEN = 'Choose at least one folder or capability to share';
export const CLOSING = 'Lending is unavailable while the app is closing.';
export const OPEN_MY_CLOUD_FIRST = 'Open My Cloud first.';
export const CLOUD_NOTHING_CHOSEN =
  'Choose at least one folder, apps and screen, the internet connection, or the terminal.';
export const NOT_MY_CLOUD = 'This server is not My Cloud';

/** The activity of one saved place is looked for among this many newest lines. */
const PLACE_ACTIVITY_WINDOW = 500;

export interface ComputerSharingOptions {
  /** The grant file; its folder is the first protected place and holds the activity log. */
  readonly file: string;
  /** A request through the window's browser session, with its cookies for the server. */
  readonly fetch: (request: SessionFetchRequest) => Promise<SessionFetchResponse>;
  /** The saved places. */
  readonly environments: () => readonly LendingPlace[];
  /** Whether the local server's sharing switch is on; a failure counts as off. */
  readonly enabled?: () => boolean | Promise<boolean>;
  /** Further protected places, read at every operation (the data folders the shell runs servers on). */
  readonly protectedPaths?: () => readonly string[];
  /** The computer-use connection descriptor now. */
  readonly cuaConnection: () => Promise<CuaConnection>;
  readonly hostControl?: LendingRunHost['hostControl'];
  readonly screenLocked?: () => boolean;
  /** Where the home-relative protected places lie (the person's home folder by default). */
  readonly home?: string;
  readonly activityFile?: string;
  /** The verified Cloud sign-in as lending sees it. */
  readonly cloud?: () => CloudSignIn | undefined;
  readonly reconnect?: (origin: string) => Promise<boolean>;
  readonly now?: () => number;
  readonly power?: CloudPowerGate;
  readonly onChange?: (summary: ChangeSummary) => void;
  readonly linkHeaders?: LendingRunHost['linkHeaders'];
  /** The runs of the grants (the job loop and the device link). */
  readonly runs: LendingRunsFactory;
  /** The folder checks (made for `home` by default). */
  readonly folderChecks?: FolderChecks;
}

export interface ComputerAccessInput {
  readonly folders?: unknown;
  readonly terminal?: unknown;
  readonly computer?: unknown;
}

export interface CloudLendingInput {
  readonly folders?: unknown;
  readonly screen?: unknown;
  readonly internet?: unknown;
  readonly terminal?: unknown;
}

export interface ComputerSharing {
  state(placeId: string): SharingState;
  activity(placeId?: string, limit?: unknown): LendingActivityEntry[];
  identity(place: LendingPlace): Promise<Identity>;
  /** Answers absent for a place lent through Cloud lending: that record is never a share offer's. */
  observe(place: LendingPlace): Promise<Identity | undefined>;
  /** Leaves a Cloud lending record as it is. */
  decline(place: LendingPlace, identity: Identity): Promise<void>;
  save(place: LendingPlace, input: ComputerAccessInput, identity: Identity): Promise<SharingState>;
  revoke(place: LendingPlace): Promise<SharingState>;
  forget(place: LendingPlace): Promise<void>;
  cloudState(place?: LendingPlace): CloudLendingState;
  lendingToCloud(): boolean;
  saveCloud(place: LendingPlace, input: CloudLendingInput): Promise<CloudLendingState>;
  cloudChanged(): Promise<void>;
  start(options?: { readonly maintainer?: boolean }): void;
  close(): void;
}

/** The connector's memory, shared by its steps. */
interface ConnectorState {
  records: GrantRecords;
  readonly statuses: Map<string, RunStatus>;
  readonly flags: Map<string, ServerFlags>;
  closed: boolean;
  /** Once the local switch was found off, Computer access grants stay stopped until the next launch. */
  latch: boolean;
  /** The file writes, one after another, each from the records its turn finds. */
  writes: Promise<void>;
}

/** The resolved options and parts every step reads. */
interface Connector {
  readonly options: ComputerSharingOptions;
  readonly state: ConnectorState;
  readonly runs: LendingRuns;
  readonly activity: LendingActivity;
  readonly now: () => number;
  readonly power: CloudPowerGate;
  readonly folders: FolderChecks;
  readonly home: string;
}

function facts(connector: Connector): LendingFacts {
  const { state, runs } = connector;
  return {
    record: (placeId) => state.records.get(placeId),
    status: (placeId) => state.statuses.get(placeId),
    running: (placeId) => runs.running().includes(placeId),
    job: () => runs.job(),
    flags: (placeId) => state.flags.get(placeId),
    linkOpen: (placeId) => runs.linkOpen(placeId),
    internetInUse: () => runs.internetInUse(),
  };
}

function publish(connector: Connector): void {
  if (connector.state.closed) return;
  try {
    connector.options.onChange?.(changeSummary(facts(connector), connector.options.environments()));
  } catch {
    // the listener's failure is its own
  }
}

/** Replaces the file whole, then memory; a failed write leaves both as they were and fails with its error. */
function store(connector: Connector, change: (records: Map<string, StoredRecord>) => void): Promise<void> {
  const { state } = connector;
  const turn = state.writes.then(async () => {
    const next = new Map(state.records);
    change(next);
    await writeStateFile(connector.options.file, grantFileContent(next));
    state.records = next;
  });
  state.writes = turn.catch(() => undefined);
  return turn;
}

function stopRun(connector: Connector, placeId: string): void {
  connector.runs.stop(placeId);
  connector.state.statuses.set(placeId, { connected: false });
}

function tellEnded(connector: Connector, place: LendingPlace, record: StoredRecord | undefined, paused = false): void {
  const key = grantKey(record);
  if (key) connector.runs.tellEnded(place, key, paused);
}

/** Starts a run unless the connector is closed or a Computer access grant meets the latch. */
function startRun(connector: Connector, place: LendingPlace, grant: SharingGrant): void {
  if (connector.state.closed || (!grant.cloud && connector.state.latch)) return;
  connector.runs.start(place, grant);
}

function sleepsHere(connector: Connector, place: LendingPlace): boolean {
  const signIn = connector.options.cloud?.();
  return (
    hasCloudBinding(connector.state.records.get(place.id)) ||
    (place.origin !== undefined && place.origin === signIn?.origin)
  );
}

function placeOf(connector: Connector, placeId: string): LendingPlace | undefined {
  return connector.options.environments().find((place) => place.id === placeId);
}

/** The local switch: off (or closed, or latched) stops every Computer access run and fails. */
async function localSwitch(connector: Connector): Promise<void> {
  const { state } = connector;
  let on = false;
  if (!state.closed && !state.latch) {
    try {
      on = (await (connector.options.enabled ?? (() => false))()) === true;
    } catch {
      on = false;
    }
  }
  if (on && !state.closed) return;
  state.latch = true;
  for (const placeId of connector.runs.running()) {
    const record = state.records.get(placeId);
    if (hasCloudBinding(record)) continue;
    const connected = state.statuses.get(placeId)?.connected === true;
    stopRun(connector, placeId);
    const place = placeOf(connector, placeId);
    if (connected && place) tellEnded(connector, place, record);
  }
  throw lendingFailure('sharing-switched-off', SHARING_SWITCHED_OFF);
}

async function identity(connector: Connector, place: LendingPlace): Promise<Identity> {
  await localSwitch(connector);
  const described = await connector.runs.describe(place);
  await localSwitch(connector);
  return { sessionId: described.identity.sessionId, environmentId: described.identity.environmentId };
}

async function cloudIdentity(connector: Connector, place: LendingPlace, signal?: AbortSignal): Promise<Identity> {
  const described = await connector.runs.describe(place, signal);
  if (!described.cloudHome) throw lendingFailure('not-cloud', NOT_MY_CLOUD, 'not-cloud');
  connector.state.flags.set(place.id, { lendingDetails: described.lendingDetails, deviceLink: described.deviceLink });
  return { sessionId: described.identity.sessionId, environmentId: described.identity.environmentId };
}

/** Stops the place's run, tells its server the old grant ended, stores the new record and runs it. */
async function replaceGrant(connector: Connector, place: LendingPlace, record: StoredRecord): Promise<void> {
  stopRun(connector, place.id);
  tellEnded(connector, place, connector.state.records.get(place.id));
  await store(connector, (records) => records.set(place.id, record));
  const grant = runnableGrant(record);
  if (grant) startRun(connector, place, grant);
  publish(connector);
}

async function save(
  connector: Connector,
  place: LendingPlace,
  input: ComputerAccessInput,
  given: Identity,
): Promise<SharingState> {
  const fresh = await identity(connector, place);
  if (fresh.sessionId !== given?.sessionId || fresh.environmentId !== given?.environmentId) {
    throw lendingFailure('sign-in-changed', SIGN_IN_CHANGED);
  }
  const folders = await connector.folders.validateSharedFolders(input?.folders);
  await localSwitch(connector);
  const terminal = input?.terminal === true;
  const computer = input?.computer === true;
  if (folders.length === 0 && !terminal && !computer) throw lendingFailure('nothing-chosen', NOTHING_CHOSEN);
  await replaceGrant(connector, place, grantRecord({ ...fresh, folders, terminal, computer }));
  return sharingState(facts(connector), place.id);
}

async function saveCloud(
  connector: Connector,
  place: LendingPlace,
  input: CloudLendingInput,
): Promise<CloudLendingState> {
  if (connector.state.closed) throw lendingFailure('closing', CLOSING);
  const signIn = connector.options.cloud?.();
  if (
    signIn?.status !== 'connected' ||
    !signIn.accountId ||
    place.origin === undefined ||
    signIn.origin !== place.origin
  ) {
    throw lendingFailure('connect-first', OPEN_MY_CLOUD_FIRST, 'connect-first');
  }
  const folders = await connector.folders.validateSharedFolders(input?.folders);
  const computer = input?.screen === true;
  const internet = input?.internet === true;
  const terminal = input?.terminal === true;
  if (folders.length === 0 && !computer && !internet && !terminal) {
    throw lendingFailure('nothing-chosen', CLOUD_NOTHING_CHOSEN);
  }
  let found: Identity | undefined;
  try {
    found = await cloudIdentity(connector, place);
  } catch (error) {
    if (problemOf(error) !== 'connect-first') throw error;
  }
  const cloud = { accountId: signIn.accountId, origin: place.origin };
  const record = grantRecord({
    sessionId: found?.sessionId ?? null,
    environmentId: found?.environmentId ?? null,
    folders,
    terminal,
    computer,
    internet,
    cloud,
  });
  await replaceGrant(connector, place, record);
  return cloudLendingState(facts(connector), place);
}

async function endCloud(connector: Connector, place: LendingPlace, word: string): Promise<void> {
  const record = connector.state.records.get(place.id);
  stopRun(connector, place.id);
  tellEnded(connector, place, record);
  try {
    if (isOn(record)) {
      const at = connector.now();
      await store(connector, (records) => {
        const current = records.get(place.id);
        if (current) records.set(place.id, { ...current, enabled: false, stopped: { reason: word, at } });
      });
    }
  } finally {
    connector.state.statuses.set(place.id, { connected: false, problem: word });
    publish(connector);
  }
}

function verdictFor(connector: Connector, place: LendingPlace, record: StoredRecord | undefined): CloudLendingVerdict {
  return cloudLendingVerdict(cloudBinding(record), connector.options.cloud?.(), place);
}

function pauseCloud(connector: Connector, place: LendingPlace): void {
  if (!connector.runs.running().includes(place.id)) return;
  const record = connector.state.records.get(place.id);
  stopRun(connector, place.id);
  if (!(sleepsHere(connector, place) && connector.power.asleep())) tellEnded(connector, place, record, true);
  connector.state.statuses.set(place.id, { connected: false, problem: 'paused' });
  publish(connector);
}

async function cloudChanged(connector: Connector): Promise<void> {
  if (connector.state.closed) return;
  for (const place of connector.options.environments()) {
    const record = connector.state.records.get(place.id);
    if (!hasCloudBinding(record) || !isOn(record)) continue;
    const verdict = verdictFor(connector, place, record);
    if ('stop' in verdict) {
      await endCloud(connector, place, verdict.stop).catch(() => undefined);
    } else if ('pause' in verdict) {
      pauseCloud(connector, place);
    } else if (!connector.runs.running().includes(place.id)) {
      const grant = runnableGrant(record);
      if (grant) startRun(connector, place, grant);
    }
  }
}

function start(connector: Connector, maintainer: boolean): void {
  for (const place of connector.options.environments()) {
    const grant = runnableGrant(connector.state.records.get(place.id));
    if (!grant) continue;
    if (grant.cloud ? 'allow' in verdictFor(connector, place, connector.state.records.get(place.id)) : maintainer) {
      startRun(connector, place, grant);
    }
  }
  publish(connector);
}

async function revoke(connector: Connector, place: LendingPlace): Promise<SharingState> {
  const record = connector.state.records.get(place.id);
  stopRun(connector, place.id);
  tellEnded(connector, place, record);
  if (record) {
    const at = connector.now();
    await store(connector, (records) => {
      const current = records.get(place.id);
      if (!current) return;
      const stopped = current.enabled === true ? { stopped: { reason: 'you', at } } : {};
      records.set(place.id, { ...current, enabled: false, ...stopped });
    });
  }
  publish(connector);
  return sharingState(facts(connector), place.id);
}

async function forget(connector: Connector, place: LendingPlace): Promise<void> {
  stopRun(connector, place.id);
  tellEnded(connector, place, connector.state.records.get(place.id));
  await store(connector, (records) => records.delete(place.id));
  publish(connector);
}

function activity(connector: Connector, placeId: string | undefined, limit: unknown): LendingActivityEntry[] {
  const place = placeId === undefined ? undefined : placeOf(connector, placeId);
  if (!place) return connector.activity.list(limit);
  return connector.activity
    .list(PLACE_ACTIVITY_WINDOW)
    .filter((entry) => place.origin !== undefined && entry.origin === place.origin)
    .slice(0, listLimit(limit));
}

function runHost(
  connector: () => Connector,
  options: ComputerSharingOptions,
  parts: Omit<Connector, 'options' | 'state' | 'runs'>,
): LendingRunHost {
  return {
    fetch: options.fetch,
    cuaConnection: options.cuaConnection,
    ...(options.hostControl ? { hostControl: options.hostControl } : {}),
    screenLocked: options.screenLocked ?? (() => false),
    ...(options.reconnect ? { reconnect: options.reconnect } : {}),
    linkHeaders: options.linkHeaders ?? (() => ({})),
    power: parts.power,
    now: parts.now,
    activity: parts.activity,
    sites: createSiteNotes(parts.activity, parts.now),
    folders: parts.folders,
    protectedPlaces: () => protectedRoots(options.file, options.protectedPaths?.() ?? [], parts.home),
    place: (placeId) => placeOf(connector(), placeId),
    record: (placeId) => connector().state.records.get(placeId),
    setStatus: (placeId, status) => void connector().state.statuses.set(placeId, status),
    publish: () => publish(connector()),
    closed: () => connector().state.closed,
    localSwitch: () => localSwitch(connector()),
    cloudIdentity: (place, signal) => cloudIdentity(connector(), place, signal),
    flags: (placeId) => connector().state.flags.get(placeId),
    signIn: () => options.cloud?.(),
    verdict: (place, grant) => cloudLendingVerdict(grant.cloud, options.cloud?.(), place),
    endCloud: (place, word) => endCloud(connector(), place, word),
    storeIdentity: (placeId, grantId, found) =>
      store(connector(), (records) => {
        const current = records.get(placeId);
        if (current?.id === grantId) records.set(placeId, { ...current, ...found });
      }),
    sleepsHere: (place) => sleepsHere(connector(), place),
  };
}

export function createComputerSharing(options: ComputerSharingOptions): ComputerSharing {
  const now = options.now ?? (() => Date.now());
  const home = options.home ?? os.homedir();
  const parts = {
    now,
    home,
    activity: createLendingActivity(options.activityFile ?? path.join(path.dirname(options.file), ACTIVITY_FILE_NAME), {
      now,
    }),
    power:
      options.power ?? createCloudPowerGate({ clock: createSystemClock(), power: () => null, wanted: () => false }),
    folders: options.folderChecks ?? createFolderChecks({ home }),
  };
  const state: ConnectorState = {
    records: readStateFileSync(options.file, parseGrantFile, new Map<string, StoredRecord>()),
    statuses: new Map(),
    flags: new Map(),
    closed: false,
    latch: false,
    writes: Promise.resolve(),
  };
  // The runs are made with the connector's side of the seam, which reads the connector once it is whole.
  const holder: { connector?: Connector } = {};
  const connector = (): Connector => {
    if (!holder.connector) throw new Error('The lending connector is not made yet');
    return holder.connector;
  };
  const runs = options.runs(runHost(connector, options, parts));
  const self: Connector = { options, state, runs, ...parts };
  holder.connector = self;
  return {
    state: (placeId) => sharingState(facts(self), placeId),
    activity: (placeId, limit) => activity(self, placeId, limit),
    identity: (place) => identity(self, place),
    async observe(place) {
      if (hasCloudBinding(state.records.get(place.id))) return undefined;
      const found = await identity(self, place);
      const record = state.records.get(place.id);
      if (hasCloudBinding(record)) return undefined;
      if (record?.sessionId === found.sessionId && record?.environmentId === found.environmentId) return undefined;
      stopRun(self, place.id);
      tellEnded(self, place, record);
      return found;
    },
    async decline(place, found) {
      if (!isUuidText(found?.sessionId) || !isUuidText(found?.environmentId)) {
        throw lendingFailure('sign-in-changed', SIGN_IN_CHANGED);
      }
      if (hasCloudBinding(state.records.get(place.id))) return;
      stopRun(self, place.id);
      tellEnded(self, place, state.records.get(place.id));
      await store(self, (records) => {
        if (!hasCloudBinding(records.get(place.id))) records.set(place.id, declinedRecord(found));
      });
    },
    save: (place, input, found) => save(self, place, input, found),
    revoke: (place) => revoke(self, place),
    forget: (place) => forget(self, place),
    cloudState: (place) => cloudLendingState(facts(self), place),
    lendingToCloud: () => runs.running().some((placeId) => hasCloudBinding(state.records.get(placeId))),
    saveCloud: (place, input) => saveCloud(self, place, input),
    cloudChanged: () => cloudChanged(self),
    start: (startOptions) => start(self, startOptions?.maintainer !== false && !state.latch),
    close() {
      state.closed = true;
      for (const placeId of runs.running()) stopRun(self, placeId);
    },
  };
}
