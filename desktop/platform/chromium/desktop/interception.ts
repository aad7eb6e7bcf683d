/**
 * The browser's requests as the protocol's interception holds them: each placed on the page and
 * frame that made it (a navigation with the facts of its first hop), or on a worker's session, and
 * decided by that session's hooks. A request the host cannot place is held to the strictest filter.
 */
import type { Protocol } from 'puppeteer-core';
import type { SessionRequest, SessionRequestOrigin } from '../../types.js';
import { UNNAMED, redirectHop, startChain } from '../../shared/navigation-chain.js';
import type { ChromiumPage } from '../pages.js';
import { resourceType, type ChromiumSessions, type Decision } from '../sessions.js';
import type { HostContext, HostState } from './host-state.js';
import type { ChromiumWindows } from './windows.js';

/** The sessions of one browser, as a request the host cannot place on a page is decided by. */
export type PlacedSessions = Pick<ChromiumSessions, 'byContext' | 'others'>;

/** The page one of whose frames has the id, among the host's windows. */
export function knownFrame(windows: ChromiumWindows, frameId: string): ChromiumPage | null {
  for (const win of windows.all()) if (win.page.hasFrame(frameId)) return win.page;
  return null;
}

function apply(host: HostContext, event: Protocol.Fetch.RequestPausedEvent, decision: Decision): void {
  const { send } = host;
  if (decision.kind === 'cancel') {
    void send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' }).catch(
      () => undefined,
    );
    return;
  }
  const headers = decision.headers
    ? Object.entries(decision.headers).map(([name, value]) => ({ name, value: String(value) }))
    : undefined;
  void send('Fetch.continueRequest', { requestId: event.requestId, ...(headers ? { headers } : {}) }).catch(
    () => undefined,
  );
}

/** One held request, decided. Changes: `hops`. */
async function paused(
  host: HostContext,
  sessions: PlacedSessions,
  state: Pick<HostState, 'hops' | 'workers' | 'defaultContextId'>,
  event: Protocol.Fetch.RequestPausedEvent,
): Promise<void> {
  const { send } = host;
  const url = event.request.url + (event.request.urlFragment ?? '');
  const page = knownFrame(host.windows, event.frameId);
  if (page) {
    const frame = page.frame(event.frameId);
    const isMainFrame = frame ? frame.parentId === null : false;
    let facts: SessionRequestOrigin;
    if (event.resourceType === 'Document') {
      // A hop whose first hop the host lost counts as started by nobody it can name.
      const chain =
        event.redirectedRequestId === undefined
          ? null
          : (state.hops.get(event.redirectedRequestId) ?? { first: UNNAMED, origin: null });
      const navigation = page.navigationRequest(event, chain);
      if (!navigation) {
        void send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
        return;
      }
      state.hops.set(event.requestId, chain === null ? startChain(navigation, url) : redirectHop(chain, url).chain);
      if (state.hops.size > 256) state.hops.delete(state.hops.keys().next().value as string);
      facts = { ...navigation, frameId: event.frameId };
    } else {
      facts = { fromShell: false, initiatorOrigin: page.frameOrigin(event.frameId), frameId: event.frameId };
    }
    const request: SessionRequest = {
      id: event.requestId,
      url,
      method: event.request.method,
      resourceType: resourceType(event.resourceType, isMainFrame),
      pageId: page.id,
      origin: facts,
    };
    apply(host, event, page.session.decide(request, event.request.headers));
    return;
  }
  const request: SessionRequest = {
    id: event.requestId,
    url,
    method: event.request.method,
    resourceType: resourceType(event.resourceType, false),
    pageId: null,
    origin: { fromShell: false, initiatorOrigin: null, frameId: null },
  };
  if (state.workers.has(event.frameId)) {
    const contextId = state.workers.get(event.frameId);
    const session = await sessions.byContext(contextId === state.defaultContextId ? undefined : contextId);
    if (session) {
      apply(host, event, session.decide(request, event.request.headers));
      return;
    }
  }
  // A request the host cannot place is held to the strictest of the sessions' filters.
  const refused = sessions.others().some((session) => session.filters(request));
  apply(host, event, refused ? { kind: 'cancel' } : { kind: 'continue' });
}

/** Hears each held request; one whose decision fails is failed. */
export function listenRequests(
  host: HostContext,
  sessions: PlacedSessions,
  state: Pick<HostState, 'hops' | 'workers' | 'defaultContextId'>,
): void {
  host.connection.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
    paused(host, sessions, state, event).catch((error: unknown) => {
      host.listenerError(error);
      void host.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => undefined);
    });
  });
}
