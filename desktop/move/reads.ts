/**
 * What the home window reads of the one-time move: its journal (`one-home.json`), the local server's
 * freeze marker, and when the person last typed or clicked in the main window (so a newer page is
 * reloaded only at a quiet moment).
 */
import type { HomeMoveReads } from '../home/home-window.js';
import type { LocalServerRequest } from '../core/owner-token.js';
import { jsonFile } from '../lib/state-file.js';
import type { JsonFile } from '../lib/state-file.js';
import type { PlatformWindow } from '../platform/types.js';
import type { ShellContext } from '../shell-context.js';
import { freezeMarker } from './freeze-marker.js';
import { awayIn, journalReader, parseJournal } from './journal.js';

export interface MoveReadsOptions {
  readonly journalFile: Pick<JsonFile, 'read'>;
  readonly request: () => LocalServerRequest;
  readonly now: () => number;
}

/**
 * The time of the last input in the window's page. The first call for a page starts its watch and
 * counts as input then; a page whose host does not report input always counts as just used, so it is
 * never reloaded under the person's hands.
 */
export function lastInputWatch(options: {
  readonly window: () => PlatformWindow | null;
  readonly now: () => number;
}): () => number {
  let watched: { readonly pageId: number; last: number; readonly reported: boolean } | null = null;
  return () => {
    const win = options.window();
    if (!win || win.isDestroyed()) return options.now();
    const page = win.page;
    if (!watched || watched.pageId !== page.id) {
      const entry = { pageId: page.id, last: options.now(), reported: typeof page.onInput === 'function' };
      page.onInput?.(() => void (entry.last = options.now()));
      watched = entry;
    }
    return watched.reported ? watched.last : options.now();
  };
}

export function createMoveReads(options: MoveReadsOptions): HomeMoveReads {
  const read = journalReader(options.journalFile);
  return {
    journal: () => parseJournal(read()),
    awayIn,
    frozen: () => freezeMarker(options.request())(),
    lastInput: (window) => lastInputWatch({ window, now: options.now }),
  };
}

/** The move's reads over the shell's own files and local server. */
export function moveReads(ctx: ShellContext): HomeMoveReads {
  return createMoveReads({
    journalFile: jsonFile(ctx.files.oneHome),
    request: () => ctx.late.server.get().request,
    now: () => ctx.clock.now(),
  });
}
