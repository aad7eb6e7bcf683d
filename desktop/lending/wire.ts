/**
 * How lending joins the shell: the one lending connector (made on first use) with the desktop's own
 * collaborators — the grant file in the user-data folder, the window session's requests and cookies,
 * the verified Cloud sign-in and the sleeping-Cloud gate, the local server's sharing switch, the
 * computer-use connection and the screen lock — its change summary fed to the tray indicator and the
 * login item; the lending dialogs; the channels of Settings and of the lending controls; the share
 * offer after each load of the main window; and what earlier wirings call through `late.lending`
 * (the Cloud fan-out, forgetting a place, the move's default lending, the ready step's start, the quit).
 */
import * as path from 'node:path';
import type { CloudAccountWiring } from '../cloud/cloud-account-wiring.js';
import { signInCloudSession } from '../cloud/cloud-home-identity.js';
import { openPrivacySettings } from '../services/host-actions.js';
import { localComputerReady } from '../computer-use/capabilities.js';
import type { CuaConnection } from '../computer-use/connection.js';
import { savedCloudHomeOrigin } from '../core/cloud-home-model.js';
import type { EnvironmentEntry, EnvironmentsState } from '../core/place-model.js';
import { activeRemote } from '../core/place-model.js';
import { savedWorkspace } from '../places/environments.js';
import { pagePortReadHeaders } from '../core/server/owner-token.js';
import type { LocalServerGetJson } from '../core/server/owner-token.js';
import type { Clock } from '../lib/clock.js';
import { errorMessage } from '../lib/errors.js';
import { loopbackGetJson } from '../lib/loopback-get-json.js';
import { isRecord } from '../lib/parse.js';
import { judgeRecordValue, keptJsonFile } from '../lib/state-file.js';
import type { SessionFetchRequest, SessionFetchResponse } from '../platform/types.js';
import type { ShellContext, Wired } from '../shell-context.js';
import type { LendingPart } from './lending-part.js';
import { createLendingTarget, type LendingTarget } from './cloud-lending-controls.js';
import { createComputerSharing, type ComputerSharing } from './computer-sharing.js';
import { keepDeviceLink } from './device-link.js';
import { createFolderChecks, type FolderChecks } from './folder-checks.js';
import { terminalFallbackFolder } from './folder-executor.js';
import { GRANT_FILE_NAME } from './grant-records.js';
import { lendingChannels } from './lending-channels.js';
import { usualFolderPaths, usualFolders, type CloudLendingSnapshot } from './lending-choice.js';
import { CHOOSE_LENDING_FOLDER, createLendingDialogs, type LendingDialogs } from './lending-dialogs.js';
import { createLendingIndicator, type LendingIndicator } from './lending-indicator.js';
import { createLendingRuns } from './lending-runs.js';
import type { ChangeSummary } from './lending-states.js';
import { createLentTerminal } from './lent-terminal.js';
import { createOpenAtLogin, OPEN_AT_LOGIN_FILE, type OpenAtLogin } from './open-at-login.js';
import { protectedDataFolders } from './protected-places.js';
import type { LendingPlace } from './run-seam.js';
import { createHostControl, type HostControl } from './screen-hold.js';
import { screenAvailable } from './screen-proxy.js';
import { createSharedCua } from './shared-cua.js';
import { createShareOffer } from './share-offer.js';
import { USE_MY_COMPUTER_FILE, installUseMyComputer } from './use-my-computer.js';

/** How long the local server's sharing switch is waited for. */
export const SWITCH_READ_MS = 3_000;
const CONFIG_ROUTE = '/api/config';
/** How many of My Cloud's newest activity lines the lending controls show. */
const CLOUD_ACTIVITY_LIMIT = 30;
export const NO_WINDOW_SESSION = 'This app cannot reach a server from here.';
const MY_CLOUD_NOT_SAVED = 'My Cloud is not among the saved places yet.';

