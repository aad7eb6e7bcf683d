/**
 * Windows, pages and frames held in memory. Loads are decided by a small network table that tests
 * fill (succeed, fail with a network error code, redirect, or hold until the test finishes them);
 * everything a browser would report (navigation events, frame trees, load failures) is reported in
 * the same order and shape a Chromium host reports it.
 */
import type {
  LoadError,
  ContextMenuParams,
  PageEventMap,
  PageFrame,
  PageOptions,
  PlatformImage,
  PlatformPage,
  PlatformSession,
  PlatformWindow,
  PlatformWindows,
  Rectangle,
  RenderProcessGoneEvent,
  Size,
  Unsubscribe,
  WindowOpenRequest,
  WindowOptions,
} from '../types.js';
import type { SessionRequestOrigin } from '../types.js';
import { redirectHop, startChain, type NavigationStart } from '../shared/navigation-chain.js';
import { originOf } from '../../lib/origin.js';
import { Emitter, cancellable } from '../shared/events.js';
import { WINDOW_GONE, WindowState } from '../shared/window-state.js';
import { FRAME_GONE, PAGE_GONE, loadError, normalizeUrl, withoutFragment } from '../shared/page-facts.js';

export { Emitter } from '../shared/events.js';

// ---------------------------------------------------------------------------------------------
// The network table

/** What a load of an address does. */
export type LoadOutcome =
  | { readonly kind: 'ok'; readonly status?: number; readonly title?: string }
  | { readonly kind: 'fail'; readonly code: number; readonly description: string }
  | { readonly kind: 'redirect'; readonly to: string }
  /** Stays loading until the test finishes it with `HeadlessPage.finishLoad`. */
  | { readonly kind: 'hold' };

/** Common network errors by their Chromium code and description. */
export const NET_ERRORS = {
  aborted: { code: -3, description: 'ERR_ABORTED' },
  connectionRefused: { code: -102, description: 'ERR_CONNECTION_REFUSED' },
  nameNotResolved: { code: -105, description: 'ERR_NAME_NOT_RESOLVED' },
  internetDisconnected: { code: -106, description: 'ERR_INTERNET_DISCONNECTED' },
  connectionTimedOut: { code: -118, description: 'ERR_CONNECTION_TIMED_OUT' },
  tooManyRedirects: { code: -310, description: 'ERR_TOO_MANY_REDIRECTS' },
  blockedByClient: { code: -20, description: 'ERR_BLOCKED_BY_CLIENT' },
} as const;

/** One hop of a main-frame navigation as its session's hooks let it go out. */
export interface SentNavigation {
  readonly url: string;
  readonly pageId: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly cancelled: boolean;
}

export function failWith(error: { readonly code: number; readonly description: string }): LoadOutcome {
  return { kind: 'fail', code: error.code, description: error.description };
}

/**
 * Decides loads by address. A rule keyed by an origin matches every address of that origin; a rule
 * keyed by a whole address matches it exactly (ignoring the fragment) and wins over the origin's rule.
 * Addresses without a rule load fine.
 */
export class HeadlessNetwork {
  private readonly byAddress = new Map<string, LoadOutcome>();
  private readonly byOrigin = new Map<string, LoadOutcome>();
  private readonly sentHops: SentNavigation[] = [];

  /** The latest navigation hops with the headers their session's hooks gave them, oldest first. */
  sent(): readonly SentNavigation[] {
    return [...this.sentHops];
  }

  /** @internal */
  recordSent(hop: SentNavigation): void {
    this.sentHops.push(hop);
    if (this.sentHops.length > 64) this.sentHops.shift();
  }

  route(target: string, outcome: LoadOutcome): void {
    const origin = originOf(target);
    if (origin !== null && origin !== 'null' && (target === origin || target === `${origin}/`)) {
      this.byOrigin.set(origin, outcome);
    } else {
      this.byAddress.set(withoutFragment(normalizeUrl(target)), outcome);
    }
  }

  unroute(target: string): void {
    const origin = originOf(target);
    this.byAddress.delete(withoutFragment(normalizeUrl(target)));
    if (origin !== null) this.byOrigin.delete(origin);
  }

