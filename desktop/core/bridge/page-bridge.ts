/**
 * The page bridge: the one object, `qtb`, through which every page of the main window talks to the
 * desktop. It is the first of two walls: it withholds every member a page may not use, and binds
 * each function to its one channel with the page's arguments shaped; the sender guards judge every
 * call again on the shell's side.
 *
 * The bridge runs inside the page, so it is written as a few self-contained step functions that use
 * only what a page has (its location, its user activation, microtasks), each other, and the small
 * host interface the window host hands it. `pageBridgeScript()` puts their texts together into
 * script text for any host: the text is a function expression that the host calls once per
 * document, before the page's own scripts, with a `BridgeHost`. The host primitives never become reachable from the page: `qtb` holds only bound
 * functions and values, frozen.
 */
import type { BridgeArgs, PageEvent, RequestChannel, SendChannel, SyncChannel } from './bridge-channels.js';
import { GESTURE_SENTENCES } from './gesture-sentences.js';

/** The members every page receives. */
export const REMOTE_SAFE = [
  'platform',
  'getCapabilities',
  'onCapabilitiesChanged',
  'applySkin',
  'setUnreadCount',
  'permStatus',
  'workspaces',
  'cloudLending',
  'cloudPlan',
  'cloudSendPage',
  'desktopNotices',
  'desktopAnalytics',
  'desktopLanguage',
  'updatesConsent',
  'windowControls',
] as const;

/** The members the shown place's own page receives besides `REMOTE_SAFE`. */
export const HOME_PAGE = [
  'home',
  'onChatLink',
  'onPackageInstall',
  'onOpenAppSettings',
  'exportDiagnostics',
  'openLogsFolder',
] as const;

/** The Settings sections kept for a late listener and passed on by name. */
export const FIXED_SETTINGS_ACTIONS = [
  'organization',
  'cloud',
  'cloud-settings',
  'cloud-add',
  'cloud-add-howto',
] as const;

/** The members that exist only with the company-desktop argument. */
export const COMPANY_MEMBERS = [
  'cloudAccount',
  'cloudLending',
  'cloudSendPage',
  'cloudPlan',
  'organization',
  'companyBackups',
] as const;

/** Every member, in the order a page enumerates the whole bridge. */
export const BRIDGE_MEMBERS = [
  'platform',
  'workspaces',
  'getCapabilities',
  'onCapabilitiesChanged',
  'remoteClient',
  'companion',
  'routines',
  'companionAccount',
  'approvals',
  'localControl',
  'beginScreenPreviewIntent',
  'screenFrame',
  'androidDevice',
  'speechStart',
  'speechStop',
  'speechFinish',
  'onSpeechTranscript',
  'onSpeechEnd',
  'onOpenAppSettings',
  'getPathForFile',
  'permStatus',
  'permRequestMic',
  'permOpenSettings',
  'relaunch',
  'openInstallTerminal',
  'copyText',
  'openExternal',
  'applySkin',
  'windowControls',
  'onPackageInstall',
  'onChatLink',
  'setUnreadCount',
  'desktopViewer',
  'desktopWorkspace',
  'pickFolder',
  'exportDiagnostics',
  'saveFile',
  'revealInFolder',
  'openLogsFolder',
  'setCredential',
  'updater',
  'environments',
  'cloudAccount',
  'cloudLending',
  'cloudSendPage',
  'cloudPlan',
  'organization',
  'companyBackups',
  'computerSharing',
  'confirm',
  'home',
  'updatesConsent',
  'desktopNotices',
  'desktopAnalytics',
  'desktopLanguage',
] as const;

export type BridgeMember = (typeof BRIDGE_MEMBERS)[number];

/** The page arguments the main window hands the bridge. */
export const LOCAL_ORIGIN_ARGUMENT = '--bqy-local-origin=';
export const REMOTE_CLIENT_ARGUMENT = '--brindlequay-remote-client';
export const COMPANY_DESKTOP_ARGUMENT = '--bqy-company-desktop=1';

/** The refusals of members that need a live user gesture; the shell's gesture rules give the same. */
export { GESTURE_SENTENCES };

/**
 * What the window host hands the bridge: the page arguments, the platform's name, the channel
 * layer's three kinds of call, the events the shell sends to this page, and optionally the lookup of
 * a dropped file's path and the way the bridge object is put into the page.
 */
export interface BridgeHost {
  readonly arguments: readonly string[];
  /** The operating system's name as the platform reports it ("darwin", "win32", "linux"). */
  readonly platform: string;
  /** A request with an answer; rejects with the channel layer's error when the shell refuses or fails. */
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, args: readonly unknown[]): void;
  /** A synchronous read; may throw when the shell cannot answer. */
  sendSync(channel: string, args: readonly unknown[]): unknown;
  /** Hears an event's value (never the channel layer's event object); answers the unsubscribe function. */
  on(event: string, listener: (value: unknown) => void): () => void;
  /** The path on this computer of a file the page got from a drop or a file picker. */
  getPathForFile?(file: unknown): unknown;
  /** Puts the bridge object into the page under the name; without it the bridge defines a global. */
  expose?(name: string, value: object): void;
}

