/**
 * The browser's targets as they come and go: a page target the host is making, a window a page asks
 * for (its handler decides before it loads anything), the host's own app windows, a window the
 * person opened, and the workers whose requests the interception places.
 */
import type { Protocol } from 'puppeteer-core';
import type { ChromiumPage } from '../pages.js';
import { withoutFragment } from '../../shared/page-facts.js';
import { originOf } from '../../../lib/origin.js';
import type { HostContext, HostState } from './host-state.js';
import { guardShownDocument } from '../page-input.js';

/** How long after a target appeared its attachment would have come, were the browser to attach it. */
const UNATTACHED_MS = 250;

type TargetsState = Pick<
  HostState,
  'decided' | 'popups' | 'pending' | 'claims' | 'windowsByTarget' | 'creations' | 'made' | 'heldBack'
>;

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
  const { connection, send } = host;
  const info = event.targetInfo;
  if (state.decided.has(info.targetId)) return;
  state.decided.add(info.targetId);
  // The host's own app windows open as popups of one of its app windows (a shown one, or the last
  // one held back), under a mark of their own.
  const openedFrom =
    pageOfTarget(state, info.openerId) ??
    (info.openerId !== undefined && state.heldBack?.targetId === info.openerId ? state.heldBack.page : null);
  const opening = openedFrom?.openRequests.at(-1);
  const mark = state.popups.has(info.url)
    ? info.url
    : opening !== undefined && state.popups.has(opening.url)
      ? opening.url
      : null;
  const popup = mark === null ? undefined : state.popups.get(mark);
  if (popup) {
    if (opening?.url === mark) openedFrom?.openRequests.pop();
    takePopup(host, state, event, popup);
    return;
  }
  const waiter = state.claims.get(info.targetId);
  if (waiter) {
    state.claims.delete(info.targetId);
    waiter(event.sessionId);
    return;
  }
  const opener = pageOfTarget(state, info.openerId);
  if (info.openerId !== undefined && !opener) {
    // Opened from a window that is none of the host's.
    closeStranger(host, state, info);
    return;
  }
  if (opener) {
    // A page asked for a new window: its handler decides before the window loads anything.
    const asked = opener.openRequests.pop();
    const url = asked?.url ?? info.url;
    const features = asked?.windowFeatures ?? [];
    const verdict = opener.decideWindowOpen({
      url,
      frameName: asked?.windowName ?? '',
      disposition: features.length > 0 ? 'new-window' : 'foreground-tab',
      openerUrl: opener.url(),
      // Without the browser's word on a gesture, the request counts as one made on its own.
      userActivation: asked?.userGesture === true,
    });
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
  await judgeStranger(host, state, info);
}

/**
 * Hands an app window the host opened to the window waiting for it. The new window holds the keyboard
 * from the moment it appears, its empty page too, and a window may take it only later: the browser's
 * own keys do nothing there meanwhile. Sent before anything the window that takes it sends, so its
 * set-up follows. Changes: `decided`, `pending`.
 */
export function takePopup(
  host: HostContext,
  state: Pick<HostState, 'decided' | 'pending'>,
  event: Protocol.Target.AttachedToTargetEvent,
  popup: (targetId: string) => void,
): void {
  const info = event.targetInfo;
  state.decided.add(info.targetId);
  const session = host.connection.session(event.sessionId);
  if (session) void guardShownDocument(session, info.targetId).catch(() => undefined);
  state.pending.set(info.targetId, { sessionId: event.sessionId, info, waiting: event.waitingForDebugger });
  popup(info.targetId);
}

/**
 * A page target no window of the host's has claimed: once the host's own creations that were on
 * their way have answered, one that is still nobody's is the browser's own (a window or a tab of its
 * own, one a page opened without an opener) and is closed. Changes: `pending`.
 */
async function judgeStranger(
  host: HostContext,
  state: Pick<HostState, 'decided' | 'pending' | 'creations' | 'made' | 'windowsByTarget'>,
  info: Protocol.Target.TargetInfo,
): Promise<void> {
  await Promise.all([...state.creations]);
  const { targetId } = info;
  if (state.made.has(targetId) || state.windowsByTarget.has(targetId)) return;
  // A page a window of the host's claimed meanwhile has left the pending ones.
  if (info.type === 'page' && !state.pending.has(targetId)) return;
  state.pending.delete(targetId);
  closeStranger(host, state, info);
}

