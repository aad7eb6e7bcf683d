/**
 * How the Cloud account joins the shell: the one client (made on first use) with its restore, gate
 * and fan-out; the included services; the Cloud's look and buying sheet; the ready notice; the
 * opening of My Cloud; and, in the ready step, the desktop preferences with the updates consent.
 */
import * as path from 'node:path';
import { errorMessage } from '../lib/errors.js';
import { jsonFile, judgeRecordValue, keptJsonFile } from '../lib/state-file.js';
import { createDesktopPreferences, desktopPrefsChannels } from '../services/desktop-prefs.js';
import { withEnvironmentLook } from '../places/environments.js';
import type { ShellContext, Wired } from '../shell-context.js';
import type { ChannelTable } from '../core/bridge/channel-table.js';
import { cloudBuyChannels, createCloudBuy } from './buying-sheet.js';
import { cloudAccountChannels } from './cloud-account-channels.js';
import { createCloudAccountWiring } from './cloud-account-wiring.js';
import { createCloudOpening } from './cloud-link.js';
import { cloudUnreachableText } from './machine-parsers.js';
import { createPlaceCloud } from './place-cloud.js';
import { createCloudLook, lookFile } from './cloud-look.js';
import { createCloudReadyNotice } from './cloud-ready-notice.js';
import { createDesktopCloudClientHolder } from './desktop-cloud-client.js';
import { createDesktopIncludedPages, createDesktopIncludedX } from './included-services.js';
import { colorDotIcons } from './png-writer.js';
import { createUpdatesConsent, parseUpdatesConsent, updatesConsentChannels } from './updates-consent.js';

export function wireCloud(ctx: ShellContext): Wired {
  const { desktop, state, clock, log, host, late } = ctx;
  const { packaged } = ctx.app;
  const cloudClients = createDesktopCloudClientHolder();
  const includedX = createDesktopIncludedX({
    account: () => cloudClients.client(),
    server: () => state.serverProc,
    log,
  });
  const includedPages = createDesktopIncludedPages({
    account: () => cloudClients.client(),
    server: () => state.serverProc,
    log,
  });
  // The colour dots are plain PNG code, drawn into the host's own images on either host.
  const dots = colorDotIcons(desktop.images);
  const cloud = createCloudAccountWiring({
    home: () => {
      const home = late.home.peek();
      if (!home) return null;
      return {
        openCloud: (open) => home.window.openCloud(open),
        show: (ask) => home.showHome(ask),
        homePage: (sender) => home.homePage(sender),
        changed: () => home.window.changed(),
        refresh: () => home.window.refresh(),
      };
    },
    packaged,
    remoteClient: () => state.desktopRemoteAccess !== null,
    env: ctx.env,
    ...(ctx.loopbackClouds?.adminOrigin !== undefined ? { adminOrigin: ctx.loopbackClouds.adminOrigin } : {}),
    userDataDir: ctx.folders.userData,
    platform: ctx.platform,
    hostname: () => ctx.system.os.hostname(),
    appVersion: ctx.app.version,
    keychain: ctx.system.keychain,
    openBrowser: (url) => desktop.shell.openExternal(url),
    clock,
    log,
    createClient: cloudClients.createClient,
    serverReady: () => state.serverReady,
    serverPort: () => state.SERVER_PORT,
    places: ctx.places,
    persistEnvironments: (next) => ctx.savedPlaces.persistEnvironments(next),
    makeId: ctx.makeId,
    mainWindow: ctx.mainWindow,
    localOrigin: () => ctx.localOrigin.getLocalOrigin(),
    pendingLook: () => look.pending(),
    receivers: {
      syncTeams: (cloudState) => late.places.get().homePlaces.sync(cloudState),
      includedX: (cloudState) => includedX.onState(cloudState),
      includedPages: (cloudState) => includedPages.onState(cloudState),
      consentChanged: (cloudState) => late.updatesConsent.peek()?.accountChanged(cloudState),
      announceReady: (cloudState) => void announceReady(cloudState),
      lendingChanged: () => late.lending.peek()?.cloudChanged(),
      kickMove: () => late.move.peek()?.kick(),
      sendUpdaterState: () => late.updater.peek()?.sendUpdaterState(),
    },
    rebuildApplicationMenu: () => late.places.get().switching.refreshApplicationMenu(),
    iconFor: (color: unknown) => dots.iconFor(color),
    openCloudAdd: (source) => opening.openCloudAdd(source),
    workspaceMenuAction: ctx.workspaceMenuAction,
    filesRunning: () => late.files.peek()?.running() === true,
    lendingToCloud: () => late.lending.peek()?.lendingToCloud() === true,
  });
  // The Cloud's name and colour, chosen in the buying sheet before My Cloud is listed under Servers.
  const look = createCloudLook({
    store: lookFile(ctx.files.cloudLook, log),
    accountId: () => cloudClients.client()?.state().account?.id,
    homeEntry: () => cloud.cloudHomeEntry(),
    saveEntry: (entry, chosen) =>
      ctx.savedPlaces.persistEnvironments(withEnvironmentLook(ctx.places(), { origin: entry.origin, ...chosen })),
  });
  const buy = createCloudBuy({
    client: () => cloudClients.ensure(() => cloud.ensureCloudAccount()),
    offersReady: () => cloud.cloudOffersReady(),
    clipboard: desktop.clipboard,
    look,
    windows: desktop.windows,
  });
  const announceReady = createCloudReadyNotice({
    // A host without desktop notifications announces nothing.
    notifications: () => host.notifications ?? null,
    focused: () => ctx.mainWindow()?.isFocused() === true,
    sheetOpen: () => buy.sheetOpen(),
    name: () => look.current().name,
    // Through the home window, as every other opening of My Cloud.
    open: () => {
      late.revealApp.peek()?.();
      void cloud.connectCloudHome().catch((error: unknown) => log(`home: ${errorMessage(error)}`));
    },
    shown: () => void cloudClients.client()?.checkoutDone(),
  });
  const opening = createCloudOpening({
    packaged,
    remoteClient: () => state.desktopRemoteAccess !== null,
    serverReady: () => state.serverReady,
    offersAllowed: () => cloud.cloudOffersAllowed(),
    cloudAccountRestored: () => cloud.cloudAccountRestored(),
    home: () => {
      const home = late.home.peek();
      return home ? { refresh: () => home.window.refresh(), show: (ask) => home.showHome(ask) } : null;
    },
    places: ctx.places,
    persistEnvironments: (next) => ctx.savedPlaces.persistEnvironments(next),
    homeOrigin: () => cloud.client()?.homeTarget()?.origin,
    cloudHome: () => late.home.peek()?.window.cloudOrigin(),
    accountState: () => cloud.client()?.state(),
    refreshAccount: () =>
      void cloud
        .client()
        ?.refresh()
        .catch(() => undefined),
    mainWindow: ctx.mainWindow,
    createWindow: (options) => late.window.get().open(options),
    navigateMainWindow: (url) => late.window.get().controller.navigateMainWindow(url),
    localOrigin: ctx.rendererOrigin,
    reveal: () => late.revealApp.get()(),
  });
  const place = createPlaceCloud({
    cloud,
    session: () => desktop.sessions.defaultSession,
    // Without the host's own session requests the window counts as not signed in anywhere.
    sessionFetch: host.sessionFetch ?? null,
    openLendingSettings: () => opening.openLendingSettings(),
  });
  late.cloud.set({
    account: cloud,
    clients: cloudClients,
    look,
    opening,
    place,
    unreachableText: (origin) => cloudUnreachableText(cloud.client()?.state(), origin) ?? null,
  });

  return {
    channels: [cloudAccountChannels({ wiring: cloud, log }), cloudBuyChannels(buy)],
    lastLateChannels: () => [preferencesChannels(ctx)],
    ready: { restoreCloudSignIn: () => cloud.restore() },
    // The move's wiring closes the Cloud client at quit, just before the move and the home window.

    // The brand is asked for first, then the broker's access reaches the new child before the included
    // services hand theirs over again.
    serverStarted: [
      () => cloud.serverStarted(),
      () => late.services.get().broker.sync(),
      () => includedX.serverStarted(),
      () => includedPages.serverStarted(),
    ],
  };
}

