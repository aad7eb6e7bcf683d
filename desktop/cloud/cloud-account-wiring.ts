/**
 * The glue between the application's one Cloud account client and the rest of the desktop: when the
 * client may exist and how it is built, its restore at start-up and its close at quit, the fan-out
 * that hands every published state to the other parts in a fixed order (the page last), whether Cloud
 * offers may be shown at all, My Cloud's line in the place menus, and the plan snapshot for My Cloud's
 * own page. The page channels are in `cloud-account-channels.ts`. The factory is step functions over
 * one `AccountWiringState` (the client, the remembered home, the brand, the restore): the client's
 * making, the place menus, the brand, the fan-out and the restore.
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
import { WINDOW_UNAVAILABLE_SENTENCE } from '../core/bridge/sender-guards.js';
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

/** What the wiring's steps share: the client once made, the remembered home, the brand, the restore. */
interface AccountWiringState {
  client: CloudAccountClient | null;
  remembered: RememberedCloudHome | null;
  /** The local server's word on a branded build; null until it answered. */
  brandedBuild: boolean | null;
  /** The place menus' inputs at their last rebuild. */
  menuKey: string | null;
  restoring: boolean;
  restored: boolean;
  /** The start-up restore and what follows it; settled until the restore begins. */
  started: Promise<void>;
}

const localDesktop = (options: CloudAccountWiringOptions): boolean => options.packaged && !options.remoteClient();

/** The client, made on the first call with every published state going to `publish`. */
function ensureClient(
  options: CloudAccountWiringOptions,
  state: AccountWiringState,
  made: { readonly target: CloudAdminTarget; readonly gate: CloudPowerGate },
  publish: (published: CloudAccountState) => void,
): CloudAccountClient {
  if (state.client) return state.client;
  if (!localDesktop(options)) throw new DesktopError('cloud_local_only', LOCAL_DESKTOP_ONLY);
  const createClient = options.createClient ?? createCloudAccountClient;
  state.client = createClient({
    store: createCloudAccountStore({
      file: path.join(options.userDataDir, made.target.file),
      encryption: keychainRecordEncryption(options.keychain),
    }),
    platform: options.platform,
    deviceName: deviceNameOf(options.hostname()),
    appVersion: options.appVersion,
    origin: options.adminOrigin ?? made.target.origin,
    ...(options.adminOrigin !== undefined ? { fixture: true } : {}),
    openBrowser: options.openBrowser,
    awaitingWake: () => made.gate.awaiting(),
    onState: (published) => publish(published),
    clock: options.clock,
    log: options.log,
  });
  return state.client;
}

const clientState = (state: AccountWiringState): CloudAccountState | null =>
  state.client ? state.client.state() : null;

const readyOrigin = (state: AccountWiringState): string | undefined => state.client?.homeTarget()?.origin;

function findHomeEntry(
  options: CloudAccountWiringOptions,
  state: AccountWiringState,
  homeOrigin: string | undefined,
): RemoteEnvironmentEntry | undefined {
  for (const entry of options.places().environments) {
    if (entry.kind === 'remote' && isCloudHomeEntry(entry, homeOrigin, state.remembered)) return entry;
  }
  return undefined;
}

const offersAllowed = (options: CloudAccountWiringOptions, state: AccountWiringState): boolean =>
  localDesktop(options) && state.brandedBuild === false;

// The place menus: My Cloud's status line and "Add a Cloud…".

function sublabels(
  options: CloudAccountWiringOptions,
  state: AccountWiringState,
  current: CloudAccountState | null | undefined,
): Record<string, string> {
  const line = cloudMenuSublabel(current);
  if (line === null) return {};
  const entry = findHomeEntry(options, state, readyOrigin(state));
  return entry ? { [entry.id]: line } : {};
}

