/**
 * How the saved places join the shell: the local folders and their switch, the places a Cloud team
 * lists, forgetting a place, the switcher and the title, and their channels; in the ready step the
 * boot folder, its lease and the server's start with the fall-back of a named folder.
 */
import { quitAfterErrorBoxes } from '../core/quit.js';
import { createLeasesForOs } from '../core/lease/node-leases.js';
import { judgeRecordValue, keptJsonFile } from '../lib/state-file.js';
import type { ShellContext, Wired } from '../shell-context.js';
import type { UtilityProcess } from '../platform/types.js';
import { LOCAL_ID, withMicrophone } from './environments.js';
import { chooseBootFolder } from './environments-file.js';
import { createForgetPlace } from './forget-place.js';
import { createLocalEnvironments } from './local-environments.js';
import { placeChannels } from './place-channels.js';
import { createPlaceSwitching } from './switch-environment.js';
import { createPlacesMenu } from './switcher.js';
import { createHomePlaces } from './team-places.js';

export function wirePlaces(ctx: ShellContext): Wired {
  const { desktop, state, clock, log, late, savedPlaces, places } = ctx;
  const { packaged } = ctx.app;
  const server = late.server.get();
  const cloud = () => late.cloud.get().account;
  const navigate = (url: string): void => void late.window.get().controller.navigateMainWindow(url);

  const localEnvironments = createLocalEnvironments<UtilityProcess>({
    development: !packaged,
    homeDir: ctx.home,
    defaultDataDir: ctx.defaultDataDir,
    places: savedPlaces,
    leases: createLeasesForOs(ctx.system.os, ctx.env, () => clock.now()),
    folder: ctx.folder,
    server: {
      port: () => state.SERVER_PORT,
      readyChild: () => state.serverProc,
      startServerOn: (port, dir) => server.child.startServerOn(port, dir),
      stopUtilityServer: (child) => server.child.stopUtilityServer(child),
    },
    supervisor: server.supervisor,
    rendererOrigin: ctx.rendererOrigin,
    navigate,
    mainWindow: ctx.mainWindow,
    dialogs: desktop.dialogs,
    makeId: ctx.makeId,
    shutdownStarted: () => state.desktopShutdownStarted,
    // The start cannot go on: the quit waits for the person to read the error box before it.
    quit: () => quitAfterErrorBoxes({ app: desktop.app, dialogs: desktop.dialogs, clock: ctx.clock }),
    startEnds: ctx.startEnds,
    log,
  });
  const homePlaces = createHomePlaces({
    store: keptJsonFile(ctx.files.homePlace, { judge: judgeRecordValue, now: () => clock.now(), log }),
    environments: places,
    persist: (next) => savedPlaces.persistEnvironments(next),
    makeId: ctx.makeId,
    homeOrigin: () => cloud().myCloud(),
    log,
  });
  const forget = createForgetPlace({
    places: savedPlaces,
    localSwitchInFlight: () => localEnvironments.switchInFlight(),
    runningDataDir: () => state.runningDataDir,
    defaultDataDir: ctx.defaultDataDir,
    dialogs: desktop.dialogs,
    microphoneForgotten: (origin) => late.permissions.get().microphoneQuestion.placeForgotten(origin),
    // The place's grant goes first, its server told, before anything else of the place is removed.
    stopLending: (entry) => late.lending.peek()?.forget(entry),
    activeOrigin: () => switching.activeOrigin(),
    localOrigin: ctx.rendererOrigin,
    navigate,
    session: () => desktop.sessions.defaultSession,
    // Without the host's own session requests a sign-out is never sent through another host's cookies.
    ...(ctx.host.sessionFetch ? { sessionFetch: ctx.host.sessionFetch } : {}),
    clock,
    log,
  });
  const switching = createPlaceSwitching({
    places: savedPlaces,
    lockedBuild: state.LOCKED_SERVER !== null,
    localOrigin: ctx.rendererOrigin,
    navigate: (url) => late.window.get().controller.navigateMainWindow(url),
    mainWindow: ctx.mainWindow,
    workspaceMenuAction: ctx.workspaceMenuAction,
    dialogs: desktop.dialogs,
    clipboard: desktop.clipboard,
    menus: desktop.menus,
    makeId: ctx.makeId,
    switchLocalEnvironmentTo: (dir, id) => localEnvironments.switchLocalEnvironmentTo(dir, id),
    runningDataDir: () => state.runningDataDir,
    defaultDataDir: ctx.defaultDataDir,
    rememberPlace: (place) => homePlaces.remember(place),
    forgetEnvironment: (id) => forget.forgetEnvironment(id, false),
    queueOrganizationEntry: (link) => ctx.links.queueOrganizationEntry(link),
    placesMenu: createPlacesMenu({ request: server.request, clock }),
    movedAway: () => late.move.peek()?.away() === true,
    cloud: () => late.cloud.get().place,
    home: () => {
      const home = late.home.peek();
      if (!home) return null;
      return {
        asking: () => home.window.asking(),
        cloudOrigin: () => home.window.cloudOrigin(),
        homePage: (sender) => home.homePage(sender),
      };
    },
    showHome: async (options) => {
      await late.home.peek()?.showHome(options);
    },
    platform: ctx.platform,
    appName: ctx.app.name,
    remoteAccess: () => late.companion.peek()?.remoteAccess() ?? null,
    log,
  });
  late.places.set({
    switching,
    homePlaces,
    switchToLocal: () => switching.switchEnvironment(LOCAL_ID),
    grantMicrophone: (id) => savedPlaces.persistEnvironments(withMicrophone(places(), id)),
  });

  return {
    channels: [
      placeChannels({
        places,
        localOrigin: ctx.rendererOrigin,
        packaged,
        switching,
        localEnvironments,
        forget,
        homePlaces,
      }),
    ],
    ready: {
      chooseBootFolder: () =>
        chooseBootFolder({
          places: savedPlaces,
          defaultDataDir: ctx.defaultDataDir(),
          development: !packaged,
          log,
          showErrorBox: (title, text) => desktop.dialogs.showErrorBox(title, text),
        }).dataDir,
      leaseBootFolder: (dir) => localEnvironments.leaseBootFolder(dir),
      startServer: () => localEnvironments.startWithBootFallback(() => server.child.startServerPackaged()),
      buildApplicationMenu: () => switching.refreshApplicationMenu(),
    },
  };
}
