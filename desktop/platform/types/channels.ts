/**
 * The channels between a page and the shell, as the main side sees them. The facts about the sender
 * come from the host (the browser's own execution context and frame tree), never from the page's own
 * claims, and keep the shapes a browser reports: frame ids are the host's text ids, addresses are
 * whole URLs.
 */

/**
 * The facts a window host reports about the page and frame that sent a channel call, at the moment
 * the call arrived.
 */
export interface ChannelSender {
  /** The sending page (web contents) id. */
  readonly pageId: number;
  /** The window that shows the page, or null when it has none. */
  readonly windowId: number | null;
  /** The sending frame's id within its page, or null while the host cannot tell which frame sent the call. */
  readonly frameId: string | null;
  /** The id of the sending page's main frame, or null when the host cannot tell it. */
  readonly mainFrameId: string | null;
  /** The sending frame's address; the empty text while the host cannot tell it (a frame mid-navigation). */
  readonly frameUrl: string;
  /** The sending page's current address; the empty text when the host cannot tell it. */
  readonly pageUrl: string;
  /** Whether the page holds a live user gesture for this call. */
  readonly userGesture: boolean;
  /**
   * The host's own reading of the sending frame's transient user activation, on a host that reads it
   * only when asked (a round trip to the browser): `userGesture` is then false until this says
   * otherwise. Only a channel whose gesture rule needs the answer asks, once per call.
   */
  readonly readUserGesture?: () => Promise<boolean>;
}

/** One call from a page: who sent it and the page's own arguments, in order. */
export interface ChannelRequest {
  readonly sender: ChannelSender;
  readonly args: readonly unknown[];
}

/**
 * The main side of the page channels. Each channel name is registered once; a second registration
 * of the same name throws. Events to a page go through the page itself (`PlatformPage.send`).
 */
export interface PlatformChannels {
  /**
   * A request with an answer. The handler's answer (or the value its promise settles with) goes back
   * to the page. A failure reaches the page as an error whose message is
   * "Error invoking remote method '<channel>': Error: <the failure's message>"; nothing else of the
   * failure crosses.
   */
  handle(channel: string, handler: (request: ChannelRequest) => unknown): void;
  /** A one-way message; nothing is answered, and a failure of the listener stays on the shell's side. */
  on(channel: string, listener: (request: ChannelRequest) => void): void;
  /** A synchronous read: the page waits for the answer, so the handler answers at once. */
  handleSync(channel: string, handler: (request: ChannelRequest) => unknown): void;
}