/** What the shell knows when a page of its own asks for its settings for a company backup. */
export interface ClientStateAskContext {
  /** The local origin the bridge started with, or null. */
  readonly localOrigin: string | null;
}

/**
 * The page-side collector of the company backup: given the shell's ask, answers the record to send
 * back on `company-backups:client-state`, or undefined to send nothing. It runs in the page, so it
 * must be self-contained page code like the bridge itself.
 */
export type ClientStateCollector = (ask: unknown, context: ClientStateAskContext) => unknown;

export interface PageBridgeScriptOptions {
  readonly companyBackupCollector?: ClientStateCollector;
}

/** The fixed values the page side works from; handed in as data, since the page sees no module. */
interface BridgeConfig {
  readonly remoteSafe: readonly string[];
  readonly homePage: readonly string[];
  readonly fixedSettings: readonly string[];
  readonly localOriginArgument: string;
  readonly remoteClientArgument: string;
  readonly companyArgument: string;
  readonly sentences: typeof GESTURE_SENTENCES;
}

type Listener = (value: unknown) => void;

// The page side. It is a handful of top-level functions whose own texts `pageBridgeScript()` puts
// side by side into the one script a page receives, with `runPageBridge` called last. Everything
// they use comes from their parameters, from each other by name, or from what every page has; none
// may reach any other module-level value, because only their texts travel into the page.

/** What every page has that the bridge reads. */
interface PageGlobals {
  location?: { origin?: unknown };
  navigator?: { userActivation?: { isActive?: unknown } };
  queueMicrotask?: (callback: () => void) => void;
}

/** The calls the members are made of, each bound to built-ins taken before the page's scripts ran. */
interface PageCalls {
  readonly apply: typeof Reflect.apply;
  readonly includes: typeof Array.prototype.includes;
  readonly toText: (value: unknown) => string;
  readonly ErrorType: ErrorConstructor;
  readonly then: <T>(
    promise: Promise<T>,
    ok?: (value: T) => unknown,
    failed?: (error: unknown) => unknown,
  ) => Promise<unknown>;
  readonly request: <C extends RequestChannel>(channel: C, shape: () => BridgeArgs<C>) => Promise<unknown>;
  readonly none: () => readonly [];
  readonly unchanged: (list: readonly unknown[]) => () => readonly unknown[];
  readonly sendOneWay: <C extends SendChannel>(channel: C, list: BridgeArgs<C>) => void;
  readonly readSync: <C extends SyncChannel>(channel: C) => { ok: true; value: unknown } | { ok: false };
  readonly subscribe: (event: PageEvent, callback: unknown) => () => void;
  readonly asText: (value: unknown) => string;
  readonly asFlag: (value: unknown) => boolean;
  readonly later: (callback: () => void) => void;
  /** True while the page holds a live user gesture. */
  readonly liveGesture: () => boolean;
  readonly refuse: (sentence: string) => Promise<never>;
}

/** Which page this is, from its arguments and its origin. */
interface PageView {
  readonly desktopRemoteClient: boolean;
  readonly company: boolean;
  /** The local origin the bridge started with, or null. */
  readonly localOrigin: string | null;
  readonly isLocalPage: boolean;
}

/** What the page side keeps between calls: the held links, the Settings action, the choices read. */
interface HeldState {
  pendingPackageInstallUrl: string | null;
  readonly packageListeners: Set<Listener>;
  pendingChatLink: string | null;
  readonly chatListeners: Set<Listener>;
  pendingSettingsAction: string | null;
  readonly appSettingsListeners: Set<Listener>;
  /** undefined until first read from the shell. */
  languageChoice: string | null | undefined;
  readonly languageListeners: Set<Listener>;
  /** undefined until first read from the shell. */
  analyticsChoice: boolean | null | undefined;
}

/** What a page other than this computer's own receives. */
interface RemoteOffer {
  readonly onHomePage: boolean;
  readonly remoteKeys: Set<string>;
}

/**
 * The calls every member is made of. The built-ins they use after the page's scripts have run are
 * taken now, before they run, so that a page that replaces a global or a prototype member changes
 * nothing a member sends.
 */
