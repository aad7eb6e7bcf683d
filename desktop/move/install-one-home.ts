/**
 * The desktop's side of the one-time move to My Cloud and of the send that carries it, made once
 * while the shell loads, before the home window: the move session, the send service, the team move,
 * the move's files, the watch on the person's typing, the requests to this computer's server, the
 * installation id and the one-time move itself, with the keep-here switch's two channels.
 */
import * as path from 'node:path';
import type { CloudAccountState } from '../cloud/account-state.js';
import { SIGN_IN_FIRST } from '../cloud/machine-requests.js';
import type { CloudExportAnswer } from '../cloud/machine-requests.js';
import type { ChannelTable } from '../core/bridge/channel-table.js';
import type { LocalServerGetJson, LocalServerGetStream, LocalServerRequest } from '../core/server/owner-token.js';
import type { Clock } from '../lib/clock.js';
import type { Log } from '../lib/log.js';
import { isRecord } from '../lib/parse.js';
import type { JsonFile } from '../lib/state-file.js';
import type { PlatformWindow } from '../platform/types.js';
import type { LocalStretchRequest, SendOperations, SendParts } from '../send/cloud-send.js';
import { installCloudSend } from '../send/cloud-send-service.js';
import type { HoldFolder } from '../send/held-bytes.js';
import type { CloudSendService, CloudSendServiceDeps } from '../send/cloud-send-service.js';
import type { HandoffChild } from '../send/login-handoff.js';
import { MOVE_LABEL, openOwnerSession } from '../send/owner-session.js';
import type { CloudTarget, OwnerFetch } from '../send/owner-session.js';
import { NO_CLOUD } from '../send/send-errors.js';
import { freezeMarker } from './freeze-marker.js';
import type { FreezeMarker } from './freeze-marker.js';
import { installTeamMove, TEAM_MOVE_SEND_FILE, TEAM_MOVES_FILE } from './install-team-move.js';
import type { InstalledTeamMove, TeamMoveAccount } from './install-team-move.js';
import { awayIn, journalRecord } from './journal.js';
import { createMoveLocal } from './move-local.js';
import type { MoveLocal } from './move-local.js';
import { createHomeAgain } from './home-again.js';
import type { ExportGrantAnswer } from './home-again.js';
import { createMoveSession } from './move-session.js';
import type { MoveSession } from './move-session.js';
import { createOneHome, underWay } from './one-home.js';
import type { HomeBringer, OneHome, OneHomeCloud, OneHomeStore, OneHomeView } from './one-home.js';
import type { OneHomeDeps } from './one-home-types.js';
import { createInstallationReports, oneHomeCloud } from './one-home-cloud.js';

export const ONE_HOME_KEEP_FILE = 'one-home-keep.json';
export const NO_CLOUD_TO_KEEP_FROM = 'This computer has no My Cloud to keep its bots from.';
export const NOT_MOVED_TO = 'This is not the Cloud this computer moved to.';
export const BRING_CLOUD_HOME = 'Bring My Cloud home';
/** The folder of a Cloud's backup on its way here, inside the user-data folder. */
export const ONE_HOME_TEMP_FOLDER = 'brindlequay-one-home';
export const BRING_BOTS_HOME = "Bring this computer's bots home";

/** What the move needs of the Cloud account client. */
export interface OneHomeAccount extends TeamMoveAccount {
  state(): CloudAccountState;
  pairHome(): Promise<unknown>;
  exportHome?(options?: { readonly installation?: string }): Promise<CloudExportAnswer>;
  reportMove?(options: { readonly installation: string }): Promise<boolean>;
  reportKept?(options: { readonly installation: string }): Promise<boolean>;
}

export interface KeepHereState {
  readonly shown: boolean;
  readonly on: boolean;
  readonly moved: boolean;
  readonly coming: boolean;
}

/** A file part's read over the owner's streaming GET. */
const stretchOver =
  (getStream: () => LocalServerGetStream): LocalStretchRequest =>
  (route, timeoutMs) =>
    getStream()(route, { timeoutMs });

