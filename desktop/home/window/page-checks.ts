/**
 * The page checks of the home channels: a call counts only from the main frame of the window's own
 * page, at the origin the check names.
 */
import type { ChannelRequest } from '../../platform/types.js';
import { originOf } from '../home-rule.js';
import { liveWindow } from './state.js';
import type { HomeContext } from './state.js';

export function fromMainFrame(
  context: HomeContext,
  event: Pick<ChannelRequest, 'sender'> | null | undefined,
  origin: string | null,
): boolean {
  try {
    const win = liveWindow(context);
    const sender = event?.sender;
    if (!origin || !win || !sender || sender.pageId !== win.page.id) return false;
    if (sender.frameId === null || sender.frameId !== sender.mainFrameId) return false;
    const main = win.page.mainFrame();
    if (main && main.id !== sender.frameId) return false;
    return originOf(sender.frameUrl) === origin;
  } catch {
    return false;
  }
}