/** A saved place as lending reads it. */
function lendingPlace(entry: EnvironmentEntry): LendingPlace {
  return entry.kind === 'remote'
    ? { id: entry.id, name: entry.name, origin: entry.origin }
    : { id: entry.id, name: entry.name };
}

/** `refreshSharedComputersAllowed`: the local server's `features.sharedComputers` is exactly true. */
export function sharingSwitch(read: () => Promise<unknown>): () => Promise<boolean> {
  return async () => {
    try {
      const answer = await read();
      return isRecord(answer) && isRecord(answer.features) && answer.features.sharedComputers === true;
    } catch {
      return false;
    }
  };
}

export interface SwitchReadOptions {
  /**
   * The launch state: with a remote-client access saved, the local server's place is the relay's, on
   * the same port, and the connected computer answers.
   */
  readonly state: { readonly desktopRemoteAccess: unknown; readonly SERVER_PORT: number };
  /**
   * The headers the relay asks of this launch's own requests (its owner header, in a packaged build):
   * the relay sends nothing on without it, and takes it off what it sends.
   */
  readonly relayHeaders?: () => Readonly<Record<string, string>>;
  /** The local server's owner GET of JSON. */
  readonly getJson: () => LocalServerGetJson;
  readonly clock: Clock;
}

/** The switch's read: as the owner from the local server, or in remote-client mode through the relay's port. */
export function switchRead(options: SwitchReadOptions): () => Promise<unknown> {
  const { state, clock } = options;
  return () =>
    state.desktopRemoteAccess !== null
      ? loopbackGetJson({
          port: state.SERVER_PORT,
          route: CONFIG_ROUTE,
          timeoutMs: SWITCH_READ_MS,
          clock,
          ...(options.relayHeaders ? { headers: options.relayHeaders() } : {}),
        })
      : options.getJson()(CONFIG_ROUTE, { timeoutMs: SWITCH_READ_MS });
}

/** The pieces made at load that the connector, the channels and the late part share. */
interface LendingWiring {
  readonly ctx: ShellContext;
  readonly target: LendingTarget;
  readonly folders: FolderChecks;
  readonly dialogs: LendingDialogs;
  readonly openAtLogin: OpenAtLogin;
  readonly allowed: () => Promise<boolean>;
  /** The screen hold at the local server, taken by every lent screen job. */
  readonly hostControl: HostControl;
  readonly made: { connector?: ComputerSharing; indicator?: LendingIndicator };
}

function sessionFetch(ctx: ShellContext): (request: SessionFetchRequest) => Promise<SessionFetchResponse> {
  const fetcher = ctx.host.sessionFetch;
  return (request) =>
    fetcher
      ? fetcher.fetch(ctx.desktop.sessions.defaultSession, request)
      : Promise.reject(new Error(NO_WINDOW_SESSION));
}

/** The device link's sign-in: every cookie the window's session holds for the place's origin. */
async function linkHeaders(ctx: ShellContext, place: LendingPlace): Promise<Record<string, string>> {
  const reader = ctx.host.sessionFetch;
  if (!reader || place.origin === undefined) return {};
  const cookies = await reader.cookies(ctx.desktop.sessions.defaultSession, `${place.origin}/`);
  return cookies.length === 0 ? {} : { cookie: cookies.map((one) => `${one.name}=${one.value}`).join('; ') };
}

function indicatorOf(wiring: LendingWiring): LendingIndicator {
  const { ctx, made } = wiring;
  made.indicator ??= createLendingIndicator({
    trays: ctx.desktop.trays,
    images: ctx.desktop.images,
    iconPath: ctx.app.iconPath,
    platform: ctx.platform,
    onStop: () => void stopLending(wiring).catch((error: unknown) => ctx.log(`stop lending: ${errorMessage(error)}`)),
    onOpen: () =>
      void ctx.late.cloud
        .get()
        .opening.openLendingSettings()
        .catch((error: unknown) => ctx.log(`lending settings: ${errorMessage(error)}`)),
  });
  return made.indicator;
}

