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
/** This computer's server may be frozen and the move is still before its switch. */
export const FROZEN_PHASES: readonly JournalPhase[] = ['freeze', 'final', 'check'];
/** A move is under way: the move session is held through these. */
export const MOVING_PHASES: readonly JournalPhase[] = ['copy', 'wait', 'freeze', 'final', 'check', 'switch'];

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

/** The whole journal as the move keeps it: every field the phases wrote, carried along unchanged. */
export type JournalRecord = Readonly<Record<string, unknown>> & {
  readonly v: 1;
  readonly phase: JournalPhase;
  readonly cloud: Readonly<Record<string, unknown>> & { readonly origin: string; readonly account: string };
};

/** The whole record when `parseJournal` accepts the value, else null; no field is dropped. */
export function journalRecord(value: unknown): JournalRecord | null {
  return parseJournal(value) === null ? null : (value as JournalRecord);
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