function pageCalls(host: BridgeHost, page: PageGlobals): PageCalls {
  const apply = Reflect.apply;
  const PromiseType = Promise;
  const ErrorType = Error;
  const toText = String;
  const includes = Array.prototype.includes;
  const promiseThen = Promise.prototype.then;
  const microtask = typeof page.queueMicrotask === 'function' ? page.queueMicrotask : null;
  const then = <T>(
    promise: Promise<T>,
    ok?: (value: T) => unknown,
    failed?: (error: unknown) => unknown,
  ): Promise<unknown> => apply(promiseThen, promise, [ok, failed]) as Promise<unknown>;

  // Every function is bound to its one channel; the page never names a channel itself.
  const request = <C extends RequestChannel>(channel: C, shape: () => BridgeArgs<C>): Promise<unknown> =>
    new PromiseType((resolve) => {
      resolve(host.invoke(channel, shape()));
    });
  const none = (): readonly [] => [];
  // A rest parameter is already the page's own arguments, in order, in a fresh list.
  const unchanged =
    (list: readonly unknown[]): (() => readonly unknown[]) =>
    () =>
      list;
  const sendOneWay = <C extends SendChannel>(channel: C, list: BridgeArgs<C>): void => {
    host.send(channel, list);
  };
  const readSync = <C extends SyncChannel>(channel: C): { ok: true; value: unknown } | { ok: false } => {
    try {
      return { ok: true, value: host.sendSync(channel, []) };
    } catch {
      return { ok: false };
    }
  };
  const subscribe = (event: PageEvent, callback: unknown): (() => void) => {
    if (typeof callback !== 'function') return () => undefined;
    let off: (() => void) | null = host.on(event, (value) => {
      (callback as Listener)(value);
    });
    return () => {
      const stop = off;
      off = null;
      if (stop) stop();
    };
  };
  const asText = (value: unknown): string => toText(value);
  const asFlag = (value: unknown): boolean => value === true;
  const later = (callback: () => void): void => {
    if (microtask !== null) apply(microtask, globalThis, [callback]);
    else void then(new PromiseType<void>((resolve) => resolve()), callback);
  };

  // The gesture is read at the moment of the call; a page without the facility has none.
  // The engine's own getter is taken now, before the page's scripts run, so that a page cannot
  // answer for it later; a plain object without a getter is read as it stands. This only spares the
  // shell a call it would refuse: the shell itself asks the browser, never the page.
  let activation: unknown = null;
  let isActive: ((this: unknown) => unknown) | null = null;
  try {
    activation = page.navigator?.userActivation ?? null;
    if (activation !== null && typeof activation === 'object') {
      const described =
        Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation), 'isActive') ??
        Object.getOwnPropertyDescriptor(activation, 'isActive');
      if (described && typeof described.get === 'function') isActive = described.get;
    }
  } catch {
    activation = null;
  }
  const liveGesture = (): boolean => {
    try {
      if (activation === null || typeof activation !== 'object') return false;
      if (isActive !== null) return apply(isActive, activation, []) === true;
      return (activation as { isActive?: unknown }).isActive === true;
    } catch {
      return false;
    }
  };
  const refuse = (sentence: string): Promise<never> =>
    new PromiseType<never>((_resolve, reject) => reject(new ErrorType(sentence)));

  return {
    apply,
    includes,
    toText,
    ErrorType,
    then,
    request,
    none,
    unchanged,
    sendOneWay,
    readSync,
    subscribe,
    asText,
    asFlag,
    later,
    liveGesture,
    refuse,
  };
}

/** The held links and the Settings action, on every page: `held` keeps what no listener took yet. */
function holdLinks(host: BridgeHost, config: BridgeConfig, calls: PageCalls, held: HeldState): void {
  host.on('package:install', (value) => {
    if (typeof value !== 'string') return;
    held.pendingPackageInstallUrl = value;
    for (const listener of [...held.packageListeners]) listener(value);
  });
  host.on('chat:open', (value) => {
    if (typeof value !== 'string') return;
    if (held.chatListeners.size === 0) {
      held.pendingChatLink = value;
      return;
    }
    for (const listener of [...held.chatListeners]) listener(value);
  });
  host.on('app:open-settings', (value) => {
    const section =
      typeof value === 'string' && calls.apply(calls.includes, config.fixedSettings, [value]) === true ? value : null;
    if (held.appSettingsListeners.size === 0) {
      if (section !== null) held.pendingSettingsAction = section;
      return;
    }
    held.pendingSettingsAction = null;
    for (const listener of [...held.appSettingsListeners]) listener(section ?? undefined);
  });
}

/**
 * Which page this is. Without the local-origin argument nothing is local: the page gets the subset
 * any other page gets, and the shell's guards decide every call again anyway.
 */
function whichPage(
  args: readonly string[],
  config: BridgeConfig,
  page: PageGlobals,
): { localOrigin: string | null; isLocalPage: boolean } {
  let localOrigin: string | null = null;
  for (const arg of args) {
    if (typeof arg === 'string' && arg.startsWith(config.localOriginArgument)) {
      localOrigin = arg.slice(config.localOriginArgument.length);
      break;
    }
  }
  if (localOrigin === '') localOrigin = null;
  const pageOrigin = (): string | null => {
    try {
      const origin = page.location?.origin;
      return typeof origin === 'string' ? origin : null;
    } catch {
      return null;
    }
  };
  return { localOrigin, isLocalPage: localOrigin !== null && pageOrigin() === localOrigin };
}

/** The language chosen on another page: `held.languageChoice` follows it. */
function holdLanguage(host: BridgeHost, held: HeldState): void {
  host.on('desktop-language:changed', (value) => {
    if (typeof value !== 'string') return;
    held.languageChoice = value;
    for (const listener of [...held.languageListeners]) listener(value);
  });
}

/** What a page other than this computer's own receives, as the shell answers for it. */
function remoteOffer(config: BridgeConfig, calls: PageCalls, isLocalPage: boolean): RemoteOffer {
  let onHomePage = false;
  const remoteKeys = new Set<string>(config.remoteSafe);
  if (!isLocalPage) {
    const homeRead = calls.readSync('home:page');
    onHomePage = homeRead.ok && homeRead.value === true;
    const offered = calls.readSync('update:offered');
    if (offered.ok && offered.value === true) remoteKeys.add('updater');
    if (onHomePage) for (const name of config.homePage) remoteKeys.add(name);
  }
  return { onHomePage, remoteKeys };
}

