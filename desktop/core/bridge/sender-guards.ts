/**
 * The shell's side of the page wall: before a channel's handler runs, its sender guard judges which
 * page and which frame made the call, from the facts of that moment (the local origin, the main
 * window and its main frame, the active saved place, My Cloud's verified origin, the shown place).
 * Nothing is remembered per page, and no guard does input or output: a few comparisons per call.
 *
 * The local origin is this computer's own page's origin. It is unknown until start-up has the final
 * server port; until then nothing is local, so a page that loads early sees refusals, never partial
 * answers.
 */
import type { ChannelCall, ChannelTable, GuardLabel, PageWord } from './channel-table.js';
import { DesktopError } from '../../lib/errors.js';
import type { ChannelSender, PageFrame, PlatformPage, PlatformWindow } from '../../platform/types.js';
import { activeRemote, workspaceSenderAllowed, type EnvironmentsState } from '../place-model.js';
import { originOf } from '../../lib/origin.js';
import {
  cloudPageSenderAllowed,
  myCloudOrigin,
  savedCloudHomeOrigin,
  type CloudHomeAccountView,
  type RememberedCloudHome,
} from '../cloud-home-model.js';
import { targetsServer } from '../server/owner-token.js';

/** A channel's handler as the registry holds it. */
export type ChannelHandler = (call: ChannelCall) => unknown;

/** A guard by label: wraps a channel's handler so that refused senders never reach it. */
export type GuardWrapper = (channel: string, handler: ChannelHandler) => ChannelHandler;

export const WORKSPACE_ONLY_SENTENCE = 'These controls are only available in the main desktop window';
export const WINDOW_UNAVAILABLE_SENTENCE = 'The desktop client window is unavailable';
export const ANDROID_LOCAL_SENTENCE = 'Android device access is limited to the local app';

export function localOnlySentence(channel: string): string {
  return `${channel} is only available while using the local server`;
}

export function appWindowSentence(channel: string): string {
  return `${channel} is only available in this app's window`;
}

export function myCloudPageSentence(channel: string): string {
  return `${channel} is only available on My Cloud in this app`;
}

function refuse(code: string, sentence: string): never {
  throw new DesktopError(code, sentence);
}

// ---------------------------------------------------------------------------------------------
// The local origin

export interface LocalOrigin {
  /** A non-empty text becomes the local origin; anything else clears it. */
  setLocalOrigin(origin: unknown): void;
  getLocalOrigin(): string | null;
  /** The sending frame's origin, or null. */
  senderOrigin(sender: ChannelSender | null | undefined): string | null;
  isLocalSender(sender: ChannelSender | null | undefined): boolean;
  localOnly(channel: string, handler: ChannelHandler): ChannelHandler;
  /** Answers `refusal` (false unless given) to a sender that is not local, without running the handler. */
  localOnlySync(channel: string, handler: ChannelHandler, refusal?: unknown): ChannelHandler;
}

/**
 * The sending frame's address, as the guards judge it: a main frame that reports no address during
 * a navigation is judged by its page's address; a child frame never is.
 */
function senderAddress(sender: ChannelSender): string {
  if (sender.frameUrl) return sender.frameUrl;
  const childFrame = sender.frameId !== null && sender.mainFrameId !== null && sender.frameId !== sender.mainFrameId;
  return childFrame ? '' : sender.pageUrl || '';
}

export function createLocalOrigin(): LocalOrigin {
  let localOrigin: string | null = null;

  const senderOrigin = (sender: ChannelSender | null | undefined): string | null => {
    if (!sender) return null;
    return originOf(senderAddress(sender));
  };

  const isLocalSender = (sender: ChannelSender | null | undefined): boolean =>
    localOrigin !== null && senderOrigin(sender) === localOrigin;

  return {
    setLocalOrigin(origin) {
      localOrigin = typeof origin === 'string' && origin !== '' ? origin : null;
    },
    getLocalOrigin: () => localOrigin,
    senderOrigin,
    isLocalSender,
    localOnly(channel, handler) {
      return (call) => {
        if (!isLocalSender(call.sender)) refuse('not_local', localOnlySentence(channel));
        return handler(call);
      };
    },
    localOnlySync(_channel, handler, refusal = false) {
      return (call) => (isLocalSender(call.sender) ? handler(call) : refusal);
    },
  };
}

