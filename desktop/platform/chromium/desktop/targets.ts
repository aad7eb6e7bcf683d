/**
 * The browser's targets as they come and go: a page target the host is making, a window a page asks
 * for (its handler decides before it loads anything), the host's own app windows, a window the
 * person opened, and the workers whose requests the interception places.
 */
import type { Protocol } from 'puppeteer-core';
import type { ChromiumPage } from '../pages.js';
import { withoutFragment } from '../../shared/page-facts.js';
import { WINDOW_OPEN_TIMEOUT_MS, type HostContext, type HostState } from './host-state.js';

type TargetsState = Pick<HostState, 'decided' | 'popups' | 'pending' | 'claims' | 'windowsByTarget'>;

export function pageOfTarget(
  state: Pick<HostState, 'windowsByTarget'>,
  targetId: string | undefined,
): ChromiumPage | null {
  return targetId === undefined ? null : (state.windowsByTarget.get(targetId)?.page ?? null);
}

/**
 * A page target appeared: one the host is making, a window a page asks for, or the first window.
 * Changes: `decided`, `pending`, `claims`, and a popup's opener's `openRequests`.
 */
export async function pageTargetAttached(
  host: HostContext,
  state: TargetsState,
  event: Protocol.Target.AttachedToTargetEvent,
): Promise<void> {
  const { connection, send, clock } = host;
  const info = event.targetInfo;
  if (state.decided.has(info.targetId)) return;
  state.decided.add(info.targetId);
  // The host's own app windows open as popups of a shown one, under a mark of their own.
  const opening = info.openerId === undefined ? undefined : pageOfTarget(state, info.openerId)?.openRequests.at(-1);
  const mark = state.popups.has(info.url)
    ? info.url
    : opening !== undefined && state.popups.has(opening.url)
      ? opening.url
      : null;
  const popup = mark === null ? undefined : state.popups.get(mark);
  if (popup) {
    if (opening?.url === mark) pageOfTarget(state, info.openerId)?.openRequests.pop();
    state.pending.set(info.targetId, { sessionId: event.sessionId, info, waiting: event.waitingForDebugger });
    popup(info.targetId);
    return;
  }
  const waiter = state.claims.get(info.targetId);
  if (waiter) {
    state.claims.delete(info.targetId);
    waiter(event.sessionId);
    return;
  }
  const opener = pageOfTarget(state, info.openerId);
  if (info.openerId !== undefined) {
    // A page asked for a new window: its handler decides before the window loads anything.
    const asked = opener?.openRequests.pop();
    const url = asked?.url ?? info.url;
    const features = asked?.windowFeatures ?? [];
    const verdict = opener
      ? opener.decideWindowOpen({
          url,
          frameName: asked?.windowName ?? '',
          disposition: features.length > 0 ? 'new-window' : 'foreground-tab',
          openerUrl: opener.url(),
          // Without the browser's word on a gesture, the request counts as one made on its own.
          userActivation: asked?.userGesture === true,
        })
      : 'deny';
    if (verdict === 'deny') {
      await send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    const child = connection.session(event.sessionId);
    await child?.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    await child?.detach().catch(() => undefined);
    return;
  }
  state.pending.set(info.targetId, { sessionId: event.sessionId, info, waiting: event.waitingForDebugger });
  if (event.waitingForDebugger) {
    // Not the host's: a window the person opened. It goes on once nothing claims it.
    clock.setTimeout(
      () => {
        const left = state.pending.get(info.targetId);
        if (!left) return;
        state.pending.delete(info.targetId);
        void connection
          .session(left.sessionId)
          ?.send('Runtime.runIfWaitingForDebugger')
          .catch(() => undefined);
      },
      WINDOW_OPEN_TIMEOUT_MS,
      { unref: true },
    );
  }
}

/** Whether a target's title is only its address, as a browser shows a document without a title. */
function titleIsAddress(title: string, url: string): boolean {
  const bare = withoutFragment(url);
  return title === url || title === bare || bare.replace(/^[a-z]+:\/\//, '').replace(/\/$/, '') === title;
}

/** Hears the browser's targets attach, end, crash and rename. Changes: `workers`, `pending` and the rest of `pageTargetAttached`'s. */
export function listenTargets(host: HostContext, state: TargetsState & Pick<HostState, 'workers'>): void {
  const { connection } = host;
  connection.on('Target.attachedToTarget', (event: Protocol.Target.AttachedToTargetEvent) => {
    const type = event.targetInfo.type;
    if (type === 'page') {
      void pageTargetAttached(host, state, event);
      return;
    }
    if (type === 'service_worker' || type === 'shared_worker')
      state.workers.set(event.targetInfo.targetId, event.targetInfo.browserContextId);
    void connection
      .session(event.sessionId)
      ?.send('Runtime.runIfWaitingForDebugger')
      .catch(() => undefined);
  });
  connection.on('Target.targetDestroyed', (event: Protocol.Target.TargetDestroyedEvent) => {
    state.workers.delete(event.targetId);
    state.pending.delete(event.targetId);
    state.windowsByTarget.get(event.targetId)?.destroyed();
  });
  connection.on('Target.targetCrashed', (event: Protocol.Target.TargetCrashedEvent) => {
    const page = pageOfTarget(state, event.targetId);
    page?.emitter.emit('render-process-gone', {
      reason: event.status === 'killed' ? 'killed' : 'crashed',
      exitCode: event.errorCode,
    });
  });
  connection.on('Target.targetInfoChanged', (event: Protocol.Target.TargetInfoChangedEvent) => {
    const info = event.targetInfo;
    const page = pageOfTarget(state, info.targetId);
    // Before a document names itself the browser shows its address; only a title of its own counts.
    if (!page || info.title === '' || titleIsAddress(info.title, info.url)) return;
    page.setTitle(info.title);
  });
}
