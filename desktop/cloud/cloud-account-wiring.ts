/**
 * The glue between the application's one Cloud account client and the rest of the desktop: when the
 * client may exist and how it is built, its restore at start-up and its close at quit, the fan-out
 * that hands every published state to the other parts in a fixed order (the page last), whether Cloud
 * offers may be shown at all, My Cloud's line in the place menus, and the plan snapshot for My Cloud's
 * own page. The page channels are in `cloud-account-channels.ts`.
 *
 * Pages send plain words and receive states, snapshots and outcome words. Every choice of account,
 * machine, team or address is made here from the verified session.
 */
import * as path from 'node:path';
import type { Clock } from '../lib/clock.js';
import { DesktopError, errorMessage } from '../lib/errors.js';
import type { Log } from '../lib/log.js';
import { loopbackGetJson } from '../lib/loopback-get-json.js';
import { isRecord } from '../lib/parse.js';
import { WINDOW_UNAVAILABLE_SENTENCE } from '../core/sender-guards.js';
import { activeRemote } from '../places/environments.js';
import type { CloudColor, EnvironmentsState, IdMaker, RemoteEnvironmentEntry } from '../places/environments.js';
import type { ChannelSender, PlatformImage, PlatformKeychain, PlatformWindow } from '../platform/types.js';
import { createCloudAccountStore, keychainRecordEncryption } from '../services/encrypted-record-store.js';
import type { CloudAccountState } from './account-state.js';
import { cloudTarget } from './admin-target.js';
import type { CloudAdminTarget, CloudEnv } from './admin-target.js';
import { createCloudAccountClient } from './cloud-account-client.js';
import type { CloudAccountClient, CloudAccountClientOptions } from './cloud-account-client.js';
import { isCloudHomeEntry, myCloudOrigin, rememberedCloudHome, withCloudHome } from './cloud-home-identity.js';
import type { CloudHomeLook, RememberedCloudHome } from './cloud-home-identity.js';
import { createCloudPowerGate } from './cloud-power-gate.js';
import type { CloudPowerGate } from './cloud-power-gate.js';

export const LOCAL_DESKTOP_ONLY = 'Corvane Cloud sign-in requires the local desktop app.';
export const NOT_OFFERED = "Corvane Cloud isn't offered in this app.";
/** How long anything that needs the person's Cloud waits for the start-up restore, at most. */
export const RESTORE_WAIT_MS = 5_000;
export const BRAND_TIMEOUT_MS = 3_000;
export const BRAND_ROUTE = '/api/brand';
export const STATE_CHANGED_EVENT = 'cloud-account:state-changed';

/** What a push to this computer's page needs to know of the shell now. */
export interface LocalPageTarget {
  readonly remoteClient: () => boolean;
  readonly localOrigin: () => string | null;
  readonly mainWindow: () => PlatformWindow | null;
  readonly places: () => EnvironmentsState;
}

/**
 * Sends an event to the main window only while it shows this computer's own page: never in
 * remote-client mode, never while a saved server is the active place (even in a window whose earlier
 * local page subscribed), and only when the main frame's address is on the local origin.
 */
export function sendToLocalPage(target: LocalPageTarget, channel: string, value: unknown): void {
  if (target.remoteClient()) return;
  const local = target.localOrigin();
  const win = target.mainWindow();
  if (!local || !win || win.isDestroyed() || win.page.isDestroyed()) return;
  if (activeRemote(target.places())) return;
  const address = win.page.mainFrame()?.url() ?? win.page.url();
  if (!address.startsWith(`${local}/`)) return;
  win.page.send(channel, value);
}
export const DEFAULT_DEVICE_NAME = 'My computer';
const MAX_DEVICE_NAME = 100;

export const SLEEPS_WHEN_IDLE = 'Sleeps when idle';
export const ALWAYS_ON = 'Always on';
export const STOPPED = 'Stopped';

/** What My Cloud's own page may show of the plan: never an account, a credential or an address. */
export interface CloudPlanSnapshot {
  readonly status: 'paid' | 'attention' | 'checking' | 'signin' | 'none';
  readonly tier?: string;
  readonly sleeps?: true;
  readonly home?: true;
}

export type CloudMenuSource = 'app_menu' | 'app_howto';

