/**
 * The desktop window host held in memory. Tests drive it: they open windows, let pages navigate,
 * fail loads with network error codes, send channel calls from a chosen page and frame, answer
 * dialogs, and read what the shell did (windows, titles, events sent to pages, menus, boxes,
 * addresses opened, badges). `npm start` uses it where no real window host is available.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type {
  ChannelRequest,
  ChannelSender,
  Display,
  MenuItemTemplate,
  MessageBoxOptions,
  OpenDialogOptions,
  PermissionCheck,
  PermissionRequest,
  PlatformApp,
  PlatformLoginItem,
  PlatformChannels,
  PlatformClipboard,
  PlatformDesktop,
  PlatformDialogs,
  PlatformImage,
  PlatformImages,
  PlatformScreen,
  PlatformSession,
  PlatformSessions,
  PlatformShell,
  PlatformTray,
  PlatformTrays,
  PlatformWindow,
  Rectangle,
  SaveDialogOptions,
  SessionDownload,
  SessionDownloadEnd,
  SessionDownloadProgress,
  SessionRequest,
  StandardFolder,
  StorageKind,
  TrayOptions,
  Unsubscribe,
} from '../types.js';
import { AppLifecycle } from '../shared/app-lifecycle.js';
import { createHeadlessImages } from './images.js';
import { HeadlessMenus } from './menus.js';
import { HeadlessScreenCapture } from './screen-capture.js';
import { HeadlessEmbeddedViews } from './views.js';
import { SessionHooks } from '../shared/session-hooks.js';
import {
  Emitter,
  HeadlessNetwork,
  HeadlessWindows,
  type HeadlessFrame,
  type HeadlessHostContext,
  type HeadlessPage,
  type HeadlessRequestAnswer,
  type HeadlessRequestInput,
} from './pages.js';

export {
  HeadlessFrame,
  HeadlessNetwork,
  HeadlessPage,
  HeadlessWindow,
  HeadlessWindows,
  NET_ERRORS,
  failWith,
  type LoadOutcome,
} from './pages.js';
export { HeadlessEmbeddedView, HeadlessEmbeddedViews } from './views.js';
export { HeadlessScreenCapture, type HeadlessScreenInput } from './screen-capture.js';

// ---------------------------------------------------------------------------------------------
// Sessions

/** A download held in memory: the test ends it, and a completed one writes its bytes at its save path. */
export interface HeadlessDownload extends SessionDownload {
  /** Ends the download; "completed" writes the file where the shell said to save it. */
  finish(end?: SessionDownloadEnd): void;
}

export class HeadlessSession extends SessionHooks implements PlatformSession {
  private readonly downloadListeners = new Set<(download: SessionDownload) => void>();
  private nextRequest = 1;
  cacheClears = 0;
  readonly storageClears: { origin?: string; storages?: readonly StorageKind[] }[] = [];

  /** Only a partition named with "persist:" would keep its data; every other one lives in memory. */
  readonly persistent: boolean;

  constructor(readonly partition: string) {
    super();
    this.persistent = partition.startsWith('persist:');
  }

  async clearCache(): Promise<void> {
    this.cacheClears += 1;
  }
  async clearStorageData(options: { origin?: string; storages?: readonly StorageKind[] } = {}): Promise<void> {
    this.storageClears.push({ ...options });
  }

  /**
   * A request of this session passes the hooks as a browser would pass it: the filter may cancel it,
   * then the headers hook may change its headers or cancel it. Answers what would be sent.
   */
  request(input: HeadlessRequestInput): HeadlessRequestAnswer {
    const base: SessionRequest = {
      id: String(this.nextRequest++),
      url: input.url,
      method: input.method ?? 'GET',
      resourceType: input.resourceType ?? 'xhr',
      pageId: input.pageId ?? null,
      ...(input.origin ? { origin: { ...input.origin } } : {}),
    };
    const headers = { ...(input.headers ?? {}) };
    if (this.filter?.(base) === true) return { cancelled: true, headers };
    if (!this.headersHook) return { cancelled: false, headers };
    const answer = this.headersHook({ ...base, requestHeaders: headers });
    if (answer.cancel === true) return { cancelled: true, headers };
    return { cancelled: false, headers: { ...(answer.requestHeaders ?? headers) } };
  }

