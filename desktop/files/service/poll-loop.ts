/**
 * The poll loop: a long poll of My Cloud's change feed that queues a pass of the folders it names,
 * waits while My Cloud sleeps or is not known, backs off after failures, and never asks more often
 * than its minimum gap.
 */
import { messageOf, type FilesContext, type FilesRun } from './context.js';
import { BACKOFF_MS, MIN_POLL_GAP_MS, NO_CLOUD_WAIT_MS, POLL_WAIT_MS } from './shapes.js';

/** Waits `ms`, cut short when the loop stops or `early` settles. */
function pause(context: FilesContext, run: FilesRun, ms: number, early?: Promise<unknown>): Promise<void> {
  const { clock } = context;
  const { signal } = run.loopStop;
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = clock.setTimeout(finish, ms, { unref: true });
    function finish(): void {
      clock.clearTimeout(timer);
      signal.removeEventListener('abort', finish);
      resolve();
    }
    signal.addEventListener('abort', finish, { once: true });
    early?.then(finish, finish);
  });
}

const passAll = (context: FilesContext): void => {
  void context.pass(null);
};

/** Where the loop stands between its polls. */
interface PollPlace {
  cursor: number;
  failures: number;
  lastPollAt: number | null;
  /** The start-up's sign-in restore, until it settles: it cuts one wait for My Cloud short. */
  restored: Promise<unknown> | undefined;
}

/** One long poll of the change feed, and the passes its answer asks for; after a failure, the back-off. */
async function pollOnce(context: FilesContext, run: FilesRun, place: PollPlace, origin: string): Promise<void> {
  const { clock, power } = context;
  const { signal } = run.loopStop;
  if (place.lastPollAt !== null) {
    const gap = place.lastPollAt + MIN_POLL_GAP_MS - clock.now();
    if (gap > 0) {
      await pause(context, run, gap);
      if (signal.aborted) return;
    }
  }
  place.lastPollAt = clock.now();
  const nap = power.signal();
  const both = AbortSignal.any([signal, nap]);
  try {
    const answer = await context.client(origin).changes(place.cursor, POLL_WAIT_MS, both);
    const afterFailures = place.failures > 0;
    const known = place.cursor !== 0;
    place.failures = 0;
    place.cursor = answer.cursor;
    if (afterFailures) passAll(context);
    else if (known && answer.folderIds.length > 0) void context.pass(new Set(answer.folderIds));
  } catch {
    if (signal.aborted) return;
    if (power.asleep()) return;
    const wait = BACKOFF_MS[Math.min(place.failures, BACKOFF_MS.length - 1)] as number;
    place.failures += 1;
    await pause(context, run, wait);
  }
}

/** Runs until the service closes. Changes `run.phase` (asleep) and `run.missedCloud`. */
export async function pollLoop(context: FilesContext, run: FilesRun): Promise<void> {
  const { options, power } = context;
  const { signal } = run.loopStop;
  const place: PollPlace = { cursor: 0, failures: 0, lastPollAt: null, restored: undefined };
  // The start-up's sign-in restore cuts one wait for My Cloud short; later waits run their length.
  const spent = (): void => {
    place.restored = undefined;
  };
  place.restored = options.cloudRestored?.().then(spent, spent);
  while (!signal.aborted) {
    if (power.asleep()) {
      if (options.cloudOrigin() !== null) {
        run.phase = 'asleep';
        context.publish();
      }
      await power.wait(signal);
      if (signal.aborted) return;
      passAll(context);
      continue;
    }
    const origin = options.cloudOrigin();
    if (origin === null) {
      await pause(context, run, NO_CLOUD_WAIT_MS, place.restored);
      continue;
    }
    // A pass that found no My Cloud set no watchers and sent nothing: every folder goes now.
    if (run.missedCloud) {
      run.missedCloud = false;
      passAll(context);
    }
    await pollOnce(context, run, place, origin);
  }
}

export function startPollLoop(context: FilesContext, run: FilesRun): void {
  void pollLoop(context, run).catch((error: unknown) => context.log(`files: poll loop ended: ${messageOf(error)}`));
}
