/** The update card's state, held by the updater service and pushed whole to the pages that may hear it. */

export type UpdaterStatus =
  'idle' | 'checking' | 'downloading' | 'preparing' | 'downloaded' | 'installing' | 'handed-off' | 'error';

export interface UpdaterState {
  readonly status: UpdaterStatus;
  readonly version?: string;
  readonly releaseNotes?: string;
  readonly percent?: number;
  readonly message?: string;
  readonly retryable?: boolean;
  readonly installMode?: 'restart' | 'handoff';
  readonly command?: string;
  readonly terminalOpened?: boolean;
}

/** A change: each field it names takes its value, a field named as undefined is cleared, the rest stay. */
export type UpdaterStatePatch = { -readonly [K in keyof UpdaterState]?: UpdaterState[K] | undefined };

/** The record with the patch merged over it. */
export function mergeUpdaterState(state: UpdaterState, patch: UpdaterStatePatch): UpdaterState {
  const next: Record<string, unknown> = { ...state };
  for (const [field, value] of Object.entries(patch)) {
    if (value === undefined) delete next[field];
    else next[field] = value;
  }
  return next as unknown as UpdaterState;
}
