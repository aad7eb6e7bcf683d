/**
 * The organisation entry as the shell makes it: the state it reads (the saved places, the companion
 * access in force this launch, the restart intent of the credential document), the native question,
 * the two credential writes (each checking its condition again inside the one serialized writer),
 * the opening of this computer's Settings at its Organisation section, and the relaunch.
 */
import { SETTINGS_EVENT, SETTINGS_QUERY } from '../cloud/cloud-link.js';
import { desktopError } from '../lib/errors.js';
import { activeRemote } from '../places/environments.js';
import type { PlatformWindow } from '../platform/types.js';
import type { DesktopCompanionAccess } from '../companion/desktop-companion-client.js';
import { desktopCompanionAccess } from '../companion/desktop-companion-client.js';
import {
  organizationRestartIntent,
  withOrganizationRestartIntent,
  withoutOrganizationRestartIntent,
} from '../companion/restart-intent.js';
import type { ShellContext } from '../shell-context.js';
import {
  CHOOSE_THIS_COMPUTER,
  COMPANION_CHANGED,
  INSTALLATION_UNAVAILABLE,
  NEEDS_INSTALLED_APP,
  ORGANIZATION_SETTINGS_SECTION,
  SETTINGS_NOT_OPENED,
  createOrganizationEntry,
  entryQuestionBox,
} from './organization-entry.js';
import type { OrganizationEntry } from './organization-entry.js';

const usable = (win: PlatformWindow | null): PlatformWindow | null =>
  win && !win.isDestroyed() && !win.page.isDestroyed() ? win : null;

/** This computer's Settings at the Organisation section; each check comes before any window is touched. */
async function openLocalSettings(ctx: ShellContext): Promise<void> {
  const { state, late } = ctx;
  if (!ctx.app.packaged) throw desktopError('organization_installed_only', NEEDS_INSTALLED_APP);
  if (!state.serverReady) throw desktopError('installation_unavailable', INSTALLATION_UNAVAILABLE);
  if (state.desktopRemoteAccess !== null || activeRemote(ctx.places())) {
    throw desktopError('choose_this_computer', CHOOSE_THIS_COMPUTER);
  }
  const windowPart = late.window.get();
  const win = usable(ctx.mainWindow()) ?? windowPart.open({ deferNavigation: true });
  const local = ctx.rendererOrigin();
  const page = win.page;
  let address = '';
  try {
    address = page.mainFrame()?.url() ?? page.url();
  } catch {
    // a page going away is loaded anew below
  }
  if (!page.isLoadingMainFrame() && address.startsWith(`${local}/`)) {
    page.send(SETTINGS_EVENT, ORGANIZATION_SETTINGS_SECTION);
    return;
  }
  const loaded = await windowPart.controller.navigateMainWindow(
    `${local}/?${SETTINGS_QUERY}=${ORGANIZATION_SETTINGS_SECTION}`,
  );
  if (!loaded) throw desktopError('settings_not_opened', SETTINGS_NOT_OPENED);
}

export function wireOrganizationEntry(ctx: ShellContext): OrganizationEntry {
  const { state, late } = ctx;
  const credentials = () => late.services.get().credentials;
  const rules = { zones: ctx.build.companionZones, tailscaleSuffix: ctx.build.tailscaleSuffix };
  return createOrganizationEntry({
    readState: () => ({
      places: ctx.places(),
      companion: (state.desktopRemoteAccess as DesktopCompanionAccess | null) ?? null,
      intent: organizationRestartIntent(credentials().current()),
    }),
    async confirm(question) {
      const answer = await ctx.desktop.dialogs.showMessageBox(ctx.mainWindow(), entryQuestionBox(question));
      return answer.response === 0;
    },
    saveEnvironments: (next) => ctx.savedPlaces.persistEnvironments(next),
    async disconnectAndRemember(confirmed) {
      await credentials().updateSecureCredentialDocument((document) => {
        const saved = desktopCompanionAccess(document, rules);
        if (
          !saved ||
          saved.endpoint !== confirmed.endpoint ||
          saved.deviceId !== confirmed.deviceId ||
          saved.token !== confirmed.token
        ) {
          throw desktopError('companion_changed', COMPANION_CHANGED);
        }
        // Removing the access and recording the intent are one write.
        return withOrganizationRestartIntent(document);
      });
      state.desktopRemoteAccess = null;
    },
    clearRestartIntent: () =>
      credentials().updateSecureCredentialDocument((document) =>
        organizationRestartIntent(document) && desktopCompanionAccess(document, rules) === null
          ? withoutOrganizationRestartIntent(document)
          : document,
      ),
    openLocalSettings: () => openLocalSettings(ctx),
    relaunch: () => late.quit.get().relaunchAfterDesktopRemoteChange(),
  });
}
