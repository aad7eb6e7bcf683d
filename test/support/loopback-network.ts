/**
 * A network area for tests that never leaves this machine. Names resolve only through the test's
 * map: to loopback, or to addresses the test chose from the documentation ranges (192.0.2.0/24,
 * 2001:db8::/32) or the Tailscale range (100.64.0.0/10), each served by a loopback server. A connect
 * goes to loopback as asked, or to the loopback port behind a chosen address; any other address
 * throws before a socket is opened and is recorded in `escapes`. Hand it to the whole shell through
 * `createShell`'s `system: { network }`, or use its `lookup` and `connect` alone.
 */
import * as net from 'node:net';
import type { LookupFunction, Socket } from 'node:net';
import { formatIp, inNetwork, parseIp, parseNetwork } from '../../desktop/lib/ip.js';
import type { IpNetwork } from '../../desktop/lib/ip.js';
import { readsOf } from '../../desktop/platform/node/network.js';
import type {
  NetworkConnectOptions,
  NetworkInterfaceAddress,
  PlatformNetwork,
  ResolvedAddress,
} from '../../desktop/platform/types.js';

export interface LoopbackNetworkOptions {
  /** Each name and the addresses it resolves to, in order; "127.0.0.1" and "::1" are loopback itself. */
  readonly names?: Readonly<Record<string, readonly string[]>>;
  /**
   * Chosen addresses and the servers behind them: "address port" (as "192.0.2.10 443" or
   * "2001:db8::5 80") to the loopback port that answers for it. Only test ranges may be chosen.
   */
  readonly servers?: Readonly<Record<string, number>>;
  /** What `interfaces()` answers; default loopback alone. */
  readonly interfaces?: readonly NetworkInterfaceAddress[];
}

export interface RefusedConnect {
  readonly host: string;
  readonly port: number;
  /** The address that was refused; the host itself when it was no address. */
  readonly address: string;
}

export interface LoopbackNetwork extends PlatformNetwork {
  /** A Node look-up over the same map (for `https.request`, `net.connect` or a WebSocket client). */
  readonly lookup: LookupFunction;
  /** Every name asked of `lookupAll` or `lookup`, in order. */
  readonly lookups: string[];
  /** Every connect that named an address outside the test's network; no socket was opened for any. */
  readonly escapes: RefusedConnect[];
}

const TEST_RANGES: readonly IpNetwork[] = ['192.0.2.0/24', '2001:db8::/32', '100.64.0.0/10'].map(
  (text) => parseNetwork(text) as IpNetwork,
);
const LOOPBACK = new Set(['127.0.0.1', '::1']);

function normal(text: string): string | null {
  const parsed = parseIp(text);
  return parsed ? formatIp(parsed) : null;
}

function testRange(address: string): boolean {
  const parsed = parseIp(address);
  return parsed !== null && TEST_RANGES.some((range) => inNetwork(parsed, range));
}

function escapeError(address: string, port: number): Error {
  return Object.assign(new Error(`The test network has no way to ${address} port ${port}.`), { code: 'EHOSTUNREACH' });
}

function resolveWith(lookup: LookupFunction, host: string): Promise<ResolvedAddress[]> {
  return new Promise((resolve) => {
    lookup(host, { all: true }, (error, addresses) => {
      if (error || !Array.isArray(addresses)) {
        resolve([]);
        return;
      }
      resolve(addresses.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 })));
    });
  });
}

export function createLoopbackNetwork(options: LoopbackNetworkOptions = {}): LoopbackNetwork {
  const names = new Map<string, ResolvedAddress[]>();
  for (const [name, addresses] of Object.entries(options.names ?? {})) {
    names.set(
      name.toLowerCase(),
      addresses.map((address) => {
        const plain = normal(address);
        if (plain === null || (!LOOPBACK.has(plain) && !testRange(plain))) {
          throw new Error(`${address} is neither loopback nor in a test range.`);
        }
        return { address: plain, family: plain.includes(':') ? 6 : 4 };
      }),
    );
  }
  const servers = new Map<string, number>();
  for (const [key, port] of Object.entries(options.servers ?? {})) {
    const [address = '', targetPort = ''] = key.split(' ');
    const plain = normal(address);
    if (plain === null || !testRange(plain)) throw new Error(`${address} is not in a test range.`);
    servers.set(`${plain} ${Number(targetPort)}`, port);
  }
  const lookups: string[] = [];
  const escapes: RefusedConnect[] = [];

  const answer = (host: string): ResolvedAddress[] => {
    lookups.push(host);
    const literal = normal(host);
    if (literal !== null) return [{ address: literal, family: literal.includes(':') ? 6 : 4 }];
    return [...(names.get(host.toLowerCase().replace(/\.$/, '')) ?? [])];
  };

  const lookup: LookupFunction = (host, lookupOptions, callback) => {
    const found = answer(host);
    if (found.length === 0) {
      callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }), '', 4);
      return;
    }
    if (lookupOptions.all) callback(null, found);
    else callback(null, found[0]?.address ?? '', found[0]?.family ?? 4);
  };

  /** Where a connect to one address really goes, or null when it may not go anywhere. */
  const route = (address: string, port: number): { host: string; port: number } | null => {
    if (LOOPBACK.has(address)) return { host: address, port };
    const served = servers.get(`${address} ${port}`);
    return served === undefined ? null : { host: '127.0.0.1', port: served };
  };

  const connect = async (request: NetworkConnectOptions): Promise<Socket> => {
    const addresses = await resolveWith(request.lookup ?? lookup, request.host);
    if (addresses.length === 0) {
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${request.host}`), { code: 'ENOTFOUND' });
    }
    let target: { host: string; port: number } | null = null;
    for (const entry of addresses) {
      const plain = normal(entry.address) ?? entry.address;
      const routed = route(plain, request.port);
      if (routed === null) {
        escapes.push({ host: request.host, port: request.port, address: plain });
        throw escapeError(plain, request.port);
      }
      target ??= routed;
    }
    const to = target as { host: string; port: number };
    const { signal } = request;
    if (signal?.aborted) throw Object.assign(new Error('The connection was stopped.'), { code: 'ABORT_ERR' });
    return new Promise((resolve, reject) => {
      const socket: net.Socket = net.connect({
        host: to.host,
        port: to.port,
        ...readsOf(request, () => socket),
      });
      const fail = (error: Error): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', stopped);
        socket.destroy();
        reject(error);
      };
      const stopped = (): void => fail(Object.assign(new Error('The connection was stopped.'), { code: 'ABORT_ERR' }));
      const timer = setTimeout(
        () => fail(Object.assign(new Error(`No connection within ${request.timeoutMs} ms.`), { code: 'ETIMEDOUT' })),
        request.timeoutMs,
      );
      signal?.addEventListener('abort', stopped, { once: true });
      socket.once('connect', () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', stopped);
        socket.removeAllListeners('error');
        resolve(socket);
      });
      socket.once('error', fail);
    });
  };

  return {
    lookup,
    lookups,
    escapes,
    lookupAll: async (host) => answer(host),
    connect,
    interfaces: () =>
      options.interfaces ?? [
        { address: '127.0.0.1', network: '127.0.0.1/8', family: 4 },
        { address: '::1', network: '::1/128', family: 6 },
      ],
  };
}
