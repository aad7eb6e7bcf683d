/**
 * The hosted services that come with a Cloud sign-in and that the local server's bots use: X research
 * (a relay for active paid plans) and published pages (every signed-in account). For each, the desktop
 * asks the Admin for this sign-in's own access, a relay address and a bearer token, and hands it to the
 * local server child over the private parent port.
 *
 * The access lives only in this process's memory and in the running local server: never on disk, in a
 * published state or in a page. Each X research fetch makes the Admin retire the previous token, so the
 * desktop asks once per sign-in (after a refusal, once per plan version), never at each session
 * re-read, and a restarted local server gets the held access again without a new fetch.
 */
import { DesktopError } from '../lib/errors.js';
import type { Log } from '../lib/log.js';
import { isRecord } from '../lib/parse.js';
import { postToChild } from '../core/server/parent-port.js';
import type { PortChild } from '../core/server/parent-port.js';
import type { CloudAccountState } from './account-state.js';
import { CLOUD_CONTRACT_VERSION, isCloudRequestError } from './admin-request.js';
import type { ClientCore } from './client-core.js';

/** A relay address on the Admin's own origin and the bearer token for it. */
export interface IncludedAccess {
  readonly url: string;
  readonly token: string;
}

/** The Admin's fixed prefixes: a token of one service is never accepted as the other's. */
export const X_RESEARCH_TOKEN = /^bqy_xr_[A-Za-z0-9_-]{43}$/;
export const PAGES_TOKEN = /^bqy_pg_[A-Za-z0-9_-]{43}$/;

export const X_RESEARCH_ROUTE = 'services/x';
export const PAGES_ROUTE = 'services/pages';
export const INCLUDED_X_MESSAGE = 'brindlequay:included-x';
export const INCLUDED_PAGES_MESSAGE = 'brindlequay:included-pages';

export const INVALID_X_RESEARCH = 'Invalid Cloud X research response.';
export const INVALID_PAGES = 'Invalid Cloud pages response.';

export interface IncludedServiceRequests {
  /** This sign-in's X research access; null when signed out or when the Admin does not offer it. */
  xResearchAccess(): Promise<IncludedAccess | null>;
  /** This sign-in's published-pages access; null when signed out or when the Admin does not offer it. */
  pagesAccess(): Promise<IncludedAccess | null>;
}

function sameOrigin(value: unknown, origin: string): boolean {
  if (typeof value !== 'string') return false;
  try {
    return new URL(value).origin === origin;
  } catch {
    return false;
  }
}

export function createIncludedServiceRequests(core: ClientCore): IncludedServiceRequests {
  async function access(
    route: string,
    token: RegExp,
    invalid: string,
    notOffered: readonly number[],
  ): Promise<IncludedAccess | null> {
    const held = core.grant;
    if (!held) return null;
    let answer: unknown;
    try {
      answer = await core.request(route, { method: 'POST', token: held.token, body: {} });
    } catch (error) {
      // A refusal by status, JSON or not: the service is not offered to this sign-in.
      if (isCloudRequestError(error) && notOffered.includes(error.status ?? 0)) return null;
      throw error;
    }
    if (
      !isRecord(answer) ||
      answer.cloudContractVersion !== CLOUD_CONTRACT_VERSION ||
      !sameOrigin(answer.url, core.origin) ||
      typeof answer.token !== 'string' ||
      !token.test(answer.token)
    ) {
      throw new DesktopError('invalid_response', invalid);
    }
    return { url: answer.url as string, token: answer.token };
  }

  return {
    xResearchAccess: () => access(X_RESEARCH_ROUTE, X_RESEARCH_TOKEN, INVALID_X_RESEARCH, [402, 404]),
    pagesAccess: () => access(PAGES_ROUTE, PAGES_TOKEN, INVALID_PAGES, [404]),
  };
}

// --- the hand-off -------------------------------------------------------------------------------

/** Which sign-in of a state qualifies for a service: its device id, or nothing. */
export type IncludedDevice = (state: CloudAccountState) => string | undefined;

/** X research: a connected sign-in on a paid plan that is active. */
export const paidDevice: IncludedDevice = (state) =>
  state.status === 'connected' &&
  state.entitlement?.plan === 'pro' &&
  state.entitlement.status === 'active' &&
  typeof state.deviceId === 'string'
    ? state.deviceId
    : undefined;

/** Published pages: any connected sign-in. */
export const signedInDevice: IncludedDevice = (state) =>
  state.status === 'connected' && typeof state.deviceId === 'string' ? state.deviceId : undefined;

