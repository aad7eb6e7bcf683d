/**
 * What the window's page tells the home window as it moves: a navigation (which ends or keeps the
 * person's ask for My Cloud, leaves a team, starts a repair, or notes the page's version) and a load
 * that failed (which opens the name wait or the offline screen).
 */
import { readyCloudOrigin } from '../../cloud/machine-parsers.js';
import { HOME_SCREEN_PATH, nameNotFound, originOf } from '../home-rule.js';
import { unreachable } from './name-wait.js';
import { repair } from './repair.js';
import { stopRenewal } from './renewal.js';
import { cancelRetry } from './screen.js';
import type { OpenPlace } from './shapes.js';
import { accountState, hasCode, parse, placeOrigin } from './state.js';
import type { HomeContext, HomeState } from './state.js';

/** The person went elsewhere: the ask for My Cloud ends with its screen and retry. */
function letAskGo(context: HomeContext, state: HomeState): void {
  state.asked = null;
  state.naming = null;
  state.screen = null;
  state.status = null;
  state.away = false;
  cancelRetry(context, state);
}

/** The page moved to the address; changes `asked`, `naming`, `shown`, `newer` and `loaded`. */
export function navigated(context: HomeContext, state: HomeState, address: string): void {
  const url = parse(address);
  const local = context.options.localOrigin();
  if (state.asked && url && (url.protocol === 'http:' || url.protocol === 'https:')) {
    if (url.origin === readyCloudOrigin(accountState(context))) {
      state.asked = null;
      state.naming = null;
    } else if (!(url.origin === local && url.pathname === HOME_SCREEN_PATH)) {
      letAskGo(context, state);
    }
  }
  if (state.shown?.kind === 'team' && url && url.origin !== state.shown.origin && url.origin !== local) {
    state.shown = null;
    stopRenewal(context, state);
  }
  const origin = placeOrigin(context, state);
  if (!origin || !url || url.origin !== origin) return;
  if (url.pathname === '/pair' && !hasCode(url)) {
    void repair(context, state).catch(() => undefined);
    return;
  }
  state.newer = false;
  state.loaded = null;
  void context.requests.version(origin).then((version) => {
    if (version !== null && placeOrigin(context, state) === origin) state.loaded = version;
  });
}

/** A load of the place failed; true when the home window takes it (changes `asked` and `opening`). */
export function failed(context: HomeContext, state: HomeState, address: string, code = 0): boolean {
  const origin = originOf(address);
  if (origin === null || origin === 'null') return false;
  const place = placeOrigin(context, state);
  const isHomeAsk = state.home.kind === 'computer' && origin === readyCloudOrigin(accountState(context));
  if (origin !== place && !isHomeAsk) return false;
  if (origin !== place && !state.asked) state.asked = { open: undefined };
  const token = ++state.opens;
  const target: OpenPlace = state.shown?.kind === 'team' && origin === place ? state.shown : { kind: 'cloud', origin };
  state.opening = target;
  void unreachable(context, state, target, token, nameNotFound(code)).catch(() => undefined);
  return true;
}