  /** A page asks for a permission; answers the handler's verdict (granted when there is no handler). */
  askPermission(request: Partial<PermissionRequest> & { permission: string }): Promise<boolean> {
    const handler = this.permissionRequest;
    const full: PermissionRequest = {
      pageId: null,
      requestingUrl: '',
      isMainFrame: true,
      mediaTypes: [],
      ...request,
    };
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(full, (granted) => resolve(granted === true)));
  }

  checkPermission(check: Partial<PermissionCheck> & { permission: string }): boolean {
    const full: PermissionCheck = { pageId: null, requestingOrigin: '', mediaType: null, ...check };
    return this.permissionCheck ? this.permissionCheck(full) : true;
  }

  onDownload(listener: (download: SessionDownload) => void): Unsubscribe {
    this.downloadListeners.add(listener);
    return () => void this.downloadListeners.delete(listener);
  }

  /**
   * A page of this session starts a download: the listeners hear it at once, as a browser asks
   * before it writes anything. Without a save path the file goes to the temporary folder.
   */
  startDownload(suggestedName: string, content: string | Uint8Array = ''): HeadlessDownload {
    let target = '';
    let ended: SessionDownloadEnd | null = null;
    let settle: (end: SessionDownloadEnd) => void = () => undefined;
    const done = new Promise<SessionDownloadEnd>((resolve) => (settle = resolve));
    const progress = new Set<(progress: SessionDownloadProgress) => void>();
    const download: HeadlessDownload = {
      suggestedName,
      setSavePath(next) {
        if (ended === null) target = next;
      },
      savePath: () => target,
      whenDone: () => done,
      onProgress(listener) {
        progress.add(listener);
        return () => void progress.delete(listener);
      },
      finish(end = 'completed') {
        if (ended !== null) return;
        ended = end;
        if (end === 'completed') {
          if (target === '') target = path.join(tmpdir(), path.basename(suggestedName) || 'download');
          mkdirSync(path.dirname(target), { recursive: true });
          writeFileSync(target, content);
          const size = typeof content === 'string' ? Buffer.byteLength(content) : content.byteLength;
          for (const listener of [...progress]) listener({ receivedBytes: size, totalBytes: size });
        }
        settle(end);
      },
    };
    for (const listener of [...this.downloadListeners]) listener(download);
    return download;
  }
}

class HeadlessSessions implements PlatformSessions {
  readonly defaultSession = new HeadlessSession('');
  private readonly partitions = new Map<string, HeadlessSession>();
  private readonly created = new Set<(session: PlatformSession) => void>();

  fromPartition(partition: string): HeadlessSession {
    if (partition === '') return this.defaultSession;
    let session = this.partitions.get(partition);
    if (!session) {
      session = new HeadlessSession(partition);
      this.partitions.set(partition, session);
      for (const listener of [...this.created]) listener(session);
    }
    return session;
  }

  onCreated(listener: (session: PlatformSession) => void): Unsubscribe {
    this.created.add(listener);
    return () => this.created.delete(listener);
  }
}

// ---------------------------------------------------------------------------------------------
// Channels

/** Which page and frame a test call comes from. */
export interface SenderSpec {
  readonly page: HeadlessPage;
  /** The sending frame: the main frame (default), a child frame, or null when the host cannot tell. */
  readonly frame?: HeadlessFrame | 'main' | null;
  /** The address the host reports for the sending frame, in place of the frame's own (for example ''). */
  readonly frameUrl?: string;
  readonly userGesture?: boolean;
}

class HeadlessChannels implements PlatformChannels {
  private readonly requests = new Map<string, (request: ChannelRequest) => unknown>();
  private readonly sends = new Map<string, (request: ChannelRequest) => void>();
  private readonly syncs = new Map<string, (request: ChannelRequest) => unknown>();