/** The owner-only folder a Cloud's backup comes home through also holds a send's large reads on their way. */
const holdFolder = (options: { readonly tempRoot: string; readonly uid?: number }): HoldFolder => ({
  root: options.tempRoot,
  ...(options.uid !== undefined ? { uid: options.uid } : {}),
});

/** The page of a window whose input the typing watch hears. */
type WatchedPage = PlatformWindow['page'];

export interface InstallOneHomeOptions<C extends HandoffChild> extends Omit<
  CloudSendServiceDeps<C>,
  'local' | 'localStretch' | 'move' | 'teamMove' | 'moveSession' | 'file' | 'window' | 'home' | 'fetch'
> {
  /** This computer's server as its owner; fails with "not running" while it is not ready. */
  readonly localRequest: () => LocalServerRequest;
  /** The owner's JSON reads of the local server (the freeze marker, asked as the first page shows). */
  readonly localGetJson: () => LocalServerGetJson;
  /** The owner's reads of a file's part, as they arrive; without it they go through `localRequest`. */
  readonly localGetStream?: () => LocalServerGetStream;
  readonly account: () => OneHomeAccount | null;
  /** `one-home.json` in the user-data folder. */
  readonly journalFile: () => string;
  /** The state-file store of a path (the shell's one writer). */
  readonly store: (file: string) => Pick<JsonFile, 'read' | 'write'>;
  /** `cloud-send.json`. */
  readonly file: () => string;
  /** My Cloud's origin with the Admin's pairing for it, or null. */
  readonly home: () => CloudTarget | null;
  readonly window: () => PlatformWindow | null;
  readonly fetch: OwnerFetch;
  readonly openHome: () => unknown;
  readonly openTeam: (team: { readonly id: string; readonly name: string }) => unknown;
  readonly openLocal: () => unknown;
  readonly restart?: () => unknown;
  /** Lends this computer by default with the bots' project folders once home settles on My Cloud. */
  readonly lend?: OneHomeDeps['lend'];
  /** Use my Mac's offer, called without waiting at every settle while this computer is lent. */
  readonly offer?: OneHomeDeps['offer'];
  /** The phone link: stopped for this launch once home settles on My Cloud, started again when it comes back. */
  readonly phone?: OneHomeDeps['phone'];
  readonly version?: string | null;
  /** The owner-only folder that holds a Cloud's backup on its way to this computer; read once. */
  readonly tempRoot: string;
  /** This user's id, whom that folder must belong to (none where the system has no such ids). */
  readonly uid?: number;
  readonly journal?: OneHomeStore;
  readonly keep?: OneHomeStore;
  readonly teamJournal?: OneHomeStore;
  readonly clock: Clock;
  readonly log: Log;
  readonly parts?: (operations: SendOperations) => SendParts;
}

export interface InstalledOneHome<C> {
  readonly receive: CloudSendService<C>['receive'];
  readonly move: CloudSendService<C>['move'];
  readonly check: CloudSendService<C>['check'];
  readonly switches: CloudSendService<C>['switches'];
  readonly snapshot: CloudSendService<C>['snapshot'];
  readonly publish: CloudSendService<C>['publish'];
  readonly service: CloudSendService<C>;
  readonly keep: { state(): KeepHereState; set(on: unknown): KeepHereState };
  kick(): Promise<void>;
  away(): boolean;
  view(): OneHomeView | null;
  close(): void;
  readonly teamMove: InstalledTeamMove;
  readonly oneHome: OneHome;
  /** The journal file's content as read, unparsed. */
  journal(): unknown;
  marker(): Promise<FreezeMarker>;
  lastInput(): number;
  /** The send's, the keep-here switch's and the team move's channel tables. */
  readonly channels: readonly ChannelTable[];
}

/** A code goes only to the Cloud this computer moved to. */
function movedTo(grant: unknown, origin: string | null): { readonly origin: string; readonly code: string } {
  if (!isRecord(grant) || typeof grant.origin !== 'string' || typeof grant.code !== 'string') {
    throw new Error(NOT_MOVED_TO);
  }
  if (grant.origin !== origin) throw new Error(NOT_MOVED_TO);
  return { origin: grant.origin, code: grant.code };
}