/** What the place menus receive of the Cloud account. */
export interface CloudMenuOptions {
  readonly sublabels: Readonly<Record<string, string>>;
  readonly iconFor?: (color: CloudColor) => PlatformImage | undefined;
  /** Only while Cloud offers are allowed; runs inside the menu action wrapper. */
  readonly onAddCloud?: () => void;
}

/** What the home window does for the Cloud account, once it exists. */
export interface CloudHomeWindowPart {
  /** Opens My Cloud (with "phone": its Settings at the phone pairing); throws its refusal. */
  openCloud(open?: 'phone'): Promise<unknown>;
  /** Shows a place; a team by id and name comes only from the verified session. */
  show(ask: { readonly place: { readonly team: string; readonly name: string } }): Promise<unknown>;
  /** The request came from the place the home window shows. */
  homePage(sender: ChannelSender): boolean;
  /** The account changed: work home out again. Not awaited. */
  changed(): unknown;
  /** The start-up restore settled: work home out again. Not awaited. */
  refresh(): unknown;
}

/**
 * The other receivers of every published state, called in the fan-out's order. Each is read when it
 * is called, so the main module may hand getters of services it makes later.
 */
export interface CloudStateReceivers {
  /** The team places' `sync`, right after My Cloud is listed under Servers. */
  readonly syncTeams?: (state: CloudAccountState) => void;
  /** Sends the updater's state to the window again (which page may see it changes with the sign-in). */
  readonly sendUpdaterState?: () => void;
  /** Lending re-evaluates its Cloud grants (`cloudChanged`), when the connector exists. */
  readonly lendingChanged?: () => void;
  /** Continues the one-time move (`kick`); started, never awaited. */
  readonly kickMove?: () => unknown;
  /** The X research hand-off's and then the pages hand-off's `onState`; never awaited. */
  readonly includedX?: (state: CloudAccountState) => unknown;
  readonly includedPages?: (state: CloudAccountState) => unknown;
  /** The product-updates consent's `accountChanged`, once the consent exists. */
  readonly consentChanged?: (state: CloudAccountState) => void;
  /** The ready notice. */
  readonly announceReady?: (state: CloudAccountState) => void;
}

export interface CloudAccountWiringOptions {
  /** An installed application (not a development build). */
  readonly packaged: boolean;
  /** This desktop is a remote client of another computer's companion (read at each call). */
  readonly remoteClient: () => boolean;
  /** The start environment; only `BQY_CLOUD_STAGING` is read. */
  readonly env: CloudEnv;
  /** Test-only: a loopback imitation of the Admin in place of the target's own origin. */
  readonly adminOrigin?: string;
  readonly userDataDir: string;
  /** "darwin", "win32" or "linux". */
  readonly platform: string;
  readonly hostname: () => string;
  readonly appVersion: string;
  readonly keychain: PlatformKeychain;
  /** Opens an address in the system browser. */
  readonly openBrowser: (url: string) => Promise<void> | void;
  readonly clock: Clock;
  readonly log: Log;
  /** Builds the client; tests put a loopback Admin behind it. The application leaves it out. */
  readonly createClient?: (options: CloudAccountClientOptions) => CloudAccountClient;

  /** The local server child answered its readiness probe. */
  readonly serverReady: () => boolean;
  /** The local server's port now. */
  readonly serverPort: () => number;

  /** The saved places in force. */
  readonly places: () => EnvironmentsState;
  /** Saves a whole new state; throws its sentence. */
  readonly persistEnvironments: (next: EnvironmentsState) => void;
  readonly makeId: IdMaker;
  /** The look chosen while the Cloud was set up, or nothing. */
  readonly pendingLook?: () => CloudHomeLook | null | undefined;

  /** The main window, or none. */
  readonly mainWindow: () => PlatformWindow | null;
  /** The local origin once the ready step set it, else null. */
  readonly localOrigin: () => string | null;

