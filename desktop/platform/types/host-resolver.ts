/**
 * What the main window's browser session offers besides its pages: its host resolver (a lookup with
 * its cache bypassed, and clearing the cache, for a brand-new Cloud whose name was cached as missing)
 * and the requests it completed, so the home window hears a place's 401 to the page's own call.
 */
import type { Unsubscribe } from './common.js';

export type HostCacheUsage = 'allowed' | 'staleAllowed' | 'disallowed';

export interface PlatformHostResolver {
  /** The endpoints a host name resolves to now ("address:port" or bare addresses); none when not found. */
  resolve(
    host: string,
    options: { readonly cacheUsage: HostCacheUsage },
  ): Promise<{ readonly endpoints: readonly string[] }>;
  /** Forgets every cached answer; fails with a sentence where the host cannot. */
  clearCache(): Promise<void>;
}

/** One request of the default browser session that got its answer. */
export interface CompletedRequest {
  readonly url: string;
  readonly status: number;
  /** The page that made it; absent for the shell's own requests. */
  readonly pageId?: number;
}

export interface PlatformCompletedRequests {
  on(listener: (request: CompletedRequest) => void): Unsubscribe;
}