/**
 * Whether an address reaches the local origin's own server under another name of this machine
 * (`localhost`, `[::1]`, another 127 address …): the same server, though not the same origin, so the
 * framing and navigation rules hold it to what they hold the local origin to. Never throws.
 */
export function namesLocalServer(address: unknown, localOrigin: string): boolean {
  if (typeof address !== 'string') return false;
  let local: URL;
  try {
    local = new URL(localOrigin);
  } catch {
    return false;
  }
  if (!isLoopbackName(local.hostname)) return false;
  const port = local.port === '' ? (local.protocol === 'https:' ? 443 : 80) : Number(local.port);
  return targetsServer(address, port);
}

function isLoopbackName(hostname: string): boolean {
  return targetsServer(`http://${hostname}:1/`, 1);
}

// ---------------------------------------------------------------------------------------------
// The app frame guard

/** The details of a frame navigation, as the main window's handler sees them. */
export interface FrameNavigationDetails {
  readonly isMainFrame: boolean;
  readonly url: unknown;
  readonly frame?: PageFrame | null;
}

/**
 * Confines a sub-frame of opaque origin (an app a page shows in a sandboxed frame made from its own
 * text) to its own document. False means the navigation must be cancelled; never throws.
 */
export function appFrameNavigationAllowed(details: FrameNavigationDetails | null | undefined): boolean {
  if (!details || details.isMainFrame) return true;
  const target = typeof details.url === 'string' ? details.url : '';
  const hash = target.indexOf('#');
  const document = hash === -1 ? target : target.slice(0, hash);
  if (document === 'about:srcdoc' || document === 'about:blank') return true;
  const frame = details.frame;
  if (!frame) return true;
  let origin: string;
  try {
    origin = frame.origin();
  } catch {
    // The host refuses to read a frame that is already gone.
    return false;
  }
  return origin !== 'null';
}

// ---------------------------------------------------------------------------------------------
// The guards

/** What the guards read of the Cloud account client. */
export type CloudAccountView = CloudHomeAccountView;

/** My Cloud as last remembered: kept through failed checks of the same account. */
export type RememberedCloudHomeView = RememberedCloudHome;

export interface SenderGuardsOptions {
  readonly localOrigin: LocalOrigin;
  /** The main window, or null. */
  readonly mainWindow: () => PlatformWindow | null;
  /** The saved places in force. */
  readonly places: () => EnvironmentsState;
  /** The local origin worked out on the spot (known from load, unlike the stored one). */
  readonly rendererOrigin: () => string;
  /** The Cloud account client, or null while none exists. */
  readonly cloudAccount: () => CloudAccountView | null;
  readonly rememberedHome: () => RememberedCloudHomeView | null;
  /** Whether this desktop is a remote client of another computer's companion. */
  readonly remoteClient: () => boolean;
  /** Whether the restore of the saved Cloud sign-in at start-up has settled (true where none runs). */
  readonly cloudRestoreSettled: () => boolean;
  /** The home window's judgement: the call comes from the shown place's own page (false while there is no home window). */
  readonly homePage?: (sender: ChannelSender) => boolean;
  /** The home window's judgement: the call comes from this computer's screen in the main window. */
  readonly screenPage?: (sender: ChannelSender) => boolean;
}

export type PageClass = 'local' | 'cloud';