/** The sign-in and plan version an answer is for; a state without a qualifying sign-in matches none. */
export function planKey(state: CloudAccountState, device: IncludedDevice = paidDevice): string {
  const id = device(state);
  if (id === undefined) return '';
  const version = state.entitlement?.version;
  return `${id}@${version === undefined ? '' : String(version)}`;
}

/** Told with the note when the Admin said this sign-in has no such service. */
export interface IncludedNote {
  readonly offered: false;
}

export interface IncludedSyncOptions {
  /** Asks the Admin; null means not offered. */
  readonly fetchAccess: () => Promise<IncludedAccess | null>;
  /** Posts to the local server. */
  readonly send: (access: IncludedAccess | null, note?: IncludedNote) => void;
  /** Picks the sign-in (default: the X research rule). */
  readonly device?: IncludedDevice;
}

export interface IncludedSync {
  /** Every published state; settles when any ask it started or joined is done. */
  onState(state: CloudAccountState): Promise<void>;
  /** The local server child is ready (again): the held access goes to it without a fetch. */
  serverStarted(): void;
}

export function createIncludedXSync(options: IncludedSyncOptions): IncludedSync {
  const device = options.device ?? paidDevice;
  const keyOf = (state: CloudAccountState): string => planKey(state, device);
  let held: { readonly deviceId: string; readonly access: IncludedAccess } | null = null;
  let refused: string | null = null;
  let latest: CloudAccountState | null = null;
  let asking: Promise<void> | null = null;

  async function ask(key: string, deviceId: string): Promise<void> {
    let answer: IncludedAccess | null;
    try {
      answer = await options.fetchAccess();
    } catch {
      // Offline, the Admin down or a malformed answer: the next state change asks again.
      return;
    }
    // The sign-in or its plan changed while asking: a token for it is never handed over.
    if (!latest || keyOf(latest) !== key) return;
    if (answer) {
      held = { deviceId, access: answer };
      refused = null;
      options.send(answer);
    } else {
      held = null;
      refused = key;
      options.send(null, { offered: false });
    }
  }

  async function onState(state: CloudAccountState): Promise<void> {
    latest = state;
    const deviceId = device(state);
    if (deviceId === undefined) {
      if (held || refused !== null) {
        held = null;
        refused = null;
        options.send(null);
      }
      return;
    }
    const key = keyOf(state);
    // Kept across plan changes of the same sign-in; a refusal holds until the plan version changes.
    if (held?.deviceId === deviceId || refused === key) return;
    if (asking) {
      await asking;
      return;
    }
    const running = ask(key, deviceId).finally(() => {
      asking = null;
    });
    asking = running;
    await running;
    const newest = latest as CloudAccountState | null;
    // A newer sign-in that arrived while asking is asked for now.
    if (newest && newest !== state && device(newest) !== undefined && keyOf(newest) !== key) {
      await onState(newest);
    }
  }

  return {
    onState,
    serverStarted() {
      if (held) options.send(held.access);
    },
  };
}

/** The current local server child, as far as the hand-off needs it. */
export type IncludedServer = () => PortChild | null | undefined;

export interface DesktopIncludedOptions {
  /** The Cloud account client, or none (a development build, remote-client mode). */
  readonly account: () => IncludedServiceRequests | null | undefined;
  /** The current local server child, or none while it is down or starting. */
  readonly server: IncludedServer;
  readonly log: Log;
}

function desktopSync(
  options: DesktopIncludedOptions,
  type: string,
  failure: string,
  fetchAccess: () => Promise<IncludedAccess | null>,
  device: IncludedDevice,
): IncludedSync {
  return createIncludedXSync({
    fetchAccess,
    device,
    send(access, note) {
      const child = options.server();
      // No server running: the next start delivers the held access.
      if (!child) return;
      postToChild(child, { type, access, ...(note ? { offered: false } : {}) }, options.log, failure);
    },
  });
}

/** The X research hand-off of the application. */
export function createDesktopIncludedX(options: DesktopIncludedOptions): IncludedSync {
  return desktopSync(
    options,
    INCLUDED_X_MESSAGE,
    'X research access sync failed',
    async () => (await options.account()?.xResearchAccess()) ?? null,
    paidDevice,
  );
}

/** The published-pages hand-off of the application. */
export function createDesktopIncludedPages(options: DesktopIncludedOptions): IncludedSync {
  return desktopSync(
    options,
    INCLUDED_PAGES_MESSAGE,
    'Pages access sync failed',
    async () => (await options.account()?.pagesAccess()) ?? null,
    signedInDevice,
  );
}
