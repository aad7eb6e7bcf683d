/**
 * My Cloud among the saved places, as far as the application core's sender guards ask: My Cloud's
 * origin now, the saved entry that stands for it while nothing is verified, and whether a request
 * comes from its own page in the main window. The Cloud account subsystem asks the same questions
 * through these, so the guards and the Cloud never differ.
 */
import type { ChannelSender } from '../platform/types.js';
import { originOf } from '../lib/origin.js';
import type { EnvironmentsState } from './place-model.js';

/** The default name of the person's Cloud, of its saved place and of its look. */
export const CLOUD_HOME_NAME = 'My Cloud';

/** My Cloud's origin as last verified for an account; kept through failed checks of that account. */
export interface RememberedCloudHome {
  readonly accountId: string;
  readonly origin: string;
}

/** What the identity questions read of the Cloud account client. */
export interface CloudHomeAccountView {
  homeTarget(): { readonly origin: string } | null;
  state(): { readonly account?: { readonly id: string } | null };
}

/** My Cloud's origin now, or null. */
export function myCloudOrigin(options: {
  readonly account: CloudHomeAccountView | null | undefined;
  readonly remembered: RememberedCloudHome | null | undefined;
  readonly remoteAccess: unknown;
}): string | null {
  const { account, remembered } = options;
  if ((options.remoteAccess !== null && options.remoteAccess !== undefined) || !account) return null;
  const target = account.homeTarget();
  if (target && typeof target.origin === 'string' && target.origin !== '') return target.origin;
  const accountId = account.state().account?.id;
  if (remembered && accountId !== undefined && remembered.accountId === accountId) return remembered.origin;
  return null;
}

/** A guess while nothing verified is known: the entry marked home, else the first still named "My Cloud". */
export function savedCloudHomeOrigin(state: EnvironmentsState | null | undefined): string | null {
  const environments = state?.environments ?? [];
  const entry =
    environments.find((place) => place.kind === 'remote' && place.home === true) ??
    environments.find((place) => place.kind === 'remote' && place.name === CLOUD_HOME_NAME);
  return entry && entry.kind === 'remote' ? entry.origin : null;
}

/** What `cloudPageSenderAllowed` reads of a channel request. */
export interface CloudPageRequest {
  readonly sender: Pick<ChannelSender, 'pageId' | 'frameId' | 'mainFrameId' | 'frameUrl'>;
}

/** Whether a request comes from My Cloud's own page in the main window's main frame, while My Cloud is shown. */
export function cloudPageSenderAllowed(
  event: CloudPageRequest | null | undefined,
  options: {
    readonly contents: { readonly id: number } | null | undefined;
    readonly homeOrigin: string | null | undefined;
    readonly activeOrigin: string | null | undefined;
  },
): boolean {
  try {
    const { contents, homeOrigin, activeOrigin } = options;
    if (!contents || !homeOrigin || activeOrigin !== homeOrigin) return false;
    const sender = event?.sender;
    if (!sender || sender.pageId !== contents.id) return false;
    if (sender.frameId === null || sender.frameId !== sender.mainFrameId) return false;
    return typeof sender.frameUrl === 'string' && originOf(sender.frameUrl) === homeOrigin;
  } catch {
    return false;
  }
}
