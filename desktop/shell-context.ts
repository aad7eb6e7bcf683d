/**
 * The one context every wiring module is handed: what the launch decided (folders, files, the launch
 * state, the host bundle), the few things several subsystems share (the saved places, the local
 * origin, the launch links), and the late slots. A late slot holds something one wiring makes that
 * another, made earlier, calls later; it is declared once here, set once by the wiring that owns it,
 * and read at the moment of the call, so a slot read before its wiring ran fails with its name.
 */
import type { ChannelRegistry } from './core/bridge/channel-registry.js';
import type { ChannelTable } from './core/bridge/channel-table.js';
import type { LaunchLinks, OrganizationEntry } from './core/launch-links.js';
import type { LaunchState } from './core/launch-state.js';
import type { MainWindow } from './core/window/main-window.js';
import type { ParentPortMessage } from './core/server/parent-port.js';
import type { Quit, QuitOptions } from './core/quit.js';
import type { ReadyStepOptions } from './core/ready-step.js';
import type { LocalServerGetJson, LocalServerGetStream, LocalServerRequest } from './core/server/owner-token.js';
import type { RoutineWakeHold } from './core/server/routine-wake.js';
import type { LocalOrigin, SenderGuards } from './core/bridge/sender-guards.js';
import type { ChildCredentials, LocalServerChild } from './core/server/server-child.js';
import type { ServerSupervisor } from './core/server/server-supervisor.js';
import type { StartupScreen } from './core/window/splash.js';
import type { SystemTray } from './core/window/tray.js';
import type { UserDataFiles } from './core/user-data-files.js';
import type { BuildSettings } from './lib/build-settings.js';
import type { CappedFetch } from './lib/capped-fetch.js';
import type { Clock } from './lib/clock.js';
import type { Log } from './lib/log.js';
import type { TrustedApprovalModeCoordinator } from './permissions/approval-coordinator.js';
import type { NewWindowRequest, RemoteMicrophoneQuestion } from './permissions/external-links.js';
import type { EnvironmentsState, RemoteEnvironmentEntry } from './places/environments.js';
import type { SavedPlaces } from './places/environments-file.js';
import type { HomePlaces } from './places/team-places.js';
import type { LeasedFolder } from './places/local-environments.js';
import type { PlaceCloud, PlaceSwitching } from './places/switch-environment.js';
import type { RemoteClientAccess } from './places/place-identity.js';
import type { CloudAccountWiring } from './cloud/cloud-account-wiring.js';
import type { CloudSendService } from './send/cloud-send-service.js';
import type { CloudFilesHandle } from './files/install-cloud-files.js';
import type { LendingPart } from './lending/lending-part.js';
import type { CloudOpening } from './cloud/cloud-link.js';
import type { ComputerUsePart } from './computer-use/current-connection.js';
import type { CloudLookService } from './cloud/cloud-look.js';
import type { DesktopCloudClientHolder } from './cloud/desktop-cloud-client.js';
import type { UpdatesConsent } from './cloud/updates-consent.js';
import type { HomeAsk } from './home/home-rule.js';
import type { HomeWindow, OpenAsk } from './home/home-window.js';
import type { BrokerRegistration } from './services/broker-registration.js';
import type { CredentialDocumentService } from './services/credential-document.js';
import type { EncryptedRecordStore } from './services/encrypted-record-store.js';
import type { ManagedDesktopClient, ManagedDesktopState } from './organization/managed-desktop-client.js';
import type { ManagedDesktopRelay } from './organization/relay.js';
import type { CompanyBackupSchedule } from './backups/backup-schedule.js';
import type {
  ChannelSender,
  HostControl,
  LoopbackClouds,
  AutoUpdateArea,
  PlatformDesktop,
  PlatformHost,
  PlatformKeychain,
  PlatformNetwork,
  PlatformOs,
  PlatformPower,
  PlatformPrograms,
  PlatformWebSocket,
  PlatformWindow,
  StandardFolder,
  UtilityProcess,
  PlatformUtilityProcesses,
} from './platform/types.js';

export type ShellEnv = Readonly<Record<string, string | undefined>>;
export type ShellLaunchState = LaunchState<UtilityProcess, StartupScreen, SystemTray>;