/**
 * The grants of the two bringers: the Admin's export of an ended Cloud (with this installation's id
 * once known) and My Cloud's own pairing; either refused when it names another Cloud than the
 * journal's, every other export answer handed on unchanged.
 */
export function homeGrants(options: {
  readonly account: () => Pick<OneHomeAccount, 'exportHome'> | null;
  readonly installation: () => Promise<string | null>;
  readonly journalOrigin: () => string | null;
  readonly target: () => CloudTarget;
}): { again(): Promise<ExportGrantAnswer>; keepHome(): Promise<ExportGrantAnswer> } {
  return {
    async again() {
      const client = options.account();
      if (!client?.exportHome) throw new Error(SIGN_IN_FIRST);
      const id = await options.installation();
      const answer = await client.exportHome(id !== null ? { installation: id } : {});
      if ('grant' in answer) return { grant: movedTo(answer.grant, options.journalOrigin()) };
      return answer;
    },
    async keepHome() {
      return { grant: movedTo(await options.target().grant(), options.journalOrigin()) };
    },
  };
}

/**
 * When the person last pressed a key in the main window's page. The first ask for a page starts
 * its watch and counts as a key pressed then; a host that reports no input counts as just used.
 */
export function typingWatch(options: {
  readonly window: () => PlatformWindow | null;
  readonly now: () => number;
}): () => number {
  let last = 0;
  const watched = new WeakSet<WatchedPage>();
  return () => {
    const win = options.window();
    if (!win || win.isDestroyed()) return last;
    const page = win.page;
    if (!watched.has(page)) {
      watched.add(page);
      page.onInput?.((input) => {
        if (input.kind === 'key') last = options.now();
      });
      last = Math.max(last, options.now());
    }
    return typeof page.onInput === 'function' ? last : options.now();
  };
}

/** The move's three files: the journal, the keep-here switch, and any other beside the journal. */
function oneHomeStores<C extends HandoffChild>(
  options: Pick<InstallOneHomeOptions<C>, 'journalFile' | 'store' | 'journal' | 'keep'>,
): { readonly journal: OneHomeStore; readonly keep: OneHomeStore; beside(name: string): string } {
  const beside = (name: string): string => path.join(path.dirname(options.journalFile()), name);
  const fileStore = (file: () => string): OneHomeStore => ({
    read: () => {
      try {
        return options.store(file()).read();
      } catch {
        return null;
      }
    },
    write: (value) => options.store(file()).write(value),
  });
  return {
    journal: options.journal ?? fileStore(() => options.journalFile()),
    keep: options.keep ?? fileStore(() => beside(ONE_HOME_KEEP_FILE)),
    beside,
  };
}

/** The two moves the send service reads, made after it: set once each is made. */
interface MoveLinks {
  oneHome: OneHome | null;
  teamMove: InstalledTeamMove | null;
}

/** The move session and the send service over this computer's server, reading the moves through `links`. */
function installSend<C extends HandoffChild>(
  options: InstallOneHomeOptions<C>,
  links: Readonly<MoveLinks>,
): {
  readonly service: CloudSendService<C>;
  readonly channels: ChannelTable;
  readonly moveSession: MoveSession<CloudTarget>;
} {
  const { clock, log } = options;
  const moveSession = createMoveSession<CloudTarget>({
    open: (target) =>
      openOwnerSession(target, { fetch: options.fetch, clock }, { label: MOVE_LABEL, background: false }),
  });
  const { service, channels } = installCloudSend<C>({
    server: options.server,
    local: (route, method, timeoutMs) =>
      options.localRequest()(route, { method: method ?? 'GET', timeoutMs: timeoutMs ?? 30_000 }),
    ...(options.localGetStream ? { localStretch: stretchOver(options.localGetStream) } : {}),
    home: options.home,
    power: options.power,
    file: options.file(),
    window: options.window,
    localOrigin: options.localOrigin,
    fetch: options.fetch,
    clock,
    log,
    ...(options.engineWaitMs !== undefined ? { engineWaitMs: options.engineWaitMs } : {}),
    ...(options.space !== undefined ? { space: options.space } : {}),
    ...(options.parts ? { parts: options.parts } : {}),
    hold: holdFolder(options),
    move: () =>
      links.oneHome && {
        view: () => links.oneHome?.view() ?? null,
        seen: () => links.oneHome?.seen() ?? null,
        retry: () => links.oneHome?.retry() ?? Promise.resolve(),
      },
    teamMove: () => links.teamMove,
    moveSession,
  });
  return { service, channels, moveSession };
}