  outcomeFor(url: string): LoadOutcome {
    const exact = this.byAddress.get(withoutFragment(url)) ?? this.byAddress.get(withoutFragment(normalizeUrl(url)));
    if (exact) return exact;
    const origin = originOf(url);
    return (origin !== null && this.byOrigin.get(origin)) || { kind: 'ok' };
  }
}

// ---------------------------------------------------------------------------------------------
// Frames

export interface HeadlessHostContext {
  nextWindowId(): number;
  nextPageId(): number;
  nextFrameId(): string;
  listenerError(error: unknown): void;
  readonly network: HeadlessNetwork;
  session(partition: string): HeadlessRequestSession;
  primaryWorkArea(): Rectangle;
  windowDestroyed(win: HeadlessWindow): void;
  /** A window was made: the application hears its page's end. */
  windowCreated(win: HeadlessWindow): void;
  /** Loads still running that no test holds; `settle` waits for them. */
  readonly inFlight: Set<Promise<unknown>>;
}

/** A session whose hooks a request of a page passes, as a browser passes them. */
export interface HeadlessRequestSession extends PlatformSession {
  request(input: HeadlessRequestInput): HeadlessRequestAnswer;
}

/** A request of a page as it meets a session's hooks. */
export interface HeadlessRequestInput {
  url: string;
  method?: string;
  resourceType?: string;
  pageId?: number | null;
  headers?: Record<string, string>;
  /** Who made it, as a browser would tell; left out, the request carries no such facts. */
  origin?: SessionRequestOrigin;
}

/** Whether the hooks cancelled the request, and the headers it would be sent with. */
export interface HeadlessRequestAnswer {
  readonly cancelled: boolean;
  readonly headers: Readonly<Record<string, string>>;
}

export class HeadlessFrame implements PageFrame {
  private address: string;
  private securityOrigin: string;
  private gone = false;

  constructor(
    private readonly page: HeadlessPage,
    readonly id: string,
    readonly parentId: string | null,
    url: string,
    readonly sandboxed: boolean,
  ) {
    this.address = normalizeUrl(url);
    this.securityOrigin = this.originFor(url);
  }

  isDestroyed(): boolean {
    return this.gone;
  }

  url(): string {
    if (this.gone) throw new Error(FRAME_GONE);
    return this.address;
  }

  origin(): string {
    if (this.gone) throw new Error(FRAME_GONE);
    return this.securityOrigin;
  }

  /**
   * A navigation of this frame started by its page (a link, a script, a form). Answers false when
   * the shell cancelled it; the frame then keeps its document.
   */
  navigate(url: string): boolean {
    if (this.gone) return false;
    const isMainFrame = this.parentId === null;
    if (isMainFrame) throw new Error('use HeadlessPage.navigateFromPage for the main frame');
    const event = cancellable({ url, isMainFrame, frame: this as PageFrame | null });
    this.page.emitter.emit('will-frame-navigate', event.payload);
    if (event.prevented()) return false;
    this.commit(url);
    return true;
  }

  /** Removes the frame from its page; reading it then fails as a browser refuses to read a gone frame. */
  detach(): void {
    this.gone = true;
  }

  /** @internal */
  commit(url: string): void {
    this.address = normalizeUrl(url);
    this.securityOrigin = this.originFor(url);
  }

  private originFor(url: string): string {
    if (this.sandboxed) return 'null';
    const base = withoutFragment(url);
    // A frame's own inline document and an empty document take the origin of the frame that made them.
    if ((base === 'about:srcdoc' || base === 'about:blank') && this.parentId !== null) {
      const parent = this.page.frame(this.parentId);
      if (parent && !parent.isDestroyed()) return parent.origin();
    }
    return originOf(url) ?? 'null';
  }
}

// ---------------------------------------------------------------------------------------------
// Pages

/** A load the shell itself asked for. */
const SHELL_LOAD: NavigationStart = Object.freeze({ fromShell: true, initiatorOrigin: null });

interface Navigation {
  url: string;
  /** Who started it: the shell, or a frame of the page by its document's origin. */
  readonly start: NavigationStart;
  settle: (error: LoadError | null) => void;
  /** For a held load: how the test finishes it. */
  finish?: (outcome: LoadOutcome) => void;
  /** An outcome the test gave before the load reached its hold. */
  early?: LoadOutcome;
  done: boolean;
}

