/**
 * Who made a browser session's request, as far as the window host can tell from the browser itself.
 * A host that knows passes these facts on the requests it hands to a session's hooks; the owner
 * header's rule needs them to tell this computer's own page from another page in the same window.
 */
import type { SessionRequest } from './desktop.js';

export interface SessionRequestOrigin {
  /** The shell itself started the request (a load it asked for, before any redirect), not a page. */
  readonly fromShell: boolean;
  /**
   * The origin of the frame that made the request; for a navigation, of the frame that started it,
   * and for a redirect, of the address that redirected. Null when the host cannot tell.
   */
  readonly initiatorOrigin: string | null;
  /** The frame that made the request, or null (a worker of no page, or unknown to the host). */
  readonly frameId: string | null;
}

/** The origin facts a host passed with a request, or null from a host that passes none. */
export function sessionRequestOrigin(request: SessionRequest): SessionRequestOrigin | null {
  const facts = request as Partial<Record<keyof SessionRequestOrigin, unknown>>;
  if (typeof facts.fromShell !== 'boolean') return null;
  const initiator = facts.initiatorOrigin;
  const frameId = facts.frameId;
  return {
    fromShell: facts.fromShell,
    initiatorOrigin: typeof initiator === 'string' ? initiator : null,
    frameId: typeof frameId === 'string' ? frameId : null,
  };
}
