/**
 * What the host's windows and pages call back into: their ids, the window's target and commands,
 * the bridge's calls and the media and network hooks, each handed to the step that owns it.
 */
import type { Rectangle } from '../../types.js';
import type { ChromiumCompletedRequests } from '../completed-requests.js';
import type { WindowHost } from '../pages.js';
import type { ChromiumPermissions } from '../permissions.js';
import type { ChromiumSessions } from '../sessions.js';
import type { ChromiumApp } from './app.js';
import { channelCall, takeSyncAnswer, type BridgeCalls } from './bridge-calls.js';
import type { HostContext, HostState } from './host-state.js';
import { pageTargetAttached } from './targets.js';
import type { WebSocketOwners } from './websockets.js';
import { closeWindowTarget, openTarget, windowCommand } from './window-open.js';

/** The bridge's binding names, random for each browser so that no page can guess them. */
export interface BindingNames {
  readonly bindingName: string;
  readonly mediaBindingName: string;
  readonly mediaResumeName: string;
}

export interface PageHostParts {
  readonly sessions: ChromiumSessions;
  readonly completedRequests: ChromiumCompletedRequests;
  readonly sockets: WebSocketOwners;
  readonly permissions: ChromiumPermissions;
  readonly calls: BridgeCalls;
  readonly names: BindingNames;
  /** The application, once it is made: what ends before it has nobody to hear of it yet. */
  readonly app: () => ChromiumApp | null;
  readonly primaryWorkArea: () => Rectangle;
}

/** The host the windows and pages call back into. Changes through its steps: all of `state`. */
export function makePageHost(host: HostContext, state: HostState, parts: PageHostParts): WindowHost {
  const { options, send } = host;
  const { sessions, completedRequests, sockets, permissions } = parts;
  return {
    networkSession: (page, session) => {
      if (page.session === sessions.defaultSession) completedRequests.watch(session, page.id);
    },
    webSocketCreated: (page, url) => {
      if (page.session !== sessions.defaultSession) return;
      sockets.opened(url, page.id);
    },
    ...parts.names,
    mediaAsked: (page, contextId, payload) => void permissions.mediaAsked(page, contextId, payload),
    documentCommitted: () => permissions.refresh(),
    platform: options.platform ?? process.platform,
    headless: options.headless,
    listenerError: host.listenerError,
    nextPageId: () => ++state.pageIds,
    nextWindowId: () => ++state.windowIds,
    primaryWorkArea: parts.primaryWorkArea,
    openTarget: (win) => openTarget(host, state, win),
    closeTarget: (win) => closeWindowTarget(host, state, win),
    windowCommand: (win, bounds) => windowCommand(host, state, win, bounds),
    activate: async (win) => {
      if (win.page.targetId !== null && !state.closed)
        await send('Target.activateTarget', { targetId: win.page.targetId });
    },
    windowDestroyed: (win) => {
      if (win.page.targetId !== null) state.windowsByTarget.delete(win.page.targetId);
      if (win.browserWindowId !== null) state.outOfSight.delete(win.browserWindowId);
      if (host.windows.all().length === 0) parts.app()?.allWindowsClosed();
    },
    channelCall: (page, contextId, payload) => channelCall(parts.calls, state, page, contextId, payload),
    takeSyncAnswer: (page, contextId) => takeSyncAnswer(state, page, contextId),
    childAttached: (_parent, event) => {
      void pageTargetAttached(host, state, event);
    },
  };
}