/** Which Cloud the move works with: the account's, and the one its journal names. */
function moveTargets<C extends HandoffChild>(
  options: Pick<InstallOneHomeOptions<C>, 'account'>,
  journal: OneHomeStore,
  lastInput: () => number,
): { cloud(): OneHomeCloud | null; journalOrigin(): string | null; target(): CloudTarget } {
  const cloud = (): OneHomeCloud | null => {
    lastInput();
    const client = options.account();
    return client ? oneHomeCloud(client.state()) : null;
  };
  const journalOrigin = (): string | null => {
    const recorded = journalRecord(journal.read());
    const named = isRecord(recorded?.cloud) ? recorded.cloud.origin : undefined;
    return typeof named === 'string' && named !== '' ? named : null;
  };
  return {
    cloud,
    journalOrigin,
    /** The move's own requests to My Cloud go to the Cloud the journal names, else the current one. */
    target: () => {
      const client = options.account();
      const origin = journalOrigin() ?? cloud()?.origin;
      if (!client || typeof origin !== 'string' || origin === '') throw new Error(NO_CLOUD);
      return { origin, grant: () => client.pairHome() };
    },
  };
}

/** The two bringers: My Cloud's things back when it ends, and the bots back by the keep-here switch. */
function homeBringers<C extends HandoffChild>(
  options: Pick<InstallOneHomeOptions<C>, 'account' | 'fetch' | 'clock' | 'tempRoot' | 'uid'>,
  local: MoveLocal,
  targets: { journalOrigin(): string | null; target(): CloudTarget },
  installation: () => Promise<string | null>,
): { readonly again: HomeBringer; readonly keepHome: HomeBringer } {
  const { clock } = options;
  const bringer = (label: string, exportGrant: () => Promise<ExportGrantAnswer>): HomeBringer =>
    createHomeAgain({
      exportGrant,
      // An owner session at the grant's origin that redeems that very grant.
      open: (grant) =>
        openOwnerSession(
          { origin: grant.origin, grant: async () => grant },
          { fetch: options.fetch, clock },
          {
            label,
            background: false,
          },
        ),
      local: {
        json: (method, route, body) => local.call(method, route, body),
        upload: (file, size) => local.upload(file, size),
      },
      tempRoot: options.tempRoot,
      clock,
      ...(options.uid !== undefined ? { uid: options.uid } : {}),
    });
  const grants = homeGrants({
    account: options.account,
    installation,
    journalOrigin: targets.journalOrigin,
    target: targets.target,
  });
  return { again: bringer(BRING_CLOUD_HOME, grants.again), keepHome: bringer(BRING_BOTS_HOME, grants.keepHome) };
}

/** The keep-here switch as the page sees it, and its two channels. */
function keepHereSwitch(
  log: Log,
  journal: OneHomeStore,
  cloud: () => OneHomeCloud | null,
  move: OneHome,
): { state(): KeepHereState; set(on: unknown): KeepHereState; readonly channels: ChannelTable } {
  const keepState = (): KeepHereState => {
    const current = cloud();
    const raw = journal.read();
    const parsed = journalRecord(raw);
    const on = move.keeps();
    return {
      shown: (current?.origin !== null && current?.origin !== undefined && current.moves) || parsed !== null || on,
      on,
      moved: awayIn(parsed) && parsed?.phase !== 'keeping',
      coming: underWay(raw),
    };
  };
  const keepSet = (value: unknown): KeepHereState => {
    const on = value === true;
    if (on && !keepState().shown) throw new Error(NO_CLOUD_TO_KEEP_FROM);
    // Refuses at once, with its own sentence, while the bots are on their way home past turning back.
    const run = move.keep(on);
    void run.catch((error: unknown) => log(`one home: ${error instanceof Error ? error.message : String(error)}`));
    return keepState();
  };
  const channels: ChannelTable = [
    { name: 'one-home:keep', kind: 'request', guard: 'classifiedPage', when: 'load', handle: () => keepState() },
    {
      name: 'one-home:keep-set',
      kind: 'request',
      guard: 'classifiedPage',
      when: 'load',
      handle: ({ args }) => keepSet(args[0]),
    },
  ];
  return { state: keepState, set: keepSet, channels };
}

