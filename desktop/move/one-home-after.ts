/**
 * The one-time move after its switch: settling (the Admin told, this computer lent, the phone link
 * stopped), the steady state (one top-up per app version, the frozen copy deleted once it is no
 * longer needed), coming home when My Cloud ends (to this computer, or to another one the Admin
 * names), and the keep-here switch that brings the bots back while My Cloud stays in service.
 * Each step works through the journal, the one timer and the collaborators of the move.
 */
import type { JournalRecord } from './journal.js';
import type { MoveCore, OneHomeCloud } from './one-home-types.js';
import { freshAfterState } from './one-home/after-shared.js';
import { ended, switchBack } from './one-home/homecoming.js';
import { keepHere, keepsHere } from './one-home/keep-here.js';
import { settle, steady } from './one-home/settle.js';

export { NOT_STOPPED_THERE } from './one-home/keep-here.js';

export interface AfterMove {
  settle(journal: JournalRecord, cloud: OneHomeCloud | null): Promise<JournalRecord>;
  steady(journal: JournalRecord, cloud: OneHomeCloud | null, waiting: boolean): Promise<void>;
  ended(journal: JournalRecord, cloud: OneHomeCloud | null): Promise<void>;
  switchBack(journal: JournalRecord): Promise<void>;
  keepsHere(journal: JournalRecord | null, cloud: OneHomeCloud | null): boolean;
  keepHere(journal: JournalRecord | null, cloud: OneHomeCloud | null): Promise<void>;
}

/**
 * Assembled from its parts in one-home/: settling and the steady state, coming home, and the
 * keep-here switch, over the move's core and the report marks they share (`AfterState`).
 */
export function createAfterMove(core: MoveCore): AfterMove {
  const state = freshAfterState();
  return {
    settle: (journal, cloud) => settle(core, state, journal, cloud),
    steady: (journal, cloud, waiting) => steady(core, state, journal, cloud, waiting),
    ended: (journal, cloud) => ended(core, journal, cloud),
    switchBack: (journal) => switchBack(core, journal),
    keepsHere: (journal, cloud) => keepsHere(core, journal, cloud),
    keepHere: (journal, cloud) => keepHere(core, state, journal, cloud),
  };
}
