/**
 * How the home window joins the shell: the controller over the main window, the Cloud account and
 * the saved places; its channels; the team profile seed; and the window's completed requests,
 * navigations and failed loads, which main hands it.
 */
import { withCloudHome } from '../cloud/cloud-home-identity.js';
import type { ChannelTable } from '../core/bridge/channel-table.js';
import { errorMessage } from '../lib/errors.js';
import { originOf } from '../lib/origin.js';
import { jsonFile } from '../lib/state-file.js';
import { LOCAL_ID, activeRemote, entryAtOrigin, withActive, withTeam } from '../places/environments.js';
import type { ChannelSender, PlatformWindow } from '../platform/types.js';
import type { ShellContext, Wired } from '../shell-context.js';
import { createHomeWindow } from './home-window.js';
import type { HomeAccount, HomeMoveReads, HomeWindow, OpenAsk } from './home-window.js';
import type { HomeAsk, HomePlace } from './home-rule.js';
import type { CookieFetch } from './place-requests.js';
import { createTeamProfileSeeds } from './team-profile-seed.js';

export const CLOUD_NOT_LISTED = 'My Cloud could not be added to Servers.';
export const STATE_CHANGED_EVENT = 'home:state-changed';

export function teamNotListed(name: string): string {
  return `${name} could not be added to Servers.`;
}

const asEvent = (sender: ChannelSender): { readonly sender: ChannelSender } => ({ sender });