/** A value one wiring makes and others read later. */
export interface Late<T> {
  set(value: T): void;
  /** The value; throws, naming the slot, when its wiring has not run. */
  get(): T;
  /** The value, or null while there is none yet. */
  peek(): T | null;
}

export function lateSlot<T>(name: string): Late<T> {
  let held: { readonly value: T } | null = null;
  return {
    set(value) {
      if (held) throw new Error(`The shell's ${name} is wired twice.`);
      held = { value };
    },
    get() {
      if (!held) throw new Error(`The shell's ${name} is used before it is wired.`);
      return held.value;
    },
    peek: () => held?.value ?? null,
  };
}

/** What the server wiring offers the others. */
export interface ServerPart {
  readonly child: LocalServerChild;
  readonly supervisor: ServerSupervisor<UtilityProcess>;
  readonly routineWake: RoutineWakeHold;
  readonly request: LocalServerRequest;
  readonly getJson: LocalServerGetJson;
  /** A large owner GET read as it arrives (a file's part on its way to My Cloud). */
  readonly getStream: LocalServerGetStream;
}

/** What the window wiring offers the others. */
export interface WindowPart {
  readonly controller: MainWindow;
  /** Makes a main window, with its error page's log link and crash records. */
  open(options?: { readonly deferNavigation?: boolean }): PlatformWindow;
  /** Every window the host shows now. */
  windows(): readonly PlatformWindow[];
  /** Brings the main window forward, making it when there is none. */
  showHome(): Promise<void>;
}

export interface CloudPart {
  readonly account: CloudAccountWiring;
  readonly clients: DesktopCloudClientHolder;
  readonly look: CloudLookService;
  readonly opening: CloudOpening;
  /** The Cloud as switching places sees it. */
  readonly place: PlaceCloud;
  /** Why My Cloud at this origin cannot be reached now, for the failed-load box; null when nothing is known. */
  readonly unreachableText: (origin: string) => string | null;
}

/** What the home window's wiring offers the others. */
export interface HomePart {
  readonly window: HomeWindow;
  /** Shows the main window where it goes; never fails (a failure is logged). */
  showHome(ask?: { readonly open?: OpenAsk; readonly place?: HomeAsk }): Promise<void>;
  /** The call comes from the shown place's own page in the main window. */
  homePage(sender: ChannelSender): boolean;
  /** The call comes from this computer's page or screen in the main window. */
  screenPage(sender: ChannelSender): boolean;
}

/** What the move's wiring offers the others. */
export interface MovePart {
  /** Goes on with the team moves and the one-time move; never awaited by the caller. */
  kick(): Promise<void>;
  /** The bots live on My Cloud by the one-time move's journal. */
  away(): boolean;
  /** The home window's reads: the journal file as read, the freeze marker, the last key pressed. */
  journal(): unknown;
  marker(): Promise<{ readonly frozen: boolean; readonly cloud?: string }>;
  lastInput(): number;
}

export interface PlacesPart {
  readonly switching: PlaceSwitching;
  readonly homePlaces: HomePlaces;
  /** Switches the main window to This computer. */
  switchToLocal(): Promise<unknown>;
  /** Saves the person's yes to a saved server's microphone. */
  grantMicrophone(id: string): void;
}

export interface ServicesPart {
  readonly credentials: CredentialDocumentService;
  /** The provider keys the server child receives, from the credential document now. */
  readonly childCredentials: () => ChildCredentials;
  /** The variables a provider key may reach the child by. */
  readonly providerKeyVariables: readonly string[];
  /** Saves one workspace credential (a name of the credential table), then the server's configuration. */
  readonly saveWorkspaceCredential: (name: unknown, value: unknown) => Promise<unknown>;
  readonly broker: BrokerRegistration;
  /** Opens the logs folder (the error page's link). */
  readonly openLogs: () => Promise<unknown>;
}

export interface PermissionsPart {
  readonly approvals: TrustedApprovalModeCoordinator;
  readonly microphoneQuestion: RemoteMicrophoneQuestion;
  /** The link rule of the page permissions: the normalised web address, or a throw. */
  readonly externalWebUrl: (value: unknown) => string;
  /** What happens to a window a page asks to open. */
  readonly newWindowRule: (request: NewWindowRequest) => 'deny';
}

