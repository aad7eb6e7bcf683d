/**
 * The send joined to the desktop: one engine for My Cloud, its hand-off client, its state file
 * `cloud-send.json`, its owner sessions, and the three page requests (the notice, dismissing a line
 * or a result, and the move's Try again). The notice reports waiting bots by name and everything
 * else as counts; it never holds a login's site, a secret, a path or an item key.
 */
import type { HoldFolder } from './held-bytes.js';
import type { ChannelTable } from '../core/bridge/channel-table.js';
import type { Clock } from '../lib/clock.js';
import { originOf } from '../lib/origin.js';
import type { Log } from '../lib/log.js';
import { jsonFile } from '../lib/state-file.js';
import {
  createCloudSend,
  type CloudSendEngine,
  type CloudSendSnapshot,
  type LocalRequest,
  type LocalStretchRequest,
  type SendParts,
  type SendOperations,
} from './cloud-send.js';
import { createLoginHandoffClient, type HandoffChild } from './login-handoff.js';
import { MOVE_LABEL, openOwnerSession, SESSION_LABEL, type CloudTarget, type OwnerFetch } from './owner-session.js';
import { NO_CLOUD } from './send-errors.js';
import type { CloudSendSession } from './send-pass.js';
import { failedSummary, pendingRows, type CloudSendFailure } from './send-plan.js';
import { resultKey, type CloudSendOutcome, type CloudSendResult } from './send-result.js';
import { countsOf, type CloudSendArrived } from './send-state.js';
import { MOVE_LINE, TEAM_MOVE_LINE } from './send-summary.js';

export const NOTICE_EVENT = 'cloud-send:notice-changed';

export interface CloudSendCounts {
  readonly bots: number;
  readonly updatedBots: number;
  readonly skills: number;
  readonly logins: number;
  readonly onePassword: boolean;
  readonly settings: number;
  readonly chats: { readonly conversations: number; readonly messages: number } | null;
}

export interface CloudSendTold extends CloudSendFailure {
  readonly at: number;
  readonly reason: string;
  readonly failed: number;
  readonly sent: CloudSendCounts;
  readonly final: boolean;
  readonly seen: boolean;
}

export interface CloudSendNotice {
  readonly ready: boolean;
  readonly bots: readonly string[];
  readonly updatedBots: readonly string[];
  readonly skills: number;
  readonly logins: number;
  readonly onePassword: boolean;
  readonly settings: number;
  readonly signature: string;
  readonly dismissed: boolean;
  readonly running: boolean;
  readonly runningReason?: string;
  readonly progress?: { readonly done: number; readonly total: number };
  readonly phase?: 'chats';
  readonly last: CloudSendTold | null;
  readonly whole: CloudSendTold | null;
  readonly arrived: CloudSendArrived;
  readonly move?: unknown;
  readonly teamMove?: unknown;
}

export function sentCounts(result: CloudSendResult): CloudSendCounts {
  return {
    bots: result.bots.length,
    updatedBots: result.updatedBots.length,
    skills: result.skills,
    logins: result.logins,
    onePassword: result.onePassword,
    settings: result.settings.length,
    chats: result.chats ? { conversations: result.chats.conversations, messages: result.chats.messages } : null,
  };
}

export function told(outcome: CloudSendOutcome | null, dismissed: string): CloudSendTold | null {
  if (outcome === null) return null;
  const failed = outcome.result.failed;
  return {
    at: outcome.at,
    reason: outcome.reason,
    failed: failed.length,
    sent: sentCounts(outcome.result),
    final: outcome.error === undefined && failed.length > 0 && failed.every((entry) => entry.final === true),
    seen: dismissed === resultKey(outcome),
    ...failedSummary(outcome),
  };
}

/** What either page is told of the send, from the engine's snapshot. */
export function sendNotice(snapshot: CloudSendSnapshot): CloudSendNotice {
  const pending = pendingRows({ rows: snapshot.rows });
  const ofKind = (kind: string): typeof pending => pending.filter((row) => row.kind === kind);
  const bots = ofKind('bot');
  const running = snapshot.running;
  return {
    ready: snapshot.cloud === 'ready',
    bots: bots.filter((row) => row.state === 'only-here').map((row) => row.label),
    updatedBots: bots.filter((row) => row.state === 'to-update').map((row) => row.label),
    skills: ofKind('skill').length,
    logins: ofKind('login').length,
    onePassword: ofKind('1password').length > 0,
    settings: ofKind('setting').length,
    signature: snapshot.signature,
    dismissed: snapshot.signature !== '' && snapshot.signature === snapshot.dismissed,
    running: running !== null,
    ...(running ? { runningReason: running.reason } : {}),
    ...(running?.progress ? { progress: { done: running.progress.done, total: running.progress.total } } : {}),
    ...(running?.phase ? { phase: running.phase } : {}),
    last: told(snapshot.last, snapshot.dismissed),
    whole: told(snapshot.whole, snapshot.dismissed),
    arrived: countsOf(snapshot.arrived),
  };
}

export interface OneTimeMoveLine {
  view(): unknown;
  seen(): unknown;
  retry(): Promise<unknown>;
}

export interface TeamMoveLine {
  view(): unknown;
  seen(): unknown;
}

export interface MoveSession {
  open(target: CloudTarget): Promise<CloudSendSession>;
}

/** The main window as the notice reaches it. */
export interface NoticeWindow {
  isDestroyed(): boolean;
  readonly page: { url(): string; send(channel: string, value: unknown): void };
}