  constructor(private readonly listenerError: (error: unknown) => void) {}

  private claim(channel: string): void {
    if (this.requests.has(channel) || this.sends.has(channel) || this.syncs.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
  }

  handle(channel: string, handler: (request: ChannelRequest) => unknown): void {
    this.claim(channel);
    this.requests.set(channel, handler);
  }
  on(channel: string, listener: (request: ChannelRequest) => void): void {
    this.claim(channel);
    this.sends.set(channel, listener);
  }
  handleSync(channel: string, handler: (request: ChannelRequest) => unknown): void {
    this.claim(channel);
    this.syncs.set(channel, handler);
  }

  registered(): readonly string[] {
    return [...this.requests.keys(), ...this.sends.keys(), ...this.syncs.keys()];
  }

  async invoke(channel: string, sender: ChannelSender, args: readonly unknown[]): Promise<unknown> {
    const handler = this.requests.get(channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler({ sender, args });
    } catch (error) {
      // Only the message text crosses to the page, wrapped as the channel layer wraps it.
      const message = error instanceof Error ? error.message : String(error);
      // eslint-disable-next-line preserve-caught-error -- nothing but the message may cross to the page
      throw new Error(`Error invoking remote method '${channel}': Error: ${message}`);
    }
  }

  send(channel: string, sender: ChannelSender, args: readonly unknown[]): void {
    const listener = this.sends.get(channel);
    if (!listener) return;
    try {
      listener({ sender, args });
    } catch (error) {
      this.listenerError(error);
    }
  }

  sendSync(channel: string, sender: ChannelSender, args: readonly unknown[]): unknown {
    const handler = this.syncs.get(channel);
    if (!handler) return undefined;
    return handler({ sender, args });
  }
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export class HeadlessMessageBox {
  private response: number | null = null;
  private readonly waiters: ((response: number) => void)[] = [];

  constructor(
    readonly parent: PlatformWindow | null,
    readonly options: MessageBoxOptions,
  ) {}

  answered(): number | null {
    return this.response;
  }

  /** The person chooses the button at this index. */
  answer(index: number): void {
    if (this.response !== null) throw new Error('this message box was already answered');
    this.response = index;
    for (const waiter of this.waiters.splice(0)) waiter(index);
  }

  /** The person chooses the button with this label. */
  choose(label: string): void {
    const index = this.options.buttons.indexOf(label);
    if (index === -1) throw new Error(`no button "${label}" in [${this.options.buttons.join(', ')}]`);
    this.answer(index);
  }

  /** The person presses Escape: the cancel button, else a button named Cancel or No, else the first. */
  escape(): void {
    this.answer(cancelAnswer(this.options));
  }

  /** @internal */
  wait(): Promise<number> {
    if (this.response !== null) return Promise.resolve(this.response);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/** What Escape answers: the cancel id, else a button named Cancel or No, else the first. */
export function cancelAnswer(options: MessageBoxOptions): number {
  const named = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label));
  return options.cancelId ?? (named === -1 ? 0 : named);
}

/**
 * Who answers the boxes: "hold" leaves each open until a test answers it; "cancel" is a host with
 * nobody there, where each box ends as its cancel answer, never with a button chosen for the person.
 */
export type DialogAnswers = 'hold' | 'cancel';

type FileDialogAnswer = { canceled: boolean; filePaths: readonly string[] };

class HeadlessDialogs implements PlatformDialogs {
  private readonly boxes: HeadlessMessageBox[] = [];
  private readonly errors: { title: string; content: string }[] = [];
  private decider: ((box: HeadlessMessageBox) => number | null) | null;
  private openAnswer: (options: OpenDialogOptions) => FileDialogAnswer = () => ({ canceled: true, filePaths: [] });
  private saveAnswer: (options: SaveDialogOptions) => { canceled: boolean; filePath: string | null } = () => ({
    canceled: true,
    filePath: null,
  });
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];

  constructor(
    private readonly answers: DialogAnswers,
    private readonly echo: ((line: string) => void) | null,
  ) {
    this.decider = answers === 'cancel' ? (box) => cancelAnswer(box.options) : null;
  }

  async showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const box = new HeadlessMessageBox(parent, options);
    this.boxes.push(box);
    this.echo?.(`[dialog] ${options.message}${options.detail ? ` — ${options.detail}` : ''}`);
    const decided = this.decider?.(box) ?? null;
    if (decided !== null) {
      box.answer(decided);
      if (this.answers === 'cancel') this.echo?.(`[dialog] nobody to answer: "${options.buttons[decided] ?? decided}"`);
    }
    return { response: await box.wait() };
  }