/** What the companion's wiring offers the others. */
export interface CompanionPart {
  /** The private-port receiver of phone credential saves: true when it took the message. */
  receivePhoneSecretSave(child: UtilityProcess, message: ParentPortMessage): boolean;
  /** The phone secret key message for a new server child, or null without a valid identity. */
  phoneSecretKeyMessage(): ParentPortMessage | null;
  /** This desktop's access to another computer's companion while it is a remote client, else null. */
  remoteAccess(): RemoteClientAccess | null;
  /** What the one-time move asks of the phone link: whether one is paired, and its stop and start for this launch. */
  readonly phone: {
    paired(): boolean;
    stop(): Promise<unknown>;
    start(): Promise<unknown>;
  };
  /** The launch's desired flag and generation (the managed connection drops stale work by them). */
  desired(): boolean;
  generation(): number;
}

/** What the organisation-managed desktop tells the companion: its refusal of remote access and its restore. */
export interface OrganizationPolicyPart {
  /** "<organisation> does not allow remote access to this computer.", or null. */
  managedRemoteAccessRefusal(): string | null;
  /** Settles once the saved connection and policy are restored, found unreadable or absent. */
  whenRestored(): Promise<unknown>;
}

/** What company backups hand the organisation when they join it. */
export interface OrganizationBackups {
  /** Makes the daily backup schedule over its own record store; called once, when the organisation is made. */
  makeSchedule(store: EncryptedRecordStore): CompanyBackupSchedule;
  /**
   * Each published organisation state, before the page hears of it: withdraws backup work where the
   * state ends it (forgetting the schedule when cloud backups are off), then lets the schedule reconcile.
   */
  organizationState(state: ManagedDesktopState): void;
  /** The disconnect's first step: the configuration revision moves on, a transfer is cancelled, a prepared restore dropped. */
  withdraw(): unknown;
}

/** What the organisation-managed desktop's wiring offers the others. */
export interface OrganizationPart {
  /**
   * The organisation client, made on the first call with its library and the backup schedule; fails
   * with the one sentence in a development build and in remote-client mode.
   */
  ensureManagedDesktop(): ManagedDesktopClient;
  /** The client once made, else null (nothing is made). */
  client(): ManagedDesktopClient | null;
  /** The daily backup schedule once made, else null. */
  schedule(): CompanyBackupSchedule | null;
  /** The one relay to the local server child, made at load. */
  readonly relay: ManagedDesktopRelay<UtilityProcess>;
  /** The organisation library as the private port offers it the child's messages, once made. */
  library(): { receive(message: ParentPortMessage): boolean } | null;
  /** After each ready child was told its ports: the library hears the runtime is ready, then the client refreshes. */
  serverReady(): void;
  /** The organisation entry of the link "brindlequay://organization". */
  readonly entry: OrganizationEntry;
  /** Company backups join once, at load. */
  joinBackups(backups: OrganizationBackups): void;
}

/** What company backups offer the wirings made before them. */
export interface BackupsPart {
  /** The daily schedule looks again (the local server went away). */
  reconcile(): void;
  /** Cancels a running transfer without waiting for it to settle (the quit, after the other services). */
  cancelTransfer(): void;
}

/** What the desktop views' wiring offers the others. */
export interface ViewsPart {
  /**
   * The display-media requests the desktop was asked to answer since start, refused ones included;
   * null on a host whose browser refuses every request itself, where the shell hears none to count.
   */
  readonly displayMediaRequests: () => number | null;
}

/** What the updates wiring offers core and the Cloud wiring. */
export interface UpdaterPart {
  attachUpdaterWindow(win: PlatformWindow): void;
  sendUpdaterState(): void;
}