/** The company backup's collector of this page's own settings, on this computer's page alone. */
function listenForCollector(
  host: BridgeHost,
  calls: PageCalls,
  view: PageView,
  collector: ClientStateCollector | null,
): void {
  if (!(view.isLocalPage && !view.desktopRemoteClient && view.company && collector)) return;
  const localOrigin = view.localOrigin;
  host.on('company-backups:collect-client-state', (ask) => {
    let answer: unknown;
    try {
      answer = collector(ask, { localOrigin });
    } catch {
      answer = undefined;
    }
    if (answer !== undefined) calls.sendOneWay('company-backups:client-state', [answer]);
  });
}

/** A member that needs a live gesture on every page but this computer's own. */
function gestureOffLocal(
  calls: PageCalls,
  view: PageView,
): (sentence: string, run: () => Promise<unknown>) => () => Promise<unknown> {
  return (sentence, run) => () => (!view.isLocalPage && !calls.liveGesture() ? calls.refuse(sentence) : run());
}

/** The bridge's members from `platform` to `onSpeechEnd`: the companion, routines, devices, speech. */
function serviceMembers(host: BridgeHost, calls: PageCalls, view: PageView): Record<string, unknown> {
  const { request, none, unchanged, subscribe, readSync, then } = calls;
  return {
    platform: host.platform,
    workspaces: {
      state: () => request('workspaces:state', none),
      menu: (options?: unknown) =>
        request('workspaces:menu', () =>
          options !== null && options !== undefined && (options as { from?: unknown }).from === 'howto'
            ? (['howto'] as const)
            : ([] as const),
        ),
      line: () => request('workspaces:line', none),
    },
    getCapabilities: () => request('desktop:capabilities', none),
    onCapabilitiesChanged: (callback: unknown) => subscribe('desktop:capabilities-changed', callback),
    remoteClient: {
      active: view.desktopRemoteClient,
      state: () => request('desktop-remote:state', none),
      pair: (...list: unknown[]) => request('desktop-remote:pair', unchanged(list)),
      disconnect: () => request('desktop-remote:disconnect', none),
    },
    companion: {
      state: () => request('companion:state', none),
      start: () => request('companion:start', none),
      stop: () => request('companion:stop', none),
      keepAwake: (...list: unknown[]) => request('companion:keep-awake', unchanged(list)),
      refreshTailscale: () => request('companion:refresh-tailscale', none),
      pairing: (...list: unknown[]) => request('companion:pairing', unchanged(list)),
      cloudDesktop: (...list: unknown[]) => request('companion:cloud-desktop', unchanged(list)),
      browserControl: (...list: unknown[]) => request('companion:browser-control', unchanged(list)),
      revoke: (...list: unknown[]) => request('companion:revoke', unchanged(list)),
    },
    routines: {
      wakeState: () => request('routines:wake-state', none),
      keepAwake: (...list: unknown[]) => request('routines:keep-awake', unchanged(list)),
    },
    companionAccount: {
      state: (...list: unknown[]) => request('companion-account:state', unchanged(list)),
      requestCode: (...list: unknown[]) => request('companion-account:request-code', unchanged(list)),
      verifyCode: (...list: unknown[]) => request('companion-account:verify-code', unchanged(list)),
      retry: (...list: unknown[]) => request('companion-account:retry', unchanged(list)),
      prepare: () => request('companion-account:prepare', none),
      signOut: (...list: unknown[]) => request('companion-account:sign-out', unchanged(list)),
    },
    approvals: {
      setMode: (...list: unknown[]) => request('approvals:set-trusted-mode', unchanged(list)),
    },
    localControl: {
      status: () => request('cua:linux-status', none),
      enable: () => request('cua:linux-enable', none),
      disable: () => request('cua:linux-disable', none),
      retry: () => request('cua:linux-retry', none),
    },
    beginScreenPreviewIntent: () => {
      const read = readSync('screen:preview-intent');
      return read.ok ? read.value : false;
    },
    screenFrame: () => request('screen:frame', none),
    androidDevice: {
      status: () => request('android-device:status', none),
      frame: (...list: unknown[]) => request('android-device:frame', unchanged(list)),
      input: (...list: unknown[]) => then(request('android-device:input', unchanged(list)), () => undefined),
    },
    speechStart: (...list: unknown[]) => request('speech:start', unchanged(list)),
    speechStop: () => request('speech:stop', none),
    speechFinish: () => request('speech:finish', none),
    onSpeechTranscript: (callback: unknown) => subscribe('speech:transcript', callback),
    onSpeechEnd: (callback: unknown) => subscribe('speech:end', callback),
  };
}

