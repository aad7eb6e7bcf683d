/**
 * The home window: the controller of the main window once the person has a Cloud. Every path that
 * shows the window calls `show`; every Cloud account state calls `changed`. It works out home with
 * the home rule, then either leaves the window to main as before the move, or opens My Cloud or a
 * team's Cloud on the window's own cookie session: a health look, a wake through the Admin for a
 * sleeping My Cloud, a one-time code when the window has no session there. While the place cannot
 * be shown, the window goes to this computer's "/home" screen with the reason, and tries again.
 *
 * It also keeps the session alive (a repair after a 401, a team's renewal before its session ends),
 * reloads the place's page at a quiet moment when a newer version is offered, waits out a brand-new
 * Cloud's missing host name, and answers the page checks of the home channels.
 *
 * Each open takes a token; an open whose token is no longer the newest stops without moving the window.
 */
import { UPDATING_MS } from './home-rule.js';
import { changed, openCloud, refresh, showHome } from './window/open.js';
import { fromMainFrame } from './window/page-checks.js';
import { failed, navigated } from './window/page-events.js';
import { startVersionWatch } from './window/reload-watch.js';
import { renew, stopRenewal } from './window/renewal.js';
import { repair, responded } from './window/repair.js';
import { cancelRetry, viewOf } from './window/screen.js';
import type { HomeWindow, HomeWindowOptions } from './window/shapes.js';
import { accountState, cloudOrigin, createHomeContext, freshHomeState, placeOrigin } from './window/state.js';

export type {
  FreezeMarkerAnswer,
  HomeAccount,
  HomeHosts,
  HomeMoveReads,
  HomeView,
  HomeWindow,
  HomeWindowOptions,
  OpenAsk,
} from './window/shapes.js';

/**
 * The home window, assembled from its parts in window/: the screen and its retry, the open, the
 * name wait, the team's renewal, the repair, the page's events, the reload watch and the page checks,
 * over the collaborators they share (`HomeContext`) and the state they change (`HomeState`).
 */
export function createHomeWindow(options: HomeWindowOptions): HomeWindow {
  const state = freshHomeState();
  const context = createHomeContext(options, (ask) => showHome(context, state, ask));
  const versionWatch = startVersionWatch(context, state);
  const homePage: HomeWindow['homePage'] = (event) => fromMainFrame(context, event, placeOrigin(context, state));

  return {
    show: context.show,
    refresh: () => refresh(context, state),
    changed: () => changed(context, state),
    retry: () => context.show(),
    cloudOrigin: () => cloudOrigin(state),
    placeOrigin: () => placeOrigin(context, state),
    current: () => state.home,
    shown: () => state.shown,
    openCloud: (open) => openCloud(context, state, open),
    asking: () => state.asked !== null,
    view: () => viewOf(context, state),
    async signIn() {
      const account = options.account();
      if (!account) return;
      if (accountState(context)?.status === 'reauth-required') await account.signInAgain();
      else await account.begin();
    },
    screenPage: (event) => fromMainFrame(context, event, options.localOrigin()),
    homePage,
    updating(event) {
      if (!homePage(event)) return false;
      const answer = state.updatingAt !== null && context.now() - state.updatingAt < UPDATING_MS;
      state.updatingAt = null;
      return answer;
    },
    repair: () => repair(context, state),
    renew: () => renew(context, state),
    responded: (request) => responded(context, state, request),
    navigated: (address) => navigated(context, state, address),
    failed: (address, code) => failed(context, state, address, code),
    close() {
      state.opens += 1;
      cancelRetry(context, state);
      stopRenewal(context, state);
      context.clock.clearInterval(versionWatch);
    },
  };
}