  async showOpenDialog(_parent: PlatformWindow | null, options: OpenDialogOptions): Promise<FileDialogAnswer> {
    this.openDialogs.push(options);
    return this.openAnswer(options);
  }

  async showSaveDialog(
    _parent: PlatformWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath: string | null }> {
    this.saveDialogs.push(options);
    return this.saveAnswer(options);
  }

  showErrorBox(title: string, content: string): void {
    this.errors.push({ title, content });
    this.echo?.(`[error box] ${title} — ${content}`);
  }

  // --- what tests drive and read

  /** Every message box shown, in order. */
  messageBoxes(): readonly HeadlessMessageBox[] {
    return this.boxes;
  }

  /** The message boxes nobody has answered yet. */
  open(): readonly HeadlessMessageBox[] {
    return this.boxes.filter((box) => box.answered() === null);
  }

  errorBoxes(): readonly { readonly title: string; readonly content: string }[] {
    return this.errors;
  }

  /** Answers every later box at once with the decider's choice; null (or a null choice) leaves boxes open. */
  answerWith(decider: ((box: HeadlessMessageBox) => number | null) | null): void {
    this.decider = decider;
  }

  answerOpenDialogs(answer: (options: OpenDialogOptions) => FileDialogAnswer): void {
    this.openAnswer = answer;
  }

  answerSaveDialogs(answer: (options: SaveDialogOptions) => { canceled: boolean; filePath: string | null }): void {
    this.saveAnswer = answer;
  }
}

// ---------------------------------------------------------------------------------------------
// Menus, trays, clipboard, shell, screen

export class HeadlessTray implements PlatformTray {
  private gone = false;
  private menu: readonly MenuItemTemplate[] = [];
  private tip: string;
  private shownTitle: string | null = null;
  private popUps = 0;
  private readonly emitter: Emitter<{ click: undefined; 'double-click': undefined }>;

  constructor(
    readonly options: TrayOptions,
    listenerError: (error: unknown) => void,
  ) {
    this.emitter = new Emitter(listenerError);
    this.tip = options.tooltip;
  }
  setContextMenu(template: readonly MenuItemTemplate[]): void {
    this.menu = template;
  }
  setToolTip(text: string): void {
    this.tip = text;
  }
  setTitle(text: string): void {
    this.shownTitle = text;
  }
  popUpContextMenu(): void {
    if (!this.gone) this.popUps += 1;
  }
  toolTip(): string {
    return this.tip;
  }
  /** The title last set, or null when none was. */
  title(): string | null {
    return this.shownTitle;
  }
  /** How often the menu was opened by the shell. */
  menuPopUps(): number {
    return this.popUps;
  }
  on(event: 'click' | 'double-click', listener: () => void): Unsubscribe {
    return this.emitter.on(event, listener);
  }
  isDestroyed(): boolean {
    return this.gone;
  }
  destroy(): void {
    this.gone = true;
  }
  contextMenu(): readonly MenuItemTemplate[] {
    return this.menu;
  }
  /** The person clicks the icon. */
  click(): void {
    if (!this.gone) this.emitter.emit('click', undefined);
  }
}

class HeadlessTrays implements PlatformTrays {
  readonly made: HeadlessTray[] = [];
  unavailable = false;
  constructor(private readonly listenerError: (error: unknown) => void) {}
  create(options: TrayOptions): HeadlessTray {
    if (this.unavailable) throw new Error('The notification area is not available.');
    const tray = new HeadlessTray(options, this.listenerError);
    this.made.push(tray);
    return tray;
  }
}