/**
 * Assembled from its steps: the move's files, the send service, the team move, the requests to this
 * computer's server and the installation reports, the Cloud the move works with, the bringers, the
 * move itself and the keep-here switch.
 */
export function installOneHome<C extends HandoffChild>(options: InstallOneHomeOptions<C>): InstalledOneHome<C> {
  const { clock, log } = options;
  const stores = oneHomeStores(options);
  const { journal } = stores;
  const links: MoveLinks = { oneHome: null, teamMove: null };
  const { service, channels: sendChannels, moveSession } = installSend(options, links);

  const teams = installTeamMove({
    home: options.home,
    account: options.account,
    file: () => stores.beside(TEAM_MOVE_SEND_FILE),
    journalFile: () => stores.beside(TEAM_MOVES_FILE),
    store: options.store,
    openTeam: (team) => void options.openTeam(team),
    onChange: () => service.publish(),
    fetch: options.fetch,
    clock,
    log,
    ...(options.teamJournal ? { journal: options.teamJournal } : {}),
    ...(options.parts ? { parts: options.parts } : {}),
    hold: holdFolder(options),
  });
  links.teamMove = teams;

  const lastInput = typingWatch({ window: options.window, now: () => clock.now() });
  const local = createMoveLocal(options.localRequest);
  const { installation, reportMove, reportKept } = createInstallationReports({
    environmentId: () => local.environmentId(),
    account: options.account,
  });
  const targets = moveTargets(options, journal, lastInput);
  const { cloud } = targets;
  const { again, keepHome } = homeBringers(options, local, targets, installation);

  const move = createOneHome({
    journal,
    cloud,
    send: service,
    local,
    session: async () => moveSession.open(targets.target()),
    release: () => moveSession.end(),
    openHome: options.openHome,
    openLocal: options.openLocal,
    ...(options.restart ? { restart: options.restart } : {}),
    ...(options.lend ? { lend: options.lend } : {}),
    ...(options.offer ? { offer: options.offer } : {}),
    ...(options.phone ? { phone: options.phone } : {}),
    ...(options.version !== undefined ? { version: options.version } : {}),
    again,
    keepHome,
    keep: stores.keep,
    installation,
    reportMove,
    reportKept,
    lastInput,
    onChange: () => service.publish(),
    clock,
    log,
  });
  links.oneHome = move;
  const keep = keepHereSwitch(log, journal, cloud, move);

  return {
    receive: (child, message) => service.receive(child, message),
    move: (moveOptions) => service.move(moveOptions),
    check: () => service.check(),
    switches: () => service.switches(),
    snapshot: () => service.snapshot(),
    publish: () => service.publish(),
    service,
    keep: { state: keep.state, set: keep.set },
    kick() {
      void teams
        .kick()
        .catch((error: unknown) => log(`team move: ${error instanceof Error ? error.message : String(error)}`));
      return move.kick();
    },
    away: () => move.away(),
    view: () => move.view(),
    close() {
      teams.close();
      move.close();
      // The sign-out goes on by itself; the quit does not wait for it.
      void moveSession.end();
    },
    teamMove: teams,
    oneHome: move,
    journal: () => journal.read(),
    marker: () => freezeMarker(options.localGetJson())(),
    lastInput,
    channels: [sendChannels, keep.channels, teams.channels],
  };
}