export interface LateSlots {
  readonly server: Late<ServerPart>;
  readonly window: Late<WindowPart>;
  readonly cloud: Late<CloudPart>;
  readonly places: Late<PlacesPart>;
  readonly services: Late<ServicesPart>;
  readonly permissions: Late<PermissionsPart>;
  readonly guards: Late<SenderGuards>;
  readonly quit: Late<Quit>;
  /** Told, in order, each time the local server is ready (again): what the wirings hand back. */
  readonly serverStarted: Late<readonly (() => void)[]>;
  /** The updates consent, made with the late channels of the ready step. */
  readonly updatesConsent: Late<UpdatesConsent>;
  /** Brings the app forward for a Cloud link; the launch links hand it over with the Cloud entry. */
  readonly revealApp: Late<() => void>;
  /** The home window, which every path that shows the main window goes through. */
  readonly home: Late<HomePart>;
  /** The current computer-use descriptor and its publication. */
  readonly computerUse: Late<ComputerUsePart>;
  /** The send to My Cloud; its hand-off receiver takes the server child's last messages. */
  readonly send: Late<CloudSendService<UtilityProcess>>;
  /** Cloud files; the power gate asks it whether Files is running. */
  readonly files: Late<CloudFilesHandle>;
  /** The desktop views; the packaged-build probe reads the display-media requests they answered. */
  readonly views: Late<ViewsPart>;
  /** Computer lending: the Cloud fan-out, forgetting a place, the move, the share offer, the start and the quit call it. */
  readonly lending: Late<LendingPart>;
  /** The one-time move and the team moves: kicked after every Cloud account state, asked whether the bots are away. */
  readonly move: Late<MovePart>;
  /** The phone companion and remote access. */
  readonly companion: Late<CompanionPart>;
  /** The organisation's policy as the companion reads it; none while no organisation wiring exists. */
  readonly organizationPolicy: Late<OrganizationPolicyPart>;
  /** The organisation-managed desktop: its client, relay, library, entry and the backups' join. */
  readonly organization: Late<OrganizationPart>;
  /** Company backups, once their wiring has run. */
  readonly backups: Late<BackupsPart>;
  /** The updater: every new main window is attached to it, and each Cloud account state re-pushes its state. */
  readonly updater: Late<UpdaterPart>;
}

export function createLateSlots(): LateSlots {
  return {
    server: lateSlot('server'),
    window: lateSlot('main window'),
    cloud: lateSlot('Cloud account'),
    places: lateSlot('place switching'),
    services: lateSlot('services'),
    permissions: lateSlot('permissions'),
    guards: lateSlot('sender guards'),
    quit: lateSlot('quit'),
    serverStarted: lateSlot('server-started receivers'),
    updatesConsent: lateSlot('updates consent'),
    revealApp: lateSlot('reveal of the app'),
    home: lateSlot('home window'),
    computerUse: lateSlot('computer use'),
    send: lateSlot('send to My Cloud'),
    files: lateSlot('Cloud files'),
    views: lateSlot('desktop views'),
    lending: lateSlot('computer lending'),
    move: lateSlot('moving home'),
    companion: lateSlot('phone companion'),
    organizationPolicy: lateSlot('organisation policy'),
    organization: lateSlot('organisation-managed desktop'),
    backups: lateSlot('company backups'),
    updater: lateSlot('updater'),
  };
}

/** The application's own files and facts. */
export interface ShellApp {
  readonly name: string;
  readonly version: string;
  readonly packaged: boolean;
  /** The application folder (its package.json), the bundled resources and the icon. */
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly iconPath: string;
}

/** The real Node.js parts the shell runs on (the same under every window host). */
/** Test-only reach to loopback Clouds, from the shell's options alone (never the environment, a file or a page). */
export interface ShellLoopbackClouds extends LoopbackClouds {
  /** The fake Admin's loopback origin, which the Cloud client admits only as a test's imitation. */
  readonly adminOrigin?: string;
}

export interface ShellSystem {
  readonly os: PlatformOs;
  readonly power: PlatformPower;
  readonly keychain: PlatformKeychain;
  readonly programs: PlatformPrograms;
  readonly processes: PlatformUtilityProcesses;
  /** Name look-ups, TCP connections and the interface list for the checks of outgoing connections. */
  readonly network: PlatformNetwork;
  /** The WebSocket client for links the shell dials out, connected through `network` (test Clouds to loopback). */
  readonly websocket: PlatformWebSocket;
  /**
   * Web requests to other machines, for the capped request (`cappedRequest`): connected through
   * `network`, a test's loopback Clouds to loopback with only their certificates trusted.
   */
  readonly fetch: CappedFetch;
  /** The auto-update area, or null where this build has none (nothing is then ever checked). */
  readonly autoUpdate: AutoUpdateArea | null;
}

