/**
 * The Chromium host's resolver: the browser's own cache cannot be bypassed or cleared over its
 * protocol, so a lookup goes through the system's resolver (a test's loopback Clouds first), and
 * clearing the cache fails with its sentence.
 */
import { lookup } from 'node:dns/promises';
import type { PlatformHostResolver } from '../types.js';

export const HOST_CACHE_NOT_CLEARABLE = "The browser's host cache cannot be cleared from here.";

export function createChromiumHostResolver(loopbackHosts: Readonly<Record<string, number>> = {}): PlatformHostResolver {
  return {
    async resolve(host) {
      const port = loopbackHosts[host.toLowerCase()];
      if (port !== undefined) return { endpoints: [`127.0.0.1:${port}`] };
      try {
        const found = await lookup(host, { all: true });
        return { endpoints: found.map((entry) => entry.address) };
      } catch {
        return { endpoints: [] };
      }
    },
    async clearCache() {
      throw new Error(HOST_CACHE_NOT_CLEARABLE);
    },
  };
}
