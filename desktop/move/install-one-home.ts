/**
 * The desktop's side of the one-time move to My Cloud and of the send that carries it, made once
 * while the shell loads, before the home window: the move session, the send service, the team move,
 * the move's files, the watch on the person's typing, the requests to this computer's server, the
 * installation id and the one-time move itself, with the keep-here switch's two channels.
 */
import * as path from 'node:path';
import type { CloudAccountState } from '../cloud/account-state.js';
import type { ChannelTable } from '../core/channel-table.js';
import type { LocalServerRequest } from '../core/owner-token.js';
import type { Clock } from '../lib/clock.js';
import type { Log } from '../lib/log.js';
import type { JsonFile } from '../lib/state-file.js';
import type { PlatformWindow } from '../platform/types.js';
import type { SendOperations, SendParts } from '../send/cloud-send.js';
import { installCloudSend } from '../send/cloud-send-service.js';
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
import { createMoveSession } from './move-session.js';
import { createOneHome, underWay } from './one-home.js';
import type { HomeBringer, OneHome, OneHomeCloud, OneHomeStore, OneHomeView } from './one-home.js';
import { createInstallationReports, oneHomeCloud } from './one-home-cloud.js';

export const ONE_HOME_KEEP_FILE = 'one-home-keep.json';
export const NO_CLOUD_TO_KEEP_FROM = 'This computer has no My Cloud to keep its bots from.';

/** What the move needs of the Cloud account client. */
export interface OneHomeAccount extends TeamMoveAccount {
  state(): CloudAccountState;
  pairHome(): Promise<unknown>;
  reportMove?(options: { readonly installation: string }): Promise<boolean>;
  reportKept?(options: { readonly installation: string }): Promise<boolean>;
}

export interface KeepHereState {
  readonly shown: boolean;
  readonly on: boolean;
  readonly moved: boolean;
  readonly coming: boolean;
}

/** The page of a window whose input the typing watch hears. */
type WatchedPage = PlatformWindow['page'];

export interface InstallOneHomeOptions<C extends HandoffChild> extends Omit<
  CloudSendServiceDeps<C>,
  'local' | 'move' | 'teamMove' | 'moveSession' | 'file' | 'window' | 'home' | 'fetch'
> {
  /** This computer's server as its owner; fails with "not running" while it is not ready. */
  readonly localRequest: () => LocalServerRequest;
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
  readonly version?: string | null;
  /** The bringers of a Cloud's backup to this computer, once they exist. */
  readonly bringers?: (local: MoveLocal) => { readonly again?: HomeBringer; readonly keepHome?: HomeBringer };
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

export function installOneHome<C extends HandoffChild>(options: InstallOneHomeOptions<C>): InstalledOneHome<C> {
  const { clock, log } = options;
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
  const journal = options.journal ?? fileStore(() => options.journalFile());
  const keepStore = options.keep ?? fileStore(() => beside(ONE_HOME_KEEP_FILE));

  let oneHome: OneHome | null = null;
  let teamMove: InstalledTeamMove | null = null;

  const moveSession = createMoveSession<CloudTarget>({
    open: (target) =>
      openOwnerSession(target, { fetch: options.fetch, clock }, { label: MOVE_LABEL, background: false }),
  });

  const { service, channels: sendChannels } = installCloudSend<C>({
    server: options.server,
    local: (route, method) => options.localRequest()(route, { method: method ?? 'GET', timeoutMs: 30_000 }),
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
    move: () =>
      oneHome && {
        view: () => oneHome?.view() ?? null,
        seen: () => oneHome?.seen() ?? null,
        retry: () => oneHome?.retry() ?? Promise.resolve(),
      },
    teamMove: () => teamMove,
    moveSession,
  });

  teamMove = installTeamMove({
    home: options.home,
    account: options.account,
    file: () => beside(TEAM_MOVE_SEND_FILE),
    journalFile: () => beside(TEAM_MOVES_FILE),
    store: options.store,
    openTeam: (team) => void options.openTeam(team),
    onChange: () => service.publish(),
    fetch: options.fetch,
    clock,
    log,
    ...(options.teamJournal ? { journal: options.teamJournal } : {}),
    ...(options.parts ? { parts: options.parts } : {}),
  });

  const lastInput = typingWatch({ window: options.window, now: () => clock.now() });
  const local = createMoveLocal(options.localRequest);

  const { installation, reportMove, reportKept } = createInstallationReports({
    environmentId: () => local.environmentId(),
    account: options.account,
  });

  const cloud = (): OneHomeCloud | null => {
    lastInput();
    const client = options.account();
    return client ? oneHomeCloud(client.state()) : null;
  };

  /** The move's own requests to My Cloud go to the Cloud the journal names, else the current one. */
  const target = (): CloudTarget => {
    const client = options.account();
    const recorded = journalRecord(journal.read());
    const named =
      recorded && typeof recorded.cloud === 'object' && recorded.cloud !== null
        ? (recorded.cloud as { readonly origin?: unknown }).origin
        : undefined;
    const origin = typeof named === 'string' && named !== '' ? named : cloud()?.origin;
    if (!client || typeof origin !== 'string' || origin === '') throw new Error(NO_CLOUD);
    return { origin, grant: () => client.pairHome() };
  };

  const bringers = options.bringers?.(local) ?? {};
  oneHome = createOneHome({
    journal,
    cloud,
    send: service,
    local,
    session: async () => moveSession.open(target()),
    release: () => moveSession.end(),
    openHome: options.openHome,
    openLocal: options.openLocal,
    ...(options.restart ? { restart: options.restart } : {}),
    ...(options.version !== undefined ? { version: options.version } : {}),
    ...(bringers.again ? { again: bringers.again } : {}),
    ...(bringers.keepHome ? { keepHome: bringers.keepHome } : {}),
    keep: keepStore,
    installation,
    reportMove,
    reportKept,
    lastInput,
    onChange: () => service.publish(),
    clock,
    log,
  });
  const move = oneHome;
  const teams = teamMove;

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

  const keepChannels: ChannelTable = [
    { name: 'one-home:keep', kind: 'request', guard: 'classifiedPage', when: 'load', handle: () => keepState() },
    {
      name: 'one-home:keep-set',
      kind: 'request',
      guard: 'classifiedPage',
      when: 'load',
      handle: ({ args }) => keepSet(args[0]),
    },
  ];

  function keepSet(value: unknown): KeepHereState {
    const on = value === true;
    if (on && !keepState().shown) throw new Error(NO_CLOUD_TO_KEEP_FROM);
    // Refuses at once, with its own sentence, while the bots are on their way home past turning back.
    const run = move.keep(on);
    void run.catch((error: unknown) => log(`one home: ${error instanceof Error ? error.message : String(error)}`));
    return keepState();
  }

  return {
    receive: (child, message) => service.receive(child, message),
    move: (moveOptions) => service.move(moveOptions),
    check: () => service.check(),
    switches: () => service.switches(),
    snapshot: () => service.snapshot(),
    publish: () => service.publish(),
    service,
    keep: { state: keepState, set: keepSet },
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
    marker: () => freezeMarker(options.localRequest())(),
    lastInput,
    channels: [sendChannels, keepChannels, teams.channels],
  };
}