export interface SenderGuards {
  readonly localOrigin: LocalOrigin;
  localOnly(channel: string, handler: ChannelHandler): ChannelHandler;
  localOnlySync(channel: string, handler: ChannelHandler, refusal?: unknown): ChannelHandler;
  localOrHome(channel: string, handler: ChannelHandler): ChannelHandler;
  workspaceOnly(handler: ChannelHandler): ChannelHandler;
  localWorkspaceOnly(channel: string, handler: ChannelHandler): ChannelHandler;
  /** Throws "The desktop client window is unavailable" unless the call comes from the main window's main frame. */
  requireMainWindowSender(sender: ChannelSender): void;
  /** The handler runs with one argument only: whether the sender is My Cloud's page. */
  cloudPageSender(channel: string, handler: ChannelHandler): ChannelHandler;
  updaterPageAllowed(sender: ChannelSender): boolean;
  updaterPageOffered(sender: ChannelSender): boolean;
  cloudPageAsking(sender: ChannelSender): PageClass | null;
  /** The page word handed to desktop preferences and the product-updates consent. */
  pageWord(sender: ChannelSender): PageWord | null;
  myCloud(): string | null;
  appFrameNavigationAllowed(details: FrameNavigationDetails | null | undefined): boolean;
  /** The guard a registry applies for a label of the channel tables. */
  guardFor(label: GuardLabel): GuardWrapper;
}

function mainFrameSender(sender: ChannelSender): boolean {
  return sender.frameId !== null && sender.frameId === sender.mainFrameId;
}

