/**
 * Which web origin is the person's own Cloud ("My Cloud"), how it is listed among the saved places,
 * the address that opens a Cloud machine in the window with its one-time code, whether a channel
 * request comes from My Cloud's own page, and signing the window back in at My Cloud.
 *
 * The Admin's verified word is the source of truth: an origin is My Cloud only when the verified
 * session said so for the signed-in account, and never while its machine is being set up. Every other
 * part of the desktop asks these questions here and never answers them on its own.
 */
import type { CloudAccountState } from './account-state.js';
import type { CloudHomeGrant, CloudMachine } from './machine-parsers.js';
import { entryAtOrigin, isCloudColor, withEnvironment } from '../places/environments.js';
import type { CloudColor, EnvironmentsState, IdMaker, RemoteEnvironmentEntry } from '../places/environments.js';
import { CLOUD_HOME_NAME, type RememberedCloudHome } from '../core/cloud-home-model.js';

// The questions the application core's guards ask too live with the core, which cannot import
// this subsystem; the Cloud's modules keep reading them from here.
export {
  CLOUD_HOME_NAME,
  cloudPageSenderAllowed,
  myCloudOrigin,
  savedCloudHomeOrigin,
  type CloudPageRequest,
  type RememberedCloudHome,
} from '../core/cloud-home-model.js';

/** The label a re-sign-in of the window's session gives My Cloud. */
export const LENDING_SESSION_LABEL = 'Corvane app (lending)';
export const SESSION_PAIR_TIMEOUT_MS = 15_000;

/** What a window is to open: an origin, with the one-time code it obtained when it needed one. */
export interface CloudHomeTarget {
  readonly origin: string;
  readonly grant?: CloudHomeGrant | null;
}

/** What the identity questions read of the Cloud account client. */
export interface CloudHomeAccount {
  homeTarget(): { readonly origin: string } | null;
  state(): Pick<CloudAccountState, 'account'>;
}

/** The look chosen while the Cloud was set up. */
export interface CloudHomeLook {
  readonly name?: unknown;
  readonly color?: unknown;
}

/** The remembered home after a published state. */
export function rememberedCloudHome(
  previous: RememberedCloudHome | null | undefined,
  state: CloudAccountState | null | undefined,
): RememberedCloudHome | null {
  const accountId = state?.account?.id;
  if (!state || accountId === undefined) return null;
  if (state.status === 'connected') {
    const machine = state.machine;
    // No Cloud, or one being set up: its address is not to be looked up even when it was known before.
    if (!machine || machine.status === 'provisioning') return null;
    if (machine.origin !== undefined) return { accountId, origin: machine.origin };
  }
  return previous && previous.accountId === accountId ? previous : null;
}

/** Whether a saved entry is My Cloud's, by the home origin or the remembered home. */
export function isCloudHomeEntry(
  entry: { readonly origin?: string } | null | undefined,
  homeOrigin?: string | null,
  remembered?: RememberedCloudHome | null,
): boolean {
  const origin = entry?.origin;
  if (typeof origin !== 'string' || origin === '') return false;
  return origin === homeOrigin || origin === remembered?.origin;
}

/** The saved places with My Cloud listed once; the same value when nothing changes. */
export function withCloudHome(
  state: EnvironmentsState,
  machine: CloudMachine | null | undefined,
  makeId: IdMaker,
  look?: CloudHomeLook | null,
): EnvironmentsState {
  if (!machine || machine.origin === undefined || machine.status === 'provisioning') return state;
  // Listed once and never renamed, recoloured or re-marked here.
  if (entryAtOrigin(state, machine.origin)) return state;
  const name = typeof look?.name === 'string' && look.name !== '' ? look.name : CLOUD_HOME_NAME;
  const added = withEnvironment(state, { origin: machine.origin, name }, makeId);
  if (added === state) return state;
  const color: CloudColor | undefined = isCloudColor(look?.color) ? look.color : undefined;
  const entry = entryAtOrigin(added, machine.origin);
  if (!entry) return added;
  const home: RemoteEnvironmentEntry = { ...entry, ...(color !== undefined ? { color } : {}), home: true };
  return {
    ...added,
    environments: added.environments.map((place) => (place === entry ? home : place)),
  };
}

/** The address that opens a Cloud machine in the window, with its code in the fragment when it has one. */
export function cloudHomeConnectUrl(target: CloudHomeTarget, now: number, open?: unknown, route?: unknown): string {
  const query = new URLSearchParams();
  if (open === 'phone') query.set('desktop-settings', 'phone');
  const usableRoute = typeof route === 'string' && route.startsWith('/') && route.charAt(1) !== '/' ? route : undefined;
  const grant = target.grant;
  if (grant && grant.origin === target.origin && grant.expiresAt > now) {
    if (usableRoute !== undefined) query.set('next', usableRoute);
    const search = query.toString();
    return `${target.origin}/pair${search === '' ? '' : `?${search}`}#code=${grant.code}`;
  }
  if (usableRoute !== undefined) return `${target.origin}${usableRoute}`;
  const search = query.toString();
  return search === '' ? target.origin : `${target.origin}/?${search}`;
}

/** One request through the main window's browser session, with its cookies, following no redirect. */
export type CloudSessionFetch = (request: {
  readonly method: 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  readonly timeoutMs: number;
}) => Promise<{ readonly status: number; readonly body?: { cancel(): Promise<void> } }>;

/**
 * Signs the window's browser session in at My Cloud again with a fresh one-time code. Never for any
 * other origin, never throws: every failure is false.
 */
export async function signInCloudSession(options: {
  readonly origin: string | null | undefined;
  readonly mine: string | null | undefined;
  readonly pair: () => Promise<CloudHomeGrant>;
  readonly fetch: CloudSessionFetch;
}): Promise<boolean> {
  const { origin } = options;
  if (!origin || origin !== options.mine) return false;
  try {
    const grant = await options.pair();
    if (grant?.origin !== origin || typeof grant.code !== 'string') return false;
    const answer = await options.fetch({
      method: 'POST',
      url: `${origin}/api/auth/pair`,
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify({ code: grant.code, cookie: true, label: LENDING_SESSION_LABEL }),
      timeoutMs: SESSION_PAIR_TIMEOUT_MS,
    });
    // The cookie the answer set is already in the session; its body is not wanted.
    await answer.body?.cancel().catch(() => undefined);
    return answer.status >= 200 && answer.status < 300;
  } catch {
    return false;
  }
}