/** The bridge's members from `onOpenAppSettings` to `environments`: the window, files, links, updates. */
function windowMembers(
  host: BridgeHost,
  config: BridgeConfig,
  calls: PageCalls,
  held: HeldState,
  view: PageView,
): Record<string, unknown> {
  const { request, none, unchanged, subscribe, then, asFlag } = calls;
  const offLocal = gestureOffLocal(calls, view);

  const settingsListenerAdded = (): void => {
    calls.later(() => {
      const action = held.pendingSettingsAction;
      if (action === null || held.appSettingsListeners.size === 0) return;
      held.pendingSettingsAction = null;
      for (const listener of [...held.appSettingsListeners]) listener(action);
    });
  };

  const saveFileFailure = (error: unknown): never => {
    let message: string;
    if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
      message = (error as { message: string }).message;
    } else {
      message = calls.toText(error);
    }
    throw new calls.ErrorType(
      message.replace(/^Error invoking remote method 'desktop:save-file':\s*(?:Error:\s*)?/, ''),
    );
  };

  const updaterMember = {
    check: () => request('update:check', none),
    install: offLocal(config.sentences.updaterInstall, () => request('update:install', none)),
    onState: (callback: unknown) => {
      if (typeof callback !== 'function') return () => undefined;
      void then(
        request('update:get-state', none),
        (state) => (callback as Listener)(state),
        () => undefined,
      );
      return subscribe('update:state', callback);
    },
  };

  return {
    onOpenAppSettings: (callback: unknown) => {
      if (typeof callback !== 'function') return () => undefined;
      // A wrapper of our own, so that subscribing the same function twice counts twice.
      const listener: Listener = (value) => (callback as Listener)(value);
      held.appSettingsListeners.add(listener);
      settingsListenerAdded();
      return () => {
        held.appSettingsListeners.delete(listener);
      };
    },
    getPathForFile: (file: unknown) => {
      try {
        const found = host.getPathForFile ? host.getPathForFile(file) : '';
        return typeof found === 'string' ? found : '';
      } catch {
        return '';
      }
    },
    permStatus: () => request('perm:status', none),
    permRequestMic: () => request('perm:request-mic', none),
    permOpenSettings: (...list: unknown[]) => request('perm:open-settings', unchanged(list)),
    relaunch: () => request('desktop:relaunch', none),
    openInstallTerminal: (...list: unknown[]) => request('engine:open-terminal', unchanged(list)),
    copyText: (value?: unknown) => request('clipboard:write-text', () => [value] as const),
    openExternal: (...list: unknown[]) => request('desktop:open-external', unchanged(list)),
    applySkin: (...list: unknown[]) => request('desktop:skin', unchanged(list)),
    windowControls: {
      minimize: () => request('window:minimize', none),
      toggleMaximize: () => request('window:toggle-maximize', none),
      close: () => request('window:close', none),
      state: () => request('window:state', none),
      onMaximizedChanged: (callback: unknown) => subscribe('window:maximized-changed', callback),
    },
    onPackageInstall: (callback: unknown) => {
      if (typeof callback !== 'function') return () => undefined;
      const listener: Listener = (value) => (callback as Listener)(value);
      held.packageListeners.add(listener);
      // The last link is kept: every later subscriber of this document receives it once.
      if (held.pendingPackageInstallUrl !== null) listener(held.pendingPackageInstallUrl);
      return () => {
        held.packageListeners.delete(listener);
      };
    },
    onChatLink: (callback: unknown) => {
      if (typeof callback !== 'function') return () => undefined;
      const listener: Listener = (value) => (callback as Listener)(value);
      held.chatListeners.add(listener);
      // A link that came before anyone listened goes to the first subscriber alone, once.
      const waiting = held.pendingChatLink;
      if (waiting !== null) {
        held.pendingChatLink = null;
        listener(waiting);
      }
      return () => {
        held.chatListeners.delete(listener);
      };
    },
    setUnreadCount: (...list: unknown[]) => {
      calls.sendOneWay('desktop:unread-count', list);
    },
    desktopViewer: {
      open: (...list: unknown[]) => request('desktop-viewer:open', unchanged(list)),
      close: (...list: unknown[]) => request('desktop-viewer:close', unchanged(list)),
      currentState: () => request('desktop-viewer:state-now', none),
      onState: (callback: unknown) => subscribe('desktop-viewer:state', callback),
    },
    desktopWorkspace: {
      open: (...list: unknown[]) => request('desktop-workspace:open', unchanged(list)),
      layout: (...list: unknown[]) => request('desktop-workspace:layout', unchanged(list)),
      setInteractive: (...list: unknown[]) => request('desktop-workspace:set-interactive', unchanged(list)),
      close: (...list: unknown[]) => request('desktop-workspace:close', unchanged(list)),
      onState: (callback: unknown) => subscribe('desktop-workspace:state', callback),
    },
    pickFolder: (...list: unknown[]) => request('desktop:pick-folder', unchanged(list)),
    exportDiagnostics: () => request('desktop:export-diagnostics', none),
    saveFile: (...list: unknown[]) => then(request('desktop:save-file', unchanged(list)), undefined, saveFileFailure),
    revealInFolder: (...list: unknown[]) => request('desktop:reveal-file', unchanged(list)),
    openLogsFolder: () => request('desktop:open-logs', none),
    setCredential: (...list: unknown[]) => request('credential:set', unchanged(list)),
    updater: updaterMember,
    environments: {
      state: () => request('environments:state', none),
      switch: (...list: unknown[]) => request('environments:switch', unchanged(list)),
      addFromLink: (...list: unknown[]) => request('environments:add-from-link', unchanged(list)),
      create: (...list: unknown[]) => request('environments:create', unchanged(list)),
      pickDir: () => request('environments:pick-dir', none),
      forget: (id?: unknown, purge?: unknown) => request('environments:forget', () => [id, asFlag(purge)] as const),
      onOpenSettings: (callback: unknown) => subscribe('workspaces:open-settings', callback),
    },
  };
}