class HeadlessClipboard implements PlatformClipboard {
  private text = '';
  private formats: readonly string[] = [];
  private image: PlatformImage;
  constructor(images: PlatformImages) {
    this.image = images.empty();
  }
  readText(): string {
    return this.text;
  }
  writeText(text: string): void {
    this.text = text;
    this.formats = ['text/plain'];
  }
  availableFormats(): readonly string[] {
    return this.formats;
  }
  readImage(): PlatformImage {
    return this.image;
  }
  /** Puts what another program copied on the clipboard. */
  set(content: { text?: string; formats?: readonly string[]; image?: PlatformImage }): void {
    this.text = content.text ?? '';
    this.formats = content.formats ?? (content.text !== undefined ? ['text/plain'] : []);
    if (content.image) this.image = content.image;
  }
}

class HeadlessShell implements PlatformShell {
  readonly externalOpened: string[] = [];
  readonly pathsOpened: string[] = [];
  readonly revealed: string[] = [];
  readonly trashed: string[] = [];
  /** While set, the system refuses every call with this reason. */
  refusal: string | null = null;

  async openExternal(url: string): Promise<void> {
    if (this.refusal !== null) throw new Error(this.refusal);
    this.externalOpened.push(url);
  }
  async openPath(file: string): Promise<void> {
    if (this.refusal !== null) throw new Error(this.refusal);
    this.pathsOpened.push(file);
  }
  showItemInFolder(file: string): void {
    this.revealed.push(file);
  }
  async trashItem(file: string): Promise<void> {
    if (this.refusal !== null) throw new Error(this.refusal);
    this.trashed.push(file);
  }
}

export interface HeadlessDisplayInput {
  readonly bounds: Rectangle;
  /** Defaults to the whole screen. */
  readonly workArea?: Rectangle;
  readonly scaleFactor?: number;
}

class HeadlessScreen implements PlatformScreen {
  private displays: Display[] = [];
  constructor(displays: readonly HeadlessDisplayInput[]) {
    this.setDisplays(displays);
  }
  /** Replaces the displays; the first is the primary. */
  setDisplays(displays: readonly HeadlessDisplayInput[]): void {
    if (displays.length === 0) throw new Error('a host has at least one display');
    this.displays = displays.map((display, index) => ({
      id: index + 1,
      bounds: display.bounds,
      workArea: display.workArea ?? display.bounds,
      scaleFactor: display.scaleFactor ?? 1,
    }));
  }
  primaryDisplay(): Display {
    return this.displays[0] as Display;
  }
  allDisplays(): readonly Display[] {
    return this.displays;
  }
}

// ---------------------------------------------------------------------------------------------
// Application

class HeadlessApp extends AppLifecycle implements PlatformApp {
  badgeCount = 0;
  dockIcon: PlatformImage | null = null;
  quitRequests = 0;
  relaunches: (readonly string[])[] = [];
  protocolClients: string[] = [];
  hardwareAcceleration = true;
  desktopName: string | null = null;

  constructor(
    name: string,
    version: string,
    isPackaged: boolean,
    folders: Record<StandardFolder, string>,
    private readonly otherInstance: boolean,
    private readonly windows: HeadlessWindows,
    onExit: ((code: number) => void) | null,
    listenerError: (error: unknown) => void,
    readonly loginItem?: PlatformLoginItem,
  ) {
    super(name, version, isPackaged, folders, windows, onExit, listenerError);
  }

  override quit(): void {
    this.quitRequests += 1;
    super.quit();
  }

