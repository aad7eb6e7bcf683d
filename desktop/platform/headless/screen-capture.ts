/**
 * Screen capture held in memory: the screens are what the test set, a listing may be made to fail,
 * and a test sends a page's display-media request and reads the answer the shell gave.
 */
import type {
  CaptureSource,
  DisplayMediaAnswer,
  DisplayMediaHandler,
  DisplayMediaRequest,
  PlatformImages,
  PlatformScreenCapture,
  PlatformSession,
  Size,
} from '../types.js';

export interface HeadlessScreenInput {
  readonly id?: string;
  readonly name?: string;
  readonly displayId?: string | number;
  /** The thumbnail's picture as a PNG data address; left out, the screen has an empty thumbnail. */
  readonly thumbnail?: { readonly width: number; readonly height: number; readonly dataURL: string };
}

/** What the shell answered a request, or that no handler was there to answer it. */
export type HeadlessDisplayMediaOutcome = { readonly answered: DisplayMediaAnswer } | { readonly answered: null };

export class HeadlessScreenCapture implements PlatformScreenCapture {
  private readonly handlers = new Map<PlatformSession, DisplayMediaHandler>();
  private screens: CaptureSource[] = [];
  /** While set, listing the screens fails with this message. */
  listingFailure: string | null = null;
  /** While true, an empty answer to a video request throws, as some systems' callbacks do. */
  throwOnEmptyAnswer = false;
  /** Every listing asked for, with its thumbnail size. */
  readonly listings: Size[] = [];

  constructor(private readonly images: PlatformImages) {}

  setDisplayMediaRequestHandler(session: PlatformSession, handler: DisplayMediaHandler | null): void {
    if (handler) this.handlers.set(session, handler);
    else this.handlers.delete(session);
  }

  async screenSources(options: { readonly thumbnailSize: Size }): Promise<readonly CaptureSource[]> {
    this.listings.push({ ...options.thumbnailSize });
    if (this.listingFailure !== null) throw new Error(this.listingFailure);
    const drawn = options.thumbnailSize.width > 0 && options.thumbnailSize.height > 0;
    return this.screens.map((screen) => (drawn ? screen : { ...screen, thumbnail: this.images.empty() }));
  }

  // --- what tests drive and read

  /** Replaces the screens the host can capture. */
  setScreens(screens: readonly HeadlessScreenInput[]): void {
    this.screens = screens.map((screen, index) => {
      const thumbnail = this.images.empty();
      if (screen.thumbnail) thumbnail.addRepresentation({ scaleFactor: 1, ...screen.thumbnail });
      return {
        id: screen.id ?? `screen:${index}:0`,
        name: screen.name ?? `Screen ${index + 1}`,
        ...(screen.displayId !== undefined ? { displayId: screen.displayId } : {}),
        thumbnail,
      };
    });
  }

  /** Whether a handler answers this session's requests. */
  handles(session: PlatformSession): boolean {
    return this.handlers.has(session);
  }

  /** A page of the session asks for a capture; settles with the shell's answer. */
  request(session: PlatformSession, request: DisplayMediaRequest): Promise<HeadlessDisplayMediaOutcome> {
    const handler = this.handlers.get(session);
    if (!handler) return Promise.resolve({ answered: null });
    return new Promise((resolve) => {
      let done = false;
      handler(request, (answer) => {
        if (done) throw new Error('a display-media request is answered once');
        done = true;
        resolve({ answered: answer });
        if (this.throwOnEmptyAnswer && answer.video === undefined && request.videoRequested) {
          throw new Error('Video was requested, but no video stream was provided');
        }
      });
    });
  }
}