export function wireHome(ctx: ShellContext, move: HomeMoveReads): Wired {
  const { late, log, clock, desktop } = ctx;
  const cloud = () => late.cloud.get();
  const windowPart = () => late.window.get();
  const session = () => desktop.sessions.defaultSession;
  const sessionFetch = ctx.host.sessionFetch ?? null;
  const cookieFetch: CookieFetch = (request) => {
    if (!sessionFetch) return Promise.reject(new Error('This window cannot make its own requests here.'));
    return sessionFetch.fetch(session(), request);
  };
  const liveWindow = (): PlatformWindow | null => {
    const win = ctx.mainWindow();
    return win && !win.isDestroyed() && !win.page.isDestroyed() ? win : null;
  };
  const localRequest = (route: string, init?: { readonly method?: string }) =>
    late.server.get().request(route, { ...(init?.method ? { method: init.method } : {}) });
  const seeds = createTeamProfileSeeds({ teamFetch: cookieFetch, localRequest, clock, log });

  const persist = (next: ReturnType<ShellContext['places']>): void => ctx.savedPlaces.persistEnvironments(next);
  const activateCloud = (origin: string): void => {
    const places = withCloudHome(ctx.places(), { status: 'ready', origin }, ctx.makeId, cloud().look.pending());
    const entry = entryAtOrigin(places, origin);
    if (!entry) throw new Error(CLOUD_NOT_LISTED);
    persist(withActive(places, entry.id));
    cloud().account.client()?.checkoutDone();
  };
  const activateTeam = (place: Extract<HomePlace, { kind: 'team' }>): void => {
    const places = withTeam(
      ctx.places(),
      { id: place.id, name: place.name, role: place.role ?? 'member', origin: place.origin ?? '' },
      ctx.makeId,
    );
    const entry = entryAtOrigin(places, place.origin);
    if (!entry) throw new Error(teamNotListed(place.name));
    persist(withActive(places, entry.id));
  };

  const account = (): HomeAccount | null => {
    // Only an installed desktop that is not another computer's remote client has a Cloud account.
    if (!ctx.app.packaged || ctx.state.desktopRemoteAccess !== null) return null;
    const client = cloud().account.client();
    if (!client) return null;
    return {
      state: () => client.state(),
      power: () => client.power(),
      wakeHome: () => client.wakeHome(),
      setWaking: (on) => client.setWaking(on),
      pairHome: () => client.pairHome(),
      pairTeam: (id) => client.pairTeam(id),
      signInAgain: () => client.signInAgain(),
      begin: () => client.begin(),
    };
  };

  const home: HomeWindow = createHomeWindow({
    journal: move.journal,
    awayIn: move.awayIn,
    frozen: move.frozen,
    account,
    restored: () => cloud().account.cloudAccountRestored(),
    window: liveWindow,
    ensureWindow: () => {
      if (!liveWindow()) windowPart().open({ deferNavigation: true });
    },
    localOrigin: () => ctx.localOrigin.getLocalOrigin() ?? null,
    cookieFetch,
    power: cloud().account.gate,
    async go(address, origin, place) {
      if (place?.kind === 'team' && place.origin) {
        activateTeam(place);
        seeds.opened(place.origin);
      } else if (origin) {
        activateCloud(origin);
      } else if (activeRemote(ctx.places())) {
        persist(withActive(ctx.places(), LOCAL_ID));
      }
      const win = liveWindow();
      if (!win) return false;
      try {
        await win.page.loadURL(address);
        return true;
      } catch {
        return false;
      }
    },
    async showLocal(leaving) {
      if (!liveWindow()) {
        windowPart().open();
        return;
      }
      if (!leaving) return;
      persist(withActive(ctx.places(), LOCAL_ID));
      await windowPart().controller.navigateMainWindow(ctx.rendererOrigin());
    },
    remembered: () => late.places.get().homePlaces.remembered(),
    remember: (place) => late.places.get().homePlaces.remember(place),
    left: (name) => late.places.get().homePlaces.left(name),
    drop: (place) => late.places.get().homePlaces.drop(place),
    splash: () => ctx.state.startupScreen,
    lastInput: move.lastInput(liveWindow),
    publish(view) {
      const win = liveWindow();
      const local = ctx.localOrigin.getLocalOrigin();
      if (!win || !local) return;
      if (originOf(win.page.url()) === local) win.page.send(STATE_CHANGED_EVENT, view);
    },
    clock,
    hosts: () => ctx.host.hostResolver ?? null,
    readyStore: jsonFile(ctx.files.cloudReady),
    log,
  });

  const showHome = async (ask: { readonly open?: OpenAsk; readonly place?: HomeAsk } = {}): Promise<void> => {
    try {
      await home.show(ask);
    } catch (error) {
      log(`home: ${errorMessage(error)}`);
    }
  };
  late.home.set({
    window: home,
    showHome,
    homePage: (sender) => home.homePage(asEvent(sender)),
    screenPage: (sender) => home.screenPage(asEvent(sender)),
  });

  return {
    channels: [homeChannels(home)],
    ready: {
      installCompletedRequests: () => {
        ctx.host.completedRequests?.on((request) => {
          let url: URL;
          try {
            url = new URL(request.url);
          } catch {
            return;
          }
          if (url.protocol !== 'https:' || !url.pathname.startsWith('/api/')) return;
          home.responded(request);
        });
      },
    },
    // Closed at quit by the move's wiring, right after the move.
  };
}

/** The home channels: the screen's view, retry and sign-in, the place page's repair and its checks. */
export function homeChannels(home: HomeWindow): ChannelTable {
  const quietly = (check: () => boolean): boolean => {
    try {
      return check();
    } catch {
      return false;
    }
  };
  return [
    { name: 'home:state', kind: 'request', guard: 'screen', when: 'load', handle: () => home.view() },
    {
      name: 'home:retry',
      kind: 'request',
      guard: 'screen',
      when: 'load',
      handle: async () => {
        await home.retry();
        return home.view();
      },
    },
    {
      name: 'home:sign-in',
      kind: 'request',
      guard: 'screenOrMyCloud',
      when: 'load',
      handle: async () => {
        await home.signIn();
      },
    },
    {
      name: 'home:repair',
      kind: 'request',
      guard: 'shownPlace',
      when: 'load',
      handle: async () => {
        await home.repair();
      },
    },
    {
      name: 'home:page',
      kind: 'sync',
      guard: 'none',
      when: 'load',
      handle: (call) => quietly(() => home.homePage(call)),
    },
    {
      name: 'home:updating',
      kind: 'sync',
      guard: 'none',
      when: 'load',
      handle: (call) => quietly(() => home.updating(call)),
    },
  ];
}
