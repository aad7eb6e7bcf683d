/**
 * What the home window's steps share: the collaborators they work with (`HomeContext`, never
 * replaced) and the state they change as the window opens, waits and renews (`HomeState`), with the
 * reads every step makes of both. Each step names which it takes, and its comment says what of the
 * state it changes.
 */
import type { CloudAccountState } from '../../cloud/account-state.js';
import type { Clock, TimerHandle } from '../../lib/clock.js';
import type { RememberedPlace } from '../../places/team-places.js';
import type { PlatformWindow } from '../../platform/types.js';
import { HOME_SCREEN_PATH, QUIET_MS, originOf } from '../home-rule.js';
import type { Home, HomeAsk, HomeJournal } from '../home-rule.js';
import { placeRequests } from '../place-requests.js';
import type { PlaceRequests } from '../place-requests.js';
import { createReadyClock } from '../ready-clock.js';
import type { ReadyClock } from '../ready-clock.js';
import type { HomeScreen, HomeWindowOptions, OpenAsk, OpenPlace } from './shapes.js';

export interface HomeContext {
  readonly options: HomeWindowOptions;
  readonly clock: Clock;
  readonly power: HomeWindowOptions['power'];
  readonly log: (line: string) => void;
  readonly now: () => number;
  readonly requests: PlaceRequests;
  readonly readyClock: ReadyClock;
  readonly quietMs: number;
  readonly remembered: () => RememberedPlace;
  readonly remember: (place: { readonly team: string } | null) => void;
  readonly left: (name: string) => void;
  readonly drop: (place: { readonly id: string; readonly name: string }) => void;
  /** The window's one open, which the retries and a gone team come back to. */
  readonly show: (ask?: { readonly open?: OpenAsk; readonly place?: HomeAsk }) => Promise<void>;
}

export interface HomeState {
  home: Home;
  screen: HomeScreen | null;
  status: 'opening' | 'waking' | null;
  /** The newest open's token: an open whose token is no longer this stops without moving the window. */
  opens: number;
  retryTimer: TimerHandle | null;
  tries: number;
  shown: OpenPlace | null;
  opening: OpenPlace | null;
  /** The name of the team being opened, kept while its Cloud has no address to open yet. */
  waitingTeam: string | null;
  away: boolean;
  splashLine: string | null;
  asked: { readonly open: OpenAsk } | null;
  naming: { readonly since: number; tries: number } | null;
  repairing: Promise<void> | null;
  renewal: TimerHandle | null;
  loaded: string | null;
  newer: boolean;
  updatingAt: number | null;
}

export function freshHomeState(): HomeState {
  return {
    home: { kind: 'computer' },
    screen: null,
    status: null,
    opens: 0,
    retryTimer: null,
    tries: 0,
    shown: null,
    opening: null,
    waitingTeam: null,
    away: false,
    splashLine: null,
    asked: null,
    naming: null,
    repairing: null,
    renewal: null,
    loaded: null,
    newer: false,
    updatingAt: null,
  };
}

export function createHomeContext(options: HomeWindowOptions, show: HomeContext['show']): HomeContext {
  const { clock } = options;
  const now = (): number => clock.now();
  const left = (name: string): void => options.left?.(name);
  const remember = (place: { readonly team: string } | null): void => options.remember?.(place);
  return {
    options,
    clock,
    power: options.power,
    log: options.log ?? (() => undefined),
    now,
    requests: placeRequests(options.cookieFetch),
    readyClock: createReadyClock({ store: options.readyStore ?? null, now }),
    quietMs: options.quietMs ?? QUIET_MS,
    remembered: () => options.remembered?.() ?? null,
    remember,
    left,
    drop:
      options.drop ??
      ((place) => {
        left(place.name);
        remember(null);
      }),
    show,
  };
}

// ------------------------------------------------------------------------------------------
// The reads every step makes

interface Gone {
  readonly gone?: unknown;
}

export const isGone = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as Gone).gone === true;

export const originOfPlace = (place: { readonly kind: string; readonly origin?: string | null }): string | null =>
  place.origin ?? null;

export function hasCode(url: URL): boolean {
  return /(^|&)code=/.test(url.hash.replace(/^#/, ''));
}

export function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export const accountState = (context: HomeContext): CloudAccountState | null => {
  try {
    return context.options.account()?.state() ?? null;
  } catch {
    return null;
  }
};

export const signedOut = (context: HomeContext): boolean => {
  const state = accountState(context);
  return !state?.account?.id || state.status === 'signed-out' || state.status === 'connecting';
};

export const signInNeeded = (context: HomeContext): boolean => {
  const status = accountState(context)?.status;
  return status === 'reauth-required' || status === 'signed-out';
};

export const connected = (context: HomeContext): boolean => accountState(context)?.status === 'connected';

export const readJournal = (context: HomeContext): HomeJournal | null => {
  try {
    return context.options.journal();
  } catch {
    return null;
  }
};

export const cloudOrigin = (state: Pick<HomeState, 'home'>): string | null =>
  state.home.kind === 'cloud' ? state.home.origin : null;

export const placeOrigin = (context: HomeContext, state: Pick<HomeState, 'home' | 'shown'>): string | null => {
  if (state.shown?.kind === 'team') return signedOut(context) ? null : state.shown.origin;
  return cloudOrigin(state);
};

export const teamName = (state: Pick<HomeState, 'opening' | 'waitingTeam'>): string | null =>
  state.opening ? (state.opening.kind === 'team' ? state.opening.name : null) : state.waitingTeam;

export const liveWindow = (context: HomeContext): PlatformWindow | null => {
  const win = context.options.window();
  return win && !win.isDestroyed() && !win.page.isDestroyed() ? win : null;
};

export const shows = (context: HomeContext, origin: string | null): boolean => {
  const win = liveWindow(context);
  return origin !== null && win !== null && originOf(win.page.url()) === origin;
};

export const onScreen = (context: HomeContext): boolean => {
  const win = liveWindow(context);
  const url = win ? parse(win.page.url()) : null;
  return url !== null && url.origin === context.options.localOrigin() && url.pathname === HOME_SCREEN_PATH;
};

export const placeName = (place: OpenPlace): string => (place.kind === 'team' ? place.name : 'My Cloud');
