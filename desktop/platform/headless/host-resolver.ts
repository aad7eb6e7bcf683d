/**
 * The headless host's resolver and completed requests, held in memory. Names resolve only when a
 * test's loopback Clouds list them (nothing is ever looked up on the network); a test hides a name
 * to stand for a Cloud whose name is not found yet, and reads the lookups and clears made.
 */
import type { CompletedRequest, HostCacheUsage, PlatformCompletedRequests, PlatformHostResolver } from '../types.js';

export interface HeadlessHostResolver extends PlatformHostResolver {
  /** Names answered as not found while they are in here. */
  readonly hidden: Set<string>;
  readonly lookups: { readonly host: string; readonly cacheUsage: HostCacheUsage }[];
  /** How many times the cache was cleared. */
  clears: number;
}

export function createHeadlessHostResolver(loopbackHosts: Readonly<Record<string, number>> = {}): HeadlessHostResolver {
  const resolver: HeadlessHostResolver = {
    hidden: new Set(),
    lookups: [],
    clears: 0,
    async resolve(host, options) {
      resolver.lookups.push({ host, cacheUsage: options.cacheUsage });
      const name = host.toLowerCase();
      const port = loopbackHosts[name];
      if (resolver.hidden.has(name)) return { endpoints: [] };
      if (port !== undefined) return { endpoints: [`127.0.0.1:${port}`] };
      if (name === 'localhost' || /^\d{1,3}(\.\d{1,3}){3}$/.test(name))
        return { endpoints: [name === 'localhost' ? '127.0.0.1' : name] };
      return { endpoints: [] };
    },
    async clearCache() {
      resolver.clears += 1;
    },
  };
  return resolver;
}

export interface HeadlessCompletedRequests extends PlatformCompletedRequests {
  /** A request of the default session got its answer (a test's page request, or the shell's own). */
  complete(request: CompletedRequest): void;
}

export function createHeadlessCompletedRequests(): HeadlessCompletedRequests {
  const listeners = new Set<(request: CompletedRequest) => void>();
  return {
    on(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    complete(request) {
      for (const listener of listeners) listener(request);
    },
  };
}