  readonly receivers?: CloudStateReceivers;
  /** The home window, once it exists. */
  readonly home?: () => CloudHomeWindowPart | null;
  /** Rebuilds the application menu. */
  readonly rebuildApplicationMenu?: () => void;
  /** The colour-dot icon maker of the native menus. */
  readonly iconFor?: (color: CloudColor) => PlatformImage | undefined;
  /** "Add a Cloud…" with its source. */
  readonly openCloudAdd?: (source: CloudMenuSource) => unknown;
  /** Runs a menu action; a failure becomes the "Could not update servers" box. */
  readonly workspaceMenuAction?: (action: () => unknown) => Promise<void>;
  /** Cloud files is running (a source of the gate's `wanted`). */
  readonly filesRunning?: () => boolean;
  /** This computer is lent to My Cloud (the other source of `wanted`). */
  readonly lendingToCloud?: () => boolean;
}

export interface CloudAccountWiring {
  readonly target: CloudAdminTarget;
  /** The one sleeping-Cloud gate of the application. */
  readonly gate: CloudPowerGate;
  /** The client, making it on the first call; throws outside the installed local desktop. */
  ensureCloudAccount(): CloudAccountClient;
  /** The client when it has been made, else null. */
  client(): CloudAccountClient | null;
  /** The start-up restore (ready step); settles when it has, and never rejects. */
  restore(): Promise<void>;
  /** Settles when the restore settled or 5 s passed. */
  cloudAccountRestored(): Promise<void>;
  restoring(): boolean;
  restored(): boolean;
  /** Every published state goes through here; it is the client's `onState`. */
  publish(state: CloudAccountState): void;
  /** My Cloud's origin now (the one source for every other part), or null. */
  myCloud(): string | null;
  rememberedHome(): RememberedCloudHome | null;
  /** My Cloud's saved place, or none. */
  cloudHomeEntry(): RemoteEnvironmentEntry | undefined;
  /** The Server menu's test: by the ready origin, else the machine's origin whatever its status, or the remembered home. */
  serverMenuHomeEntry(entry: RemoteEnvironmentEntry): boolean;
  readCloudOfferBrand(): Promise<void>;
  cloudOffersAllowed(): boolean;
  cloudOffersReady(): Promise<boolean>;
  cloudMenuOptions(source?: CloudMenuSource): CloudMenuOptions;
  refreshCloudMenus(state?: CloudAccountState): void;
  cloudPlanSnapshot(): CloudPlanSnapshot;
  /** Opens My Cloud through the home window and answers the client's state. */
  connectCloudHome(open?: 'phone'): Promise<CloudAccountState>;
  /** A main window gained focus. */
  windowFocused(): void;
  /** The local server is ready (again): learn the brand when it is still unknown. */
  serverStarted(): void;
  /** Quit: the client stops its timers and requests. */
  close(): void;
}

/** My Cloud's status line for the place menus, or null. */
export function cloudMenuSublabel(state: CloudAccountState | null | undefined): string | null {
  if (state?.status !== 'connected') return null;
  const entitlement = state.entitlement;
  if (entitlement?.plan === 'pro' && entitlement.status === 'active') {
    return state.machine?.power?.sleeps === true ? SLEEPS_WHEN_IDLE : ALWAYS_ON;
  }
  return state.machine ? STOPPED : null;
}

/** What My Cloud's own page may show of the plan (without `home`). */
export function cloudPlanSnapshot(state: CloudAccountState | null | undefined): CloudPlanSnapshot {
  if (!state) return { status: 'none' };
  const sleeps = state.status === 'connected' && state.machine?.power?.sleeps === true;
  const entitlement = state.entitlement;
  if (state.status === 'connected' && entitlement?.plan === 'pro') {
    return {
      status: entitlement.status === 'active' ? 'paid' : 'attention',
      ...(entitlement.tier !== undefined ? { tier: entitlement.tier } : {}),
      ...(sleeps ? { sleeps: true as const } : {}),
    };
  }
  const last = state.lastPlan;
  if (state.status === 'reauth-required') {
    return { status: 'signin', ...(last ? { tier: last.tier ?? 'pro' } : {}) };
  }
  if (state.status !== 'connected' && last) {
    return { status: 'checking', ...(last.tier !== undefined ? { tier: last.tier } : {}) };
  }
  return { status: 'none', ...(sleeps ? { sleeps: true as const } : {}) };
}

/** This computer's name at the Admin. */
export function deviceNameOf(hostname: unknown): string {
  const name = typeof hostname === 'string' ? hostname.slice(0, MAX_DEVICE_NAME) : '';
  return name === '' ? DEFAULT_DEVICE_NAME : name;
}

