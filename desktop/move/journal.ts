/**
 * The one-time move's journal as the home window reads it: `one-home.json` in the user-data folder,
 * parsed strictly. Only the phase and the Cloud the bots moved to matter here; the move itself owns
 * the rest of the file.
 */
import { isRecord } from '../lib/parse.js';
import type { JsonFile } from '../lib/state-file.js';

export const JOURNAL_PHASES = [
  'copy',
  'wait',
  'freeze',
  'final',
  'check',
  'switch',
  'done',
  'keeping',
  'home-again',
  'back',
] as const;
export type JournalPhase = (typeof JOURNAL_PHASES)[number];

/** The phases in which the person's bots live on My Cloud. */
export const AWAY_PHASES: readonly JournalPhase[] = ['switch', 'done', 'keeping'];

export interface OneHomeJournal {
  readonly v: 1;
  readonly phase: JournalPhase;
  readonly cloud: { readonly origin: string; readonly account: string };
}

/** The journal in a value read from disk, or null when it is not one. */
export function parseJournal(value: unknown): OneHomeJournal | null {
  if (!isRecord(value) || value.v !== 1) return null;
  const phase = value.phase;
  if (typeof phase !== 'string' || !(JOURNAL_PHASES as readonly string[]).includes(phase)) return null;
  const cloud = value.cloud;
  if (!isRecord(cloud) || typeof cloud.origin !== 'string' || typeof cloud.account !== 'string') return null;
  return { v: 1, phase: phase as JournalPhase, cloud: { origin: cloud.origin, account: cloud.account } };
}

/** Whether the journal says home is My Cloud. */
export function awayIn(journal: { readonly phase: string } | null | undefined): boolean {
  return journal !== null && journal !== undefined && (AWAY_PHASES as readonly string[]).includes(journal.phase);
}

/** The journal file, read whole each time; a missing or unreadable file is none. */
export function journalReader(file: Pick<JsonFile, 'read'>): () => unknown {
  return () => {
    try {
      return file.read();
    } catch {
      return null;
    }
  };
}