/** The members that exist only with the company-desktop argument, `cloudAccount` to `companyBackups`. */
function companyMembers(config: BridgeConfig, calls: PageCalls, view: PageView): Record<string, unknown> {
  const { request, none, unchanged, subscribe, asText, asFlag, liveGesture, refuse } = calls;
  const offLocal = gestureOffLocal(calls, view);
  const company = view.company;
  const isLocalPage = view.isLocalPage;
  return {
    cloudAccount: company
      ? {
          state: () => request('cloud-account:state', none),
          begin: () => request('cloud-account:begin', none),
          signInAgain: () => request('cloud-account:signInAgain', none),
          reopen: () => request('cloud-account:reopen', none),
          cancel: () => request('cloud-account:cancel', none),
          refresh: () => request('cloud-account:refresh', none),
          signOut: () => request('cloud-account:signOut', none),
          openDashboard: () => request('cloud-account:openDashboard', none),
          offer: () => request('cloud-account:offer', none),
          checkout: (plan?: unknown, source?: unknown) =>
            request('cloud-account:checkout', () => [asText(plan), asText(source)] as const),
          signInStart: (email?: unknown) => request('cloud-account:signInStart', () => [asText(email)] as const),
          signInVerify: (code?: unknown) => request('cloud-account:signInVerify', () => [asText(code)] as const),
          signInCancel: () => request('cloud-account:signInCancel', none),
          reopenCheckout: (plan?: unknown, source?: unknown) =>
            request('cloud-account:reopenCheckout', () => [asText(plan), asText(source)] as const),
          copyCheckoutLink: () => request('cloud-account:copyCheckoutLink', none),
          interest: () => request('cloud-account:interest', none),
          look: () => request('cloud-account:look', none),
          setLook: (name?: unknown, color?: unknown) =>
            request('cloud-account:setLook', () => [asText(name), asText(color)] as const),
          sheet: (open?: unknown) => request('cloud-account:sheet', () => [asFlag(open)] as const),
          readySeen: () => request('cloud-account:readySeen', none),
          connectHome: () => request('cloud-account:connectHome', none),
          connectHomeForPhone: () => request('cloud-account:connectHomeForPhone', none),
          openTeam: (teamId?: unknown) => request('cloud-account:openTeam', () => [asText(teamId)] as const),
          onState: (callback: unknown) => subscribe('cloud-account:state-changed', callback),
          lending: {
            state: () => request('lending:state', none),
            chooseFolder: () => request('lending:folder', none),
            save: (...list: unknown[]) => request('lending:save', unchanged(list)),
            stop: () => request('lending:stop', none),
          },
          files: {
            state: () => request('files:state', none),
            pickFolder: () => request('files:pick', none),
            checkFolders: (...list: unknown[]) => request('files:check', unchanged(list)),
            share: (...list: unknown[]) => request('files:share', unchanged(list)),
            stopSharing: (...list: unknown[]) => request('files:stop', unchanged(list)),
            answerDeletes: (...list: unknown[]) => request('files:deletes', unchanged(list)),
            locate: (...list: unknown[]) => request('files:locate', unchanged(list)),
            setOutputs: (...list: unknown[]) => request('files:outputs', unchanged(list)),
            open: (...list: unknown[]) => request('files:open', unchanged(list)),
            moreSpace: () => request('files:more-space', none),
            onState: (callback: unknown) => subscribe('files:state-changed', callback),
          },
        }
      : undefined,
    cloudLending: company
      ? {
          open: () => request('cloud-lending:open', none),
          state: () => request('cloud-lending:state', none),
          // Turning lending off never needs a gesture; turning it on from another page does.
          set: (on?: unknown) =>
            on === true && !isLocalPage && !liveGesture()
              ? refuse(config.sentences.lendingSet)
              : request('cloud-lending:set', () => [asFlag(on)] as const),
          screen: (on?: unknown) =>
            on === true && !isLocalPage && !liveGesture()
              ? refuse(config.sentences.lendingScreen)
              : request('cloud-lending:screen', () => [asFlag(on)] as const),
          offer: offLocal(config.sentences.lendingOffer, () => request('cloud-lending:offer', none)),
        }
      : undefined,
    cloudSendPage: company
      ? {
          notice: () => request('cloud-send:notice', none),
          dismiss: (signature?: unknown) => request('cloud-send:dismiss', () => [asText(signature)] as const),
          moveRetry: offLocal(config.sentences.moveRetry, () => request('cloud-send:move-retry', none)),
          teams: () => request('cloud-send:teams', none),
          // Moving a bot into a team needs a gesture on every page, this computer's own included.
          moveToTeam: (botId?: unknown, teamId?: unknown, name?: unknown) =>
            !liveGesture()
              ? refuse(config.sentences.moveToTeam)
              : request(
                  'cloud-send:team-move',
                  () => [asText(botId), asText(teamId), name === undefined ? '' : asText(name)] as const,
                ),
          teamRetry: () =>
            !liveGesture() ? refuse(config.sentences.teamRetry) : request('cloud-send:team-retry', none),
          openTeam: (teamId?: unknown) => request('cloud-send:team-open', () => [asText(teamId)] as const),
          keepHere: () => request('one-home:keep', none),
          setKeepHere: (on?: unknown) =>
            !isLocalPage && !liveGesture()
              ? refuse(config.sentences.setKeepHere)
              : request('one-home:keep-set', () => [asFlag(on)] as const),
          onNotice: (callback: unknown) => subscribe('cloud-send:notice-changed', callback),
        }
      : undefined,
    cloudPlan: company
      ? {
          state: () => request('cloud-plan:state', none),
          manage: offLocal(config.sentences.planManage, () => request('cloud-plan:manage', none)),
          signIn: offLocal(config.sentences.signIn, () => request('home:sign-in', none)),
        }
      : undefined,
    organization: company
      ? {
          settingsOpened: () => request('organization:settings-opened', none),
          state: () => request('organization:state', none),
          begin: (...list: unknown[]) => request('organization:begin', unchanged(list)),
          reopen: () => request('organization:reopen', none),
          cancelEnrollment: () => request('organization:cancel', none),
          refresh: () => request('organization:refresh', none),
          disconnect: () => request('organization:disconnect', none),
          onState: (callback: unknown) => subscribe('organization:state-changed', callback),
        }
      : undefined,
    companyBackups: company
      ? {
          state: () => request('company-backups:state', none),
          list: () => request('company-backups:list', none),
          create: (...list: unknown[]) => request('company-backups:create', unchanged(list)),
          configureSchedule: (...list: unknown[]) => request('company-backups:configure-schedule', unchanged(list)),
          prepareRestore: (...list: unknown[]) => request('company-backups:preview', unchanged(list)),
          restore: (...list: unknown[]) => request('company-backups:restore', unchanged(list)),
          delete: (...list: unknown[]) => request('company-backups:delete', unchanged(list)),
          cancel: () => request('company-backups:cancel', none),
          onState: (callback: unknown) => subscribe('company-backups:state-changed', callback),
        }
      : undefined,
  };
}

