/**
 * The two-desktop view: this computer's page in the main window shows up to two Local VM desktops
 * (their noVNC pages on loopback) side by side, each in an embedded pane the desktop lays over the
 * window's content where the page says. The desktop itself decides what a pane may load, keeps
 * each pane in a partition of its own held in memory, and lets at most one pane take input; the
 * page only asks. Switching a pane between watching and controlling rewrites noVNC's `view_only`
 * fragment parameter and loads the page again, one switch at a time, so that no two panes ever
 * take input at once. Addresses carry short-lived passwords: no state, error or log holds one.
 */
import type { ChannelTable } from '../../core/bridge/channel-table.js';
import { DesktopError } from '../../lib/errors.js';
import { isRecord } from '../../lib/parse.js';
import type {
  ChannelSender,
  PlatformEmbeddedView,
  PlatformEmbeddedViews,
  PlatformWindow,
  Rectangle,
  Size,
} from '../../platform/types.js';
import { desktopViewerUrl, sameDesktopViewerOrigin } from './desktop-viewer.js';

export const MAX_WORKSPACE_VIEWS = 2;
export const DESKTOP_WORKSPACE_PARTITION_PREFIX = 'brindlequay-desktop-workspace-';
export const DESKTOP_WORKSPACE_STATE_EVENT = 'desktop-workspace:state';
const CONTEXT_ID = /^[A-Za-z0-9:_-]{1,120}$/;
const ABORTED = -3;

export const WORKSPACE_SENTENCES = {
  loopback: 'Local VM desktops must use a loopback address',
  boundsInvalid: 'Desktop workspace bounds are invalid',
  ownerSize: 'The desktop workspace owner size is unavailable',
  boundsEmpty: 'Desktop workspace bounds are empty',
  context: 'The desktop workspace context is invalid',
  window: 'The Corvane window is unavailable',
  viewer: 'The desktop workspace viewer is unavailable',
  input: 'Desktop workspace input is invalid',
  slotOpen: 'That desktop workspace slot is already open',
  tooMany: 'Only two Local VM desktops can be open together',
  sameDesktop: 'That Local VM desktop is already open',
  didNotLoad: 'The Local VM desktop did not load',
  layout: 'Desktop workspace layout is invalid',
  duplicate: 'Desktop workspace layout contains a duplicate slot',
  notOpen: 'That desktop workspace slot is not open',
  mainWindowOnly: 'The two-desktop view is available only to the main app window',
  otherWindow: 'The two-desktop view belongs to another app window',
} as const;

function refuse(code: string, sentence: string): never {
  throw new DesktopError(code, sentence);
}

/** The hosts a Local VM desktop may use, whatever the scheme. */
export function isLoopbackHostname(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]';
}

/** The accepted noVNC address with its input mode forced: `view_only` "true" unless interactive. */
export function desktopWorkspaceUrl(address: unknown, interactive = false): string {
  const url = desktopViewerUrl(address);
  if (!isLoopbackHostname(url.hostname)) refuse('workspace_not_loopback', WORKSPACE_SENTENCES.loopback);
  const pairs = new URLSearchParams(url.hash.slice(1));
  // The first `view_only` takes the value and any further ones go; without one it is appended last.
  pairs.set('view_only', interactive ? 'false' : 'true');
  url.hash = pairs.toString();
  return url.href;
}

/** Whole-pixel bounds inside the owner's content. */
export function normalizeDesktopWorkspaceBounds(bounds: unknown, ownerSize: unknown): Rectangle {
  if (!isRecord(bounds)) refuse('workspace_bounds_invalid', WORKSPACE_SENTENCES.boundsInvalid);
  if (
    !isRecord(ownerSize) ||
    typeof ownerSize.width !== 'number' ||
    typeof ownerSize.height !== 'number' ||
    !Number.isFinite(ownerSize.width) ||
    !Number.isFinite(ownerSize.height)
  )
    refuse('workspace_owner_size', WORKSPACE_SENTENCES.ownerSize);
  const values = [bounds.x, bounds.y, bounds.width, bounds.height];
  if (!values.every((value) => typeof value === 'number' && Number.isFinite(value)))
    refuse('workspace_bounds_invalid', WORKSPACE_SENTENCES.boundsInvalid);
  const ownerWidth = Math.max(1, Math.floor(ownerSize.width));
  const ownerHeight = Math.max(1, Math.floor(ownerSize.height));
  // Math.round takes halves toward positive infinity.
  const [rawX, rawY, rawWidth, rawHeight] = (values as number[]).map((value) => Math.round(value)) as [
    number,
    number,
    number,
    number,
  ];
  if (rawWidth < 1 || rawHeight < 1) refuse('workspace_bounds_empty', WORKSPACE_SENTENCES.boundsEmpty);
  const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);
  const x = clamp(rawX, 0, ownerWidth - 1);
  const y = clamp(rawY, 0, ownerHeight - 1);
  return {
    x,
    y,
    width: clamp(rawWidth, 1, ownerWidth - x),
    height: clamp(rawHeight, 1, ownerHeight - y),
  };
}

