/**
 * This computer's network as the egress checks use it: name look-ups that give every address, TCP
 * connections with a caller's own look-up racing the two families, and the interface list. A Node
 * part, the same under every host; tests hand the shell a loopback-only one.
 */
import type { LookupFunction, Socket } from 'node:net';

export interface ResolvedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

/** One address of one network interface. */
export interface NetworkInterfaceAddress {
  /** The address, as the system gives it (an IPv6 one may carry a zone). */
  readonly address: string;
  /** Its network as "address/prefix". */
  readonly network: string;
  readonly family: 4 | 6;
}

export interface NetworkConnectOptions {
  readonly host: string;
  readonly port: number;
  /**
   * The connection's own name look-up (the addresses that passed a check); default the system's. It
   * is asked for all addresses, and the connection races IPv6 and IPv4 among them (Happy Eyeballs).
   */
  readonly lookup?: LookupFunction;
  /** Gives up, destroying the socket, after this long without a connection. */
  readonly timeoutMs: number;
  /** Gives up at once when it fires ("ABORT_ERR"), destroying the socket. */
  readonly signal?: AbortSignal;
  /** Reads with unused memory in front of each (default: the socket's own reads). */
  readonly roomy?: RoomyReads;
  /**
   * The most one read may take once reads grow: each read that fills its memory doubles the next
   * one's, up to this, and one that uses under a quarter halves it, down to the socket's own 64 KiB
   * (default: the socket's own reads). A bulk stream is then read in large pieces, each handed on
   * as one, while a trickle holds no large memory. Not with `roomy`.
   */
  readonly growReadsTo?: number;
  /**
   * With `growReadsTo`: each read goes straight to its reader instead of through the socket's stream
   * (its data events stay silent; its end and close come as ever), and lands in the memory of the read
   * before it whenever the reader holds nothing of that one, so a steady stream allocates nothing.
   */
  readonly directReads?: DirectReads;
}

/** The reader of a socket's reads, given each as it comes. */
export interface DirectReads {
  /** One read; a false answer pauses reading until the socket's `resume()`. */
  take(read: Buffer): boolean;
  /** Whether nothing of the read last taken is still held, so the next read may land in its memory. */
  released(): boolean;
}

/**
 * Every read of a socket lands in memory of its own with `headroom` unused bytes in front, which its
 * reader may write (a frame's header) instead of copying the read; each read as the socket hands it
 * on is noted in `reads`, so that a piece the stream machinery cut or joined is never taken for one.
 */
export interface RoomyReads {
  readonly headroom: number;
  readonly reads: WeakSet<Uint8Array>;
}

/** Why a connection did not come about: the system's code ("ECONNREFUSED", "ETIMEDOUT", …) beside the sentence. */
export interface NetworkConnectError extends Error {
  readonly code?: string;
}

export interface PlatformNetwork {
  /** Every address of a name in the resolver's own order; a failed look-up gives none. Never fails. */
  lookupAll(host: string): Promise<readonly ResolvedAddress[]>;
  /**
   * An open TCP connection, or a `NetworkConnectError`: "ETIMEDOUT" after `timeoutMs`, else the
   * system's own code. Nothing stays open after a failure.
   */
  connect(options: NetworkConnectOptions): Promise<Socket>;
  /** Every address of every interface, read afresh at each call. */
  interfaces(): readonly NetworkInterfaceAddress[];
}
