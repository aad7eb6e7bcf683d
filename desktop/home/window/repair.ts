/**
 * The session's repair: after a 401 from the place's own page (or its page asking to pair again), the
 * window signs in there again with a one-time code and comes back to the route it was on.
 */
import { cloudHomeConnectUrl } from '../../cloud/cloud-home-identity.js';
import { SIGNED_IN_MS } from '../../cloud/cloud-power-gate.js';
import type { CloudHomeGrant } from '../../cloud/machine-parsers.js';
import { errorMessage } from '../../lib/errors.js';
import { routeOf } from '../home-rule.js';
import { gone, goneNow, pair } from './renewal.js';
import { offline, toScreen } from './screen.js';
import type { OpenPlace } from './shapes.js';
import { liveWindow, parse, placeName, placeOrigin, signInNeeded } from './state.js';
import type { HomeContext, HomeState } from './state.js';

/** Repairs the session of the shown place, one repair at a time (`repairing`). */
export function repair(context: HomeContext, state: HomeState): Promise<void> {
  const place: OpenPlace | null =
    state.shown ?? (state.home.kind === 'cloud' ? { kind: 'cloud', origin: state.home.origin } : null);
  if (state.repairing) return state.repairing;
  if (!place) return Promise.resolve();
  const run = (async () => {
    if (await context.requests.sessionAt(place.origin, SIGNED_IN_MS)) return;
    const win = liveWindow(context);
    const route = win ? routeOf(win.page.url(), place.origin) : null;
    let grant: CloudHomeGrant | null = null;
    try {
      grant = await pair(context, place);
    } catch (error) {
      if (goneNow(context, error) && place.kind === 'team') return await gone(context, state, place);
      context.log(`home: could not sign in to ${placeName(place)} again (${errorMessage(error)})`);
    }
    if (placeOrigin(context, state) !== place.origin) return;
    if (!grant) {
      if (signInNeeded(context)) toScreen(context, state, { screen: 'signin' });
      else offline(context, state, ++state.opens);
      return;
    }
    await context.options.go(
      cloudHomeConnectUrl({ origin: place.origin, grant }, context.now(), undefined, route ?? undefined),
      place.origin,
      place,
    );
  })();
  state.repairing = run.finally(() => {
    state.repairing = null;
  });
  return state.repairing;
}

/** A response in the window's page: a 401 from the place's own API starts a repair. */
export function responded(
  context: HomeContext,
  state: HomeState,
  request: { readonly url: string; readonly status: number; readonly pageId?: number | null },
): void {
  if (request.status !== 401) return;
  const origin = placeOrigin(context, state);
  const win = liveWindow(context);
  if (!origin || !win || request.pageId === undefined || request.pageId === null || request.pageId !== win.page.id)
    return;
  const url = parse(request.url);
  if (!url || url.origin !== origin || !url.pathname.startsWith('/api/')) return;
  const current = parse(win.page.url());
  if (current && current.origin === origin && current.pathname === '/pair') return;
  void repair(context, state).catch(() => undefined);
}