/** The members from `computerSharing` to `desktopLanguage`: sharing, the home, consent, notices, choices. */
function settingsMembers(
  config: BridgeConfig,
  calls: PageCalls,
  held: HeldState,
  view: PageView,
  updating: boolean,
): Record<string, unknown> {
  const { request, none, unchanged, subscribe, readSync, asText, asFlag } = calls;
  const offLocal = gestureOffLocal(calls, view);
  const NOT_READ = undefined;
  return {
    computerSharing: {
      state: (...list: unknown[]) => request('sharing:state', unchanged(list)),
      chooseFolder: () => request('sharing:folder', none),
      save: (...list: unknown[]) => request('sharing:save', unchanged(list)),
      revoke: (...list: unknown[]) => request('sharing:revoke', unchanged(list)),
      activity: (...list: unknown[]) => request('sharing:activity', unchanged(list)),
    },
    confirm: (...list: unknown[]) => request('dialog:confirm', unchanged(list)),
    home: {
      state: () => request('home:state', none),
      onState: (callback: unknown) => subscribe('home:state-changed', callback),
      retry: () => request('home:retry', none),
      signIn: offLocal(config.sentences.signIn, () => request('home:sign-in', none)),
      repair: () => request('home:repair', none),
      updating,
    },
    updatesConsent: {
      state: () => request('updates-consent:state', none),
      choose: (choice?: unknown) =>
        request('updates-consent:choose', () => {
          const given = choice === null || choice === undefined ? undefined : (choice as Record<string, unknown>);
          const email = given === undefined ? undefined : given.email;
          const record: { status: string; email?: string } = { status: asText(given?.status) };
          if (typeof email === 'string') record.email = email;
          return [record] as const;
        }),
    },
    desktopNotices: {
      state: () => request('desktop-notices:state', none),
      seen: (id?: unknown) => request('desktop-notices:seen', () => [asText(id)] as const),
      shown: (id?: unknown) => request('desktop-notices:shown', () => [asText(id)] as const),
    },
    desktopAnalytics: {
      enabled: () => {
        if (held.analyticsChoice === NOT_READ) {
          const read = readSync('desktop-analytics:read');
          held.analyticsChoice = read.ok && typeof read.value === 'boolean' ? read.value : null;
        }
        return held.analyticsChoice;
      },
      ...(view.isLocalPage
        ? {
            set: (enabled?: unknown) => {
              const flag = asFlag(enabled);
              held.analyticsChoice = flag;
              return request('desktop-analytics:set', () => [flag] as const);
            },
          }
        : {}),
    },
    desktopLanguage: {
      choice: () => {
        if (held.languageChoice === NOT_READ) {
          const read = readSync('desktop-language:read');
          held.languageChoice = read.ok && typeof read.value === 'string' ? read.value : null;
        }
        return held.languageChoice;
      },
      set: (language?: unknown) =>
        request('desktop-language:set', () => {
          const chosen = asText(language);
          // Stored at once, so that `choice` answers it before the shell replies.
          held.languageChoice = chosen;
          return [chosen] as const;
        }),
      onChange: (listener: unknown) => {
        if (typeof listener !== 'function') return () => undefined;
        const entry: Listener = (value) => (listener as Listener)(value);
        held.languageListeners.add(entry);
        return () => {
          held.languageListeners.delete(entry);
        };
      },
    },
  };
}