/**
 * A page or browser target appeared. One the browser does not attach is judged here, once the
 * host's creations on their way have answered and its attachment would have come.
 */
async function targetCreated(
  host: HostContext,
  state: Pick<HostState, 'decided' | 'creations' | 'made' | 'windowsByTarget'>,
  info: Protocol.Target.TargetInfo,
): Promise<void> {
  await Promise.all([...state.creations]);
  await new Promise<void>((resolve) => host.clock.setTimeout(resolve, UNATTACHED_MS, { unref: true }));
  const { targetId } = info;
  if (state.decided.has(targetId) || state.made.has(targetId) || state.windowsByTarget.has(targetId)) return;
  closeStranger(host, state, info);
}

/**
 * Closes a target the host did not make, with one log line that names only its origin, or the
 * browser's developer tools. Changes: `decided`.
 */
function closeStranger(host: HostContext, state: Pick<HostState, 'decided'>, info: Protocol.Target.TargetInfo): void {
  state.decided.add(info.targetId);
  const origin = originOf(info.url);
  const own = browsersOwn(info.url) ? /^[a-z-]+:\/\/[a-z0-9-]*/i.exec(info.url)?.[0] : undefined;
  const named = origin !== null && origin !== 'null' ? origin : (own ?? 'no address');
  host.options.log(`closed a browser window the shell did not open (${named})`);
  void host.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
}

/**
 * Whether a target shows the browser's developer tools. The shell opens them in no window; the
 * protocol closes them as any target (unlike the print preview, which it lists but cannot end).
 */
function browsersOwn(url: string): boolean {
  return /^devtools:/i.test(url);
}

/**
 * A target no window of the host's holds that shows the browser's developer tools (a target of neither
 * a page's nor a worker's kind) is closed as soon as the browser says what it shows, as it appears or
 * only once it has loaded; until then it runs. Changes: `decided`.
 */
function otherTarget(
  host: HostContext,
  state: Pick<HostState, 'decided'>,
  info: Protocol.Target.TargetInfo,
  sessionId: string | null,
): void {
  if (state.decided.has(info.targetId)) return;
  if (browsersOwn(info.url)) {
    closeStranger(host, state, info);
    return;
  }
  if (sessionId !== null)
    void host.connection
      .session(sessionId)
      ?.send('Runtime.runIfWaitingForDebugger')
      .catch(() => undefined);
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
    if (type === 'browser') {
      // The host makes none: a window of the browser's own.
      if (state.decided.has(event.targetInfo.targetId)) return;
      state.decided.add(event.targetInfo.targetId);
      void judgeStranger(host, state, event.targetInfo);
      return;
    }
    if (type === 'other') {
      otherTarget(host, state, event.targetInfo, event.sessionId);
      return;
    }
    if (type === 'service_worker' || type === 'shared_worker')
      state.workers.set(event.targetInfo.targetId, event.targetInfo.browserContextId);
    void connection
      .session(event.sessionId)
      ?.send('Runtime.runIfWaitingForDebugger')
      .catch(() => undefined);
  });
  connection.on('Target.targetCreated', (event: Protocol.Target.TargetCreatedEvent) => {
    const type = event.targetInfo.type;
    if (type === 'page' || type === 'browser') void targetCreated(host, state, event.targetInfo);
    if (type === 'other') otherTarget(host, state, event.targetInfo, null);
  });
  connection.on('Target.targetDestroyed', (event: Protocol.Target.TargetDestroyedEvent) => {
    state.workers.delete(event.targetId);
    state.pending.delete(event.targetId);
    state.made.delete(event.targetId);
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
    if (!page && (info.type === 'other' || browsersOwn(info.url))) otherTarget(host, state, info, null);
    // Before a document names itself the browser shows its address; only a title of its own counts.
    if (!page || info.title === '' || titleIsAddress(info.title, info.url)) return;
    page.setTitle(info.title);
  });
}
