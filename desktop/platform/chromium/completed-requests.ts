/**
 * The requests the default browser session's pages completed, as the browser's own network events
 * tell them: the answer's status arrives with the response, and the request counts as completed
 * once its body has finished loading. A request the session's filter cancelled, or one that failed
 * on the way, never completes. The shell's own session requests go out from this process, not from
 * a page, so none of them is ever reported here with a page's id.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { CompletedRequest, PlatformCompletedRequests, Unsubscribe } from '../types.js';

/** How many answered requests of one protocol session wait for their body's end at most. */
const MAX_OPEN = 512;

export class ChromiumCompletedRequests implements PlatformCompletedRequests {
  private readonly listeners = new Set<(request: CompletedRequest) => void>();

  constructor(private readonly listenerError: (error: unknown) => void) {}

  on(listener: (request: CompletedRequest) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Hears the network events of one protocol session of a page (its own, or one of its frames'). */
  watch(session: CDPSession, pageId: number): void {
    const answered = new Map<string, { readonly url: string; readonly status: number }>();
    session.on('Network.responseReceived', (event: Protocol.Network.ResponseReceivedEvent) => {
      answered.set(event.requestId, { url: event.response.url, status: event.response.status });
      if (answered.size > MAX_OPEN) answered.delete(answered.keys().next().value as string);
    });
    session.on('Network.loadingFailed', (event: Protocol.Network.LoadingFailedEvent) => {
      answered.delete(event.requestId);
    });
    session.on('Network.loadingFinished', (event: Protocol.Network.LoadingFinishedEvent) => {
      const request = answered.get(event.requestId);
      if (!request) return;
      answered.delete(event.requestId);
      this.report({ url: request.url, status: request.status, pageId });
    });
  }

  private report(request: CompletedRequest): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(request);
      } catch (error) {
        this.listenerError(error);
      }
    }
  }
}