/** The desktop preferences and, over the same record, the product-updates consent of the Cloud account. */
function preferencesChannels(ctx: ShellContext): ChannelTable {
  const { desktop, clock } = ctx;
  const cloud = () => ctx.late.cloud.get().account;
  // The person's answers: a file this build cannot read whole is kept aside before a save replaces it.
  const prefsFile = keptJsonFile(ctx.files.desktopPrefs, {
    judge: judgeRecordValue,
    now: () => clock.now(),
    log: ctx.log,
  });
  const prefs = createDesktopPreferences({
    read: () => prefsFile.read(),
    write: (value) => prefsFile.write(value),
    now: () => clock.now(),
    page: (sender) => ctx.late.guards.get().pageWord(sender),
    cloudOffered: async () => {
      await cloud().cloudAccountRestored();
      return cloud().cloudOffersReady();
    },
    cloudAccount: () => cloud().client(),
    createUpdatesConsent: (making) =>
      createUpdatesConsent({ ...making, clock, onChange: () => cloud().refreshCloudMenus() }),
    updatesConsentChannels: (consent) => updatesConsentChannels(consent),
    parseUpdatesConsent,
    // Read as every other small JSON file is (a byte-order mark dropped); a missing or damaged one is none.
    localConfig: () => {
      try {
        // The server's file: its own start-up says when it is damaged.
        return jsonFile(path.join(ctx.defaultDataDir(), 'config.json')).read();
      } catch {
        return undefined;
      }
    },
    // Every other window of the shell hears the new language; the one that chose it already knows.
    languageChanged: (language, sender) => {
      for (const win of desktop.windows.all()) {
        if (win.page.id === sender.pageId || win.page.isDestroyed()) continue;
        try {
          win.page.send('desktop-language:changed', language);
        } catch {
          // a window going away hears nothing
        }
      }
    },
  });
  if (prefs.consent) ctx.late.updatesConsent.set(prefs.consent);
  return desktopPrefsChannels(prefs);
}
