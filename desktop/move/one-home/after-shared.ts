/**
 * What the move's steps after the switch share: the report marks they change (`AfterState`, only as
 * long as this launch) and the small helpers they all use over the move's core.
 */
import { isRecord } from '../../lib/parse.js';
import type { JournalPhase, JournalRecord } from '../journal.js';
import type { Switches } from '../one-home-rules.js';
import type { MoveCore } from '../one-home-types.js';

export interface AfterState {
  /** When telling the Admin this computer moved last failed; a relaunch may tell it at once. */
  moveReportFailed: number;
  /** When telling the Admin this computer keeps its bots last failed. */
  keptReportFailed: number;
}

export function freshAfterState(): AfterState {
  return { moveReportFailed: Number.NEGATIVE_INFINITY, keptReportFailed: Number.NEGATIVE_INFINITY };
}

export const isIn = (phases: readonly JournalPhase[], phase: string): boolean =>
  (phases as readonly string[]).includes(phase);

export const time = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;

export function switchesOf(value: unknown): Switches {
  const out: Switches = {};
  if (!isRecord(value)) return out;
  for (const [key, on] of Object.entries(value)) if (typeof on === 'boolean') out[key] = on;
  return out;
}

export const webhookIds = (keys: Iterable<string>): string[] =>
  [...keys].filter((key) => key.startsWith('webhook:')).map((key) => key.slice('webhook:'.length));

/** Waits a given time: the failure logged when there is one, `retryAt` written, the timer set. */
export function waitFor(core: MoveCore, journal: JournalRecord, ms: number, line?: string): void {
  if (line !== undefined) core.log(line);
  core.write(journal, { retryAt: core.now() + ms });
  core.later(ms);
}

export async function quietly(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // shown or logged by its owner
  }
}
