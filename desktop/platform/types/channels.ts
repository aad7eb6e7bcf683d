/**
 * The facts a window host reports about the page that sent a channel request. They come from the
 * host (the browser's own execution context), never from the page's own claims.
 */
export interface ChannelSender {
  /** The sending page (web contents) id. */
  readonly pageId: number;
  /** The window that owns the page, or null when it has none. */
  readonly windowId: number | null;
  /** The address of the sending frame. */
  readonly frameUrl: string;
  /** Whether the sending frame is its page's main frame. */
  readonly isMainFrame: boolean;
  /** The sending frame's id within its page, stable for the frame's life. */
  readonly frameId: string;
  /** Whether the page holds a live user gesture for this call. */
  readonly userGesture: boolean;
}