function summaryChanged(wiring: LendingWiring, summary: ChangeSummary): void {
  const lending = summary.lending.length > 0;
  const busy = summary.busy !== undefined && summary.lending.includes(summary.busy.env);
  try {
    indicatorOf(wiring).update({ lending, busy });
  } catch (error) {
    // A system without a notification area shows no icon; the login item follows all the same.
    wiring.ctx.log(`lending indicator: ${errorMessage(error)}`);
  }
  wiring.openAtLogin.follow(lending);
}

/** `sharingController`: the first call makes the connector, every later call answers the same one. */
function connectorOf(wiring: LendingWiring): ComputerSharing {
  const { ctx, made } = wiring;
  if (made.connector) return made.connector;
  const { late } = ctx;
  const account = () => late.cloud.get().account;
  const fetch = sessionFetch(ctx);
  made.connector = createComputerSharing({
    file: path.join(ctx.folders.userData, GRANT_FILE_NAME),
    home: ctx.home,
    folderChecks: wiring.folders,
    // The data folders hold the provider keys and the server's sessions: no grant reaches them.
    protectedPaths: () => protectedDataFolders(ctx.defaultDataDir(), ctx.places().environments),
    fetch,
    environments: () => ctx.places().environments.map(lendingPlace),
    enabled: wiring.allowed,
    cloud: () => {
      const seen = wiring.target.cloud();
      if (!seen) return undefined;
      return {
        status: seen.status,
        ...(seen.accountId !== undefined ? { accountId: seen.accountId } : {}),
        ...(seen.origin !== undefined ? { origin: seen.origin } : {}),
      };
    },
    power: account().gate,
    reconnect: (origin) => {
      const client = account().client();
      if (!client) return Promise.resolve(false);
      return signInCloudSession({ origin, mine: account().myCloud(), pair: () => client.pairHome(), fetch });
    },
    linkHeaders: (place) => linkHeaders(ctx, place),
    onChange: (summary) => summaryChanged(wiring, summary),
    cuaConnection: () => currentConnection(ctx),
    // Only the system's own word counts: a lock it cannot tell about is not a lock.
    screenLocked: () => ctx.system.power.screenLocked() === true,
    now: () => ctx.clock.now(),
    hostControl: wiring.hostControl,
    runs: createLendingRuns({
      clock: ctx.clock,
      hostName: ctx.system.os.hostname(),
      platform: ctx.platform,
      command: createLentTerminal({
        programs: ctx.system.programs,
        platform: ctx.platform,
        environment: ctx.env,
        clock: ctx.clock,
      }),
      terminalFolder: terminalFallbackFolder(ctx.env, ctx.cwd),
      lentScreen: (connection) =>
        createSharedCua(connection, {
          programs: ctx.system.programs,
          platform: ctx.platform,
          environment: ctx.env,
          clock: ctx.clock,
        }),
      deviceLink: keepDeviceLink({ webSocket: ctx.system.websocket, network: ctx.system.network, clock: ctx.clock }),
      stderr: ctx.warn,
    }),
  });
  return made.connector;
}

async function currentConnection(ctx: ShellContext): Promise<CuaConnection> {
  const part = ctx.late.computerUse.peek();
  if (!part) return { mode: 'unavailable', reason: 'not-started' };
  return part.connection.current();
}

/** `stopLending`: every saved place whose lending is on is revoked, Computer access grants included. */
async function stopLending(wiring: LendingWiring): Promise<void> {
  const connector = connectorOf(wiring);
  for (const entry of wiring.ctx.places().environments) {
    const place = lendingPlace(entry);
    if (connector.cloudState(place).enabled) await connector.revoke(place);
  }
}

/** `lendingSnapshot`: decided from the verified Cloud sign-in alone. */
async function lendingSnapshot(wiring: LendingWiring): Promise<CloudLendingSnapshot> {
  const place = wiring.target.environment();
  let connection: CuaConnection | undefined;
  try {
    connection = await currentConnection(wiring.ctx);
  } catch {
    connection = undefined;
  }
  const base = {
    available: place !== undefined,
    screenAvailable: screenAvailable(connection),
    screenReady: connection !== undefined && localComputerReady(wiring.ctx.platform, connection),
  };
  if (!place) return base;
  const connector = connectorOf(wiring);
  return { ...base, state: connector.cloudState(place), activity: connector.activity(place.id, CLOUD_ACTIVITY_LIMIT) };
}