export class HeadlessPage implements PlatformPage {
  readonly id: number;
  readonly session: HeadlessRequestSession;
  /** @internal */
  readonly emitter: Emitter<PageEventMap>;
  private readonly frames = new Map<string, HeadlessFrame>();
  private main: HeadlessFrame | null;
  private pageTitle = '';
  private gone = false;
  private current: Navigation | null = null;
  private openHandler: ((request: WindowOpenRequest) => 'deny' | 'allow') | null = null;
  private readonly sentEvents: { channel: string; value: unknown }[] = [];
  private readonly scripts: string[] = [];
  private scriptAnswer: (script: string) => unknown = () => undefined;
  private finishedOnce = false;
  private mainFrameKnown = true;
  private readonly inputListeners = new Set<(input: { readonly kind: 'key' | 'mouse' }) => void>();

  constructor(
    private readonly host: HeadlessHostContext,
    readonly options: PageOptions,
    private readonly onFirstFinish: () => void,
    private readonly onTitle: (title: string) => void,
  ) {
    this.id = host.nextPageId();
    this.session = host.session(options.partition);
    this.emitter = new Emitter<PageEventMap>((error) => host.listenerError(error));
    this.main = new HeadlessFrame(this, host.nextFrameId(), null, '', false);
    this.frames.set(this.main.id, this.main);
  }

  // --- PlatformPage

  isDestroyed(): boolean {
    return this.gone;
  }

  url(): string {
    return this.main && !this.main.isDestroyed() ? this.main.url() : '';
  }

  title(): string {
    return this.pageTitle;
  }

  mainFrame(): PageFrame | null {
    return this.mainFrameKnown ? this.main : null;
  }

  frame(id: string): HeadlessFrame | null {
    return this.frames.get(id) ?? null;
  }

  isLoading(): boolean {
    return this.current !== null && !this.current.done;
  }

  isLoadingMainFrame(): boolean {
    return this.isLoading();
  }

  loadURL(url: string): Promise<void> {
    return this.startNavigation(url, SHELL_LOAD);
  }

  reload(): void {
    const url = this.url();
    if (url !== '') this.startNavigation(url, SHELL_LOAD).catch(() => undefined);
  }

  async executeJavaScript(script: string): Promise<unknown> {
    if (this.gone) throw new Error(PAGE_GONE);
    this.scripts.push(script);
    return await this.scriptAnswer(script);
  }

  send(channel: string, value: unknown): void {
    if (this.gone) throw new Error(WINDOW_GONE);
    this.sentEvents.push({ channel, value });
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => 'deny' | 'allow'): void {
    this.openHandler = handler;
  }

  onInput(listener: (input: { readonly kind: 'key' | 'mouse' }) => void): Unsubscribe {
    this.inputListeners.add(listener);
    return () => void this.inputListeners.delete(listener);
  }

  /** The person pressed a key or a mouse button in the page. */
  press(kind: 'key' | 'mouse'): void {
    for (const listener of this.inputListeners) listener({ kind });
  }

  on<K extends keyof PageEventMap>(event: K, listener: (payload: PageEventMap[K]) => void): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  // --- what tests drive

  /**
   * A navigation of the main frame started by the page itself: by its main frame, or by the frame
   * `from` names (a subframe that navigates the top frame). Answers "cancelled" when the shell
   * refused it before it started, else how the load ended.
   */
  async navigateFromPage(
    url: string,
    options: { readonly from?: HeadlessFrame } = {},
  ): Promise<'cancelled' | 'loaded' | 'failed'> {
    const main = this.main;
    const initiator = options.from ?? main;
    let initiatorOrigin: string | null;
    try {
      initiatorOrigin = initiator ? initiator.origin() : null;
    } catch {
      // A frame already gone names nobody.
      initiatorOrigin = null;
    }
    const willNavigate = cancellable({ url, isMainFrame: true as const, frame: main as PageFrame | null });
    this.emitter.emit('will-navigate', willNavigate.payload);
    if (willNavigate.prevented()) return 'cancelled';
    const willFrame = cancellable({ url, isMainFrame: true, frame: main as PageFrame | null });
    this.emitter.emit('will-frame-navigate', willFrame.payload);
    if (willFrame.prevented()) return 'cancelled';
    try {
      await this.startNavigation(url, { fromShell: false, initiatorOrigin });
      return 'loaded';
    } catch {
      return 'failed';
    }
  }