export function createCloudAccountWiring(options: CloudAccountWiringOptions): CloudAccountWiring {
  const { clock, log } = options;
  const receivers = options.receivers ?? {};
  const target = cloudTarget(options.env);
  const createClient = options.createClient ?? createCloudAccountClient;

  let client: CloudAccountClient | null = null;
  let remembered: RememberedCloudHome | null = null;
  let brandedBuild: boolean | null = null;
  let menuKey: string | null = null;
  let restoring = false;
  let restored = false;
  let started: Promise<void> = Promise.resolve();

  const gate = createCloudPowerGate({
    power: () => client?.power() ?? null,
    wanted: () => options.filesRunning?.() === true || options.lendingToCloud?.() === true,
    clock,
  });

  const localDesktop = (): boolean => options.packaged && !options.remoteClient();

  function ensureCloudAccount(): CloudAccountClient {
    if (client) return client;
    if (!localDesktop()) throw new DesktopError('cloud_local_only', LOCAL_DESKTOP_ONLY);
    client = createClient({
      store: createCloudAccountStore({
        file: path.join(options.userDataDir, target.file),
        encryption: keychainRecordEncryption(options.keychain),
      }),
      platform: options.platform,
      deviceName: deviceNameOf(options.hostname()),
      appVersion: options.appVersion,
      origin: options.adminOrigin ?? target.origin,
      ...(options.adminOrigin !== undefined ? { fixture: true } : {}),
      openBrowser: options.openBrowser,
      awaitingWake: () => gate.awaiting(),
      onState: (state) => publish(state),
      clock,
      log,
    });
    return client;
  }

  const myCloud = (): string | null =>
    myCloudOrigin({ account: client, remembered, remoteAccess: options.remoteClient() ? true : null });

  const readyOrigin = (): string | undefined => client?.homeTarget()?.origin;

  const findHomeEntry = (homeOrigin: string | undefined): RemoteEnvironmentEntry | undefined => {
    for (const entry of options.places().environments) {
      if (entry.kind === 'remote' && isCloudHomeEntry(entry, homeOrigin, remembered)) return entry;
    }
    return undefined;
  };

  const cloudOffersAllowed = (): boolean => localDesktop() && brandedBuild === false;

  function sublabels(state: CloudAccountState | null | undefined): Record<string, string> {
    const line = cloudMenuSublabel(state);
    if (line === null) return {};
    const entry = findHomeEntry(readyOrigin());
    return entry ? { [entry.id]: line } : {};
  }

  function cloudMenuOptions(source: CloudMenuSource = 'app_menu'): CloudMenuOptions {
    const { iconFor, openCloudAdd, workspaceMenuAction } = options;
    const current = client ? client.state() : null;
    return {
      sublabels: sublabels(current),
      ...(iconFor ? { iconFor } : {}),
      ...(cloudOffersAllowed() && openCloudAdd
        ? {
            onAddCloud: () => {
              const action = (): unknown => openCloudAdd(source);
              if (workspaceMenuAction) void workspaceMenuAction(action);
              else
                void Promise.resolve()
                  .then(action)
                  .catch(() => undefined);
            },
          }
        : {}),
    };
  }

  function refreshCloudMenus(state?: CloudAccountState): void {
    const current = state ?? (client ? client.state() : null);
    const key = JSON.stringify([cloudOffersAllowed(), sublabels(current)]);
    if (key === menuKey) return;
    menuKey = key;
    options.rebuildApplicationMenu?.();
  }

  async function readCloudOfferBrand(): Promise<void> {
    if (brandedBuild !== null || !localDesktop()) return;
    const answer = await loopbackGetJson({
      port: options.serverPort(),
      route: BRAND_ROUTE,
      timeoutMs: BRAND_TIMEOUT_MS,
      clock,
    });
    // No answer leaves the brand unknown, to be asked again; the first usable answer wins.
    if (answer === undefined || brandedBuild !== null) return;
    brandedBuild = isRecord(answer) && answer.source === 'file';
    menuKey = JSON.stringify([cloudOffersAllowed(), sublabels(client ? client.state() : null)]);
    try {
      options.rebuildApplicationMenu?.();
    } catch (error) {
      log(`cloud: the application menu could not be rebuilt (${errorMessage(error)})`);
    }
  }

  async function cloudOffersReady(): Promise<boolean> {
    try {
      if (brandedBuild === null && options.serverReady()) await readCloudOfferBrand();
    } catch {
      // offers stay off until the brand is known
    }
    return cloudOffersAllowed();
  }

  /** One step of the fan-out; a receiver that throws is logged and the others still hear the state. */
  const step = (work: () => unknown): void => {
    try {
      work();
    } catch (error) {
      log(`cloud: a receiver of the account state failed (${errorMessage(error)})`);
    }
  };

  /** Work started in the background: neither its throw nor its rejection stops the fan-out. */
  const background = (work: (() => unknown) | undefined): void => {
    if (!work) return;
    try {
      const result = work();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // swallowed: background work reports through its own state
    }
  };

  function rememberCloudHome(state: CloudAccountState): void {
    try {
      const current = options.places();
      const machine = state.status === 'connected' ? state.machine : undefined;
      const next = withCloudHome(current, machine, options.makeId, options.pendingLook?.() ?? null);
      if (next !== current) options.persistEnvironments(next);
      receivers.syncTeams?.(state);
    } catch (error) {
      log(`cloud home: could not list the Cloud machine under Servers (${errorMessage(error)})`);
    }
  }

  function sendToPage(state: CloudAccountState): void {
    sendToLocalPage(options, STATE_CHANGED_EVENT, state);
  }

  function publish(state: CloudAccountState): void {
    rememberCloudHome(state);
    remembered = rememberedCloudHome(remembered, state);
    step(() => receivers.sendUpdaterState?.());
    step(() => gate.changed());
    step(() => receivers.lendingChanged?.());
    background(receivers.kickMove);
    background(() => options.home?.()?.changed());
    background(() => receivers.includedX?.(state));
    background(() => receivers.includedPages?.(state));
    step(() => receivers.consentChanged?.(state));
    step(() => refreshCloudMenus(state));
    step(() => receivers.announceReady?.(state));
    step(() => sendToPage(state));
  }

  function restore(): Promise<void> {
    let running: Promise<void> = Promise.resolve();
    if (localDesktop()) {
      restoring = true;
      running = (async () => {
        try {
          await ensureCloudAccount().start();
        } catch {
          // a failed restore shows in the published state
        } finally {
          restoring = false;
        }
      })();
    }
    started = running.then(() => {
      restored = true;
      background(receivers.kickMove);
      background(() => options.home?.()?.refresh());
    });
    return started;
  }

  async function connectCloudHome(open?: 'phone'): Promise<CloudAccountState> {
    const account = ensureCloudAccount();
    const home = options.home?.();
    if (!home) throw new DesktopError('window_unavailable', WINDOW_UNAVAILABLE_SENTENCE);
    await home.openCloud(open);
    return account.state();
  }

  return {
    target,
    gate,
    ensureCloudAccount,
    client: () => client,
    restore,
    cloudAccountRestored() {
      return new Promise<void>((resolve) => {
        const timer = clock.setTimeout(resolve, RESTORE_WAIT_MS, { unref: true });
        void started.then(() => {
          clock.clearTimeout(timer);
          resolve();
        });
      });
    },
    restoring: () => restoring,
    restored: () => restored,
    publish,
    myCloud,
    rememberedHome: () => remembered,
    cloudHomeEntry: () => findHomeEntry(readyOrigin()),
    serverMenuHomeEntry(entry) {
      const state = client ? client.state() : null;
      const homeOrigin = readyOrigin() ?? (state?.status === 'connected' ? state.machine?.origin : undefined);
      return isCloudHomeEntry(entry, homeOrigin, remembered);
    },
    readCloudOfferBrand: () => readCloudOfferBrand().catch(() => undefined),
    cloudOffersAllowed,
    cloudOffersReady,
    cloudMenuOptions,
    refreshCloudMenus,
    cloudPlanSnapshot: () => cloudPlanSnapshot(client ? client.state() : null),
    connectCloudHome,
    windowFocused() {
      if (!client?.checkoutPending()) return;
      client.refresh().catch(() => undefined);
    },
    serverStarted() {
      void readCloudOfferBrand().catch(() => undefined);
    },
    close() {
      client?.close();
    },
  };
}