function makeWiring(ctx: ShellContext): LendingWiring {
  const folders = createFolderChecks({ home: ctx.home, platform: ctx.platform });
  const validate = (candidates: unknown) => folders.validateSharedFolders(candidates);
  const record = keptJsonFile(path.join(ctx.folders.userData, OPEN_AT_LOGIN_FILE), {
    judge: judgeRecordValue,
    now: () => ctx.clock.now(),
    log: ctx.log,
  });
  return {
    ctx,
    target: createLendingTarget({
      account: () => ctx.late.cloud.peek()?.account.client(),
      environments: () => ctx.places().environments,
    }),
    folders,
    dialogs: createLendingDialogs({
      dialog: ctx.desktop.dialogs,
      window: ctx.mainWindow,
      validate,
      isHome: (target) => folders.isHomeFolder(target),
      platform: ctx.platform,
    }),
    openAtLogin: createOpenAtLogin({
      packaged: ctx.app.packaged,
      ...(ctx.desktop.app.loginItem ? { loginItem: ctx.desktop.app.loginItem } : {}),
      recordPath: path.join(ctx.folders.userData, OPEN_AT_LOGIN_FILE),
      record,
      platform: ctx.platform,
      env: ctx.env,
      home: ctx.home,
      argv: ctx.argv,
      execPath: ctx.execPath,
      log: ctx.log,
    }),
    allowed: sharingSwitch(
      switchRead({
        state: ctx.state,
        relayHeaders: () =>
          pagePortReadHeaders({
            remoteClient: true,
            packaged: ctx.app.packaged,
            token: ctx.state.desktopMutationToken,
          }),
        getJson: () => ctx.late.server.get().getJson,
        clock: ctx.clock,
      }),
    ),
    hostControl: createHostControl((route, options) => ctx.late.server.get().request(route, options)),
    made: {},
  };
}

function channelsOf(wiring: LendingWiring) {
  const { ctx, dialogs, folders } = wiring;
  const validate = (candidates: unknown) => folders.validateSharedFolders(candidates);
  return lendingChannels({
    connector: () => connectorOf(wiring),
    sharedComputersAllowed: wiring.allowed,
    place: (id) => lendingPlace(savedWorkspace(ctx.places(), id)),
    dialogs,
    validate,
    openLendingSettings: () => ctx.late.cloud.get().opening.openLendingSettings(),
    cloud: {
      snapshot: () => lendingSnapshot(wiring),
      environment: () => wiring.target.environment(),
      save: (place, choice) => connectorOf(wiring).saveCloud(place, choice),
      stop: () => stopLending(wiring),
      chooseFolder: () => dialogs.chooseFolder(CHOOSE_LENDING_FOLDER),
      defaults: () =>
        usualFolders(
          usualFolderPaths((folder) => ctx.folders[folder], ctx.home),
          validate,
        ),
      validate,
      confirmScreen: () => dialogs.confirmScreen(),
      stderr: ctx.warn,
    },
  });
}

/** What the share offer reads to tell My Cloud: the Cloud account's wiring and Cloud lending's target. */
export interface MyCloudSources {
  readonly account: Pick<CloudAccountWiring, 'client' | 'myCloud' | 'rememberedHome'> | undefined;
  readonly target: Pick<LendingTarget, 'environment'>;
  readonly places: EnvironmentsState;
}

/**
 * The origin as given and, for a named host, with its host spelled the other way as to the final dot.
 * "host.example." is another web origin than "host.example" (cookies and storage keep apart, so saved
 * places keep the spelling they were given), but it names the same machine.
 */