/** The value when it names a slot (letters, digits, ":", "_" and "-", 1 to 120 of them). */
export function desktopWorkspaceContextId(value: unknown): string {
  if (typeof value !== 'string' || !CONTEXT_ID.test(value)) refuse('workspace_context', WORKSPACE_SENTENCES.context);
  return value;
}

export interface DesktopWorkspaceState {
  readonly contextId: string;
  readonly open: boolean;
  readonly status: 'opening' | 'ready' | 'closed' | 'error';
  readonly interactive: boolean;
  readonly code?: 'load-failed' | 'renderer-gone';
}

interface Pane {
  readonly contextId: string;
  readonly view: PlatformEmbeddedView;
  /** Scheme, host and path of the watch address; never its query or fragment. */
  readonly identity: string;
  readonly origin: string;
  interactive: boolean;
  terminal: DesktopWorkspaceState | null;
}

export interface DesktopWorkspaceManagerOptions {
  readonly owner: PlatformWindow | null;
  readonly viewFactory: PlatformEmbeddedViews | undefined;
  readonly notify?: (state: DesktopWorkspaceState) => void;
  /** Each pane's partition is this prefix and the next count (1, 2, 3 …). */
  readonly partitionPrefix: string;
}

export interface DesktopWorkspaceManager {
  readonly owner: PlatformWindow;
  open(request: unknown): Promise<DesktopWorkspaceState>;
  layout(items: unknown): true;
  setInteractive(contextId?: unknown): Promise<true>;
  close(contextId?: unknown): true;
  closeAll(): void;
  size(): number;
}