  /** Adds a child frame that already shows its document (no navigation events). */
  addFrame(options: { url?: string; sandboxed?: boolean; parent?: HeadlessFrame } = {}): HeadlessFrame {
    const parentId = options.parent?.id ?? this.main?.id ?? null;
    const frame = new HeadlessFrame(
      this,
      this.host.nextFrameId(),
      parentId,
      options.url ?? 'about:blank',
      options.sandboxed ?? false,
    );
    this.frames.set(frame.id, frame);
    return frame;
  }

  /**
   * The page asks to open a window; answers what the shell's handler decided ("none" without a
   * handler). By default the page asks from its own address while the person acts on it.
   */
  requestWindow(
    url: string,
    frameName = '',
    disposition: WindowOpenRequest['disposition'] = 'new-window',
    asked: { readonly userActivation?: boolean; readonly openerUrl?: string } = {},
  ) {
    if (!this.openHandler) return 'none' as const;
    return this.openHandler({
      url,
      frameName,
      disposition,
      openerUrl: asked.openerUrl ?? this.url(),
      userActivation: asked.userActivation ?? true,
    });
  }

  /** The page sets its document title; the window takes it unless the shell cancels the update. */
  setTitleFromPage(title: string): void {
    this.pageTitle = title;
    const event = cancellable({ title });
    this.emitter.emit('page-title-updated', event.payload);
    if (!event.prevented()) this.onTitle(title);
  }

  requestContextMenu(params: Partial<ContextMenuParams> = {}): void {
    this.emitter.emit('context-menu', {
      x: 0,
      y: 0,
      frameId: this.main?.id ?? null,
      isEditable: false,
      linkURL: '',
      misspelledWord: '',
      dictionarySuggestions: [],
      selectionText: '',
      editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
      ...params,
    });
  }

  crash(reason: RenderProcessGoneEvent['reason'] = 'crashed', exitCode = 1): void {
    this.emitter.emit('render-process-gone', { reason, exitCode });
  }

  /** While false, the host cannot name the main frame (as during a cross-process swap). */
  setMainFrameKnown(known: boolean): void {
    this.mainFrameKnown = known;
  }

  /** Finishes a held load with the given outcome (a plain success when left out). */
  finishLoad(outcome: LoadOutcome = { kind: 'ok' }): void {
    const running = this.current;
    if (!running || running.done) throw new Error('no load to finish');
    if (running.finish) running.finish(outcome);
    else running.early = outcome;
  }

  /** The address of the load in progress, or null. */
  loadingUrl(): string | null {
    return this.current && !this.current.done ? this.current.url : null;
  }

  /** Every one-way event the shell sent to the page, in order. */
  sent(): readonly { readonly channel: string; readonly value: unknown }[] {
    return this.sentEvents;
  }

  /** Every script the shell ran in the page, in order. */
  executedScripts(): readonly string[] {
    return this.scripts;
  }

  /** What the page's scripts evaluate to (default: undefined); a throwing answer fails the call. */
  answerScripts(answer: (script: string) => unknown): void {
    this.scriptAnswer = answer;
  }

  /** @internal */
  destroy(): void {
    if (this.gone) return;
    this.abortCurrent();
    this.gone = true;
    for (const frame of this.frames.values()) frame.detach();
  }

  // --- loading

  private abortCurrent(): void {
    const running = this.current;
    if (!running || running.done) return;
    running.done = true;
    this.emitter.emit('did-fail-load', {
      errorCode: NET_ERRORS.aborted.code,
      errorDescription: NET_ERRORS.aborted.description,
      url: running.url,
      isMainFrame: true,
      frameId: this.main?.id ?? null,
    });
    running.settle(loadError(NET_ERRORS.aborted.code, NET_ERRORS.aborted.description, running.url));
  }

