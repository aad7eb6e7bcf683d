/** The application's lifecycle: readiness, standard folders, quitting and relaunching, and its events. */
import type { Cancellable, Unsubscribe } from './common.js';
import type { PlatformImage } from './images.js';
import type { RenderProcessGoneEvent } from './pages.js';

export type StandardFolder = 'userData' | 'logs' | 'temp' | 'home' | 'desktop' | 'documents' | 'downloads';

export interface AppEventMap {
  /** An own-scheme link handed to the running application (macOS). */
  'open-url': Cancellable & { readonly url: string };
  /** A second launch handed over its arguments. */
  'second-instance': { readonly argv: readonly string[]; readonly workingDirectory: string };
  /** The application was activated (the dock icon clicked, macOS). */
  activate: { readonly hasVisibleWindows: boolean };
  'window-all-closed': Record<string, never>;
  /** Quitting starts; a listener may cancel it. */
  'before-quit': Cancellable;
  /** The application is about to quit to install an update (it may be told twice for one install). */
  'before-quit-for-update': Record<string, never>;
  /** Every window has closed and the application is about to exit; a listener may cancel it. */
  'will-quit': Cancellable;
  /** The page process of any window ended (each window's page reports it too). */
  'render-process-gone': RenderProcessGoneEvent & { readonly pageId: number };
  /** One of the host's own helper processes ended, where the host learns of it (the browser program itself). */
  'child-process-gone': {
    readonly type: string;
    readonly reason: RenderProcessGoneEvent['reason'];
    readonly exitCode: number;
  };
}

/** The system's login item for this application, as it reads for a given argument list. */
export interface LoginItemSettings {
  readonly openAtLogin: boolean;
  /** This launch was opened by the system at log-in. */
  readonly wasOpenedAtLogin: boolean;
}

/** The system's login items (macOS, Windows); each argument list is an item of its own on Windows. */
export interface PlatformLoginItem {
  read(options?: { readonly args?: readonly string[] }): LoginItemSettings;
  write(settings: { readonly openAtLogin: boolean; readonly args?: readonly string[] }): void;
}

export interface PlatformApp {
  /** The product name people see ("Corvane"). */
  readonly name: string;
  readonly version: string;
  /** Settles once the host is ready to make windows. */
  whenReady(): Promise<void>;
  /** Cloud files reads the person's standard folders (documents, home) through this. */
  getPath(folder: StandardFolder): string;
  /** Asks for an ordinary quit: `before-quit`, every window closes, `will-quit`, then exit. */
  quit(): void;
  /** Ends the application at once with the code, without the quit events. */
  exit(code: number): void;
  /** Arranges a new launch with these arguments once this one exits. */
  relaunch(args: readonly string[]): void;
  /**
   * True for the first instance; false means another instance holds the lock and got this launch's
   * arguments. The single-instance start-up (a second launch handing its arguments over) calls this.
   */
  requestSingleInstanceLock(): boolean;
  /** Tells the listeners that the application is about to quit to install an update. */
  signalQuitForUpdate(): void;
  /** The single-instance start-up calls this on the update-driven quit. */
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** The dock or launcher badge; 0 removes it. Answers whether the host could set it. */
  setBadgeCount(count: number): boolean;
  /** macOS: the dock icon. */
  setDockIcon(image: PlatformImage): void;
  /**
   * Linux, before ready: switch off hardware acceleration. A host that cannot switch it any more (a
   * browser already running with it on) leaves it on, and `hardwareAccelerationEnabled` says so.
   */
  disableHardwareAcceleration(): void;
  /** Whether hardware acceleration is on, as it takes effect in the host (not as asked). */
  hardwareAccelerationEnabled(): boolean;
  /** The window host's own name and version, for the diagnostics report. */
  readonly hostVersion: string;
  /** Linux, before ready: the desktop entry name. */
  setDesktopName(name: string): void;
  /**
   * The system's login item for this application; absent where the system keeps none of its own
   * (Linux, where lending writes its autostart entry as a file).
   */
  readonly loginItem?: PlatformLoginItem;
  on<K extends keyof AppEventMap>(event: K, listener: (payload: AppEventMap[K]) => void): Unsubscribe;
}