function menuOptions(
  options: CloudAccountWiringOptions,
  state: AccountWiringState,
  source: CloudMenuSource,
): CloudMenuOptions {
  const { iconFor, openCloudAdd, workspaceMenuAction } = options;
  return {
    sublabels: sublabels(options, state, clientState(state)),
    ...(iconFor ? { iconFor } : {}),
    ...(offersAllowed(options, state) && openCloudAdd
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

/** Rebuilds the application menu when what the menus show of the Cloud changed; `state.menuKey` follows. */
function refreshMenus(options: CloudAccountWiringOptions, state: AccountWiringState, given?: CloudAccountState): void {
  const current = given ?? clientState(state);
  const key = JSON.stringify([offersAllowed(options, state), sublabels(options, state, current)]);
  if (key === state.menuKey) return;
  state.menuKey = key;
  options.rebuildApplicationMenu?.();
}

// Whether Cloud offers may be shown: the local server's brand, asked until it answers.

async function readBrand(options: CloudAccountWiringOptions, state: AccountWiringState): Promise<void> {
  if (state.brandedBuild !== null || !localDesktop(options)) return;
  const answer = await loopbackGetJson({
    port: options.serverPort(),
    route: BRAND_ROUTE,
    timeoutMs: BRAND_TIMEOUT_MS,
    clock: options.clock,
  });
  // No answer leaves the brand unknown, to be asked again; the first usable answer wins.
  if (answer === undefined || state.brandedBuild !== null) return;
  state.brandedBuild = isRecord(answer) && answer.source === 'file';
  state.menuKey = JSON.stringify([offersAllowed(options, state), sublabels(options, state, clientState(state))]);
  try {
    options.rebuildApplicationMenu?.();
  } catch (error) {
    options.log(`cloud: the application menu could not be rebuilt (${errorMessage(error)})`);
  }
}

async function offersReady(options: CloudAccountWiringOptions, state: AccountWiringState): Promise<boolean> {
  try {
    if (state.brandedBuild === null && options.serverReady()) await readBrand(options, state);
  } catch {
    // offers stay off until the brand is known
  }
  return offersAllowed(options, state);
}

// The fan-out of every published state, in its fixed order, the page last.

/** One step of the fan-out; a receiver that throws is logged and the others still hear the state. */
function fanOutStep(log: Log, work: () => unknown): void {
  try {
    work();
  } catch (error) {
    log(`cloud: a receiver of the account state failed (${errorMessage(error)})`);
  }
}

/** Work started in the background: neither its throw nor its rejection stops the fan-out. */
function background(work: (() => unknown) | undefined): void {
  if (!work) return;
  try {
    const result = work();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // swallowed: background work reports through its own state
  }
}

/** Lists the Cloud machine under Servers (or takes it off), then lets the team places follow. */
function rememberCloudHome(options: CloudAccountWiringOptions, published: CloudAccountState): void {
  try {
    const current = options.places();
    const machine = published.status === 'connected' ? published.machine : undefined;
    const next = withCloudHome(current, machine, options.makeId, options.pendingLook?.() ?? null);
    if (next !== current) options.persistEnvironments(next);
    options.receivers?.syncTeams?.(published);
  } catch (error) {
    options.log(`cloud home: could not list the Cloud machine under Servers (${errorMessage(error)})`);
  }
}

/** Hands one published state to every receiver in order; `state.remembered` follows it. */
function fanOut(
  options: CloudAccountWiringOptions,
  state: AccountWiringState,
  gate: CloudPowerGate,
  published: CloudAccountState,
): void {
  const receivers = options.receivers ?? {};
  const step = (work: () => unknown): void => fanOutStep(options.log, work);
  rememberCloudHome(options, published);
  state.remembered = rememberedCloudHome(state.remembered, published);
  step(() => receivers.sendUpdaterState?.());
  step(() => gate.changed());
  step(() => receivers.lendingChanged?.());
  background(receivers.kickMove);
  background(() => options.home?.()?.changed());
  background(() => receivers.includedX?.(published));
  background(() => receivers.includedPages?.(published));
  step(() => receivers.consentChanged?.(published));
  step(() => refreshMenus(options, state, published));
  step(() => receivers.announceReady?.(published));
  step(() => sendToLocalPage(options, STATE_CHANGED_EVENT, published));
}

// The start-up restore and the wait for it.

/** Restores the client on the local desktop; `state.restoring`, `restored` and `started` follow. */
function restoreAccount(
  options: CloudAccountWiringOptions,
  state: AccountWiringState,
  ensure: () => CloudAccountClient,
): Promise<void> {
  let running: Promise<void> = Promise.resolve();
  if (localDesktop(options)) {
    state.restoring = true;
    running = (async () => {
      try {
        await ensure().start();
      } catch {
        // a failed restore shows in the published state
      } finally {
        state.restoring = false;
      }
    })();
  }
  const receivers = options.receivers ?? {};
  state.started = running.then(() => {
    state.restored = true;
    background(receivers.kickMove);
    background(() => options.home?.()?.refresh());
  });
  return state.started;
}

function waitForRestore(clock: Clock, state: AccountWiringState): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, RESTORE_WAIT_MS, { unref: true });
    void state.started.then(() => {
      clock.clearTimeout(timer);
      resolve();
    });
  });
}

