/**
 * The Cloud as switching places sees it: whether the client exists, My Cloud's saved entry and how
 * to open it, the window's sign-in there, the Cloud settings, and the Cloud's part of the menus.
 */
import type { CloudAccountWiring } from './cloud-account-wiring.js';
import { isRecord } from '../lib/parse.js';
import type { PlaceCloud } from '../places/switch-environment.js';
import type { PlatformSession, PlatformSessionFetch } from '../platform/types.js';

/** The longest session answer read. */
const SESSION_ANSWER_MAX_BYTES = 64 * 1024;

/**
 * Whether the window's browser session is signed in at the origin: GET "/api/auth/session" with the
 * session's cookies, a 2xx answer whose JSON `kind` is "session". Anything else, failures included, is false.
 */
export async function cloudHomeSignedIn(options: {
  readonly sessionFetch: PlatformSessionFetch;
  readonly session: PlatformSession;
  readonly origin: string;
  readonly timeoutMs: number;
}): Promise<boolean> {
  try {
    const answer = await options.sessionFetch.fetch(options.session, {
      method: 'GET',
      url: `${options.origin}/api/auth/session`,
      timeoutMs: options.timeoutMs,
    });
    if (answer.status < 200 || answer.status > 299) {
      await answer.body.cancel().catch(() => undefined);
      return false;
    }
    const body = await answer.json(SESSION_ANSWER_MAX_BYTES);
    return isRecord(body) && body.kind === 'session';
  } catch {
    return false;
  }
}

export interface PlaceCloudOptions {
  readonly cloud: Pick<
    CloudAccountWiring,
    'client' | 'serverMenuHomeEntry' | 'connectCloudHome' | 'cloudMenuOptions' | 'cloudOffersReady' | 'cloudHomeEntry'
  >;
  /** The main window's browser session (the default session). */
  readonly session: () => PlatformSession;
  /** The host's own session requests; without them the window counts as signed in nowhere. */
  readonly sessionFetch: PlatformSessionFetch | null;
  /** This computer's Settings at the Cloud section. */
  readonly openLendingSettings: () => Promise<unknown>;
}

export function createPlaceCloud(options: PlaceCloudOptions): PlaceCloud {
  const { cloud } = options;
  return {
    clientExists: () => cloud.client() !== null,
    isCloudHomeEntry: (entry) => cloud.serverMenuHomeEntry(entry),
    connectCloudHome: () => cloud.connectCloudHome(),
    signedIn: async (origin, timeoutMs) => {
      const { sessionFetch } = options;
      if (!sessionFetch) return false;
      return cloudHomeSignedIn({ sessionFetch, session: options.session(), origin, timeoutMs });
    },
    openLendingSettings: () => options.openLendingSettings(),
    menuOptions: (source) => cloud.cloudMenuOptions(source),
    offersReady: () => cloud.cloudOffersReady(),
    homeEntry: () => cloud.cloudHomeEntry(),
  };
}
