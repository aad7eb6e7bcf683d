/**
 * Frames, pages and windows over the DevTools protocol. A page is one browser target with one
 * protocol session of its own (plus one per out-of-process frame); everything it reports comes from
 * the browser's own events, in the order the browser sent them.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import type {
  LoadError,
  PageEventMap,
  PageFrame,
  PageOptions,
  PlatformPage,
  PlatformWindow,
  Rectangle,
  Unsubscribe,
  WindowOpenRequest,
  WindowOptions,
} from '../types.js';
import { originOf } from '../../lib/origin.js';
import { Emitter, cancellable } from '../shared/events.js';
import { FRAME_GONE, PAGE_GONE, loadError, normalizeUrl, withoutFragment } from '../shared/page-facts.js';
import { WINDOW_GONE, WindowState } from '../shared/window-state.js';
import { ABORTED, netError } from './net-errors.js';
import { redirectHop, type NavigationChain, type NavigationStart } from '../shared/navigation-chain.js';
import { DOCUMENT_SCRIPT_URL, RECEIVER, SYNC_BOX, documentScript } from './page-script.js';
import { mediaAskScript } from './media-ask-script.js';
import { PageInputListeners, watchPageInput } from './page-input.js';
import type { ChromiumSession } from './sessions.js';

/** The name of the shell's own world in a page, where it reads what the browser holds of the frame. */
const ACTIVATION_WORLD = 'corvane-activation';
export { WINDOW_GONE } from '../shared/window-state.js';

/** Answers and events handed to a document's receiver in one protocol call, at most. */
const DELIVERIES_PER_CALL = 500;
/**
 * Hands each delivery to the receiver in turn, as a call of its own would: a failure of one stops no
 * other. Reads only the list's own elements and lengths, never a member a page could replace.
 */
const DELIVER_ALL = `function (items) {
  for (var i = 0; i < items.length; i += 1) {
    var item = items[i];
    try { if (item.length > 2) this(item[0], item[1], item[2]); else this(item[0], item[1]); } catch (e) {}
  }
}`;

/** The host's own world in each document, where the title watcher runs. */
const TITLE_WORLD = 'corvane-title';
/**
 * The network events are heard for statuses and finished loads only; nothing here ever asks for a body,
 * so the browser is told to keep none of them for the protocol.
 */
const NETWORK_WITHOUT_BODIES = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 } as const;