export interface ShellContext {
  readonly app: ShellApp;
  readonly env: ShellEnv;
  readonly clock: Clock;
  /** The server log's line writer: every wiring's log. */
  readonly log: Log;
  /** One line on standard output; settles once written. */
  readonly print: (line: string) => Promise<void>;
  readonly warn: (line: string) => void;
  readonly platform: PlatformOs['platform'];
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly pid: number;
  readonly arch: string;
  readonly runtimeVersion: string;
  /** The application's own executable, absolute (`ShellProcess.execPath`). */
  readonly execPath: string;
  readonly uptimeSeconds: () => number;
  readonly home: string;
  readonly folders: Readonly<Record<StandardFolder, string>>;
  readonly files: UserDataFiles;
  readonly state: ShellLaunchState;
  readonly host: PlatformHost;
  readonly desktop: PlatformDesktop;
  readonly system: ShellSystem;
  /** The settings of the build: the vendor's zones, suffix, origins and keys (a test's own in tests). */
  readonly build: BuildSettings;
  /** Test-only: the loopback Clouds and Admin a test's shell options named, else null. */
  readonly loopbackClouds: ShellLoopbackClouds | null;
  readonly makeId: () => string;
  /** Hardware acceleration is off on Linux, before the platform is ready. */
  readonly hardwareAcceleration: boolean;
  /** This computer's default data folder. */
  readonly defaultDataDir: () => string;
  /** The local page's origin as the launch state has it now. */
  readonly rendererOrigin: () => string;
  /** The local origin the ready step sets once the server has its final port. */
  readonly localOrigin: LocalOrigin;
  /** The running folder and its lease, as the launch state holds them. */
  readonly folder: LeasedFolder;
  /** Every page channel's table goes through it; its guards are the bridge wiring's. */
  readonly registry: ChannelRegistry;
  /** The test-only control lines, when the launch asked for them. */
  readonly controlLines: (() => HostControl['lines']) | null;
  readonly savedPlaces: SavedPlaces;
  readonly places: () => EnvironmentsState;
  /** The saved server shown now, when one is. */
  readonly activeRemote: () => RemoteEnvironmentEntry | undefined;
  readonly links: LaunchLinks<PlatformWindow>;
  /** The main window now, or null. */
  readonly mainWindow: () => PlatformWindow | null;
  /** Runs a menu action through the main window's workspace action. */
  readonly workspaceMenuAction: (action: () => unknown) => Promise<void>;
  /** Opens My Cloud for the Cloud link, through the guard against two opens at once. */
  readonly openCloud: () => Promise<unknown>;
  /**
   * A start that cannot go on is about to show its box and quit: the splash goes first, so nothing
   * behind the box still says the workspace is opening, and the process exits with status 1.
   */
  readonly startEnds: () => void;
  readonly late: LateSlots;
}

/** Closes and stops a wiring hands to the bounded quit. */
export type QuitParts = Partial<
  Pick<
    QuitOptions,
    | 'shutdownServer'
    | 'stopRoutineWake'
    | 'stopDictation'
    | 'destroyTray'
    | 'stopComputerUse'
    | 'killComputerUse'
    | 'stopCompanion'
    | 'killCompanion'
    | 'closeRelay'
    | 'releaseCompanionKeepAwake'
  >
>;

/** What one wiring hands back to the shell. */
export interface Wired {
  /** Channel tables registered at load (their ready-time rows wait for the ready step). */
  readonly channels?: readonly ChannelTable[];
  /** Channel tables made in the ready step, before any main window exists. */
  readonly lateChannels?: () => readonly ChannelTable[];
  /**
   * Late channel tables registered after every wiring's `lateChannels` (the desktop preferences, whose
   * registration comes last and gives back the product-updates consent).
   */
  readonly lastLateChannels?: () => readonly ChannelTable[];
  /** The ready step's slots this wiring fills. */
  readonly ready?: Partial<ReadyStepOptions>;
  /** Run by the quit, in order, before the server is stopped. */
  readonly closes?: readonly (() => void)[];
  readonly quit?: QuitParts;
  /** Told, in order, each time the local server is ready (again), before the waiting windows load. */
  readonly serverStarted?: readonly (() => void)[];
  /** Told once the ready step has ended, whether it succeeded or not. */
  readonly startupSettled?: () => void;
}
