/**
 * The default context's WebSocket handshakes, which pass the host's connection guard, go through the
 * session's hooks as its other requests do. The page that opened a socket to an address is what the
 * browser said of it, matched to the handshake by address within a short while.
 */
import type { Clock } from '../../../lib/clock.js';
import { hostForUrl, type WebSocketHandshake } from '../connection-guard.js';
import type { ChromiumSession } from '../sessions.js';

export function normalizedUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

export type HandshakeAnswer = readonly (readonly [string, string])[] | null | 'refuse';

export class WebSocketOwners {
  private readonly sockets: { url: string; pageId: number; at: number }[] = [];
  private readonly waiters = new Set<() => void>();
  private handshakes = 0;

  constructor(
    private readonly clock: Clock,
    private readonly session: () => ChromiumSession,
  ) {}

  /** A page of the default session opened a WebSocket to the address, as the browser said. */
  opened(url: string, pageId: number): void {
    this.sockets.push({ url: normalizedUrl(url), pageId, at: this.clock.now() });
    if (this.sockets.length > 64) this.sockets.shift();
    for (const waiter of [...this.waiters]) waiter();
  }

  /** The handshake's headers as the session's hooks leave them, or 'refuse'. */
  async handshake(request: WebSocketHandshake): Promise<HandshakeAnswer> {
    const url = normalizedUrl(`ws://${hostForUrl(request.host)}:${request.port}${request.target}`);
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name] = value;
    const origin = request.headers.find(([name]) => name.toLowerCase() === 'origin')?.[1] ?? null;
    const pageId = await this.pageOf(url);
    const decision = this.session().decide(
      {
        id: `websocket-${++this.handshakes}`,
        url,
        method: 'GET',
        resourceType: 'webSocket',
        pageId,
        // The browser writes the Origin of the document that opened it; no page script can.
        origin: { fromShell: false, initiatorOrigin: origin, frameId: null },
      },
      headers,
    );
    if (decision.kind === 'cancel') return 'refuse';
    return decision.headers ? Object.entries(decision.headers) : null;
  }

  /** Which page opened a WebSocket to the address, waiting a moment for the browser's word. */
  private async pageOf(url: string): Promise<number | null> {
    const { clock, sockets, waiters } = this;
    const pick = (): number | null | undefined => {
      const fresh = sockets.filter((entry) => entry.url === url && clock.now() - entry.at < 10_000);
      if (fresh.length === 0) return undefined;
      const ids = new Set(fresh.map((entry) => entry.pageId));
      // Two pages opening the same address at once cannot be told apart: neither is named.
      if (ids.size > 1) return null;
      const first = fresh[0] as { pageId: number };
      sockets.splice(sockets.indexOf(first as (typeof sockets)[number]), 1);
      return first.pageId;
    };
    const now = pick();
    if (now !== undefined) return now;
    return new Promise((resolve) => {
      const timer = clock.setTimeout(
        () => {
          waiters.delete(retry);
          resolve(pick() ?? null);
        },
        1_000,
        { unref: true },
      );
      const retry = (): void => {
        const found = pick();
        if (found === undefined) return;
        clock.clearTimeout(timer);
        waiters.delete(retry);
        resolve(found);
      };
      waiters.add(retry);
    });
  }
}
