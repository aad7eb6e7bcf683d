/**
 * The send engine: carries one side's things to one Cloud, in one direction. It reads both sides'
 * summaries, plans them three ways over its records, writes what waits over one owner session, and
 * records each item from the target's own answer as soon as it went, so a pass cut short goes on
 * from where it stopped. One send runs at a time; the kinds of work are handed to the Parts that
 * write them, each a seam of its own: a seam not filled is not run, and its rows stay waiting.
 */
import type { HandoffWhat, LoginHandoffResult } from './login-handoff.js';
import { UPLOAD_TIMEOUT_MS } from './owner-session.js';
import { partStream, type LocalPart } from './part-stream.js';
import {
  CloudSendError,
  CLOUD_UNANSWERED,
  errorSentence,
  LOCAL_UNANSWERED,
  NO_CLOUD,
  NOT_SENT,
  NOTHING_SENT,
  OUTDATED,
  OUTDATED_FOR_MOVE,
  refusal,
  SESSION_FAILED,
  UNSUPPORTED_LOCAL,
  unanswered,
} from './send-errors.js';
import type { CloudSendSession, SendPass } from './send-pass.js';
import { pendingRows, signatureDigest, type CloudOnlyItem, type PlanRow, type SendPlan } from './send-plan.js';
import { createSendRecords, type SendRecords, type SendStore } from './send-records.js';
import { emptyResult, type CloudSendOutcome, type CloudSendResult } from './send-result.js';
import { count, emptyArrived, type CloudSendArrived, type SendStateEntry } from './send-state.js';
import {
  botIdOfKey,
  isAutomationKind,
  own,
  parseSendSummary,
  type SendKind,
  type SendSummary,
} from './send-summary.js';
import { createSystemClock, type Clock } from '../lib/clock.js';
import { silentLog, type Log } from '../lib/log.js';
import { isRecord } from '../lib/parse.js';

export const CHAT_REASONS = ['button', 'my-cloud', 'menu', 'move'] as const;
export const CHATS_BATCH_BYTES = 4 * 1024 * 1024;
export const CHATS_BATCH_PAGES = 40;
export const ATTACHMENT_NAMES = 2_000;
export const ROW_IDS = 10_000;
export const ROW_ID_CONVERSATIONS = 200;
export const MEMORY_FILES = 100;
export const PICTURE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};
export const VAULT_ID = /^[A-Za-z0-9_-]{1,128}$/;
export const ENVIRONMENT_ROUTE = '/.well-known/brindlequay/environment';

