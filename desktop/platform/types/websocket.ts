/**
 * A WebSocket client for links the shell dials out (lending's device link): the opening request
 * carries the caller's headers unchanged, messages arrive as text or bytes, and every end is one
 * close code and reason. A Node part, the same under every host. Nothing here throws: an address the
 * client cannot use, a refused upgrade or a lost connection all end as a close.
 */

export interface WebSocketOpenOptions {
  /** Headers of the opening request, sent as given ("cookie", "origin", the caller's own). */
  readonly headers?: Readonly<Record<string, string>>;
  /** The largest message taken; a larger one closes the socket with 1009. Default 4 MiB. */
  readonly maxMessageBytes?: number;
}

export interface WebSocketSendOptions {
  readonly handOver?: boolean;
}

/** One socket. Listeners are called in the order they were added; add them right after `open`. */
export interface WebSocketConnection {
  /**
   * Sends a text frame (a string) or a binary frame (bytes); false when the socket is not open. Bytes
   * sent with `handOver` are the connection's from then on (the caller never reads them again), so a
   * client that masks may mask them where they lie instead of copying them.
   */
  send(data: string | Uint8Array, options?: WebSocketSendOptions): boolean;
  /** Starts the closing handshake (a dialling socket is abandoned); the close is reported once, by `onClose`. */
  close(code?: number, reason?: string): void;
  /** Once, when the upgrade succeeded. */
  onOpen(listener: () => void): void;
  /** Each message: text as a string, binary as bytes. */
  onMessage(listener: (data: string | Uint8Array) => void): void;
  /**
   * Once, at the end: the peer's code and reason, or 1006 with an empty reason for an address the
   * client cannot use (no connection is tried), a refused upgrade (a non-101 answer) or a lost connection.
   */
  onClose(listener: (code: number, reason: string) => void): void;
}

export interface PlatformWebSocket {
  /** Dials a "ws:" or "wss:" address; never throws. */
  open(url: string, options?: WebSocketOpenOptions): WebSocketConnection;
}