  private startNavigation(address: string, start: NavigationStart): Promise<void> {
    const url = normalizeUrl(address);
    if (this.gone) return Promise.reject(loadError(NET_ERRORS.aborted.code, NET_ERRORS.aborted.description, url));
    this.abortCurrent();
    let settle!: (error: LoadError | null) => void;
    const result = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    // A load nobody awaits must not surface as an unhandled rejection; its failure is reported by event.
    result.catch(() => undefined);
    const navigation: Navigation = { url, start, settle, done: false };
    this.current = navigation;
    this.emitter.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
    const running = this.run(navigation);
    this.host.inFlight.add(running);
    void running.finally(() => this.host.inFlight.delete(running));
    return result;
  }

  private async run(navigation: Navigation): Promise<void> {
    let target = navigation.url;
    let facts = navigation.start;
    let chain = startChain(facts, target);
    for (let hops = 0; ; hops += 1) {
      await Promise.resolve();
      if (navigation.done || this.gone) return;
      // Each hop passes the session's hooks with who started the navigation, as a browser's would.
      const origin: SessionRequestOrigin = { ...facts, frameId: this.main?.id ?? null };
      const sent = this.session.request({ url: target, resourceType: 'mainFrame', pageId: this.id, origin });
      this.host.network.recordSent({ url: target, pageId: this.id, headers: sent.headers, cancelled: sent.cancelled });
      if (sent.cancelled) {
        this.fail(navigation, target, NET_ERRORS.blockedByClient.code, NET_ERRORS.blockedByClient.description);
        return;
      }
      let outcome = this.host.network.outcomeFor(target);
      while (outcome.kind === 'hold') {
        const early = navigation.early;
        navigation.early = undefined;
        outcome =
          early ??
          (await new Promise<LoadOutcome>((resolve) => {
            navigation.finish = resolve;
          }));
        navigation.finish = undefined;
        if (navigation.done || this.gone) return;
      }
      if (outcome.kind === 'redirect') {
        if (hops >= 20) {
          this.fail(navigation, target, NET_ERRORS.tooManyRedirects.code, NET_ERRORS.tooManyRedirects.description);
          return;
        }
        const redirect = cancellable({ url: outcome.to, isMainFrame: true, frame: this.main as PageFrame | null });
        this.emitter.emit('will-redirect', redirect.payload);
        if (redirect.prevented()) {
          this.fail(navigation, target, NET_ERRORS.aborted.code, NET_ERRORS.aborted.description);
          return;
        }
        target = normalizeUrl(outcome.to);
        navigation.url = target;
        ({ facts, chain } = redirectHop(chain, target));
        continue;
      }
      if (outcome.kind === 'fail') {
        this.fail(navigation, target, outcome.code, outcome.description);
        return;
      }
      this.commit(navigation, target, outcome.status ?? (target.startsWith('http') ? 200 : 0), outcome.title);
      return;
    }
  }

  private replaceDocument(url: string): void {
    for (const [id, frame] of this.frames) {
      if (frame !== this.main) {
        frame.detach();
        this.frames.delete(id);
      }
    }
    this.main?.commit(url);
  }

  private commit(navigation: Navigation, url: string, status: number, title: string | undefined): void {
    this.replaceDocument(url);
    this.emitter.emit('did-navigate', { url, httpResponseCode: status });
    if (title !== undefined) this.setTitleFromPage(title);
    navigation.done = true;
    this.emitter.emit('did-finish-load', {});
    navigation.settle(null);
    if (this.current === navigation) this.emitter.emit('did-stop-loading', {});
    if (!this.finishedOnce) {
      this.finishedOnce = true;
      this.onFirstFinish();
    }
  }

  private fail(navigation: Navigation, url: string, code: number, description: string): void {
    navigation.done = true;
    // Chromium commits its error page at the failed address, except for a load that was merely aborted.
    if (code !== NET_ERRORS.aborted.code) this.replaceDocument(url);
    this.emitter.emit('did-fail-load', {
      errorCode: code,
      errorDescription: description,
      url,
      isMainFrame: true,
      frameId: this.main?.id ?? null,
    });
    navigation.settle(loadError(code, description, url));
    if (this.current === navigation) this.emitter.emit('did-stop-loading', {});
  }
}

// ---------------------------------------------------------------------------------------------
// Windows

export class HeadlessWindow extends WindowState implements PlatformWindow {
  readonly page: HeadlessPage;
  private skipTaskbar = false;
  private overlayIcon: { image: PlatformImage | null; description: string } | null = null;