/** Every route of the source the send may read, whole. */
export const LOCAL_ROUTE: readonly RegExp[] = [
  /^\/api\/cloud-send(?:\?move=1)?$/,
  /^\/api\/cloud-send\/manifest$/,
  /^\/api\/cloud-send\/chats(?:\?attachments=1)?$/,
  /^\/api\/cloud-send\/kind\?key=[\w%.-]{1,300}$/,
  /^\/api\/cloud-send\/memory(?:\?bot=[\w-]{1,128})?$/,
  /^\/api\/cloud-send\/files$/,
  /^\/api\/cloud-send\/files\?path=[\w%.()~!*'-]{1,12000}&offset=\d{1,16}&length=\d{1,9}$/,
  /^\/api\/cloud-send\/chats\/rows\?thread=[\w-]{1,200}&after=\d{1,16}&id=[\w%.-]{0,600}$/,
  /^\/api\/cloud-send\/chats\/ids\?thread=[\w-]{1,200}&from=\d{1,9}$/,
  /^\/api\/cloud-send\/chats\/attachment\/[A-Za-z0-9-]{1,80}\.[A-Za-z0-9]{1,10}$/,
  /^\/api\/(?:cloud-connections|connectors\/connected|config)$/,
  /^\/api\/bots\?messages=0$/,
  /^\/api\/bots\/[\w-]{1,128}\/skills(?:\/[a-z0-9-]{1,64})?$/,
  /^\/api\/bots\/[\w-]{1,128}\/memory(?:\/file\?path=[\w%.-]{1,200})?$/,
  /^\/api\/attachments\/[A-Za-z0-9-]{1,80}\.(?:png|jpg|gif|webp)$/,
];
/** The one change the send makes at the source: letting go of an app event My Cloud now collects. */
const LOCAL_DELETE = /^\/api\/cloud-send\/kind\?key=app-event%3A[\w-]{1,128}$/;
const TEAM_PARAMETER = /[?&]bot=[\w-]{1,128}$/;

/** What one request to the source gives: a `fetch` answer is one. */
export interface LocalAnswer {
  readonly status: number;
  readonly ok: boolean;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
  /** The body as it arrives, when the answer can give it so. */
  readonly body?: ReadableStream<Uint8Array> | null;
}

/** One request to the source; `timeoutMs` covers the answer read whole, when the caller sets its own. */
export type LocalRequest = (route: string, method?: string, timeoutMs?: number) => Promise<LocalAnswer>;

/** A GET whose answer is read as it arrives, for a file's part that goes straight into its upload. */
export type LocalStretchRequest = (route: string, timeoutMs: number) => Promise<LocalAnswer>;

export interface CloudSide {
  origin(): string | undefined;
  asleep(): boolean;
  read(route: string): Promise<unknown>;
  /** A new owner session; with `move` the move's, which keeps a sleeping My Cloud awake. */
  open(options: { readonly move: boolean }): Promise<CloudSendSession>;
}

export type CloudSendPlace =
  'none' | 'asleep' | 'unreachable' | 'outdated' | 'signed-out' | 'local-unavailable' | 'ready';

export interface SendProgress {
  readonly done: number;
  readonly total: number;
}

export interface CloudSendSnapshot {
  readonly cloud: CloudSendPlace;
  readonly running: { readonly reason: string; readonly progress?: SendProgress; readonly phase?: 'chats' } | null;
  readonly rows: readonly PlanRow[];
  readonly cloudOnly: readonly CloudOnlyItem[];
  readonly pending: number;
  readonly chats: { readonly waiting: number } | null;
  readonly signature: string;
  readonly dismissed: string;
  readonly last: CloudSendOutcome | null;
  readonly whole: CloudSendOutcome | null;
  readonly arrived: CloudSendArrived;
  readonly cloudVersion: string | null;
  readonly localVersion: string | null;
}

export interface TeamMoveOption {
  readonly bot: string;
  readonly name: string;
  readonly label: string;
}

export interface SendBot {
  readonly id: string;
  readonly name: string;
}

/** What the engine lends the Parts of a pass. */
export interface SendOperations {
  localJson(route: string): Promise<unknown>;
  /** A small answer's bytes read whole (a picture, an attachment); undefined when it is not a success. */
  localBytes(route: string): Promise<Uint8Array | undefined>;
  /**
   * A stretch of `length` bytes to upload as it is read (its read may last as long as the upload);
   * undefined when the answer is not a success.
   */
  localPart(route: string, length: number): Promise<LocalPart | undefined>;
  localSend(method: string, route: string): Promise<{ readonly ok: boolean; readonly status: number }>;
  scoped(route: string): string;
  entry(origin: string): SendStateEntry;
  persist(): void;
  refusal: typeof refusal;
  done(pass: SendPass, key: string, parts?: readonly string[]): void;
  markCreated(pass: SendPass, key: string): void;
  localBots(pass: SendPass): Promise<ReadonlyMap<string, Readonly<Record<string, unknown>>>>;
  movedBots(pass: SendPass): Promise<SendBot[]>;
  progress(value: SendProgress | undefined): void;
  handoff(what: HandoffWhat): Promise<LoginHandoffResult>;
  readonly team?: TeamMoveOption;
  readonly engineWaitMs?: number;
  readonly space?: unknown;
  /** The clock the waits of a pass run on. */
  readonly clock: Clock;
  /** The target's origin now, and a new owner session there (the move's with `move`). */
  readonly cloud: Pick<CloudSide, 'origin' | 'open'>;
  /** Fails with "outdated" unless the target's environment reports that it takes a move. */
  moveCapable(session: CloudSendSession): Promise<void>;
  readonly log: Log;
}

/** A row's writer: it writes the row and marks its key with `done`, or fails with one sentence. */
export type RowWriter = (pass: SendPass, row: PlanRow) => Promise<void>;

/** The Parts a pass calls; each is optional until it is built. */
export interface SendParts {
  readonly writers?: Partial<Record<SendKind, RowWriter>>;
  /** The apps and keys, before the first bot; gives the source's label. */
  readonly connections?: (pass: SendPass) => Promise<{ readonly computer?: string }>;
  readonly moveMemory?: (pass: SendPass, bots: readonly SendBot[]) => Promise<void>;
  readonly moveFiles?: (pass: SendPass, bots: readonly SendBot[], computer: string | undefined) => Promise<void>;
  readonly sendChatRows?: (pass: SendPass, everything: boolean) => Promise<void>;
  readonly stampHeld?: (pass: SendPass) => Promise<void>;
  /** The conversations still to go against the target's summary, ready and busy. */
  readonly chatsWaiting?: (origin: string, cloud: SendSummary) => Promise<number>;
  readonly moveSettings?: (pass: SendPass) => Promise<number>;
  /** In a final pass, before the automations: lets go of app events an earlier pass could not. */
  readonly releaseHeld?: (pass: SendPass) => Promise<void>;
  readonly mergeRoutines?: (plan: SendPlan, local: SendSummary | null, cloud: SendSummary | null) => SendPlan;
  readonly check?: () => Promise<unknown>;
}

export interface CloudSendOptions {
  readonly local: LocalRequest;
  /** The read of a file's part, where it has a faster road than `local` (which serves otherwise). */
  readonly localStretch?: LocalStretchRequest;
  readonly cloud: CloudSide;
  readonly handoff: (what: HandoffWhat) => Promise<LoginHandoffResult>;
  readonly store: SendStore;
  readonly onChange?: (snapshot: CloudSendSnapshot) => void;
  readonly now?: () => number;
  /** The clock of a pass's waits (the system's by default). */
  readonly clock?: Clock;
  readonly log?: Log;
  readonly engineWaitMs?: number;
  readonly space?: unknown;
  readonly team?: TeamMoveOption;
  /** Builds the Parts of a pass over the engine's operations. */
  readonly parts?: (operations: SendOperations) => SendParts;
}

export interface SendOptions {
  readonly keys?: readonly string[];
  readonly force?: readonly unknown[];
  readonly reason?: string;
  readonly final?: boolean;
}

export interface CloudSendEngine {
  snapshot(): CloudSendSnapshot;
  send(options?: SendOptions): Promise<CloudSendOutcome>;
  check(): Promise<unknown>;
  dismiss(signature: unknown): CloudSendSnapshot;
  switches(): Record<string, boolean>;
}

/** A row kind's place in a pass: the move's own skills, bots, skills, settings, logins, 1Password. */
const ROW_ORDER: Readonly<Partial<Record<SendKind, number>>> = {
  'imported-skill': 0,
  'library-skill': 0,
  bot: 1,
  skill: 2,
  setting: 3,
  login: 4,
  '1password': 5,
};

function addArrived(arrived: CloudSendArrived, result: CloudSendResult): void {
  arrived.bots = count(arrived.bots + result.bots.length);
  arrived.updatedBots = count(arrived.updatedBots + result.updatedBots.length);
  arrived.settings = count(arrived.settings + result.settings.length);
  arrived.skills = count(arrived.skills + count(result.skills));
  arrived.logins = count(arrived.logins + count(result.logins));
  if (result.onePassword) arrived.onePassword = true;
  arrived.chats = {
    conversations: count(arrived.chats.conversations + count(result.chats?.conversations)),
    messages: count(arrived.chats.messages + count(result.chats?.messages)),
  };
}

function isFinalFailure(error: unknown): boolean {
  return isRecord(error) && error.final === true;
}

/** Up to here a move made only reads: a target that cannot take one is written nothing. */
export async function moveCapable(session: CloudSendSession): Promise<void> {
  const environment = await session.call('GET', ENVIRONMENT_ROUTE);
  const capabilities = isRecord(environment.body) ? environment.body.capabilities : undefined;
  const level = isRecord(capabilities) ? Number(capabilities.move) : Number.NaN;
  if (!(level >= 1)) throw new CloudSendError('outdated', OUTDATED_FOR_MOVE);
}

export function createCloudSend(options: CloudSendOptions): CloudSendEngine {
  const now = options.now ?? (() => Date.now());
  const clock = options.clock ?? createSystemClock();
  const team = options.team;
  const scoped = (route: string): string =>
    team ? `${route}${route.includes('?') ? '&' : '?'}bot=${encodeURIComponent(team.bot)}` : route;
  let parts: SendParts = {};
  const records: SendRecords = createSendRecords({
    store: options.store,
    scoped,
    mergeRoutines: (plan, local, cloud) => (parts.mergeRoutines ? parts.mergeRoutines(plan, local, cloud) : plan),
  });

  interface View {
    origin: string | undefined;
    place: CloudSendPlace;
    plan?: SendPlan;
    local?: SendSummary;
    cloud?: SendSummary;
    chats?: { waiting: number };
  }
  let view: View = { origin: undefined, place: 'none' };
  let running: { reason: string; final: boolean; chats: boolean } | undefined;
  let progress: SendProgress | undefined;
  let queue: Promise<void> = Promise.resolve();

  function snapshot(): CloudSendSnapshot {
    const origin = options.cloud.origin();
    const current = origin !== undefined && view.origin === origin ? view : undefined;
    const at = origin !== undefined ? own(records.state.clouds, origin) : undefined;
    return {
      cloud: origin === undefined ? 'none' : (current?.place ?? 'none'),
      running: running
        ? {
            reason: running.reason,
            ...(progress ? { progress } : {}),
            ...(running.chats ? { phase: 'chats' as const } : {}),
          }
        : null,
      rows: current?.plan?.rows ?? [],
      cloudOnly: current?.plan?.cloudOnly ?? [],
      pending: current?.plan ? pendingRows(current.plan).length : 0,
      chats: current?.chats ?? null,
      signature: signatureDigest(current?.plan),
      dismissed: at?.dismissed ?? '',
      last: at?.last ?? null,
      whole: at?.whole ?? null,
      arrived: at?.arrived ?? emptyArrived(),
      cloudVersion: current?.cloud?.appVersion ?? null,
      localVersion: current?.local?.appVersion ?? null,
    };
  }

  function publish(): CloudSendSnapshot {
    const made = snapshot();
    try {
      options.onChange?.(made);
    } catch {
      // a listener's failure never stops the send
    }
    return made;
  }

  function allowedRead(route: string): boolean {
    const bare = team ? route.replace(TEAM_PARAMETER, '') : route;
    return LOCAL_ROUTE.some((form) => form.test(bare));
  }

  /** Every read of this computer's server, by whichever road, keeps to the allowed routes. */
  async function localAnswer(
    route: string,
    read: (route: string) => Promise<LocalAnswer> = options.local,
  ): Promise<LocalAnswer> {
    if (!allowedRead(route)) throw new CloudSendError('invalid', UNSUPPORTED_LOCAL);
    return read(route);
  }

  async function localJson(route: string): Promise<unknown> {
    const answer = await localAnswer(route);
    if (!answer.ok) throw new CloudSendError('local', LOCAL_UNANSWERED, { status: answer.status });
    return answer.json();
  }

  async function localBytes(route: string): Promise<Uint8Array | undefined> {
    const answer = await localAnswer(route);
    if (!answer.ok) return undefined;
    return new Uint8Array(await answer.arrayBuffer());
  }

  async function localPart(route: string, length: number): Promise<LocalPart | undefined> {
    const { localStretch, local } = options;
    const answer = await localAnswer(route, (at) =>
      localStretch ? localStretch(at, UPLOAD_TIMEOUT_MS) : local(at, 'GET', UPLOAD_TIMEOUT_MS),
    );
    if (!answer.ok) {
      await answer.body?.cancel().catch(() => undefined);
      return undefined;
    }
    return partStream(answer.body ?? new Response(await answer.arrayBuffer()).body, length);
  }

  async function localSend(method: string, route: string): Promise<{ ok: boolean; status: number }> {
    if (method !== 'DELETE' || !LOCAL_DELETE.test(route)) throw new CloudSendError('invalid', UNSUPPORTED_LOCAL);
    const answer = await options.local(route, 'DELETE');
    await answer.arrayBuffer().catch(() => undefined);
    return { ok: answer.ok, status: answer.status };
  }

  async function localBots(pass: SendPass): Promise<ReadonlyMap<string, Readonly<Record<string, unknown>>>> {
    if (pass.bots) return pass.bots;
    const body = await localJson('/api/bots?messages=0');
    const bots = new Map<string, Readonly<Record<string, unknown>>>();
    const list = isRecord(body) && Array.isArray(body.bots) ? (body.bots as unknown[]) : [];
    for (const bot of list) if (isRecord(bot) && typeof bot.id === 'string') bots.set(bot.id, bot);
    pass.bots = bots;
    return bots;
  }

  async function movedBots(pass: SendPass): Promise<SendBot[]> {
    const bots = await localBots(pass);
    const moved: SendBot[] = [];
    for (const id of pass.cloudBots) {
      const bot = bots.get(id);
      if (!bot || !pass.localItems.has(`bot:${id}`)) continue;
      moved.push({ id, name: typeof bot.name === 'string' ? bot.name : '' });
    }
    return moved;
  }

  const operations: SendOperations = {
    localJson,
    localBytes,
    localPart,
    localSend,
    scoped,
    entry: (origin) => records.entry(origin),
    persist: () => records.persist(),
    refusal,
    done: (pass, key, named) => records.done(pass, key, named),
    markCreated: (pass, key) => {
      records.markCreated(pass, key);
      // A bot's id enters routes only from its validated key.
      const id = botIdOfKey(key);
      if (id !== undefined) pass.cloudBots.add(id);
    },
    localBots,
    movedBots,
    progress: (value) => {
      progress = value;
      publish();
    },
    handoff: (what) => options.handoff(what),
    clock,
    cloud: options.cloud,
    moveCapable,
    log: options.log ?? silentLog,
    ...(team ? { team } : {}),
    ...(options.engineWaitMs !== undefined ? { engineWaitMs: options.engineWaitMs } : {}),
    ...(options.space !== undefined ? { space: options.space } : {}),
  };
  parts = options.parts?.(operations) ?? {};

  async function readTarget(session: CloudSendSession, route: string): Promise<SendSummary | null> {
    const answer = await session.call('GET', route);
    return answer.ok ? parseSendSummary(answer.body) : null;
  }

  async function pass(
    origin: string,
    reason: string,
    final: boolean,
    keys: readonly string[] | undefined,
    force: readonly string[],
    held: { pass?: SendPass },
  ): Promise<CloudSendOutcome> {
    const move = reason === 'move';
    const result = emptyResult(move);
    const local = parseSendSummary(await localJson(move ? scoped('/api/cloud-send?move=1') : '/api/cloud-send'));
    if (local === null) throw new CloudSendError('local', LOCAL_UNANSWERED);
    const whole = keys === undefined && (CHAT_REASONS as readonly string[]).includes(reason);

    let session: CloudSendSession;
    try {
      session = await options.cloud.open({ move });
    } catch (error) {
      throw new CloudSendError('session', errorSentence(error) ?? SESSION_FAILED, { cause: error });
    }
    let closing: SendSummary;
    try {
      const summaryRoute = scoped(move ? '/api/cloud-send?move=1' : '/api/cloud-send');
      const first = await session.call('GET', summaryRoute);
      if (first.status === 404) throw new CloudSendError('outdated', move ? OUTDATED_FOR_MOVE : OUTDATED);
      const opening = first.ok ? parseSendSummary(first.body) : null;
      if (opening === null) {
        throw new CloudSendError('unreachable', refusal(first, CLOUD_UNANSWERED), { status: first.status });
      }
      if (move) await moveCapable(session);
      const current: SendPass = {
        origin,
        session,
        result,
        cloudBots: new Set(
          opening.items.filter((item) => item.kind === 'bot').flatMap((item) => botIdOfKey(item.key) ?? []),
        ),
        localItems: new Map(local.items.map((item) => [item.key, item])),
        cloudItems: new Map(opening.items.map((item) => [item.key, item])),
        planned: new Map(),
        skillLists: new Map(),
        sentKeys: new Set(),
        sentParts: new Map(),
        recorded: new Set(),
        move,
        ownMove: move && !team,
        final,
        summaryRoute,
        ...(team ? { computer: team.label } : {}),
      };
      held.pass = current;
      if (move && !team && parts.connections) {
        const connections = await parts.connections(current);
        if (connections.computer !== undefined) current.computer = connections.computer;
      }
      records.settleCreating(origin, opening);
      const plan = records.plan({ origin, local, cloud: opening, force, everything: move, team: team !== undefined });
      const planned = current.planned as Map<string, PlanRow>;
      for (const row of plan.rows) if (!planned.has(row.key)) planned.set(row.key, row);
      const chosen = keys ? new Set(keys) : undefined;
      const writers = parts.writers ?? {};
      const selected = pendingRows(plan).filter(
        (row) =>
          (chosen === undefined || chosen.has(row.key) || (row.bot !== undefined && chosen.has(`bot:${row.bot}`))) &&
          (row.kind !== 'app-event' || final) &&
          own(writers, row.kind) !== undefined,
      );
      progress = selected.length > 0 ? { done: 0, total: selected.length } : undefined;
      publish();

      let handled = 0;
      const handle = async (row: PlanRow): Promise<void> => {
        const writer = own(writers, row.kind);
        try {
          if (writer) await writer(current, row);
        } catch (error) {
          result.failed.push({
            key: row.key,
            kind: row.kind,
            label: row.label,
            error: errorSentence(error) ?? NOT_SENT,
            ...(isFinalFailure(error) ? { final: true as const } : {}),
          });
        }
        await records.recordItem(current, row.key);
        if (!running?.chats) {
          handled += 1;
          progress = { done: handled, total: selected.length };
        }
        publish();
      };
      const rows = selected
        .filter((row) => !isAutomationKind(row.kind))
        .map((row, index) => ({ row, index }))
        .sort((a, b) => (ROW_ORDER[a.row.kind] ?? 9) - (ROW_ORDER[b.row.kind] ?? 9) || a.index - b.index)
        .map((entry) => entry.row);
      for (const row of rows) await handle(row);

      if (move && (parts.moveMemory || parts.moveFiles)) {
        const bots = await movedBots(current);
        if (!team && parts.moveMemory) await parts.moveMemory(current, bots);
        if (parts.moveFiles) {
          try {
            await parts.moveFiles(current, bots, current.computer);
          } catch (error) {
            result.failed.push({
              key: 'files',
              kind: 'files',
              label: 'Files',
              error: errorSentence(error) ?? 'The files could not be sent.',
            });
          }
        }
      }

      closing = opening;
      const after = await readTarget(session, summaryRoute);
      if (after !== null) {
        records.remember(origin, current, after);
        closing = after;
      }

      if (whole && closing.chats && parts.sendChatRows) {
        if (running) running.chats = true;
        progress = undefined;
        publish();
        try {
          await parts.sendChatRows(current, move);
          if (move && parts.stampHeld) await parts.stampHeld(current);
        } catch (error) {
          result.failed.push({
            key: 'chats',
            kind: 'chats',
            label: 'Chats',
            error: errorSentence(error) ?? 'The chats could not be added.',
          });
        }
      }

      if (move) {
        if (parts.moveSettings) {
          try {
            result.conversationSettings = await parts.moveSettings(current);
          } catch (error) {
            result.failed.push({
              key: 'conversation-settings',
              kind: 'chats',
              label: 'Chats',
              error: errorSentence(error) ?? "The chats' settings could not be added.",
            });
          }
        }
        if (final && parts.releaseHeld) await parts.releaseHeld(current);
        const automations = selected.filter((row) => isAutomationKind(row.kind));
        for (const row of automations) await handle(row);
        if (automations.length > 0) {
          const last = await readTarget(session, summaryRoute);
          if (last !== null) closing = last;
        }
      }
    } finally {
      await session.close().catch(() => undefined);
    }

    const outcome: CloudSendOutcome = { at: now(), reason, result };
    const at = records.entry(origin);
    at.last = outcome;
    if (whole) at.whole = outcome;
    addArrived(at.arrived, result);
    held.pass = undefined;
    records.persist();

    const next: View = {
      origin,
      place: 'ready',
      plan: records.plan({ origin, local, cloud: closing, everything: false, team: team !== undefined }),
      local,
      cloud: closing,
    };
    if (closing.chats) {
      const known = view.origin === origin ? view.chats : undefined;
      try {
        if (parts.chatsWaiting) next.chats = { waiting: await parts.chatsWaiting(origin, closing) };
        else if (known) next.chats = known;
      } catch {
        if (known) next.chats = known;
      }
    }
    view = next;
    return outcome;
  }

  async function runSend(sendOptions: SendOptions): Promise<CloudSendOutcome> {
    const origin = options.cloud.origin();
    if (origin === undefined) throw new CloudSendError('no_cloud', NO_CLOUD);
    const reason = sendOptions.reason ?? 'button';
    const final = reason === 'move' && sendOptions.final === true;
    const keys = sendOptions.keys;
    const force = (sendOptions.force ?? []).filter((key): key is string => typeof key === 'string');
    const whole = keys === undefined && (CHAT_REASONS as readonly string[]).includes(reason);
    running = { reason, final, chats: false };
    progress = undefined;
    publish();
    const held: { pass?: SendPass } = {};
    try {
      return await pass(origin, reason, final, keys, force, held);
    } catch (error) {
      const at = records.entry(origin);
      const failed: CloudSendOutcome = {
        at: now(),
        reason,
        result: emptyResult(),
        error: errorSentence(error) ?? NOTHING_SENT,
      };
      at.last = failed;
      if (whole) at.whole = failed;
      // What went and was recorded before the stop did arrive, though the outcome tells only the stop.
      if (held.pass) addArrived(at.arrived, held.pass.result);
      records.persist();
      if (unanswered(error)) {
        view = view.origin === origin ? { ...view, place: 'unreachable' } : { origin, place: 'unreachable' };
      }
      throw error;
    } finally {
      running = undefined;
      progress = undefined;
      publish();
    }
  }

  function send(sendOptions: SendOptions = {}): Promise<CloudSendOutcome> {
    const run = queue.then(() => runSend(sendOptions));
    queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  return {
    snapshot,
    send,
    check: () =>
      parts.check
        ? parts.check()
        : Promise.reject(new CloudSendError('outdated', 'The move cannot check My Cloud yet.')),
    dismiss(signature) {
      records.dismiss(options.cloud.origin(), signature);
      return publish();
    },
    switches: () => records.switches(options.cloud.origin()),
  };
}
