/**
 * The one road by which the shell's own clients (its web requests to other machines, its WebSocket
 * links) reach another machine: every TCP connection goes through the network area, and a secure one
 * is checked against the system's certificates. A test's loopback Clouds are the one exception: those
 * names go to 127.0.0.1 at their port and are trusted only with their own certificates.
 */
import type { LookupFunction, Socket } from 'node:net';
import * as net from 'node:net';
import * as tls from 'node:tls';
import type { LoopbackClouds, PlatformNetwork } from '../types.js';

export interface EgressRoadOptions {
  readonly network: Pick<PlatformNetwork, 'connect'>;
  /** The connections' name look-up; default the network area's own. */
  readonly lookup?: LookupFunction;
  /** Certificates (PEM) to trust instead of the system's (tests of a client). */
  readonly ca?: readonly string[];
  /** Test-only: names sent to loopback, trusted only with these certificates. */
  readonly loopback?: LoopbackClouds | null;
  /** How long a TCP connection may take (default 30 s). */
  readonly connectMs?: number;
}

export interface EgressTarget {
  readonly host: string;
  readonly port: number;
  readonly secure: boolean;
}

export interface EgressRoad {
  /** An open connection to the target, TLS started for a secure one; fails with the network's error. */
  open(target: EgressTarget): Promise<Socket>;
}

const CONNECT_MS = 30_000;

export function createEgressRoad(options: EgressRoadOptions): EgressRoad {
  const ports = new Map(
    Object.entries(options.loopback?.hosts ?? {}).map(([name, port]) => [name.toLowerCase(), port]),
  );
  return {
    async open(target) {
      const name = target.host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
      const loopbackPort = ports.get(name);
      const tcp = await options.network.connect({
        host: loopbackPort === undefined ? name : '127.0.0.1',
        port: loopbackPort ?? target.port,
        ...(loopbackPort === undefined && options.lookup ? { lookup: options.lookup } : {}),
        timeoutMs: options.connectMs ?? CONNECT_MS,
      });
      if (!target.secure) return tcp;
      const ca =
        loopbackPort !== undefined ? [...(options.loopback?.certificates ?? [])] : options.ca && [...options.ca];
      return tls.connect({
        socket: tcp,
        ...(net.isIP(name) ? {} : { servername: name }),
        ...(ca ? { ca } : {}),
        ALPNProtocols: ['http/1.1'],
      });
    },
  };
}

/**
 * The road as Node's `createConnection` of `http.request` and `https.request` (and so of `ws`): the
 * connection is made on the road and handed over once open; a failure becomes the request's error.
 */
export function roadConnection(
  road: EgressRoad,
  secure: boolean,
): (
  options: { host?: string | null; hostname?: string | null; port?: number | string | null },
  done: (error: Error | null, socket?: Socket) => void,
) => undefined {
  return (options, done) => {
    const host = options.hostname ?? options.host ?? 'localhost';
    const port = Number(options.port ?? (secure ? 443 : 80));
    road.open({ host, port, secure }).then(
      (socket) => done(null, socket),
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
    return undefined;
  };
}
