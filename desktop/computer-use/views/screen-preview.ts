/**
 * The screen preview: this computer's page may show this computer's own screen, never by surprise.
 * A display-media request is answered with a screen only when the same frame announced it moments
 * before (an intent good for one request within 5 s), the request carries a user gesture, asks for
 * video and no audio, comes from this computer's page origin, and screen preview works here; every
 * other request gets the empty answer that refuses it. The still frame is a thumbnail the desktop
 * takes itself, so that macOS asks its screen-recording question of the application.
 */
import type { ChannelTable } from '../../core/bridge/channel-table.js';
import type { Clock } from '../../lib/clock.js';
import { errorMessage } from '../../lib/errors.js';
import { originOf } from '../../lib/origin.js';
import type {
  CaptureSource,
  ChannelSender,
  DisplayMediaAnswer,
  DisplayMediaHandler,
  DisplayMediaRequest,
  PlatformScreenCapture,
} from '../../platform/types.js';
import { desktopCapabilities } from '../capabilities.js';

/** How long an announced intent stays good. */
export const SCREEN_PREVIEW_INTENT_MS = 5_000;
/** The still frame's thumbnail size. */
const STILL_FRAME_SIZE = { width: 1280, height: 800 } as const;

/** A frame as the guard tells frames apart: its page and the host's id of the frame. */
export interface FrameRef {
  readonly pageId: number;
  readonly frameId: string | null;
}

/** The page id and the frame's id joined by a colon; a frame without both has no key. */
export function frameKey(frame: FrameRef | null | undefined): string | null {
  if (!frame || !Number.isSafeInteger(frame.pageId) || typeof frame.frameId !== 'string' || frame.frameId === '')
    return null;
  return `${frame.pageId}:${frame.frameId}`;
}

export interface DisplayMediaGuard {
  /** Arms one intent for the frame; false for a frame without a key. */
  begin(frame: FrameRef | null): boolean;
  /** Uses up the frame's intent and says whether this request may be answered. */
  consume(request: DisplayMediaRequest, expectedOrigin: string): boolean;
}

export function createDisplayMediaGuard(
  clock: Pick<Clock, 'now'>,
  ttlMs = SCREEN_PREVIEW_INTENT_MS,
): DisplayMediaGuard {
  const intents = new Map<string, number>();
  return Object.freeze({
    begin(frame: FrameRef | null): boolean {
      const key = frameKey(frame);
      if (key === null) return false;
      const now = clock.now();
      for (const [other, expiry] of intents) if (expiry < now) intents.delete(other);
      intents.set(key, now + ttlMs);
      return true;
    },
    consume(request: DisplayMediaRequest, expectedOrigin: string): boolean {
      const key = frameKey(request.frame);
      if (key === null) return false;
      // One intent serves one request, whether that request is answered or not.
      const expiry = intents.get(key);
      intents.delete(key);
      if (expiry === undefined || expiry < clock.now()) return false;
      if (request.userGesture !== true || request.videoRequested !== true || request.audioRequested !== false)
        return false;
      const asking = originOf(request.securityOrigin);
      const expected = originOf(expectedOrigin);
      return asking !== null && expected !== null && asking === expected;
    },
  });
}

/** Which screen answers a request on this host; none when no single screen can be told apart. */
export function selectCaptureSource(
  sources: readonly CaptureSource[] | null | undefined,
  host: string,
  primaryDisplayId?: string | number | null,
): CaptureSource | null {
  if (!sources || sources.length === 0) return null;
  if (host === 'wayland') return sources.length === 1 ? (sources[0] ?? null) : null;
  if (host === 'darwin') return sources[0] ?? null;
  if (host !== 'x11') return null;
  // Some X11 back-ends leave out or misreport the display id: match it when known, never guess among several.
  if (primaryDisplayId !== undefined && primaryDisplayId !== null) {
    const wanted = String(primaryDisplayId);
    const match = sources.find((source) => source.displayId !== undefined && String(source.displayId) === wanted);
    if (match) return match;
  }
  return sources.length === 1 ? (sources[0] ?? null) : null;
}