/** Says, through the binding of the host's world, each time the document's title has changed. */
function titleWatchScript(binding: string): string {
  const name = JSON.stringify(binding);
  return `(() => {
  const notify = globalThis[${name}];
  if (typeof notify !== 'function') return;
  delete globalThis[${name}];
  let last = null;
  const check = () => {
    const title = document.title;
    if (title === last) return;
    last = title;
    notify('');
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;
}
export { PAGE_GONE } from '../shared/page-facts.js';

/** A frame's security origin for an address: "null" for an opaque one and for one that does not parse. */
function frameOrigin(url: string): string {
  return originOf(url) ?? 'null';
}

/**
 * The origin of the document that started a navigation, as the browser names it: the navigation's
 * referrer, which the browser sets from the initiating document and no page can set for another. The
 * navigated frame's own origin says nothing of who asked (a subframe may navigate the top frame), so
 * a navigation without a referrer, or one whose referrer is no web address, has no initiator the host
 * can name.
 */
export function initiatorOf(headers: Readonly<Record<string, string>>): string | null {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'referer') continue;
    const origin = originOf(value);
    return origin === null || origin === 'null' ? null : origin;
  }
  return null;
}

/** What a page needs of the host that holds it. */
export interface PageHost {
  readonly bindingName: string;
  readonly platform: string;
  listenerError(error: unknown): void;
  /** A channel call arrived from this page's top frame. */
  channelCall(page: ChromiumPage, contextId: number, payload: string): void;
  /** The answer waiting for a synchronous read of this context, taken once. */
  takeSyncAnswer(
    page: ChromiumPage,
    contextId: number,
  ): { ok: true; value: unknown } | { ok: false; message: string } | null;
  /** A new target opened by a page of this host, waiting for the host's decision. */
  childAttached(parent: ChromiumPage, event: Protocol.Target.AttachedToTargetEvent): void;
  /** The binding and resume names of the microphone and camera ask (see `mediaAskScript`). */
  readonly mediaBindingName: string;
  readonly mediaResumeName: string;
  /** A frame of the page asked for its microphone or camera. */
  mediaAsked(page: ChromiumPage, contextId: number, payload: string): void;
  /** A frame of the page committed a new document. */
  documentCommitted(page: ChromiumPage): void;
  /** A document of the page opened a WebSocket to the address (before it connects). */
  webSocketCreated(page: ChromiumPage, url: string): void;
  /** A protocol session of the page (its own, or a frame's) whose network events the host may hear. */
  networkSession(page: ChromiumPage, session: CDPSession): void;
}

export class ChromiumFrame implements PageFrame {
  address = '';
  securityOrigin = 'null';
  gone = false;

  constructor(
    readonly id: string,
    public parentId: string | null,
  ) {}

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
}

interface ExecutionContext {
  readonly frameId: string;
  readonly isDefault: boolean;
  readonly origin: string;
}

interface LoadWaiter {
  readonly url: string;
  loaderId: string | null;
  settle(error: LoadError | null): void;
}

/** The facts of a navigation request that the request hooks and the owner rule need. */
export type NavigationFacts = NavigationStart;

export class ChromiumPage implements PlatformPage {
  readonly emitter: Emitter<PageEventMap>;
  targetId: string | null = null;
  session_: CDPSession | null = null;
  private readonly frames = new Map<string, ChromiumFrame>();
  /** Sub-frames whose document's own world last reported an opaque origin (a sandboxed document). */
  private readonly opaqueFrames = new Set<string>();
  mainFrameId: string | null = null;
  private gone = false;
  private pageTitle = '';
  private loadingMain = false;
  private openHandler: ((request: WindowOpenRequest) => 'deny' | 'allow') | null = null;
  private readonly contexts = new Map<number, ExecutionContext>();
  /** The current main-world context of each frame. */
  private readonly worldOf = new Map<string, number>();
  private readonly hostScripts = new Set<string>();
  private readonly receivers = new Map<number, string>();
  /** Answers and events sent during this turn of the event loop, by the document's world. */
  private readonly outbox = new Map<number, unknown[][]>();
  private outboxDue = false;
  private readonly hellos = new Set<number>();
  private readonly shellLoads = new Map<string, string>();
  private readonly requestedLoads = new Map<string, { url: string; reason: string }>();
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  private readonly statuses = new Map<string, number>();
  private readonly refused = new Set<string>();
  private waiters: LoadWaiter[] = [];
  private readonly loaded = new Set<string>();
  private committedLoader: string | null = null;
  private finishedOnce = false;
  /** Whether the window's history was made to start at its first document of its own. */
  private historyStarted = false;
  private readonly children = new Set<CDPSession>();
  /** Window-open requests the page made, newest last, kept until the window they ask for appears. */
  readonly openRequests: Protocol.Page.WindowOpenEvent[] = [];
  private readonly input = new PageInputListeners((error) => this.host.listenerError(error));

  constructor(
    readonly id: number,
    readonly session: ChromiumSession,
    readonly options: PageOptions,
    private readonly host: PageHost,
    private readonly onFirstFinish: () => void,
    private readonly onTitle: (title: string) => void,
  ) {
    this.emitter = new Emitter<PageEventMap>((error) => host.listenerError(error));
  }

  // --- PlatformPage

  isDestroyed(): boolean {
    return this.gone;
  }

  url(): string {
    const main = this.mainFrameId === null ? undefined : this.frames.get(this.mainFrameId);
    return main && !main.gone ? main.address : '';
  }

  title(): string {
    return this.pageTitle;
  }

  mainFrame(): PageFrame | null {
    return this.mainFrameId === null ? null : (this.frames.get(this.mainFrameId) ?? null);
  }

  frame(id: string): ChromiumFrame | null {
    return this.frames.get(id) ?? null;
  }

  isLoading(): boolean {
    return this.loadingMain || this.waiters.length > 0;
  }

  isLoadingMainFrame(): boolean {
    return this.isLoading();
  }

  loadURL(url: string): Promise<void> {
    const target = normalizeUrl(url);
    if (this.gone) return Promise.reject(loadError(ABORTED.code, ABORTED.description, target));
    for (const waiter of this.waiters.splice(0))
      waiter.settle(loadError(ABORTED.code, ABORTED.description, waiter.url));
    let settle!: (error: LoadError | null) => void;
    const result = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    // A load nobody awaits must not surface as an unhandled rejection; its failure is reported by event.
    result.catch(() => undefined);
    const waiter: LoadWaiter = { url: target, loaderId: null, settle: (error) => settle(error) };
    this.waiters.push(waiter);
    void this.navigate(waiter);
    return result;
  }

  reload(): void {
    const url = this.url();
    if (url === '' || this.gone) return;
    // The browser's own reload: a load of the same address would only scroll to its fragment, and
    // the window's history keeps its entries.
    void this.whenAttached()
      .then((session) => {
        if (this.mainFrameId !== null) this.shellLoads.set(this.mainFrameId, url);
        return session.send('Page.reload');
      })
      .catch(() => undefined);
  }

  async executeJavaScript(script: string): Promise<unknown> {
    const session = this.live();
    const contextId = this.mainFrameId === null ? undefined : this.worldOf.get(this.mainFrameId);
    const answer = await session.send('Runtime.evaluate', {
      expression: script,
      awaitPromise: true,
      returnByValue: true,
      ...(contextId !== undefined ? { contextId } : {}),
    });
    if (answer.exceptionDetails) {
      const text = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
      throw new Error(text.split('\n')[0] ?? 'The script failed.');
    }
    return answer.result.value;
  }

  send(channel: string, value: unknown): void {
    if (this.gone) throw new Error(WINDOW_GONE);
    this.deliver('event', channel, value);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => 'deny' | 'allow'): void {
    this.openHandler = handler;
  }

  on<K extends keyof PageEventMap>(event: K, listener: (payload: PageEventMap[K]) => void): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  onInput(listener: (input: { readonly kind: 'key' | 'mouse' }) => void): Unsubscribe {
    return this.input.on(listener);
  }

  // --- what the host drives

  /** Decides a page's request to open a window; without a handler nothing opens. */
  decideWindowOpen(request: WindowOpenRequest): 'deny' | 'allow' {
    if (!this.openHandler) return 'deny';
    try {
      return this.openHandler(request) === 'allow' ? 'allow' : 'deny';
    } catch (error) {
      this.host.listenerError(error);
      return 'deny';
    }
  }

  private titleBinding(): string {
    return `${this.host.bindingName}_title`;
  }

  /**
   * Sets the page up on its target's session, before the target runs anything. The set-up commands
   * go out together: a session carries its commands in the order they were sent and the browser
   * takes them in that order, so each still follows the one it builds on, without a round trip
   * between them. The target runs only once every one of them has been answered.
   */
  async attach(targetId: string, session: CDPSession): Promise<void> {
    this.targetId = targetId;
    this.session_ = session;
    this.listen(session, true);
    // The debugger is there for the start script's pauses (the receiver, the synchronous reads). A page
    // without a bridge, or whose bridge only sends, never pauses there, and runs without it: a page
    // under the debugger loads markedly slower in a fresh renderer.
    const pauses = this.options.bridgeScript !== null && this.options.oneWay !== true;
    const tree = session.send('Page.getFrameTree');
    const setUp: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      // The binding reaches documents only from the session that enabled the runtime, and the start
      // script that takes it off the page must be added on the same session.
      session.send('Runtime.addBinding', { name: this.host.bindingName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: documentScript({
          bindingName: this.host.bindingName,
          bridgeScript: this.options.bridgeScript,
          arguments: this.options.arguments,
          platform: this.host.platform,
          oneWay: this.options.oneWay === true,
        }),
      }),
      // A microphone or camera request of any frame goes to the shell's permission handlers first.
      session.send('Runtime.addBinding', { name: this.host.mediaBindingName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: mediaAskScript(this.host.mediaBindingName, this.host.mediaResumeName),
      }),
      // The browser tells of a title a script sets only late (when the target changes otherwise): a
      // watcher in a world of the host's own, which the page cannot reach, says that the title
      // changed, and the host reads it itself.
      session.send('Runtime.addBinding', { name: this.titleBinding(), executionContextName: TITLE_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: titleWatchScript(this.titleBinding()),
        worldName: TITLE_WORLD,
      }),
      // The person's own presses, heard in a world of the host's own, the empty page the window
      // shows until its first load included: the window has the keyboard from the moment it appears.
      watchPageInput(
        session,
        (kind) => this.input.hear(kind),
        (params) => this.emitter.emit('context-menu', params),
        tree.then(
          (answer) => answer.frameTree.frame.id,
          () => null,
        ),
      ),
      ...(pauses ? [session.send('Debugger.enable')] : []),
      session.send('Network.enable', NETWORK_WITHOUT_BODIES),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    await Promise.all([...setUp, tree]);
    this.adoptTree((await tree).frameTree, null);
    await session.send('Runtime.runIfWaitingForDebugger');
  }

  /** An out-of-process frame (or a worker) of this page: heard, then let run. */
  async attachChild(session: CDPSession, type: string): Promise<void> {
    this.children.add(session);
    if (type === 'iframe') {
      this.listen(session, false);
      session.on('Runtime.executionContextCreated', (event) => this.worldCreated(event.context));
      await session.send('Page.enable').catch(() => undefined);
      // Only a document's own world tells its true origin: the frame facts name a sandboxed
      // document by the origin of its address.
      await session.send('Runtime.enable').catch(() => undefined);
      await session.send('Network.enable', NETWORK_WITHOUT_BODIES).catch(() => undefined);
      // A frame in a process of its own hears the person's presses in a world of the host's own too.
      await watchPageInput(
        session,
        (kind) => this.input.hear(kind),
        (params) => this.emitter.emit('context-menu', params),
      ).catch(() => undefined);
      await session
        .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
        .catch(() => undefined);
    }
    if (type === 'worker') {
      // A dedicated worker's requests are its page's too.
      this.host.networkSession(this, session);
      await session.send('Network.enable', NETWORK_WITHOUT_BODIES).catch(() => undefined);
    }
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  /** The target is gone (closed by the person, the shell or a crash of the browser). */
  destroy(): void {
    if (this.gone) return;
    this.gone = true;
    for (const waiter of this.waiters.splice(0))
      waiter.settle(loadError(ABORTED.code, ABORTED.description, waiter.url));
    for (const waiter of this.attachedWaiters.splice(0)) waiter.reject(new Error(PAGE_GONE));
    for (const frame of this.frames.values()) frame.gone = true;
  }

  setTitle(title: string): void {
    if (title === this.pageTitle) return;
    this.pageTitle = title;
    const event = cancellable({ title });
    this.emitter.emit('page-title-updated', event.payload);
    if (!event.prevented()) this.onTitle(title);
  }

  /** The facts of a sending context: its frame, when it is the current main world of the top frame. */
  topFrameContext(contextId: number): ChromiumFrame | null {
    const context = this.contexts.get(contextId);
    if (!context || !context.isDefault || context.frameId !== this.mainFrameId) return null;
    if (this.worldOf.get(context.frameId) !== contextId) return null;
    const frame = this.frames.get(context.frameId);
    return frame && !frame.gone ? frame : null;
  }

  /** The sending frame's address as the host can vouch for it: '' while frame and context disagree. */
  contextUrl(contextId: number, frame: ChromiumFrame): string {
    const context = this.contexts.get(contextId);
    if (!context) return '';
    // A document whose world exists before its frame reports the commit is not yet the frame's address.
    const origin = frameOrigin(frame.address);
    if (context.origin !== '' && origin !== 'null' && context.origin !== origin) return '';
    return frame.address;
  }

  hello(contextId: number): void {
    this.hellos.add(contextId);
  }

  private activationWorld: { readonly mainContext: number; readonly world: number } | null = null;

  /**
   * Whether the top frame holds a transient user activation now, as the browser itself keeps it:
   * read in a world of the shell's own, where no page script reaches, never from the page's word.
   * False when it cannot be read, or when the asking document is no longer the top frame's.
   */
  async userActivation(contextId: number): Promise<boolean> {
    const session = this.session_;
    const frameId = this.mainFrameId;
    if (!session || this.gone || frameId === null || !this.topFrameContext(contextId)) return false;
    try {
      let world = this.activationWorld?.mainContext === contextId ? this.activationWorld.world : null;
      if (world === null) {
        const made = await session.send('Page.createIsolatedWorld', { frameId, worldName: ACTIVATION_WORLD });
        world = made.executionContextId;
        this.activationWorld = { mainContext: contextId, world };
      }
      const answer = await session.send('Runtime.evaluate', {
        expression: 'navigator.userActivation.isActive === true',
        contextId: world,
        returnByValue: true,
      });
      return answer.result.value === true && this.topFrameContext(contextId) !== null;
    } catch {
      return false;
    }
  }

  /**
   * Sends an answer or an event to the bridge of the top frame's current document. What one turn of
   * the event loop sends to a document goes in one protocol call at its end, in the order it was
   * sent: the page's receiver takes each in turn, as if it had come alone.
   */
  deliver(kind: 'resolve' | 'reject' | 'event', key: string | number, value: unknown, contextId?: number): void {
    if (!this.session_ || this.gone) return;
    const context = contextId ?? (this.mainFrameId === null ? undefined : this.worldOf.get(this.mainFrameId));
    if (context === undefined || !this.receivers.has(context)) return;
    let waiting = this.outbox.get(context);
    if (waiting === undefined) {
      waiting = [];
      this.outbox.set(context, waiting);
    }
    waiting.push(value === undefined ? [kind, key] : [kind, key, value]);
    if (!this.outboxDue) {
      this.outboxDue = true;
      setImmediate(() => this.sendOutbox());
    }
  }

  /** Everything this turn sent to each document, in as few protocol calls as its bound allows. */
  private sendOutbox(): void {
    this.outboxDue = false;
    const session = this.session_;
    const boxes = [...this.outbox];
    this.outbox.clear();
    if (!session || this.gone) return;
    const handOver = (receiver: string, items: unknown[][]): void => {
      session
        .send('Runtime.callFunctionOn', {
          objectId: receiver,
          functionDeclaration: DELIVER_ALL,
          arguments: [{ value: items }],
        })
        .catch(() => undefined);
    };
    for (const [context, items] of boxes) {
      const receiver = this.receivers.get(context);
      if (receiver === undefined) continue;
      for (let start = 0; start < items.length; start += DELIVERIES_PER_CALL) {
        const some = items.slice(start, start + DELIVERIES_PER_CALL);
        try {
          handOver(receiver, some);
        } catch {
          // A value the protocol cannot carry fails alone, as it would have on a call of its own.
          for (const item of some) {
            try {
              handOver(receiver, [item]);
            } catch {
              // Dropped, as before.
            }
          }
        }
      }
    }
  }

  /**
   * A document request of one of this page's frames, before it is sent: which navigation event it
   * is, and whether the shell refuses it. Answers null when the navigation may go ahead.
   */
  navigationRequest(event: Protocol.Fetch.RequestPausedEvent, chain: NavigationChain | null): NavigationFacts | null {
    const frame = this.frames.get(event.frameId);
    const url = event.request.url + (event.request.urlFragment ?? '');
    const isMainFrame = frame ? frame.parentId === null : event.frameId === this.mainFrameId;
    const pageFrame = frame && !frame.gone ? (frame as PageFrame) : null;
    if (chain !== null) {
      const redirect = cancellable({ url, isMainFrame, frame: pageFrame });
      this.emitter.emit('will-redirect', redirect.payload);
      if (redirect.prevented()) return this.refuse(event.frameId, url);
      return redirectHop(chain, url).facts;
    }
    const key = withoutFragment(url);
    const shell = this.shellLoads.get(event.frameId);
    const requested = this.requestedLoads.get(event.frameId);
    let fromShell = false;
    if (requested !== undefined && withoutFragment(requested.url) === key) this.requestedLoads.delete(event.frameId);
    else if (shell !== undefined && withoutFragment(shell) === key) {
      this.shellLoads.delete(event.frameId);
      fromShell = true;
    }
    let initiatorOrigin: string | null = null;
    if (!fromShell) {
      // Any main-frame navigation the shell did not start is the page's, and passes the guards.
      if (isMainFrame) {
        const willNavigate = cancellable({ url, isMainFrame: true as const, frame: pageFrame });
        this.emitter.emit('will-navigate', willNavigate.payload);
        if (willNavigate.prevented()) return this.refuse(event.frameId, url);
      }
      const willFrame = cancellable({ url, isMainFrame, frame: pageFrame });
      this.emitter.emit('will-frame-navigate', willFrame.payload);
      if (willFrame.prevented()) return this.refuse(event.frameId, url);
      initiatorOrigin = initiatorOf(event.request.headers);
    }
    this.emitter.emit('did-start-navigation', { url, isMainFrame, isSameDocument: false });
    return { fromShell, initiatorOrigin };
  }

  /** The origin of the frame that made a request, or null when the host cannot name it. */
  frameOrigin(frameId: string): string | null {
    const frame = this.frames.get(frameId);
    return frame && !frame.gone ? frame.securityOrigin : null;
  }

  hasFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  /** Every frame the page shows now. */
  liveFrames(): readonly ChromiumFrame[] {
    return [...this.frames.values()].filter((frame) => !frame.gone);
  }

  /** The frame of a main-world context, or null when the host cannot name it. */
  contextFrame(contextId: number): ChromiumFrame | null {
    const context = this.contexts.get(contextId);
    if (!context || !context.isDefault) return null;
    const frame = this.frames.get(context.frameId);
    return frame && !frame.gone ? frame : null;
  }

  /** Lets a frame's waiting microphone or camera request go on to the browser. */
  async resumeMedia(contextId: number, id: number): Promise<void> {
    const session = this.session_;
    if (!session || this.gone) return;
    await session
      .send('Runtime.evaluate', {
        contextId,
        expression: `void globalThis[${JSON.stringify(this.host.mediaResumeName)}]?.(${id})`,
      })
      .catch(() => undefined);
  }

  refusedNavigation(frameId: string, url: string): boolean {
    return this.refused.has(`${frameId} ${withoutFragment(url)}`);
  }

  // --- internals

  private refuse(frameId: string, url: string): null {
    this.refused.add(`${frameId} ${withoutFragment(url)}`);
    if (this.refused.size > 64) this.refused.delete(this.refused.values().next().value as string);
    return null;
  }

  private live(): CDPSession {
    if (this.gone || !this.session_) throw new Error(PAGE_GONE);
    return this.session_;
  }

  private async navigate(waiter: LoadWaiter): Promise<void> {
    try {
      const session = await this.whenAttached();
      if (this.mainFrameId !== null) this.shellLoads.set(this.mainFrameId, waiter.url);
      const answer = await session.send('Page.navigate', { url: waiter.url });
      if (!this.waiters.includes(waiter)) return;
      if (answer.errorText) {
        this.dropWaiter(waiter);
        const failure = netError(answer.errorText);
        waiter.settle(loadError(failure.code, failure.description, waiter.url));
        return;
      }
      if (!answer.loaderId) {
        // A navigation inside the document: nothing more to load.
        this.dropWaiter(waiter);
        waiter.settle(null);
        return;
      }
      waiter.loaderId = answer.loaderId;
      if (this.loaded.has(answer.loaderId)) {
        this.dropWaiter(waiter);
        waiter.settle(null);
      }
    } catch {
      this.dropWaiter(waiter);
      waiter.settle(loadError(ABORTED.code, ABORTED.description, waiter.url));
    }
  }

  private attachedWaiters: { resolve: (session: CDPSession) => void; reject: (error: Error) => void }[] = [];

  /** The page's protocol session once the page is set up on its target. */
  whenAttached(): Promise<CDPSession> {
    if (this.gone) return Promise.reject(new Error(PAGE_GONE));
    if (this.session_ && this.mainFrameId !== null) return Promise.resolve(this.session_);
    return new Promise((resolve, reject) => this.attachedWaiters.push({ resolve, reject }));
  }

  private attached(): void {
    const session = this.session_;
    if (session) for (const waiter of this.attachedWaiters.splice(0)) waiter.resolve(session);
  }

  private dropWaiter(waiter: LoadWaiter): void {
    this.waiters = this.waiters.filter((entry) => entry !== waiter);
  }

  private adoptTree(tree: Protocol.Page.FrameTree, parentId: string | null): void {
    this.frameCommitted(tree.frame, parentId);
    for (const child of tree.childFrames ?? []) this.adoptTree(child, tree.frame.id);
    if (parentId === null) this.attached();
  }

  private frameCommitted(info: Protocol.Page.Frame, parentId: string | null): ChromiumFrame {
    let frame = this.frames.get(info.id);
    if (!frame) {
      frame = new ChromiumFrame(info.id, parentId);
      this.frames.set(info.id, frame);
    }
    frame.parentId = info.parentId ?? parentId;
    frame.gone = false;
    frame.address = info.url + (info.urlFragment ?? '');
    frame.securityOrigin = info.securityOrigin === '' || info.securityOrigin === '://' ? 'null' : info.securityOrigin;
    // Until the new document's world says otherwise, a frame that held a sandboxed document stays opaque.
    if (frame.parentId !== null && this.opaqueFrames.has(frame.id)) frame.securityOrigin = 'null';
    if (frame.parentId === null) this.mainFrameId = frame.id;
    return frame;
  }

  /**
   * A document's main world of a sub-frame was made, in this page's process or a frame's own: its
   * origin is the document's security origin, opaque ("://") for a sandboxed document, which the
   * frame facts name by its address's origin instead.
   */
  private worldCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
    if (typeof aux?.frameId !== 'string' || aux.isDefault !== true) return;
    const frame = this.frames.get(aux.frameId);
    if (aux.frameId === this.mainFrameId || (frame && frame.parentId === null)) return;
    const opaque = context.origin === '' || context.origin === '://' || context.origin === 'null';
    if (opaque) this.opaqueFrames.add(aux.frameId);
    else this.opaqueFrames.delete(aux.frameId);
    if (frame) frame.securityOrigin = opaque ? 'null' : context.origin;
  }

  private listen(session: CDPSession, top: boolean): void {
    this.host.networkSession(this, session);
    session.on('Page.frameAttached', (event) => {
      if (!this.frames.has(event.frameId)) {
        const frame = new ChromiumFrame(event.frameId, event.parentFrameId);
        const parent = this.frames.get(event.parentFrameId);
        // A new frame shows the empty document of the frame that made it until it navigates.
        frame.address = 'about:blank';
        frame.securityOrigin = parent?.securityOrigin ?? 'null';
        this.frames.set(event.frameId, frame);
      }
    });
    session.on('Page.frameDetached', (event) => {
      if (event.reason === 'swap') return;
      const frame = this.frames.get(event.frameId);
      if (frame) frame.gone = true;
      this.frames.delete(event.frameId);
      this.opaqueFrames.delete(event.frameId);
    });
    session.on('Page.frameNavigated', (event) => {
      const frame = this.frameCommitted(event.frame, event.frame.parentId ?? null);
      this.host.documentCommitted(this);
      if (frame.parentId !== null) return;
      // A new document in the main frame ends every frame of the old one, also those that ran in
      // a process of their own, whose end the old document's session never reports.
      for (const [id, other] of this.frames) {
        if (other === frame) continue;
        other.gone = true;
        this.frames.delete(id);
        this.opaqueFrames.delete(id);
      }
      this.committedLoader = event.frame.loaderId;
      for (const waiter of [...this.waiters]) {
        if (waiter.loaderId !== null && waiter.loaderId !== event.frame.loaderId) {
          this.dropWaiter(waiter);
          waiter.settle(loadError(ABORTED.code, ABORTED.description, waiter.url));
        }
      }
      const status = this.statuses.get(event.frame.loaderId) ?? 0;
      this.emitter.emit('did-navigate', { url: frame.address, httpResponseCode: status });
      if (top) this.attached();
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      const frame = this.frames.get(event.frameId);
      if (!frame) return;
      frame.address = event.url;
      this.emitter.emit('did-start-navigation', {
        url: event.url,
        isMainFrame: frame.parentId === null,
        isSameDocument: true,
      });
    });
    session.on('Page.frameRequestedNavigation', (event) => {
      if (event.disposition !== 'currentTab') return;
      this.requestedLoads.set(event.frameId, { url: event.url, reason: event.reason });
    });
    session.on('Page.frameStartedLoading', (event) => {
      if (event.frameId === this.mainFrameId) this.loadingMain = true;
    });
    session.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId !== this.mainFrameId) return;
      this.loadingMain = false;
      if (this.waiters.length === 0) this.emitter.emit('did-stop-loading', {});
    });
    session.on('Page.windowOpen', (event) => {
      this.openRequests.push(event);
      if (this.openRequests.length > 8) this.openRequests.shift();
    });
    session.on('Network.webSocketCreated', (event) => this.host.webSocketCreated(this, event.url));
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && event.frameId !== undefined) {
        this.documentRequests.set(event.requestId, { frameId: event.frameId, url: event.request.url });
      }
    });
    session.on('Network.responseReceived', (event) => {
      if (event.type === 'Document') this.statuses.set(event.requestId, event.response.status);
      if (this.statuses.size > 256) this.statuses.delete(this.statuses.keys().next().value as string);
    });
    // A document that loaded whole needs no failure report: its entry goes, so the map holds only loads
    // under way however long the window lives.
    session.on('Network.loadingFinished', (event) => void this.documentRequests.delete(event.requestId));
    session.on('Network.loadingFailed', (event) => {
      const request = this.documentRequests.get(event.requestId);
      this.documentRequests.delete(event.requestId);
      if (event.type !== 'Document' || !request) return;
      const failure = netError(event.errorText);
      const isMainFrame = request.frameId === this.mainFrameId;
      if (failure.code === ABORTED.code && this.refusedNavigation(request.frameId, request.url)) return;
      this.emitter.emit('did-fail-load', {
        errorCode: failure.code,
        errorDescription: failure.description,
        url: request.url,
        isMainFrame,
        frameId: request.frameId,
      });
      if (isMainFrame) {
        for (const waiter of [...this.waiters]) {
          if (
            waiter.loaderId === event.requestId ||
            (waiter.loaderId === null && withoutFragment(waiter.url) === withoutFragment(request.url))
          ) {
            this.dropWaiter(waiter);
            waiter.settle(loadError(failure.code, failure.description, request.url));
          }
        }
      }
    });
    session.on('Target.attachedToTarget', (event) => {
      const child = session.connection()?.session(event.sessionId);
      if (event.targetInfo.type === 'page') {
        this.host.childAttached(this, event);
        return;
      }
      if (child) void this.attachChild(child, event.targetInfo.type);
    });
    if (!top) return;
    session.on('Page.domContentEventFired', () => this.readTitle());
    session.on('Page.loadEventFired', () => {
      const loader = this.committedLoader;
      const shown = withoutFragment(this.url());
      if (
        !this.historyStarted &&
        this.waiters.some(
          (waiter) => (loader !== null && waiter.loaderId === loader) || withoutFragment(waiter.url) === shown,
        )
      ) {
        // The window was opened at an empty page of the host's; a step back to it would show a blank
        // window, so its history starts at the first document the shell loaded in it. The session
        // keeps the order: what runs once the load is told sees the history as it is now.
        this.historyStarted = true;
        session.send('Page.resetNavigationHistory').catch(() => undefined);
      }
      this.readTitle();
      if (loader !== null) {
        this.loaded.add(loader);
        if (this.loaded.size > 16) this.loaded.delete(this.loaded.values().next().value as string);
      }
      this.emitter.emit('did-finish-load', {});
      for (const waiter of [...this.waiters]) {
        if (waiter.loaderId !== null && waiter.loaderId === loader) {
          this.dropWaiter(waiter);
          waiter.settle(null);
        }
      }
      if (!this.finishedOnce) {
        this.finishedOnce = true;
        this.onFirstFinish();
      }
    });
    session.on('Runtime.executionContextCreated', (event) => {
      this.worldCreated(event.context);
      const aux = event.context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (typeof aux?.frameId !== 'string') return;
      const isDefault = aux.isDefault === true;
      this.contexts.set(event.context.id, {
        frameId: aux.frameId,
        isDefault,
        origin: event.context.origin === '://' ? '' : event.context.origin,
      });
      if (isDefault) this.worldOf.set(aux.frameId, event.context.id);
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      const context = this.contexts.get(event.executionContextId);
      this.contexts.delete(event.executionContextId);
      this.receivers.delete(event.executionContextId);
      if (context && this.worldOf.get(context.frameId) === event.executionContextId)
        this.worldOf.delete(context.frameId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.worldOf.clear();
      this.receivers.clear();
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.titleBinding()) {
        this.readTitle();
        return;
      }
      if (event.name === this.host.mediaBindingName) {
        this.host.mediaAsked(this, event.executionContextId, event.payload);
        return;
      }
      if (event.name !== this.host.bindingName) return;
      this.host.channelCall(this, event.executionContextId, event.payload);
    });
    session.on('Debugger.scriptParsed', (event) => {
      if (event.url === DOCUMENT_SCRIPT_URL) this.hostScripts.add(event.scriptId);
    });
    session.on('Debugger.paused', (event) => void this.paused(session, event));
    // A renderer's end is heard once, from the browser's target events, which carry its exit code.
  }

  /** The document's own title; a document without one shows its address, as a browser shows it. */
  private readTitle(): void {
    const session = this.session_;
    if (!session || this.gone) return;
    session
      .send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })
      .then((answer) => {
        const value: unknown = answer.result.value;
        if (typeof value === 'string' && !this.gone) this.setTitle(value === '' ? this.url() : value);
      })
      .catch(() => undefined);
  }

  /**
   * The page stopped at a `debugger` statement. The host's own start script stops twice: once for
   * the shell to pick up its receiver, and at each synchronous read; every other stop goes on at once.
   */
  private async paused(session: CDPSession, event: Protocol.Debugger.PausedEvent): Promise<void> {
    const top = event.callFrames[0];
    try {
      if (top && this.hostScripts.has(top.location.scriptId)) {
        // The start script stops only in the top frame's main world, the world of the bridge.
        const contextId = this.mainFrameId === null ? null : (this.worldOf.get(this.mainFrameId) ?? null);
        if (contextId !== null && this.hellos.delete(contextId)) {
          const picked = await session.send('Debugger.evaluateOnCallFrame', {
            callFrameId: top.callFrameId,
            expression: RECEIVER,
            objectGroup: 'corvane-bridge',
          });
          if (picked.result.type === 'function' && picked.result.objectId) {
            this.receivers.set(contextId, picked.result.objectId);
          }
        } else if (contextId !== null) {
          const answer = this.host.takeSyncAnswer(this, contextId);
          if (answer) {
            const expression = answer.ok
              ? `${SYNC_BOX}.value = ${literal(answer.value)}; ${SYNC_BOX}.ok = true; ${SYNC_BOX}.done = true;`
              : `${SYNC_BOX}.message = ${JSON.stringify(answer.message)}; ${SYNC_BOX}.done = true;`;
            await session.send('Debugger.evaluateOnCallFrame', { callFrameId: top.callFrameId, expression });
          }
        }
      }
    } catch (error) {
      this.host.listenerError(error);
    } finally {
      await session.send('Debugger.resume').catch(() => undefined);
    }
  }
}

/** A value as script text: JSON, which every engine reads as the same value. */
function literal(value: unknown): string {
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? 'undefined';
  } catch {
    return 'undefined';
  }
}

// ---------------------------------------------------------------------------------------------
// Windows

/** What a window needs of the host. */
export interface WindowHost extends PageHost {
  readonly headless: boolean;
  nextPageId(): number;
  nextWindowId(): number;
  primaryWorkArea(): Rectangle;
  /** Makes the window's browser target; settles once the page is set up on it. */
  openTarget(win: ChromiumWindow): Promise<void>;
  closeTarget(win: ChromiumWindow): void;
  windowCommand(win: ChromiumWindow, bounds: Protocol.Browser.Bounds): Promise<void>;
  activate(win: ChromiumWindow): Promise<void>;
  windowDestroyed(win: ChromiumWindow): void;
}

export class ChromiumWindow extends WindowState implements PlatformWindow {
  readonly page: ChromiumPage;
  readonly ready: Promise<void>;
  browserWindowId: number | null = null;

  constructor(
    private readonly host: WindowHost,
    session: ChromiumSession,
    options: WindowOptions,
  ) {
    super(host, options);
    this.page = new ChromiumPage(
      host.nextPageId(),
      session,
      options.page,
      host,
      () => this.emitter.emit('ready-to-show', {}),
      (title) => {
        this.windowTitle = title;
      },
    );
    this.ready = host.openTarget(this);
    this.ready.catch((error: unknown) => {
      // A window the browser could not make is gone at once; its page's loads fail as aborted.
      host.listenerError(error);
      this.destroyed();
    });
  }

  /** The bounds and state the window opens with. */
  openingBounds(): { readonly bounds: Rectangle; readonly show: boolean } {
    return { bounds: this.bounds, show: this.visible };
  }

  isVisible(): boolean {
    return !this.gone && this.visible && !this.minimized;
  }

  /** Whether the shell has shown the window and not hidden it since, minimized or not. */
  isShown(): boolean {
    return !this.gone && this.visible;
  }

  show(): void {
    this.assertLive();
    const wasVisible = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    this.command({ windowState: this.maximized ? 'maximized' : 'normal' });
    if (!wasVisible) this.emitter.emit('show', {});
    this.focus();
  }

  showInactive(): void {
    this.assertLive();
    if (this.visible && !this.minimized) return;
    this.visible = true;
    this.minimized = false;
    this.command({ windowState: this.maximized ? 'maximized' : 'normal' });
    this.emitter.emit('show', {});
  }

  hide(): void {
    this.assertLive();
    if (!this.visible) return;
    // A browser window cannot be hidden; it goes to the task bar until it is shown again.
    this.visible = false;
    this.focused = false;
    this.command({ windowState: 'minimized' });
    this.emitter.emit('hide', {});
  }

  focus(): void {
    this.assertLive();
    void this.ready.then(() => this.host.activate(this)).catch(() => undefined);
    if (this.focused) return;
    this.focused = true;
    this.emitter.emit('focus', {});
  }

  minimize(): void {
    this.assertLive();
    if (this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.command({ windowState: 'minimized' });
    this.emitter.emit('minimize', {});
  }

  maximize(): void {
    this.assertLive();
    if (this.maximized) return;
    this.maximized = true;
    this.bounds = this.host.primaryWorkArea();
    this.command({ windowState: 'maximized' });
    this.emitter.emit('maximize', {});
    this.emitter.emit('resize', {});
  }

  unmaximize(): void {
    this.assertLive();
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = this.normalBounds;
    this.command({ windowState: 'normal' });
    this.command(this.protocolBounds(this.normalBounds));
    this.emitter.emit('unmaximize', {});
    this.emitter.emit('resize', {});
  }

  restore(): void {
    this.assertLive();
    if (this.minimized) {
      this.minimized = false;
      this.command({ windowState: this.maximized ? 'maximized' : 'normal' });
      this.emitter.emit('restore', {});
    }
    if (!this.visible) this.show();
  }

  destroy(): void {
    if (this.gone) return;
    this.host.closeTarget(this);
    this.destroyed();
  }

  /** The browser reports the target gone. */
  destroyed(): void {
    if (this.tearDown()) this.host.windowDestroyed(this);
  }

  setSkipTaskbar(_skip: boolean): void {
    this.assertLive();
  }

  /** Moves and sizes the window (the shell's own small windows fit themselves to what they show). */
  setBounds(bounds: Rectangle): void {
    this.assertLive();
    this.bounds = { ...bounds };
    if (!this.maximized) this.normalBounds = this.bounds;
    this.command(this.protocolBounds(bounds));
  }

  setOverlayIcon(_image: unknown, _description: string): void {
    this.assertLive();
  }

  /** What the browser reports of the window after the person moved, resized or re-stated it. */
  observed(reported: Protocol.Browser.Bounds): void {
    if (this.gone) return;
    const state = reported.windowState ?? 'normal';
    if (state === 'normal' && reported.left !== undefined && reported.top !== undefined) {
      const next = {
        x: reported.left,
        y: reported.top,
        width: reported.width ?? this.bounds.width,
        height: reported.height ?? this.bounds.height,
      };
      const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
      const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
      const wasMaximized = this.maximized;
      const wasMinimized = this.minimized;
      this.maximized = false;
      this.minimized = false;
      this.bounds = next;
      this.normalBounds = next;
      if (wasMaximized) this.emitter.emit('unmaximize', {});
      if (wasMinimized && this.visible) this.emitter.emit('restore', {});
      if (moved) this.emitter.emit('move', {});
      if (resized) this.emitter.emit('resize', {});
      return;
    }
    if (state === 'maximized' && !this.maximized) {
      this.maximized = true;
      this.emitter.emit('maximize', {});
      this.emitter.emit('resize', {});
    }
    if (state === 'minimized' && !this.minimized && this.visible) {
      this.minimized = true;
      this.focused = false;
      this.emitter.emit('minimize', {});
    }
  }

  protocolBounds(bounds: Rectangle): Protocol.Browser.Bounds {
    return { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height };
  }

  private command(bounds: Protocol.Browser.Bounds): void {
    void this.ready
      .then(() => this.host.windowCommand(this, bounds))
      .catch((error: unknown) => this.host.listenerError(error));
  }
}