  relaunch(args: readonly string[]): void {
    this.relaunches.push([...args]);
  }
  requestSingleInstanceLock(): boolean {
    this.locked = !this.otherInstance;
    return this.locked;
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocolClients.push(scheme);
    return true;
  }
  setBadgeCount(count: number): boolean {
    this.badgeCount = count;
    return true;
  }
  setDockIcon(image: PlatformImage): void {
    this.dockIcon = image;
  }
  readonly hostVersion = 'headless';
  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }
  hardwareAccelerationEnabled(): boolean {
    return this.hardwareAcceleration;
  }
  setDesktopName(name: string): void {
    this.desktopName = name;
  }

  // --- what tests drive and read

  isQuitting(): boolean {
    return this.quitting;
  }
  /** A second launch hands over its arguments. */
  secondInstance(argv: readonly string[], workingDirectory = '/'): void {
    this.emitter.emit('second-instance', { argv, workingDirectory });
  }
  openUrl(url: string): void {
    this.emitter.emit('open-url', { url, preventDefault: () => undefined });
  }
  activate(): void {
    this.emitter.emit('activate', { hasVisibleWindows: this.windows.all().some((win) => win.isVisible()) });
  }
}

// ---------------------------------------------------------------------------------------------
// The host

export interface HeadlessDesktopOptions {
  readonly name?: string;
  readonly version?: string;
  readonly packaged?: boolean;
  /** The standard folders; any left out lie under `root` (a folder in the system's temporary folder by default). */
  readonly folders?: Partial<Record<StandardFolder, string>>;
  readonly root?: string;
  /** The displays, primary first (default: one 1920 × 1080 screen whose work area leaves 40 px for a task bar). */
  readonly displays?: readonly HeadlessDisplayInput[];
  /** Whether another instance already holds the single-instance lock. */
  readonly otherInstance?: boolean;
  /** "hold" (default) leaves message boxes open until a test answers them; "cancel": nobody is there to answer. */
  readonly answerDialogs?: DialogAnswers;
  /** Called when the application exits. */
  readonly onExit?: (code: number) => void;
  /** Hears each dialog and error box as one line (for runs without a screen). */
  readonly echo?: (line: string) => void;
  /** The system's login item, for a shell that runs as on macOS or Windows; none by default (Linux keeps none). */
  readonly loginItem?: PlatformLoginItem;
}

export interface HeadlessDesktop extends PlatformDesktop {
  readonly app: HeadlessApp;
  readonly windows: HeadlessWindows;
  readonly sessions: HeadlessSessions;
  readonly channels: HeadlessChannels;
  readonly menus: HeadlessMenus;
  readonly trays: HeadlessTrays;
  readonly dialogs: HeadlessDialogs;
  readonly clipboard: HeadlessClipboard;
  readonly shell: HeadlessShell;
  readonly screen: HeadlessScreen;
  readonly network: HeadlessNetwork;
  /** Pages laid over windows' content. */
  readonly embeddedViews: HeadlessEmbeddedViews;
  /** The screens and the display-media requests of the sessions' pages. */
  readonly screenCapture: HeadlessScreenCapture;
  /** The facts the host would report for a call from this page and frame. */
  senderOf(from: SenderSpec): ChannelSender;
  /** A request with answer from a page (or with sender facts given whole). */
  invoke(channel: string, from: SenderSpec | ChannelSender, ...args: unknown[]): Promise<unknown>;
  /** A one-way message from a page. */
  send(channel: string, from: SenderSpec | ChannelSender, ...args: unknown[]): void;
  /** A synchronous read from a page. */
  sendSync(channel: string, from: SenderSpec | ChannelSender, ...args: unknown[]): unknown;
  /** Waits until every load that no test holds has finished. */
  settle(): Promise<void>;
  /** Errors thrown by the shell's listeners, which a real host would only print. */
  listenerErrors(): readonly unknown[];
}

function isSender(from: SenderSpec | ChannelSender): from is ChannelSender {
  return typeof (from as ChannelSender).pageId === 'number';
}

const DEFAULT_DISPLAY: HeadlessDisplayInput = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

