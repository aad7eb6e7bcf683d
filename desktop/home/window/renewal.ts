/**
 * A team's session kept alive: the sign-in code asked for a place, the renewal before the team's
 * session ends, and a team the Cloud says is gone dropped and left for My Cloud.
 */
import type { CloudHomeGrant } from '../../cloud/machine-parsers.js';
import { errorMessage } from '../../lib/errors.js';
import { TEAM_RENEW_MS, TEAM_RENEW_RETRY_MS } from '../home-rule.js';
import type { OpenPlace, OpenTeam } from './shapes.js';
import { connected, isGone, shows } from './state.js';
import type { HomeContext, HomeState } from './state.js';

export function stopRenewal(context: HomeContext, state: HomeState): void {
  context.clock.clearTimeout(state.renewal);
  state.renewal = null;
}

const stillOnScreen = (state: HomeState, place: OpenPlace): boolean =>
  place.kind === 'team' &&
  state.shown?.kind === 'team' &&
  state.shown.id === place.id &&
  state.shown.origin === place.origin;

/** Renews the team's session after the wait, at most a renewal's period away; changes `renewal`. */
export function renewLater(context: HomeContext, state: HomeState, place: OpenTeam, wait: number): void {
  stopRenewal(context, state);
  state.renewal = context.clock.setTimeout(
    () => {
      state.renewal = null;
      void renew(context, state, place);
    },
    Math.min(Math.max(0, wait), TEAM_RENEW_MS),
    { unref: true },
  );
}

/** A one-time sign-in code for the place, none without an account or a way to pair a team. */
export async function pair(context: HomeContext, place: OpenPlace): Promise<CloudHomeGrant | null> {
  const account = context.options.account();
  if (!account) return null;
  if (place.kind === 'team') return account.pairTeam ? account.pairTeam(place.id) : null;
  return account.pairHome();
}

/** A team refused as gone is acted on only while the account can vouch for it. */
export const goneNow = (context: HomeContext, error: unknown): boolean => isGone(error) && connected(context);

/** Renews the shown team's session while it stays on the screen. */
export async function renew(
  context: HomeContext,
  state: HomeState,
  place: OpenPlace | null = state.shown,
): Promise<void> {
  stopRenewal(context, state);
  if (!place || place.kind !== 'team' || !stillOnScreen(state, place) || !shows(context, place.origin)) return;
  let grant: CloudHomeGrant | null = null;
  try {
    grant = await pair(context, place);
  } catch (error) {
    if (goneNow(context, error)) {
      if (stillOnScreen(state, place)) await gone(context, state, place);
      return;
    }
    context.log(`home: could not sign in to ${place.name} again (${errorMessage(error)})`);
  }
  if (!stillOnScreen(state, place)) return;
  const redeemed = grant ? await context.requests.redeem(place.origin, grant) : false;
  if (!stillOnScreen(state, place)) return;
  renewLater(context, state, place, redeemed ? TEAM_RENEW_MS : TEAM_RENEW_RETRY_MS);
}

/** Drops a team the Cloud says is gone and opens My Cloud; changes `shown`. */
export async function gone(context: HomeContext, state: HomeState, place: OpenTeam): Promise<void> {
  try {
    context.drop({ id: place.id, name: place.name });
  } catch (error) {
    context.log(`home: ${errorMessage(error)}`);
  }
  stopRenewal(context, state);
  if (state.shown?.kind === 'team' && state.shown.id === place.id) state.shown = null;
  await context.show({ place: 'cloud' });
}
