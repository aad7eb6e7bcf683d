/** What the move's page shows, read from the journal, the pass under way and the run. */
import { isRecord } from '../../lib/parse.js';
import { FAILING_LINE_MS, parseCounts } from '../one-home-rules.js';
import type { OneHomeDeps, OneHomeView } from '../one-home-types.js';
import { time } from './core.js';
import type { OneHomeCore } from './core.js';

export function viewOf(core: OneHomeCore): OneHomeView | null {
  const journal = core.read();
  if (!journal || journal.paused !== undefined) return null;
  if (journal.told === true && journal.phase !== 'keeping') return null;
  switch (journal.phase) {
    case 'done': {
      const at = time(journal.doneAt);
      const counts = parseCounts(journal.counts);
      return {
        phase: 'done',
        ...(at !== undefined ? { at } : {}),
        ...(counts ? { counts } : {}),
        phone: journal.phone === true,
      };
    }
    case 'keeping':
      return { phase: 'keeping', ...(journal.updating === true ? { updating: true as const } : {}) };
    case 'home-again':
    case 'back': {
      const elsewhere = isRecord(journal.elsewhere) ? journal.elsewhere : undefined;
      const since = time(elsewhere?.since);
      return {
        phase: journal.phase,
        ...(journal.lost === true ? { lost: true as const } : {}),
        ...(elsewhere && typeof elsewhere.name === 'string'
          ? { elsewhere: { name: elsewhere.name, ...(since !== undefined ? { since } : {}) } }
          : {}),
        ...(journal.kept === true ? { kept: true as const } : {}),
      };
    }
    default:
      break;
  }
  let pass: ReturnType<OneHomeDeps['send']['snapshot']>['running'];
  try {
    pass = core.deps.send.snapshot().running;
  } catch {
    pass = null;
  }
  if (journal.phase === 'copy' && journal.updating === true && !pass) return { phase: 'copy', updating: true };
  const since = time(journal.failingSince);
  const failing =
    since !== undefined && core.now() - since >= FAILING_LINE_MS
      ? { failing: { error: typeof journal.error === 'string' ? journal.error : null } }
      : {};
  if (journal.phase === 'copy') {
    const progress = pass?.phase === 'chats' ? pass.progress : undefined;
    return {
      phase: 'copy',
      ...(progress ? { chats: { done: progress.done, total: progress.total } } : {}),
      ...failing,
    };
  }
  if (journal.phase === 'wait') {
    const { waitingFor } = core.run;
    return { phase: 'wait', ...(waitingFor !== undefined ? { waitingFor } : {}), ...failing };
  }
  return { phase: 'finishing', ...failing };
}