/** Into the page: the whole bridge for this computer's page, the allowed subset for any other, frozen. */
function exposeBridge(
  host: BridgeHost,
  whole: Record<string, unknown>,
  isLocalPage: boolean,
  remoteKeys: ReadonlySet<string>,
): void {
  const freeze = (value: unknown): unknown => {
    if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
      for (const key of Object.keys(value)) freeze((value as Record<string, unknown>)[key]);
      Object.freeze(value);
    }
    return value;
  };
  const qtb: Record<string, unknown> = {};
  for (const key of Object.keys(whole)) {
    const member = whole[key];
    if (member === undefined) continue;
    if (isLocalPage || remoteKeys.has(key)) qtb[key] = member;
  }
  freeze(qtb);
  if (typeof host.expose === 'function') host.expose('qtb', qtb);
  else Object.defineProperty(globalThis, 'qtb', { value: qtb, enumerable: true, configurable: false, writable: false });
}

/** The page side's entry: the steps in their order, over one record of what they hold. */
function runPageBridge(host: BridgeHost, config: BridgeConfig, collector: ClientStateCollector | null): void {
  const args: readonly string[] = Array.isArray(host.arguments) ? host.arguments : [];
  const page = globalThis as unknown as PageGlobals;
  const calls = pageCalls(host, page);

  // The remote-client and company arguments.
  const desktopRemoteClient = args.includes(config.remoteClientArgument);
  const company = args.includes(config.companyArgument);

  const held: HeldState = {
    pendingPackageInstallUrl: null,
    packageListeners: new Set<Listener>(),
    pendingChatLink: null,
    chatListeners: new Set<Listener>(),
    pendingSettingsAction: null,
    appSettingsListeners: new Set<Listener>(),
    languageChoice: undefined,
    languageListeners: new Set<Listener>(),
    analyticsChoice: undefined,
  };
  holdLinks(host, config, calls, held);
  const view: PageView = { desktopRemoteClient, company, ...whichPage(args, config, page) };
  holdLanguage(host, held);
  const offer = remoteOffer(config, calls, view.isLocalPage);
  listenForCollector(host, calls, view, collector);

  let updating = false;
  if (offer.onHomePage) {
    const read = calls.readSync('home:updating');
    updating = read.ok && read.value === true;
  }

  // The bridge object, member by member in its declared order.
  const whole: Record<string, unknown> = {
    ...serviceMembers(host, calls, view),
    ...windowMembers(host, config, calls, held, view),
    ...companyMembers(config, calls, view),
    ...settingsMembers(config, calls, held, view, updating),
  };
  exposeBridge(host, whole, view.isLocalPage, offer.remoteKeys);
}

/** The page side's steps whose texts go into the script beside `runPageBridge`, which calls them. */
const PAGE_STEPS: readonly ((...args: never[]) => unknown)[] = [
  pageCalls,
  holdLinks,
  whichPage,
  holdLanguage,
  remoteOffer,
  listenForCollector,
  gestureOffLocal,
  serviceMembers,
  windowMembers,
  companyMembers,
  settingsMembers,
  exposeBridge,
];

/**
 * The bridge as page script: a function expression the window host calls once per document of the
 * main window's top frame, before the page's own scripts, with its `BridgeHost`.
 */
export function pageBridgeScript(options: PageBridgeScriptOptions = {}): string {
  const config: BridgeConfig = {
    remoteSafe: REMOTE_SAFE,
    homePage: HOME_PAGE,
    fixedSettings: FIXED_SETTINGS_ACTIONS,
    localOriginArgument: LOCAL_ORIGIN_ARGUMENT,
    remoteClientArgument: REMOTE_CLIENT_ARGUMENT,
    companyArgument: COMPANY_DESKTOP_ARGUMENT,
    sentences: GESTURE_SENTENCES,
  };
  const collector = options.companyBackupCollector ? `(${options.companyBackupCollector.toString()})` : 'null';
  // Some TypeScript runners name functions through a helper of their own; the page has none, so the
  // script brings a stand-in.
  return [
    '(function (host) {',
    "'use strict';",
    'var __name = function (target, value) {',
    "  try { Object.defineProperty(target, 'name', { value: value, configurable: true }); } catch (e) {}",
    '  return target;',
    '};',
    ...PAGE_STEPS.map((step) => step.toString()),
    `(${runPageBridge.toString()})(host, ${JSON.stringify(config)}, ${collector});`,
    '})',
  ].join('\n');
}
