/**
 * How the organisation-managed desktop joins the shell: the one relay to the local server child
 * (made at load), the organisation client with its library and the company backup schedule (made
 * together, once, by `ensureManagedDesktop`, over three encrypted records that share one encryption
 * adapter), what each published organisation state does, the page channels, the start at the ready
 * step, the refusal of remote access the companion asks, and the quit's closes.
 */
import * as path from 'node:path';
import { desktopError } from '../lib/errors.js';
import { runQuietly } from '../lib/quiet-run.js';
import { sendToLocalPage } from '../cloud/cloud-account-wiring.js';
import type { LocalPageTarget } from '../cloud/cloud-account-wiring.js';
import { createManagedDesktopStore, keychainRecordEncryption } from '../services/encrypted-record-store.js';
import type { UtilityProcess } from '../platform/types.js';
import type { OrganizationBackups, OrganizationPart, ShellContext, Wired } from '../shell-context.js';
import { createManagedDesktopClient } from './managed-desktop-client.js';
import type { ManagedDesktopClient, ManagedDesktopState } from './managed-desktop-client.js';
import { createOrgLibrary } from './org-library.js';
import type { OrgLibraryController } from './org-library.js';
import { ORGANIZATION_STATE_CHANGED, organizationChannels } from './organization-channels.js';
import { createManagedDesktopRelay } from './relay.js';
import { wireOrganizationEntry } from './wire-entry.js';

export const ORGANIZATION_NEEDS_INSTALLED_APP =
  'Organization sign-in requires the installed desktop app running on this computer.';
export const DEFAULT_DEVICE_NAME = 'My computer';
const DEVICE_NAME_MAX = 100;
/** The library's cache, in This computer's default data folder whichever place is active. */
export const ORG_LIBRARY_FOLDER = 'org-library';

/** The name the portal shows for this computer: its host name cut to 100 characters, else "My computer". */
export function organizationDeviceName(hostname: string): string {
  return hostname === '' ? DEFAULT_DEVICE_NAME : hostname.slice(0, DEVICE_NAME_MAX);
}

/** The organisation objects, each made once by the first `ensureManagedDesktop`. */
interface Holders {
  client: ManagedDesktopClient | null;
  library: OrgLibraryController | null;
  schedule: ReturnType<OrganizationBackups['makeSchedule']> | null;
  backups: OrganizationBackups | null;
}

export function wireOrganization(ctx: ShellContext): Wired {
  const { state, clock, late } = ctx;
  const relay = createManagedDesktopRelay<UtilityProcess>({ clock });
  const held: Holders = { client: null, library: null, schedule: null, backups: null };
  const child = (): UtilityProcess | null => state.serverProc;
  const page: LocalPageTarget = {
    remoteClient: () => state.desktopRemoteAccess !== null,
    localOrigin: () => ctx.localOrigin.getLocalOrigin(),
    mainWindow: ctx.mainWindow,
    places: ctx.places,
  };

  const onState = (published: ManagedDesktopState): void => {
    runQuietly(() => held.backups?.organizationState(published));
    runQuietly(() => sendToLocalPage(page, ORGANIZATION_STATE_CHANGED, published));
  };

  const ensureManagedDesktop = (): ManagedDesktopClient => {
    if (held.client) return held.client;
    if (!ctx.app.packaged || state.desktopRemoteAccess !== null) {
      throw desktopError('organization_unavailable', ORGANIZATION_NEEDS_INSTALLED_APP);
    }
    const encryption = keychainRecordEncryption(ctx.system.keychain);
    // The three records, in this order; making a store reads nothing.
    const connectionStore = createManagedDesktopStore({ file: ctx.files.companyConnection, encryption });
    // The library reaches the client only through the holder, so it is made first.
    const library = createOrgLibrary({
      dataDir: path.join(ctx.defaultDataDir(), ORG_LIBRARY_FOLDER),
      store: createManagedDesktopStore({ file: ctx.files.companyLibrary, encryption }),
      fetchBytes: (route, maxBytes, options) => {
        const client = held.client;
        if (!client) return Promise.reject(new Error('The organisation client is not made yet.'));
        return client.fetchLibraryBytes(route, maxBytes, options);
      },
      relay: (payload) => relay.sendLibrary(child(), payload),
      appVersion: ctx.app.version,
      clock,
      log: ctx.log,
    });
    const client = createManagedDesktopClient({
      store: connectionStore,
      applyConnection: (connection) => relay.send(child(), connection),
      applyPolicy: (policy) => relay.sendPolicy(child(), policy),
      migrateIdentity: (identity) => relay.sendIdentity(child(), identity),
      openBrowser: (address) => ctx.desktop.shell.openExternal(address),
      platform: ctx.platform,
      deviceName: organizationDeviceName(ctx.system.os.hostname()),
      appVersion: ctx.app.version,
      fetch: ctx.system.fetch,
      clock,
      onState,
      library,
    });
    const scheduleStore = createManagedDesktopStore({ file: ctx.files.companyBackupSchedule, encryption });
    held.library = library;
    held.client = client;
    held.schedule = held.backups?.makeSchedule(scheduleStore) ?? null;
    return client;
  };

  const refusal = (): string | null => {
    const policy = held.client?.policy();
    return policy && !policy.remoteAccess
      ? `${policy.organizationName} does not allow remote access to this computer.`
      : null;
  };

  const entry = wireOrganizationEntry(ctx);
  const part: OrganizationPart = {
    entry,
    ensureManagedDesktop,
    client: () => held.client,
    schedule: () => held.schedule,
    relay,
    library: () => held.library,
    serverReady() {
      runQuietly(() => held.library?.runtimeReady());
      runQuietly(() => held.client?.refresh());
    },
    joinBackups(backups) {
      if (held.backups) throw new Error('Company backups join the organisation twice.');
      held.backups = backups;
    },
  };
  late.organization.set(part);
  late.organizationPolicy.set({
    managedRemoteAccessRefusal: refusal,
    whenRestored: () => held.client?.whenRestored() ?? Promise.resolve(),
  });

  return {
    channels: [
      organizationChannels({
        ensureManagedDesktop,
        settingsOpened: () => entry.settingsOpened(),
        withdrawBackups: () => held.backups?.withdraw(),
      }),
    ],
    ready: {
      startOrganization: async () => {
        const client = ensureManagedDesktop();
        await client.start();
        await held.schedule?.start();
      },
    },
    // Schedule, library, client: before the Cloud account and the move, whose closes run after these.
    closes: [() => held.schedule?.close(), () => held.library?.close(), () => held.client?.close()],
  };
}
