/**
 * What `scripts/bench-move-home.ts`, its taking child and its My Cloud process share: the Cloud's
 * name, where the test certificate lies, their messages, and the request function the take uses.
 */
import { ownerFetch } from '../desktop/send/owner-fetch.js';
import type { OwnerFetch } from '../desktop/send/owner-session.js';

/**
 * A name the runtime's own resolver sends to loopback: the take finds My Cloud as a real shell finds
 * a Cloud, with no port map and no lookup of its own.
 */
export const BENCH_CLOUD_NAME = 'localhost';
/** The folder holding the test certificate (`cert.pem`, `key.pem`) that the taking child trusts. */
export const CERT_DIR_ENV = 'BENCH_MOVE_HOME_CERT_DIR';

/**
 * The take's request function: what the shell's move wiring hands its sessions on a real host
 * (`ownerFetch` of the shell's loopback Clouds, which a real host has none of).
 */
export const takeFetch: OwnerFetch = ownerFetch(null);

export interface HomePeerReady {
  readonly kind: 'ready';
  /** My Cloud's origin, "https://localhost:<port>". */
  readonly origin: string;
  /** The Admin's origin and a sign-in token of the account that holds the ended Cloud. */
  readonly admin: string;
  readonly token: string;
}

export interface HomePeerPace {
  readonly kind: 'pace';
  readonly archiveBytes: number;
  readonly bytesPerSecond: number;
}