/** Hands the answer to the platform's callback; answers what the callback threw, never throws itself. */
export function invokeDisplayMediaCallback(
  callback: (answer: DisplayMediaAnswer) => void,
  answer: DisplayMediaAnswer,
): unknown {
  try {
    callback(answer);
    return undefined;
  } catch (error) {
    return error ?? new Error('The display-media answer was refused.');
  }
}

/**
 * Delivers an answer. An empty answer may make the platform throw (the person cancelled the portal
 * picker), which is expected and dropped; only a chosen source that could not be delivered is told.
 */
export function respondToDisplayMediaRequest(
  callback: (answer: DisplayMediaAnswer) => void,
  answer: DisplayMediaAnswer,
  warn: (line: string) => void,
): void {
  const failure = invokeDisplayMediaCallback(callback, answer);
  if (failure !== undefined && answer.video !== undefined)
    warn(`[screen-preview] failed to deliver selected source: ${errorMessage(failure)}`);
}

export interface ScreenPreviewOptions {
  readonly guard: DisplayMediaGuard;
  /** The screens the platform can capture; absent where the host offers none. */
  readonly capture: PlatformScreenCapture | undefined;
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly packaged: boolean;
  /** This computer's page origin. */
  readonly rendererOrigin: () => string;
  /** The primary display's id, as the platform's screen names it. */
  readonly primaryDisplayId: () => number | null;
  /** One line on the process's standard error. */
  readonly warn: (line: string) => void;
}

export interface ScreenPreview {
  /** The display-media handler of the main window's session. */
  readonly handler: DisplayMediaHandler;
  /** The display-media requests asked so far, refused ones included. */
  requests(): number;
  /** Arms an intent for the sending frame. */
  announce(sender: ChannelSender): boolean;
  /** The first screen's thumbnail as a data address, or null. */
  stillFrame(): Promise<string | null>;
}

export function createScreenPreview(options: ScreenPreviewOptions): ScreenPreview {
  const { guard, capture, warn } = options;
  let counted = 0;

  const answerRequest = async (request: DisplayMediaRequest): Promise<DisplayMediaAnswer> => {
    // The intent goes before anything waits, so two requests of one frame never share it.
    if (!guard.consume(request, options.rendererOrigin())) return {};
    const report = desktopCapabilities({
      platform: options.platform,
      env: options.env,
      packaged: options.packaged,
      homeDir: '',
    });
    if (!report.screenPreview.available || !capture) return {};
    const host = options.platform === 'darwin' ? 'darwin' : report.host.session;
    let sources: readonly CaptureSource[];
    try {
      sources = await capture.screenSources({ thumbnailSize: { width: 0, height: 0 } });
    } catch (error) {
      warn(`[screen-preview] source discovery failed: ${errorMessage(error)}`);
      return {};
    }
    const chosen = selectCaptureSource(
      sources,
      host,
      options.platform === 'linux' && host === 'x11' ? options.primaryDisplayId() : null,
    );
    if (!chosen) {
      warn(`[screen-preview] rejected ${host} source set (${sources.length} candidates)`);
      return {};
    }
    return { video: chosen };
  };

  return {
    handler(request, callback) {
      counted += 1;
      // The callback is called exactly once on every path.
      void answerRequest(request)
        .catch(() => ({}))
        .then((answer) => respondToDisplayMediaRequest(callback, answer, warn));
    },
    requests: () => counted,
    announce: (sender) => guard.begin({ pageId: sender.pageId, frameId: sender.frameId }),
    async stillFrame() {
      if (options.platform !== 'darwin' && options.platform !== 'win32') return null;
      if (!capture) return null;
      const sources = await capture.screenSources({ thumbnailSize: STILL_FRAME_SIZE });
      const first = sources[0];
      if (!first) return null;
      return first.thumbnail.toDataURL?.() ?? null;
    },
  };
}

/** "screen:preview-intent" and "screen:frame", registered while the shell loads. */
export function screenPreviewChannels(preview: ScreenPreview): ChannelTable {
  return [
    {
      name: 'screen:preview-intent',
      kind: 'sync',
      guard: 'localOnlySync',
      when: 'load',
      handle: (call) => preview.announce(call.sender),
    },
    {
      name: 'screen:frame',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: () => preview.stillFrame(),
    },
  ];
}