  constructor(
    private readonly host: HeadlessHostContext,
    options: WindowOptions,
  ) {
    super(host, options);
    this.page = new HeadlessPage(
      host,
      options.page,
      () => this.emitter.emit('ready-to-show', {}),
      (title) => {
        this.windowTitle = title;
      },
    );
  }

  isVisible(): boolean {
    return !this.gone && this.visible;
  }

  show(): void {
    this.assertLive();
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emitter.emit('show', {});
    this.focus();
  }

  showInactive(): void {
    this.assertLive();
    if (this.visible) return;
    this.visible = true;
    this.emitter.emit('show', {});
  }

  hide(): void {
    this.assertLive();
    if (!this.visible) return;
    this.visible = false;
    this.focused = false;
    this.emitter.emit('hide', {});
  }

  focus(): void {
    this.assertLive();
    if (this.focused) return;
    this.focused = true;
    this.emitter.emit('focus', {});
  }

  minimize(): void {
    this.assertLive();
    if (this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.emitter.emit('minimize', {});
  }

  maximize(): void {
    this.assertLive();
    if (this.maximized) return;
    this.maximized = true;
    this.bounds = this.host.primaryWorkArea();
    this.emitter.emit('maximize', {});
    this.emitter.emit('resize', {});
  }

  unmaximize(): void {
    this.assertLive();
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = this.normalBounds;
    this.emitter.emit('unmaximize', {});
    this.emitter.emit('resize', {});
  }

  restore(): void {
    this.assertLive();
    if (this.minimized) {
      this.minimized = false;
      this.emitter.emit('restore', {});
    }
    if (!this.visible) this.show();
  }

  destroy(): void {
    if (this.tearDown()) this.host.windowDestroyed(this);
  }

  setSkipTaskbar(skip: boolean): void {
    this.assertLive();
    this.skipTaskbar = skip;
  }

  setOverlayIcon(image: PlatformImage | null, description: string): void {
    this.assertLive();
    this.overlayIcon = { image, description };
  }

  // --- what tests drive and read

  /** The person moves or resizes the window (its normal bounds, since it is not maximized). */
  setUserBounds(bounds: Rectangle): void {
    this.assertLive();
    const moved = bounds.x !== this.bounds.x || bounds.y !== this.bounds.y;
    const resized = bounds.width !== this.bounds.width || bounds.height !== this.bounds.height;
    this.bounds = bounds;
    this.normalBounds = bounds;
    if (moved) this.emitter.emit('move', {});
    if (resized) this.emitter.emit('resize', {});
  }

  skipsTaskbar(): boolean {
    return this.skipTaskbar;
  }

  /** The taskbar overlay as last set, or null when never set. */
  overlay(): { readonly image: PlatformImage | null; readonly description: string } | null {
    return this.overlayIcon;
  }

  minimumSize(): Size | undefined {
    return this.options.minSize;
  }

  /** The window this one was made as a child of, or null. */
  parentWindow(): PlatformWindow | null {
    return this.options.parent ?? null;
  }

  /** The area the page fills: the whole window, as the headless host draws no frame. */
  getContentSize(): Size {
    return { width: this.bounds.width, height: this.bounds.height };
  }
}

export class HeadlessWindows implements PlatformWindows {
  private readonly list: HeadlessWindow[] = [];
  private readonly created: HeadlessWindow[] = [];

  constructor(private readonly host: HeadlessHostContext) {}

  create(options: WindowOptions): HeadlessWindow {
    const win = new HeadlessWindow(this.host, options);
    this.list.push(win);
    this.created.push(win);
    this.host.windowCreated(win);
    return win;
  }

  all(): readonly HeadlessWindow[] {
    return this.list.filter((win) => !win.isDestroyed());
  }

  fromId(id: number): HeadlessWindow | null {
    return this.all().find((win) => win.id === id) ?? null;
  }

  fromPageId(pageId: number): HeadlessWindow | null {
    return this.all().find((win) => win.page.id === pageId) ?? null;
  }

  /** Every window ever made, destroyed ones included, in creation order. */
  history(): readonly HeadlessWindow[] {
    return this.created;
  }
}