function hostSpellings(origin: string | null | undefined): (string | null | undefined)[] {
  if (!origin) return [origin];
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return [origin];
  }
  const host = url.hostname;
  // An address has no final dot to drop or add; "1.2.3.4." is read as the address itself.
  if (host.length < 2 || host.startsWith('[')) return [origin];
  const other = new URL(url.href);
  other.hostname = host.endsWith('.') ? host.slice(0, -1) : `${host}.`;
  return other.origin === url.origin ? [origin] : [origin, other.origin];
}

/**
 * Every origin the share offer takes for My Cloud: the home target's, the account's own idea of it
 * and the home it remembers, the machine the account names whatever its state (needing sign-in again,
 * not ready), the saved place that Cloud lending serves, and the saved place that stands for My Cloud
 * while nothing verified is known (the sign-in still being read at start, or signed out). Each comes
 * with its host spelled with and without the final dot, so a place saved under the other spelling is
 * still taken for My Cloud.
 */
export function myCloudOrigins({ account, target, places }: MyCloudSources): (string | null | undefined)[] {
  const client = account?.client();
  return [
    client?.homeTarget()?.origin,
    account?.myCloud(),
    account?.rememberedHome()?.origin,
    client?.state().machine?.origin,
    target.environment()?.origin,
    savedCloudHomeOrigin(places),
  ].flatMap(hostSpellings);
}

export function wireLending(ctx: ShellContext): Wired {
  const wiring = makeWiring(ctx);
  const { channels, controls } = channelsOf(wiring);
  const use = installUseMyComputer({
    lending: controls,
    platform: ctx.platform,
    environment: ctx.env,
    remote: () => ctx.state.desktopRemoteAccess !== null,
    connection: () => currentConnection(ctx),
    requestComputerUse: () => ctx.late.computerUse.get().requestComputerUse(),
    privacySettings: (pane) =>
      openPrivacySettings(pane, {
        available: ctx.platform === 'darwin',
        openUrl: (url) => ctx.desktop.shell.openExternal(url),
      }),
    window: ctx.mainWindow,
    lastInput: () => ctx.late.move.get().lastInput(),
    dialogs: wiring.dialogs,
    file: path.join(ctx.folders.userData, USE_MY_COMPUTER_FILE),
    clock: ctx.clock,
    log: ctx.log,
  });
  const offer = createShareOffer({
    activeServer: () => activeRemote(ctx.places()),
    myCloud: () =>
      myCloudOrigins({ account: ctx.late.cloud.peek()?.account, target: wiring.target, places: ctx.places() }),
    sharedComputersAllowed: wiring.allowed,
    connector: () => connectorOf(wiring),
    dialogs: ctx.desktop.dialogs,
    openWorkspaceSettings: (placeId) => ctx.late.places.get().switching.openWorkspaceSettings(placeId),
  });
  const made = wiring.made;
  const part: LendingPart = {
    connector: () => connectorOf(wiring),
    controls,
    useMyComputer: use.useMyComputer,
    async lendByDefault(projects) {
      if (!wiring.target.environment()) throw new Error(MY_CLOUD_NOT_SAVED);
      return controls.lendByDefault({ projects });
    },
    stopLending: () => stopLending(wiring),
    forget: (entry) => connectorOf(wiring).forget(lendingPlace(entry)),
    cloudChanged: () => void made.connector?.cloudChanged().catch(() => undefined),
    lendingToCloud: () => made.connector?.lendingToCloud() === true,
    async start() {
      const maintainer = await wiring.allowed();
      connectorOf(wiring).start({ maintainer });
    },
    offerComputerSharing: (win) => offer(win),
    startedHidden: () => wiring.openAtLogin.startedHidden(),
    hostControl: wiring.hostControl,
    close: () => made.connector?.close(),
    destroyIndicator: () => made.indicator?.destroy(),
  };
  ctx.late.lending.set(part);
  // The ready step's hidden start is the login item's own read: macOS's login launch counts too.
  return { channels: [channels, use.channels], ready: { startedHidden: () => part.startedHidden() } };
}