export function createDesktopWorkspaceManager(options: DesktopWorkspaceManagerOptions): DesktopWorkspaceManager {
  const { owner, viewFactory } = options;
  if (!owner || owner.isDestroyed()) refuse('workspace_window', WORKSPACE_SENTENCES.window);
  if (!viewFactory) refuse('workspace_viewer', WORKSPACE_SENTENCES.viewer);
  const panes = new Map<string, Pane>();
  let partitions = 0;
  // Input-mode changes run one after another; a failed one never blocks the next.
  let queue: Promise<unknown> = Promise.resolve();

  const notify = (state: DesktopWorkspaceState): void => options.notify?.(state);
  const current = (pane: Pane): boolean => panes.get(pane.contextId) === pane;
  const ownerSize = (): Size | null => (owner.isDestroyed() ? null : (owner.getContentSize?.() ?? null));
  const stateFor = (
    pane: Pane,
    status: DesktopWorkspaceState['status'],
    code?: DesktopWorkspaceState['code'],
  ): DesktopWorkspaceState => ({
    contextId: pane.contextId,
    open: status !== 'closed',
    status,
    interactive: pane.interactive,
    ...(status === 'error' && code ? { code } : {}),
  });
  const quietly = (step: () => void): void => {
    try {
      step();
    } catch {
      // each step of a removal stands alone
    }
  };

  const removeEntry = (
    pane: Pane,
    status: 'closed' | 'error' = 'closed',
    code?: DesktopWorkspaceState['code'],
  ): DesktopWorkspaceState => {
    if (!current(pane)) return pane.terminal ?? stateFor(pane, status, code);
    panes.delete(pane.contextId);
    quietly(() => pane.view.setVisible(false));
    quietly(() => pane.view.detach());
    quietly(() => pane.view.close());
    const state = stateFor(pane, status, code);
    pane.terminal = state;
    notify(state);
    return state;
  };

  const secureView = (pane: Pane): void => {
    const page = pane.view.page;
    page.session.setPermissionCheckHandler(() => false);
    page.session.setPermissionRequestHandler((_request, respond) => respond(false));
    page.setWindowOpenHandler(() => 'deny');
    page.on('will-navigate', (event) => {
      if (!sameDesktopViewerOrigin(event.url, pane.origin)) event.preventDefault();
    });
    page.on('will-redirect', (event) => {
      if (!sameDesktopViewerOrigin(event.url, pane.origin)) event.preventDefault();
    });
    page.on('did-fail-load', (event) => {
      if (event.isMainFrame && event.errorCode !== ABORTED && current(pane)) removeEntry(pane, 'error', 'load-failed');
    });
    page.on('render-process-gone', () => {
      if (current(pane)) removeEntry(pane, 'error', 'renderer-gone');
    });
  };

  const loadMode = async (pane: Pane, interactive: boolean): Promise<void> => {
    try {
      const next = desktopWorkspaceUrl(pane.view.page.url(), interactive);
      pane.interactive = interactive;
      notify(stateFor(pane, 'opening'));
      await pane.view.page.loadURL(next);
    } catch {
      // A pane that could not be switched, above all one that could not be demoted, is gone
      // rather than still able to pass input on.
      removeEntry(pane, 'error', 'load-failed');
      refuse('workspace_did_not_load', WORKSPACE_SENTENCES.didNotLoad);
    }
    if (current(pane)) notify(stateFor(pane, 'ready'));
  };

  const serializeInteractiveChange = <T>(change: () => Promise<T>): Promise<T> => {
    const run = queue.then(change);
    queue = run.catch(() => undefined);
    return run;
  };

  const closeAll = (): void => {
    for (const pane of [...panes.values()]) removeEntry(pane);
  };

  return {
    owner,
    async open(request) {
      if (!isRecord(request)) refuse('workspace_input', WORKSPACE_SENTENCES.input);
      const contextId = desktopWorkspaceContextId(request.contextId);
      if (panes.has(contextId)) refuse('workspace_slot_open', WORKSPACE_SENTENCES.slotOpen);
      if (panes.size >= MAX_WORKSPACE_VIEWS) refuse('workspace_too_many', WORKSPACE_SENTENCES.tooMany);
      const watch = desktopWorkspaceUrl(request.url, false);
      const parsed = new URL(watch);
      const identity = `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
      for (const pane of panes.values())
        if (pane.identity === identity) refuse('workspace_same_desktop', WORKSPACE_SENTENCES.sameDesktop);
      const bounds = normalizeDesktopWorkspaceBounds(request.bounds, ownerSize());

      partitions += 1;
      const view = viewFactory.create({
        page: {
          bridgeScript: null,
          arguments: [],
          isolated: true,
          sandbox: true,
          partition: `${options.partitionPrefix}${partitions}`,
        },
      });
      const pane: Pane = { contextId, view, identity, origin: parsed.origin, interactive: false, terminal: null };
      panes.set(contextId, pane);
      secureView(pane);
      view.setBounds(bounds);
      view.setVisible(false);
      view.attachTo(owner);
      notify(stateFor(pane, 'opening'));
      try {
        await view.page.loadURL(watch);
      } catch {
        removeEntry(pane, 'error', 'load-failed');
        refuse('workspace_did_not_load', WORKSPACE_SENTENCES.didNotLoad);
      }
      // Closed or replaced during the load: it is never reported ready.
      if (!current(pane)) return pane.terminal ?? stateFor(pane, 'closed');
      const ready = stateFor(pane, 'ready');
      notify(ready);
      return ready;
    },
    layout(items) {
      if (!Array.isArray(items) || items.length > MAX_WORKSPACE_VIEWS)
        refuse('workspace_layout', WORKSPACE_SENTENCES.layout);
      const seen = new Set<string>();
      for (const item of items as unknown[]) {
        if (!isRecord(item)) refuse('workspace_layout', WORKSPACE_SENTENCES.layout);
        const contextId = desktopWorkspaceContextId(item.contextId);
        if (seen.has(contextId)) refuse('workspace_layout_duplicate', WORKSPACE_SENTENCES.duplicate);
        seen.add(contextId);
        const pane = panes.get(contextId);
        if (!pane) refuse('workspace_not_open', WORKSPACE_SENTENCES.notOpen);
        pane.view.setBounds(normalizeDesktopWorkspaceBounds(item.bounds, ownerSize()));
        pane.view.setVisible(item.visible === true);
      }
      return true;
    },
    setInteractive(contextId) {
      let target: Pane | null = null;
      if (contextId !== undefined && contextId !== null) {
        const id = desktopWorkspaceContextId(contextId);
        target = panes.get(id) ?? refuse('workspace_not_open', WORKSPACE_SENTENCES.notOpen);
      }
      const named = target;
      return serializeInteractiveChange(async () => {
        // Opens and closes are not queued: the slot may hold another pane by now.
        if (named && !current(named)) refuse('workspace_not_open', WORKSPACE_SENTENCES.notOpen);
        for (const pane of [...panes.values()]) {
          if (!current(pane) || !pane.interactive || pane === named) continue;
          await loadMode(pane, false);
        }
        if (named && !named.interactive) {
          if (!current(named)) refuse('workspace_not_open', WORKSPACE_SENTENCES.notOpen);
          await loadMode(named, true);
        }
        return true as const;
      });
    },
    close(contextId) {
      if (contextId === undefined || contextId === null) {
        closeAll();
        return true;
      }
      const pane = panes.get(desktopWorkspaceContextId(contextId));
      if (pane) removeEntry(pane);
      return true;
    },
    closeAll,
    size: () => panes.size,
  };
}

export interface DesktopWorkspacesOptions {
  readonly mainWindow: () => PlatformWindow | null;
  readonly viewFactory: PlatformEmbeddedViews | undefined;
  readonly randomId: () => string;
}

export interface DesktopWorkspaces {
  ensureDesktopWorkspace(owner: PlatformWindow | null): DesktopWorkspaceManager;
  desktopWorkspaceForEvent(sender: ChannelSender, create: boolean): DesktopWorkspaceManager | null;
}

/** The one manager of the main window, made by the first open and gone with its owner. */
export function createDesktopWorkspaces(options: DesktopWorkspacesOptions): DesktopWorkspaces {
  let manager: DesktopWorkspaceManager | null = null;

  const ensureDesktopWorkspace = (owner: PlatformWindow | null): DesktopWorkspaceManager => {
    if (!owner || owner.isDestroyed()) refuse('workspace_window', WORKSPACE_SENTENCES.window);
    if (manager) {
      if (manager.owner === owner) return manager;
      refuse('workspace_other_window', WORKSPACE_SENTENCES.otherWindow);
    }
    const made = createDesktopWorkspaceManager({
      owner,
      viewFactory: options.viewFactory,
      partitionPrefix: `${DESKTOP_WORKSPACE_PARTITION_PREFIX}${options.randomId()}-`,
      notify: (state) => {
        if (owner.isDestroyed() || owner.page.isDestroyed()) return;
        try {
          owner.page.send(DESKTOP_WORKSPACE_STATE_EVENT, state);
        } catch {
          // the page went away meanwhile
        }
      },
    });
    manager = made;
    // The panes are not part of the page's document: whenever that page goes, the desktop removes them.
    owner.page.on('did-start-navigation', (event) => {
      if (event.isMainFrame && !event.isSameDocument) made.closeAll();
    });
    owner.page.on('render-process-gone', () => made.closeAll());
    owner.on('closed', () => {
      made.closeAll();
      if (manager === made) manager = null;
    });
    return made;
  };

  return {
    ensureDesktopWorkspace,
    desktopWorkspaceForEvent(sender, create) {
      const main = options.mainWindow();
      if (!main || main.isDestroyed() || sender.pageId !== main.page.id)
        refuse('workspace_main_window_only', WORKSPACE_SENTENCES.mainWindowOnly);
      if (manager && manager.owner !== main) refuse('workspace_other_window', WORKSPACE_SENTENCES.otherWindow);
      return manager ?? (create ? ensureDesktopWorkspace(main) : null);
    },
  };
}

/** The four "desktop-workspace:" request channels, registered while the shell loads. */
export function desktopWorkspaceChannels(workspaces: DesktopWorkspaces): ChannelTable {
  const forEvent = (sender: ChannelSender, create: boolean) => workspaces.desktopWorkspaceForEvent(sender, create);
  return [
    {
      name: 'desktop-workspace:open',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: (call) => forEvent(call.sender, true)?.open(call.args[0]),
    },
    {
      name: 'desktop-workspace:layout',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: (call) => forEvent(call.sender, false)?.layout(call.args[0]) ?? false,
    },
    {
      name: 'desktop-workspace:set-interactive',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: (call) => {
        const manager = forEvent(call.sender, false);
        if (manager) return manager.setInteractive(call.args[0]);
        return call.args[0] === undefined || call.args[0] === null;
      },
    },
    {
      name: 'desktop-workspace:close',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: (call) => forEvent(call.sender, false)?.close(call.args[0]) ?? true,
    },
  ];
}