async function connectHome(
  options: CloudAccountWiringOptions,
  ensure: () => CloudAccountClient,
  open?: 'phone',
): Promise<CloudAccountState> {
  const account = ensure();
  const home = options.home?.();
  if (!home) throw new DesktopError('window_unavailable', WINDOW_UNAVAILABLE_SENTENCE);
  await home.openCloud(open);
  return account.state();
}

export function createCloudAccountWiring(options: CloudAccountWiringOptions): CloudAccountWiring {
  const target = cloudTarget(options.env);
  const state: AccountWiringState = {
    client: null,
    remembered: null,
    brandedBuild: null,
    menuKey: null,
    restoring: false,
    restored: false,
    started: Promise.resolve(),
  };
  const gate = createCloudPowerGate({
    power: () => state.client?.power() ?? null,
    wanted: () => options.filesRunning?.() === true || options.lendingToCloud?.() === true,
    clock: options.clock,
  });
  const publish = (published: CloudAccountState): void => fanOut(options, state, gate, published);
  const ensure = (): CloudAccountClient => ensureClient(options, state, { target, gate }, publish);

  return {
    target,
    gate,
    ensureCloudAccount: ensure,
    client: () => state.client,
    restore: () => restoreAccount(options, state, ensure),
    cloudAccountRestored: () => waitForRestore(options.clock, state),
    restoring: () => state.restoring,
    restored: () => state.restored,
    publish,
    myCloud: () =>
      myCloudOrigin({
        account: state.client,
        remembered: state.remembered,
        remoteAccess: options.remoteClient() ? true : null,
      }),
    rememberedHome: () => state.remembered,
    cloudHomeEntry: () => findHomeEntry(options, state, readyOrigin(state)),
    serverMenuHomeEntry(entry) {
      const current = clientState(state);
      const homeOrigin = readyOrigin(state) ?? (current?.status === 'connected' ? current.machine?.origin : undefined);
      return isCloudHomeEntry(entry, homeOrigin, state.remembered);
    },
    readCloudOfferBrand: () => readBrand(options, state).catch(() => undefined),
    cloudOffersAllowed: () => offersAllowed(options, state),
    cloudOffersReady: () => offersReady(options, state),
    cloudMenuOptions: (source: CloudMenuSource = 'app_menu') => menuOptions(options, state, source),
    refreshCloudMenus: (given?: CloudAccountState) => refreshMenus(options, state, given),
    cloudPlanSnapshot: () => cloudPlanSnapshot(clientState(state)),
    connectCloudHome: (open?: 'phone') => connectHome(options, ensure, open),
    windowFocused() {
      const client = state.client;
      if (!client?.checkoutPending()) return;
      client.refresh().catch(() => undefined);
    },
    serverStarted() {
      void readBrand(options, state).catch(() => undefined);
    },
    close() {
      state.client?.close();
    },
  };
}
