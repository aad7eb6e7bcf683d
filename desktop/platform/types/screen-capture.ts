/**
 * Screen capture: a session's display-media requests answered by the shell itself (the system's own
 * source picker off), and the screens the host can capture, each with the display it shows and a
 * thumbnail.
 */
import type { Size } from './common.js';
import type { PlatformImage } from './images.js';
import type { PlatformSession } from './sessions.js';

/** A page's display-media request, as the host hands it to the shell. */
export interface DisplayMediaRequest {
  /** The requesting frame: its page and the host's text id of the frame; null when the host cannot name it. */
  readonly frame: { readonly pageId: number; readonly frameId: string } | null;
  /** The requesting frame's security origin. */
  readonly securityOrigin: string;
  /** Whether the frame holds a live user gesture for the request. */
  readonly userGesture: boolean;
  readonly videoRequested: boolean;
  readonly audioRequested: boolean;
}

/** One screen the host can capture, passed back to it unchanged in an answer. */
export interface CaptureSource {
  readonly id: string;
  readonly name: string;
  /** The display the source shows, as the system names it; some systems leave it out. */
  readonly displayId?: string | number;
  /** A picture of the screen no larger than asked; empty when a size of 0 × 0 was asked. */
  readonly thumbnail: PlatformImage;
}

/** Empty refuses the request; a source answers it with that screen as its only video. */
export interface DisplayMediaAnswer {
  readonly video?: CaptureSource;
}

/** Called once per request; `answer` may throw (an empty answer to a video request, on some hosts). */
export type DisplayMediaHandler = (request: DisplayMediaRequest, answer: (answer: DisplayMediaAnswer) => void) => void;

export interface PlatformScreenCapture {
  /** Answers each display-media request of the session's pages, with the system's own picker off. Null removes it. */
  setDisplayMediaRequestHandler(session: PlatformSession, handler: DisplayMediaHandler | null): void;
  /** The screens only (never windows), each with a thumbnail of at most the given size. */
  screenSources(options: { readonly thumbnailSize: Size }): Promise<readonly CaptureSource[]>;
}
