/**
 * A channel call as it comes from a page's bridge: who sent it, as the browser says of the calling
 * document, and its answer back to the same world. Synchronous reads are answered at once into the
 * page's waiting slot; requests and one-way messages reach their handlers in the order they came.
 */
import type { ChannelRequest, ChannelSender } from '../../types.js';
import type { ChromiumPage } from '../pages.js';
import { NOT_CLONEABLE, cloneForPage, parseBridgeMessage, type ChromiumChannels } from './channels.js';
import type { HostState } from './host-state.js';
import type { ChromiumWindows } from './windows.js';

/** What a bridge call reads: the channels, and the windows to name a sender's. */
export interface BridgeCalls {
  readonly channels: ChromiumChannels;
  readonly windows: ChromiumWindows;
}

function senderOf(
  windows: ChromiumWindows,
  page: ChromiumPage,
  contextId: number,
  gesture: boolean,
  readGesture?: () => Promise<boolean>,
): ChannelSender | null {
  const frame = page.topFrameContext(contextId);
  if (!frame) return null;
  return {
    pageId: page.id,
    windowId: windows.fromPageId(page.id)?.id ?? null,
    frameId: frame.id,
    mainFrameId: page.mainFrameId,
    frameUrl: page.contextUrl(contextId, frame),
    pageUrl: page.url(),
    userGesture: gesture,
    ...(readGesture ? { readUserGesture: readGesture } : {}),
  };
}

/** A page's bridge message. Changes: a synchronous read's answer in `syncAnswers`. */
export function channelCall(
  calls: BridgeCalls,
  state: Pick<HostState, 'syncAnswers'>,
  page: ChromiumPage,
  contextId: number,
  payload: string,
): void {
  // Only the top frame's own world holds the bridge; a call from anywhere else is nobody's.
  if (!page.topFrameContext(contextId)) return;
  const message = parseBridgeMessage(payload);
  if (!message) return;
  if (message.kind === 'hello') {
    page.hello(contextId);
    return;
  }
  if (message.kind === 'sync') {
    // A synchronous read is answered at once: the page waits for it. No gesture is read for it.
    const sender = senderOf(calls.windows, page, contextId, false);
    if (!sender) return;
    const request: ChannelRequest = { sender, args: message.args };
    const answer = calls.channels.sendSync(message.channel, request);
    if (answer.ok) {
      const cloned = cloneForPage(answer.value);
      state.syncAnswers.set(
        `${page.id}:${contextId}`,
        cloned.ok ? { ok: true, value: cloned.value } : { ok: false, message: NOT_CLONEABLE },
      );
    } else state.syncAnswers.set(`${page.id}:${contextId}`, answer);
    return;
  }
  // Requests and one-way messages reach their handlers at once, in the order they came. The
  // browser's reading of the frame's activation is a round trip, made only for a request whose
  // channel needs a gesture (its rule asks), started at once, and made once per call.
  let reading: Promise<boolean> | null = null;
  const readGesture = (): Promise<boolean> => (reading ??= page.userActivation(contextId));
  const sender = senderOf(calls.windows, page, contextId, false, message.kind === 'invoke' ? readGesture : undefined);
  if (!sender) return;
  const request: ChannelRequest = { sender, args: message.args };
  if (message.kind === 'send') {
    calls.channels.send(message.channel, request);
    return;
  }
  answerInvoke(calls.channels, page, contextId, message.id ?? 0, message.channel, request);
}

function answerInvoke(
  channels: ChromiumChannels,
  page: ChromiumPage,
  contextId: number,
  id: number,
  channel: string,
  request: ChannelRequest,
): void {
  channels.invoke(channel, request).then(
    (value) => {
      const cloned = cloneForPage(value);
      if (cloned.ok) page.deliver('resolve', id, cloned.value, contextId);
      else page.deliver('reject', id, `Error invoking remote method '${channel}': Error: ${NOT_CLONEABLE}`, contextId);
    },
    (error: unknown) => page.deliver('reject', id, error instanceof Error ? error.message : String(error), contextId),
  );
}

/** A synchronous read's answer, taken once. Changes: `syncAnswers`. */
export function takeSyncAnswer(
  state: Pick<HostState, 'syncAnswers'>,
  page: ChromiumPage,
  contextId: number,
): { ok: true; value: unknown } | { ok: false; message: string } | null {
  const key = `${page.id}:${contextId}`;
  const answer = state.syncAnswers.get(key) ?? null;
  state.syncAnswers.delete(key);
  return answer;
}
