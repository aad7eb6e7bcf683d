/**
 * The local server's freeze marker: whether this computer's copy of the bots was frozen for a move,
 * and for which Cloud. It is what a device that lost its journal still knows.
 */
import type { LocalServerGetJson } from '../core/server/owner-token.js';
import { isRecord } from '../lib/parse.js';

export const FREEZE_MARKER_TIMEOUT_MS = 120_000;
export const LOCAL_DID_NOT_ANSWER = 'Corvane on this computer did not answer. Try again in a moment.';

export interface FreezeMarker {
  readonly frozen: boolean;
  readonly cloud?: string;
}

/** Asks the local server; fails with its sentence for an answer that is not a success. */
export function freezeMarker(getJson: LocalServerGetJson): () => Promise<FreezeMarker> {
  return async () => {
    const body = await getJson('/api/move/freeze', { timeoutMs: FREEZE_MARKER_TIMEOUT_MS });
    if (!isRecord(body)) throw new Error(LOCAL_DID_NOT_ANSWER);
    return {
      frozen: body.frozen === true,
      ...(typeof body.cloud === 'string' ? { cloud: body.cloud } : {}),
    };
  };
}