export function createSenderGuards(options: SenderGuardsOptions): SenderGuards {
  const { localOrigin } = options;
  const homePage = (sender: ChannelSender): boolean => options.homePage?.(sender) === true;
  const screenPage = (sender: ChannelSender): boolean => options.screenPage?.(sender) === true;

  /** The main window's page while that window exists and is not destroyed. */
  const mainPage = (): PlatformPage | null => {
    const win = options.mainWindow();
    if (!win || win.isDestroyed() || win.page.isDestroyed()) return null;
    return win.page;
  };

  const activeOrigin = (): string | null => activeRemote(options.places())?.origin ?? null;

  const workspaceSender = (sender: ChannelSender): boolean => {
    const page = mainPage();
    return workspaceSenderAllowed(
      sender,
      page ? { pageId: page.id } : null,
      options.places(),
      options.rendererOrigin(),
    );
  };

  /** The main window's main frame, at the given home origin, while that origin is the active place. */
  const cloudPageAt = (sender: ChannelSender, homeOrigin: string | null): boolean =>
    cloudPageSenderAllowed({ sender }, { contents: mainPage(), homeOrigin, activeOrigin: activeOrigin() });

  // My Cloud's page and origin by the Cloud's own identity rules, so the guards and the Cloud never differ.
  const myCloud = (): string | null =>
    myCloudOrigin({
      account: options.cloudAccount(),
      remembered: options.rememberedHome(),
      remoteAccess: options.remoteClient() ? true : null,
    });

  const cloudPageAsking = (sender: ChannelSender): PageClass | null => {
    if (localOrigin.isLocalSender(sender) && workspaceSender(sender)) return 'local';
    return cloudPageAt(sender, myCloud()) ? 'cloud' : null;
  };

  /** A hint only: the saved entry marked as My Cloud's home, else the first one still named "My Cloud". */
  const savedHomeOrigin = (): string | null => savedCloudHomeOrigin(options.places());

  const updaterPageAllowed = (sender: ChannelSender): boolean => cloudPageAsking(sender) !== null;

  const localOnly = localOrigin.localOnly;

  const workspaceOnly =
    (handler: ChannelHandler): ChannelHandler =>
    (call) => {
      if (!workspaceSender(call.sender)) refuse('not_main_window', WORKSPACE_ONLY_SENTENCE);
      return handler(call);
    };

  const localWorkspaceOnly = (channel: string, handler: ChannelHandler): ChannelHandler =>
    localOnly(channel, workspaceOnly(handler));

  const localOrHome =
    (channel: string, handler: ChannelHandler): ChannelHandler =>
    (call) =>
      homePage(call.sender) ? handler(call) : localOnly(channel, handler)(call);

  const requireMainWindowSender = (sender: ChannelSender): void => {
    const win = options.mainWindow();
    if (!win || win.isDestroyed() || sender.windowId !== win.id || !mainFrameSender(sender))
      refuse('window_unavailable', WINDOW_UNAVAILABLE_SENTENCE);
  };

  const cloudPageSender =
    (channel: string, handler: ChannelHandler): ChannelHandler =>
    (call) => {
      const page = cloudPageAsking(call.sender);
      if (page === null) refuse('not_app_window', appWindowSentence(channel));
      // The page's own arguments never reach such a handler.
      return handler({ sender: call.sender, args: [page === 'cloud'] });
    };

  /** A guard built on a predicate of the sender, refusing with the channel's sentence. */
  const onlyWhen =
    (allowed: (sender: ChannelSender) => boolean, code: string, sentence: (channel: string) => string): GuardWrapper =>
    (channel, handler) =>
    (call) => {
      if (!allowed(call.sender)) refuse(code, sentence(channel));
      return handler(call);
    };

  const pageWord = (sender: ChannelSender): PageWord | null => {
    if (localOrigin.isLocalSender(sender)) return 'local';
    const page = cloudPageAsking(sender);
    if (page !== null) return page;
    // The active saved server's own page. With This computer or a named local folder active the only
    // pages the workspace rule accepts are this computer's own, which are local once the local origin
    // is known and nothing before it.
    if (activeOrigin() !== null && workspaceSender(sender)) return 'server';
    return null;
  };

  const guardFor = (label: GuardLabel): GuardWrapper => {
    if (typeof label === 'object') {
      const words = new Set<PageWord>(label.pageWords);
      return onlyWhen(
        (sender) => {
          const word = pageWord(sender);
          return word !== null && words.has(word);
        },
        'not_app_window',
        appWindowSentence,
      );
    }
    switch (label) {
      case 'none':
        return (_channel, handler) => handler;
      case 'localOnly':
        return localOnly;
      case 'localOnlySync':
        return (channel, handler) => localOrigin.localOnlySync(channel, handler);
      case 'localOrHome':
        return localOrHome;
      case 'workspaceOnly':
        return (_channel, handler) => workspaceOnly(handler);
      case 'localWorkspaceOnly':
        return localWorkspaceOnly;
      case 'localOnlyMainWindow':
        return (channel, handler) =>
          localOnly(channel, (call) => {
            requireMainWindowSender(call.sender);
            return handler(call);
          });
      case 'cloudPageSender':
        return cloudPageSender;
      case 'updaterPageAllowed':
      case 'classifiedPage':
        return onlyWhen(updaterPageAllowed, 'not_app_window', appWindowSentence);
      case 'myCloudPage':
        return onlyWhen((sender) => cloudPageAsking(sender) === 'cloud', 'not_my_cloud', myCloudPageSentence);
      case 'screen':
        return onlyWhen(screenPage, 'not_app_window', appWindowSentence);
      case 'screenOrMyCloud':
        return onlyWhen(
          (sender) => screenPage(sender) || cloudPageAsking(sender) === 'cloud',
          'not_app_window',
          appWindowSentence,
        );
      case 'shownPlace':
        return onlyWhen(homePage, 'not_app_window', appWindowSentence);
      case 'localMainFrame':
        return onlyWhen(
          (sender) => mainFrameSender(sender) && localOrigin.isLocalSender(sender),
          'android_not_local',
          () => ANDROID_LOCAL_SENTENCE,
        );
    }
  };

  return {
    localOrigin,
    localOnly,
    localOnlySync: localOrigin.localOnlySync,
    localOrHome,
    workspaceOnly,
    localWorkspaceOnly,
    requireMainWindowSender,
    cloudPageSender,
    updaterPageAllowed,
    updaterPageOffered(sender) {
      if (updaterPageAllowed(sender)) return true;
      if (options.remoteClient() || options.cloudRestoreSettled()) return false;
      return cloudPageAt(sender, savedHomeOrigin());
    },
    cloudPageAsking,
    pageWord,
    myCloud,
    appFrameNavigationAllowed,
    guardFor,
  };
}

/** "update:offered": any page's bridge may ask; exactly true only when the updater is offered to it. */
export function senderGuardChannels(guards: Pick<SenderGuards, 'updaterPageOffered'>): ChannelTable {
  return [
    {
      name: 'update:offered',
      kind: 'sync',
      guard: 'none',
      when: 'load',
      handle: ({ sender }) => {
        try {
          return guards.updaterPageOffered(sender) === true;
        } catch {
          return false;
        }
      },
    },
  ];
}
