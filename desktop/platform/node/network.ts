/**
 * The network area on Node.js: the system's resolver (every address, in its own order), TCP
 * connections racing IPv6 and IPv4 (Node's `autoSelectFamily`) with the caller's look-up, and the
 * interface list from `os.networkInterfaces`.
 */
import { promises as dns } from 'node:dns';
import * as net from 'node:net';
import * as os from 'node:os';
import { createSystemClock, type Clock } from '../../lib/clock.js';
import type {
  DirectReads,
  NetworkConnectError,
  NetworkConnectOptions,
  NetworkInterfaceAddress,
  PlatformNetwork,
  ResolvedAddress,
  RoomyReads,
} from '../types.js';

export interface NodeNetworkOptions {
  readonly clock?: Clock;
  /** The interface list; default the system's (tests pass a fixed one). */
  readonly networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

function familyOf(value: string | number): 4 | 6 | null {
  if (value === 'IPv4' || value === 4) return 4;
  if (value === 'IPv6' || value === 6) return 6;
  return null;
}

/** The interface list as the area gives it; entries without a readable network are left out. */
export function interfaceAddresses(list: NodeJS.Dict<os.NetworkInterfaceInfo[]>): NetworkInterfaceAddress[] {
  const out: NetworkInterfaceAddress[] = [];
  for (const entries of Object.values(list)) {
    for (const entry of entries ?? []) {
      const family = familyOf(entry.family);
      if (family === null || typeof entry.cidr !== 'string') continue;
      out.push({ address: entry.address, network: entry.cidr, family });
    }
  }
  return out;
}

/** The most one read takes, as Node's own reads do. */
const READ_BYTES = 64 * 1024;

/**
 * Reads into fresh memory with unused bytes in front, pushed into the socket as its own reads are, so
 * it is read, paused and ended like any other; a full socket stops reading until it is read.
 */
export function roomyReads(roomy: RoomyReads, socket: () => net.Socket): net.OnReadOpts {
  return {
    buffer: () => Buffer.allocUnsafeSlow(roomy.headroom + READ_BYTES).subarray(roomy.headroom),
    callback: (bytes, buffer) => {
      const read = (buffer as Buffer).subarray(0, bytes);
      roomy.reads.add(read);
      return socket().push(read);
    },
  };
}

/**
 * Reads that grow while they fill and shrink back when they do not, pushed into the socket as its own,
 * or handed to `direct` at once, in the last read's memory again once its reader has let go of it.
 */
export function growingReads(most: number, socket: () => net.Socket, direct?: DirectReads): net.OnReadOpts {
  let size = READ_BYTES;
  let last: Buffer | null = null;
  return {
    buffer: () => {
      if (direct === undefined) return Buffer.allocUnsafe(size);
      if (last === null || last.length !== size || !direct.released()) last = Buffer.allocUnsafe(size);
      return last;
    },
    callback: (bytes, buffer) => {
      if (bytes === buffer.byteLength) size = Math.min(size * 2, Math.max(most, READ_BYTES));
      else if (bytes < size / 4) size = Math.max(size / 2, READ_BYTES);
      const read = (buffer as Buffer).subarray(0, bytes);
      return direct === undefined ? socket().push(read) : direct.take(read);
    },
  };
}

/** The connection's own way of reading, when it asks for one. */
export function readsOf(request: NetworkConnectOptions, socket: () => net.Socket): { onread?: net.OnReadOpts } {
  if (request.roomy) return { onread: roomyReads(request.roomy, socket) };
  if (request.growReadsTo !== undefined)
    return { onread: growingReads(request.growReadsTo, socket, request.directReads) };
  return {};
}

function connectError(message: string, code: string, cause?: unknown): NetworkConnectError {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });
}

export function createNodeNetwork(options: NodeNetworkOptions = {}): PlatformNetwork {
  const clock = options.clock ?? createSystemClock();
  const readInterfaces = options.networkInterfaces ?? os.networkInterfaces;

  const lookupAll = async (host: string): Promise<readonly ResolvedAddress[]> => {
    try {
      const answers = await dns.lookup(host, { all: true, order: 'verbatim' });
      return answers.flatMap((answer) => {
        const family = familyOf(answer.family);
        return family === null ? [] : [{ address: answer.address, family }];
      });
    } catch {
      return [];
    }
  };

  const connect = (request: NetworkConnectOptions): Promise<net.Socket> =>
    new Promise((resolve, reject) => {
      const { signal } = request;
      if (signal?.aborted) {
        reject(connectError('The connection was stopped.', 'ABORT_ERR'));
        return;
      }
      const socket: net.Socket = net.connect({
        host: request.host,
        port: request.port,
        ...(request.lookup ? { lookup: request.lookup } : {}),
        autoSelectFamily: true,
        ...readsOf(request, () => socket),
      });
      let settled = false;
      const finish = (error: NetworkConnectError | null): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        socket.off('connect', onConnect);
        socket.off('error', onError);
        if (error) {
          // A family still being tried may report after this; nothing is left to tell.
          socket.on('error', () => undefined);
          socket.destroy();
          reject(error);
        } else resolve(socket);
      };
      const onConnect = (): void => finish(null);
      const onError = (error: Error & { code?: string }): void =>
        finish(
          connectError(`The connection failed: ${error.code ?? error.message}.`, error.code ?? 'ECONNFAILED', error),
        );
      const timer = clock.setTimeout(
        () => finish(connectError(`No connection within ${request.timeoutMs} ms.`, 'ETIMEDOUT')),
        request.timeoutMs,
        { unref: true },
      );
      const onAbort = (): void => finish(connectError('The connection was stopped.', 'ABORT_ERR'));
      socket.once('connect', onConnect);
      socket.once('error', onError);
      signal?.addEventListener('abort', onAbort, { once: true });
    });

  return { lookupAll, connect, interfaces: () => interfaceAddresses(readInterfaces()) };
}