export function createHeadlessDesktop(options: HeadlessDesktopOptions = {}): HeadlessDesktop {
  const errors: unknown[] = [];
  const listenerError = (error: unknown): void => {
    errors.push(error);
  };
  let windowIds = 0;
  let pageIds = 0;
  let frameIds = 0;
  const root = options.root ?? path.join(tmpdir(), 'corvane-headless');
  const folders: Record<StandardFolder, string> = {
    userData: path.join(root, 'user-data'),
    logs: path.join(root, 'logs'),
    temp: path.join(root, 'temp'),
    home: path.join(root, 'home'),
    desktop: path.join(root, 'home', 'Desktop'),
    documents: path.join(root, 'home', 'Documents'),
    downloads: path.join(root, 'home', 'Downloads'),
    ...options.folders,
  };
  const network = new HeadlessNetwork();
  const sessions = new HeadlessSessions();
  const screen = new HeadlessScreen(options.displays ?? [DEFAULT_DISPLAY]);
  const inFlight = new Set<Promise<unknown>>();
  // The app is made after the windows, which report to it when the last one closes.
  let app: HeadlessApp | null = null;
  const context: HeadlessHostContext = {
    nextWindowId: () => ++windowIds,
    nextPageId: () => ++pageIds,
    nextFrameId: () => `frame-${(++frameIds).toString(16).toUpperCase().padStart(8, '0')}`,
    listenerError,
    network,
    session: (partition) => sessions.fromPartition(partition),
    primaryWorkArea: () => screen.primaryDisplay().workArea,
    windowDestroyed: () => {
      if (windows.all().length === 0) app?.allWindowsClosed();
    },
    windowCreated: (win) => {
      win.page.on('render-process-gone', (gone) => app?.pageGone({ ...gone, pageId: win.page.id }));
    },
    inFlight,
  };
  const windows = new HeadlessWindows(context);
  const images = createHeadlessImages();
  const channels = new HeadlessChannels(listenerError);
  app = new HeadlessApp(
    options.name ?? 'Corvane',
    options.version ?? '0.0.0',
    options.packaged ?? false,
    folders,
    options.otherInstance ?? false,
    windows,
    options.onExit ?? null,
    listenerError,
    options.loginItem,
  );

  const senderOf = (from: SenderSpec): ChannelSender => {
    const { page } = from;
    const main = page.mainFrame();
    const frame = from.frame === undefined || from.frame === 'main' ? main : from.frame;
    let frameUrl = from.frameUrl;
    if (frameUrl === undefined) {
      try {
        frameUrl = frame ? frame.url() : '';
      } catch {
        frameUrl = '';
      }
    }
    return {
      pageId: page.id,
      windowId: windows.fromPageId(page.id)?.id ?? null,
      frameId: frame ? frame.id : null,
      mainFrameId: main ? main.id : null,
      frameUrl,
      pageUrl: page.url(),
      userGesture: from.userGesture ?? false,
    };
  };
  const resolve = (from: SenderSpec | ChannelSender): ChannelSender => (isSender(from) ? from : senderOf(from));

  return {
    app,
    windows,
    sessions,
    channels,
    menus: new HeadlessMenus(),
    trays: new HeadlessTrays(listenerError),
    images,
    dialogs: new HeadlessDialogs(options.answerDialogs ?? 'hold', options.echo ?? null),
    clipboard: new HeadlessClipboard(images),
    shell: new HeadlessShell(),
    screen,
    network,
    embeddedViews: new HeadlessEmbeddedViews(context),
    screenCapture: new HeadlessScreenCapture(images),
    senderOf,
    invoke: (channel, from, ...args) => channels.invoke(channel, resolve(from), args),
    send: (channel, from, ...args) => channels.send(channel, resolve(from), args),
    sendSync: (channel, from, ...args) => channels.sendSync(channel, resolve(from), args),
    async settle() {
      for (let round = 0; round < 50; round += 1) {
        await new Promise<void>((done) => setImmediate(done));
        if (inFlight.size === 0) return;
        const running = [...inFlight];
        // Held loads never settle by themselves; wait for the rest only.
        await Promise.race([Promise.all(running), new Promise<void>((done) => setImmediate(done))]);
      }
    },
    listenerErrors: () => errors,
  };
}
