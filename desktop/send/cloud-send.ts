/**
 * The send engine: carries one side's things to one Cloud, in one direction. It reads both sides'
 * summaries, plans them three ways over its records, writes what waits over one owner session, and
 * records each item from the target's own answer as soon as it went, so a pass cut short goes on
 * from where it stopped. One send runs at a time; the kinds of work are handed to the steps and
 * writers that write them, each a seam of its own: a seam not filled is not run, and its rows stay waiting.
 *
 * The engine is assembled here from its steps: the reads of the source (local-reads.ts), one pass
 * (engine-pass.ts) and the snapshot, over one `EngineState` that they share.
 */
import type {
  CloudSendEngine,
  CloudSendOptions,
  CloudSendSnapshot,
  EngineState,
  SendOperations,
  SendOptions,
} from './engine-types.js';
import { addArrived, moveCapable, runPass, type HeldPass, type PassCollaborators } from './engine-pass.js';
import { createLocalReads } from './local-reads.js';
import { CloudSendError, errorSentence, NO_CLOUD, NOTHING_SENT, refusal, unanswered } from './send-errors.js';
import { pendingRows, signatureDigest } from './send-plan.js';
import { createSendRecords, type SendRecords } from './send-records.js';
import { emptyResult, type CloudSendOutcome } from './send-result.js';
import { emptyArrived } from './send-state.js';
import { botIdOfKey, own } from './send-summary.js';
import { createSystemClock } from '../lib/clock.js';
import { silentLog } from '../lib/log.js';

export type {
  CloudSendEngine,
  CloudSendOptions,
  CloudSendPlace,
  CloudSendSnapshot,
  CloudSide,
  LocalAnswer,
  LocalRequest,
  LocalStretchRequest,
  RowWriter,
  SendBot,
  SendOperations,
  SendOptions,
  SendParts,
  SendProgress,
  TeamMoveOption,
} from './engine-types.js';
export { ENVIRONMENT_ROUTE, moveCapable } from './engine-pass.js';
export { LOCAL_ROUTE } from './local-reads.js';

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

/** The engine's snapshot: what it knows of the Cloud it sends to now, and the send under way. */
function engineSnapshot(
  cloud: CloudSendOptions['cloud'],
  records: SendRecords,
  state: Readonly<EngineState>,
): CloudSendSnapshot {
  const { view, running, progress } = state;
  const origin = cloud.origin();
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

/** What the engine lends a pass's steps and writers: its reads, its records, its progress and its collaborators. */
function sendOperations(
  options: CloudSendOptions,
  engine: PassCollaborators,
  state: EngineState,
  clock: SendOperations['clock'],
): SendOperations {
  const { reads, records, team } = engine;
  return {
    localJson: reads.localJson,
    localBytes: reads.localBytes,
    localPart: reads.localPart,
    localSend: reads.localSend,
    scoped: engine.scoped,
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
    localBots: reads.localBots,
    movedBots: reads.movedBots,
    progress: (value) => {
      state.progress = value;
      engine.publish();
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
}

/**
 * One send, start to end: the pass, and on a failure the failed outcome in the records (with what
 * arrived before the stop) and an unreachable target in the view. Changes `state.running`.
 */
async function runSend(
  engine: PassCollaborators,
  state: EngineState,
  sendOptions: SendOptions,
): Promise<CloudSendOutcome> {
  const { records } = engine;
  const origin = engine.cloud.origin();
  if (origin === undefined) throw new CloudSendError('no_cloud', NO_CLOUD);
  const reason = sendOptions.reason ?? 'button';
  const final = reason === 'move' && sendOptions.final === true;
  const keys = sendOptions.keys;
  const force = (sendOptions.force ?? []).filter((key): key is string => typeof key === 'string');
  const whole = keys === undefined && (CHAT_REASONS as readonly string[]).includes(reason);
  state.running = { reason, final, chats: false };
  state.progress = undefined;
  engine.publish();
  const held: HeldPass = {};
  try {
    return await runPass(engine, state, { origin, reason, final, whole, keys, force }, held);
  } catch (error) {
    const at = records.entry(origin);
    const failed: CloudSendOutcome = {
      at: engine.now(),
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
      const { view } = state;
      state.view = view.origin === origin ? { ...view, place: 'unreachable' } : { origin, place: 'unreachable' };
    }
    throw error;
  } finally {
    state.running = undefined;
    state.progress = undefined;
    engine.publish();
  }
}

export function createCloudSend(options: CloudSendOptions): CloudSendEngine {
  const team = options.team;
  const state: EngineState = {
    view: { origin: undefined, place: 'none' },
    running: undefined,
    progress: undefined,
    queue: Promise.resolve(),
    parts: {},
  };
  const scoped = (route: string): string =>
    team ? `${route}${route.includes('?') ? '&' : '?'}bot=${encodeURIComponent(team.bot)}` : route;
  const records = createSendRecords({
    store: options.store,
    scoped,
    mergeRoutines: (plan, local, cloud) =>
      state.parts.mergeRoutines ? state.parts.mergeRoutines(plan, local, cloud) : plan,
  });
  const snapshot = (): CloudSendSnapshot => engineSnapshot(options.cloud, records, state);
  const publish = (): CloudSendSnapshot => {
    const made = snapshot();
    try {
      options.onChange?.(made);
    } catch {
      // a listener's failure never stops the send
    }
    return made;
  };
  const engine: PassCollaborators = {
    cloud: options.cloud,
    reads: createLocalReads({
      local: options.local,
      ...(options.localStretch ? { localStretch: options.localStretch } : {}),
      ...(team ? { team } : {}),
      ...(options.hold ? { hold: options.hold } : {}),
    }),
    records,
    scoped,
    team,
    now: options.now ?? (() => Date.now()),
    publish,
  };
  state.parts = options.parts?.(sendOperations(options, engine, state, options.clock ?? createSystemClock())) ?? {};

  return {
    snapshot,
    send(sendOptions: SendOptions = {}) {
      const run = state.queue.then(() => runSend(engine, state, sendOptions));
      state.queue = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    },
    check: () =>
      state.parts.check
        ? state.parts.check()
        : Promise.reject(new CloudSendError('outdated', 'The move cannot check My Cloud yet.')),
    dismiss(signature) {
      records.dismiss(options.cloud.origin(), signature);
      return publish();
    },
    switches: () => records.switches(options.cloud.origin()),
  };
}
