/**
 * The organisation library controller: this computer's copy of the organisation's library, kept in
 * step with the Admin portal (after each session sync) and with the local server (at start, at each
 * server start, until it acknowledged). Its work runs as one queue of jobs; a sign-out advances the
 * epoch so that nothing begun before it survives it; the local server's install states go back to
 * the portal, debounced, newest only. It has no page channel: what it has to say goes to the log.
 */
import { appVersion as appVersionForm } from './forms.js';
import type { OrgLibraryIdentity } from './grant.js';
import type { OrgLibrary, OrgLibrarySynchronized } from './client-core.js';
import { removeOwnedFiles } from './library-cache.js';
import { LIBRARY_REPORT_ROUTE, parseLibraryPointer, parseLibraryStateMessage } from './library-format.js';
import { clearSaved, deliver, jobFailure, refresh, restoreSaved } from './library-sync.js';
import {
  REPORT_ANSWER_MAX_BYTES,
  REPORT_DEBOUNCE_MS,
  cancelReportTimer,
  createLibraryWork,
  forgetOwner,
  identityKey,
} from './library-state.js';
import type { JobKind, LibraryJob, LibraryWork, OrgLibraryOptions } from './library-state.js';

export type { OrgLibraryOptions } from './library-state.js';

export interface OrgLibraryController extends OrgLibrary {
  restore(identity: OrgLibraryIdentity): Promise<void>;
  synchronized(update: OrgLibrarySynchronized): Promise<void>;
  clear(): Promise<void>;
  /** The local server child reported ready (again): the applied catalog goes to it again. */
  runtimeReady(): Promise<void>;
  /** Takes the local server's library state message (true); false for every other message. */
  receive(message: unknown): boolean;
  /** Settles once no job runs or waits and no report post is in flight. */
  idle(): Promise<void>;
  close(): void;
}

/** Queues a job (a newer one of its kind replaces one still waiting, a clear never); resolves when the queue is empty. */
function enqueue(work: LibraryWork, job: LibraryJob): Promise<void> {
  if (work.closed) {
    job.settled?.();
    return Promise.resolve();
  }
  if (job.kind !== 'clear') {
    for (let index = work.queue.length - 1; index >= 0; index -= 1) {
      const waiting = work.queue[index];
      if (waiting?.kind === job.kind) {
        work.queue.splice(index, 1);
        waiting.settled?.();
      }
    }
  }
  work.queue.push(job);
  work.running ??= runQueue(work);
  return work.running;
}

async function runQueue(work: LibraryWork): Promise<void> {
  // The queue starts on the next turn, so the caller's own step ends first.
  await Promise.resolve();
  for (let job = work.queue.shift(); job; job = work.queue.shift()) {
    try {
      await job.run();
    } catch (error) {
      jobFailure(work, error);
    } finally {
      job.settled?.();
    }
  }
  work.running = null;
}

function scheduleReport(work: LibraryWork): void {
  if (work.reportTimer !== null || work.closed) return;
  work.reportTimer = work.options.clock.setTimeout(
    () => {
      work.reportTimer = null;
      void postReport(work);
    },
    REPORT_DEBOUNCE_MS,
    { unref: true },
  );
}

async function postReport(work: LibraryWork): Promise<void> {
  if (work.reporting) {
    work.reportAgain = true;
    return work.reporting;
  }
  const snapshot = work.latest;
  const { owner, generation } = work;
  if (work.closed || !snapshot || work.capable !== true || generation === null || !owner) return;
  if (snapshot.key !== identityKey(owner)) return;
  const version = appVersionForm(work.options.appVersion);
  let failed = false;
  const post = (async () => {
    try {
      await work.options.fetchBytes(LIBRARY_REPORT_ROUTE, REPORT_ANSWER_MAX_BYTES, {
        generation,
        body: {
          libraryVersion: snapshot.libraryVersion,
          digest: snapshot.digest,
          ...(version !== undefined ? { appVersion: version } : {}),
          packages: snapshot.packages,
        },
      });
      work.startReportDue = false;
      work.reportRetryDue = false;
    } catch {
      work.reportRetryDue = true;
      failed = true;
    }
  })();
  work.reporting = post;
  await post;
  work.reporting = null;
  if (work.reportAgain) {
    work.reportAgain = false;
    if (work.latest !== snapshot || failed) scheduleReport(work);
  }
}

export function createOrgLibrary(options: OrgLibraryOptions): OrgLibraryController {
  const work = createLibraryWork(options);
  const job = (kind: JobKind, run: () => Promise<void>, settled?: () => void): Promise<void> =>
    enqueue(work, { kind, run, ...(settled ? { settled } : {}) });

  const clear = (): Promise<void> => {
    if (work.closed) return Promise.resolve();
    work.epoch += 1;
    const told = work.relayed !== null || work.applied !== null;
    forgetOwner(work);
    work.relayed = null;
    work.capable = null;
    return job('clear', () => clearSaved(work, told, () => removeOwnedFiles(options.dataDir)));
  };

  return {
    restore(identity) {
      if (work.closed) return Promise.resolve();
      const epoch = work.epoch;
      return new Promise<void>((release) => {
        void job('restore', () => restoreSaved(work, identity, epoch, release), release);
      });
    },
    async synchronized(update) {
      if (work.closed) return;
      work.generation = update.generation;
      if (update.capable === false) {
        if (work.applied) void clear();
        work.capable = false;
        return;
      }
      const epoch = work.epoch;
      if (update.capable === null) return job('relay', () => deliver(work, epoch));
      work.capable = true;
      if ((work.startReportDue || work.reportRetryDue) && work.latest?.key === identityKey(update.identity)) {
        scheduleReport(work);
      }
      const pointer = parseLibraryPointer(update.pointer);
      const sync = { identity: update.identity, pointer, generation: update.generation, epoch };
      return job('sync', () => refresh(work, sync));
    },
    clear,
    runtimeReady() {
      if (work.closed) return Promise.resolve();
      work.relayed = null;
      work.runtimeEpoch += 1;
      const epoch = work.epoch;
      return job('relay', () => deliver(work, epoch));
    },
    receive(message) {
      const outcome = parseLibraryStateMessage(message);
      if (outcome.kind === 'other') return false;
      if (outcome.kind === 'unusable' || work.closed || !work.owner) return true;
      const libraryVersion = work.versions.get(outcome.digest);
      if (libraryVersion === undefined) return true;
      work.latest = {
        key: identityKey(work.owner),
        digest: outcome.digest,
        libraryVersion,
        packages: outcome.packages,
      };
      scheduleReport(work);
      return true;
    },
    async idle() {
      while (work.running || work.reporting) {
        await (work.running ?? work.reporting);
      }
    },
    close() {
      if (work.closed) return;
      work.closed = true;
      work.epoch += 1;
      for (const waiting of work.queue.splice(0)) waiting.settled?.();
      cancelReportTimer(work);
    },
  };
}