export interface CloudSendServiceDeps<C extends HandoffChild> {
  readonly server: () => C | null;
  readonly local: LocalRequest;
  readonly localStretch?: LocalStretchRequest;
  readonly home: () => CloudTarget | null;
  readonly power: { asleep(): boolean };
  readonly file: string;
  readonly window: () => NoticeWindow | null;
  readonly localOrigin: () => string | null;
  readonly fetch: OwnerFetch;
  readonly clock: Clock;
  readonly log: Log;
  /** Where a picture or an attachment read past what is held in memory waits for its upload. */
  readonly hold?: HoldFolder;
  readonly engineWaitMs?: number;
  readonly space?: unknown;
  readonly move?: () => OneTimeMoveLine | null;
  readonly teamMove?: () => TeamMoveLine | null;
  readonly moveSession?: MoveSession;
  /** A pass's steps and row writers, as they are built. */
  readonly parts?: (operations: SendOperations) => SendParts;
}

export interface CloudSendService<C> {
  receive(child: C, message: unknown): boolean;
  move(options?: { readonly final?: boolean }): Promise<CloudSendOutcome>;
  check(): Promise<unknown>;
  switches(): Record<string, boolean>;
  snapshot(): CloudSendSnapshot;
  publish(): void;
  /** What a page is told now. */
  notice(): CloudSendNotice;
  readonly engine: CloudSendEngine;
}

export interface InstalledCloudSend<C> {
  readonly service: CloudSendService<C>;
  readonly channels: ChannelTable;
}

export function installCloudSend<C extends HandoffChild>(deps: CloudSendServiceDeps<C>): InstalledCloudSend<C> {
  const handoff = createLoginHandoffClient<C>({ clock: deps.clock });
  const store = jsonFile(deps.file);

  const shown = (): 'local' | 'cloud' | null => {
    const win = deps.window();
    if (!win || win.isDestroyed()) return null;
    let origin: string | null;
    try {
      origin = originOf(win.page.url());
    } catch {
      return null;
    }
    if (origin === null) return null;
    if (origin === deps.localOrigin()) return 'local';
    return origin === deps.home()?.origin ? 'cloud' : null;
  };

  const notice = (snapshot: CloudSendSnapshot = engine.snapshot()): CloudSendNotice => {
    const made: { -readonly [K in keyof CloudSendNotice]: CloudSendNotice[K] } = sendNotice(snapshot);
    const moveLine = deps.move?.()?.view();
    if (moveLine !== undefined && moveLine !== null) made.move = moveLine;
    if (shown() === 'cloud') {
      const teamLine = deps.teamMove?.()?.view();
      if (teamLine !== undefined && teamLine !== null) made.teamMove = teamLine;
    }
    return made;
  };

  const deliver = (snapshot?: CloudSendSnapshot): void => {
    if (shown() === null) return;
    try {
      deps.window()?.page.send(NOTICE_EVENT, notice(snapshot));
    } catch (error) {
      deps.log(`cloud send: the notice could not be delivered (${error instanceof Error ? error.message : 'unknown'})`);
    }
  };

  const engine: CloudSendEngine = createCloudSend({
    local: deps.local,
    ...(deps.localStretch ? { localStretch: deps.localStretch } : {}),
    cloud: {
      origin: () => deps.home()?.origin,
      asleep: () => deps.power.asleep(),
      read: () => Promise.reject(new Error(NO_CLOUD)),
      open: async ({ move }) => {
        const home = deps.home();
        if (!home) throw new Error(NO_CLOUD);
        if (move && deps.moveSession) return deps.moveSession.open(home);
        return openOwnerSession(
          home,
          { fetch: deps.fetch, clock: deps.clock },
          move ? { label: MOVE_LABEL, background: false } : { label: SESSION_LABEL, background: true },
        );
      },
    },
    handoff: (what) => handoff.request(deps.server(), what),
    store,
    onChange: (snapshot) => deliver(snapshot),
    now: () => deps.clock.now(),
    clock: deps.clock,
    log: deps.log,
    ...(deps.hold ? { hold: deps.hold } : {}),
    ...(deps.engineWaitMs !== undefined ? { engineWaitMs: deps.engineWaitMs } : {}),
    ...(deps.space !== undefined ? { space: deps.space } : {}),
    ...(deps.parts ? { parts: deps.parts } : {}),
  });

  const service: CloudSendService<C> = {
    receive: (child, message) => handoff.receive(child, message),
    move: (options = {}) => engine.send({ reason: 'move', final: options.final === true }),
    check: () => engine.check(),
    switches: () => engine.switches(),
    snapshot: () => engine.snapshot(),
    publish: () => deliver(),
    notice: () => notice(),
    engine,
  };

  const channels: ChannelTable = [
    {
      name: 'cloud-send:notice',
      kind: 'request',
      guard: 'classifiedPage',
      when: 'load',
      handle: () => notice(),
    },
    {
      name: 'cloud-send:dismiss',
      kind: 'request',
      guard: 'classifiedPage',
      when: 'load',
      handle: ({ args }) => {
        const text = typeof args[0] === 'string' ? args[0] : String(args[0] ?? '');
        if (text === TEAM_MOVE_LINE) {
          deps.teamMove?.()?.seen();
          return notice();
        }
        if (text === MOVE_LINE) {
          deps.move?.()?.seen();
          const last = engine.snapshot().last;
          if (last) engine.dismiss(resultKey(last));
          return notice();
        }
        engine.dismiss(text);
        return notice();
      },
    },
    {
      name: 'cloud-send:move-retry',
      kind: 'request',
      guard: 'classifiedPage',
      when: 'load',
      handle: async () => {
        const move = deps.move?.();
        if (move) await move.retry().catch(() => undefined);
        return notice();
      },
    },
  ];
  return { service, channels };
}
