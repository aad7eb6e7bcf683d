/** What the Chromium host is started with, and what it answers. */
import type { Clock } from '../../../lib/clock.js';
import type { Log } from '../../../lib/log.js';
import type { LoopbackClouds, PlatformDesktop, PlatformSessionFetch, StandardFolder } from '../../types.js';
// The areas a browser cannot be asked for stay on the headless host's in-memory parts.
// eslint-disable-next-line no-restricted-imports
import type { HeadlessDesktop } from '../../headless/desktop.js';
import type { ChromiumCompletedRequests } from '../completed-requests.js';
import type { ChromiumWindow } from '../pages.js';
import type { ChromiumSessions } from '../sessions.js';
import type { ChromiumApp } from './app.js';
import type { ChromiumChannels } from './channels.js';
import type { ChromiumWindows } from './windows.js';

export interface ChromiumDesktopOptions {
  /** The browser program (see `findChromium`). */
  readonly executable: string;
  /** True runs the browser without windows on screen (tests, machines without a display). */
  readonly headless: boolean;
  /** The environment the browser program runs with. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clock: Clock;
  readonly log: Log;
  /** True when this process runs as root, where the browser's sandbox cannot start. */
  readonly root?: boolean;
  /** The operating system's name the bridge reports to pages (this process's by default). */
  readonly platform?: string;
  readonly name?: string;
  readonly version?: string;
  readonly packaged?: boolean;
  readonly folders?: Partial<Record<StandardFolder, string>>;
  /** Where the browser's fresh profile folder is made. */
  readonly tempDir?: string;
  /** Called when the application exits. */
  readonly onExit?: (code: number) => void;
  /** Hears each dialog and error box as one line. */
  readonly echo?: (line: string) => void;
  /** "hold" (default) leaves message boxes open until a test answers them; "cancel": nobody is there to answer. */
  readonly answerDialogs?: 'hold' | 'cancel';
  /** Certificates the session requests trust beside the system's (a test's loopback peer), as PEM texts. */
  readonly extraCertificates?: readonly string[];
  /** Further browser switches a test adds (a fake camera and microphone, say). */
  readonly extraArguments?: readonly string[];
  /** The desktop entry's name ("com.example.app.desktop"), whose stem becomes the windows' X class. */
  readonly desktopName?: string;
  /** Test-only: Cloud names the browser and the session requests reach on loopback. */
  readonly loopbackClouds?: LoopbackClouds;
  /**
   * Starts the browser with hardware acceleration off. Only a switch at start takes effect: the
   * application's own call later cannot change a running browser.
   */
  readonly disableHardwareAcceleration?: boolean;
}

export interface ChromiumDesktop extends PlatformDesktop {
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly sessions: ChromiumSessions;
  readonly channels: ChromiumChannels;
  readonly dialogs: HeadlessDesktop['dialogs'];
  readonly menus: HeadlessDesktop['menus'];
  readonly trays: HeadlessDesktop['trays'];
  readonly clipboard: HeadlessDesktop['clipboard'];
  readonly shell: HeadlessDesktop['shell'];
  readonly screen: HeadlessDesktop['screen'];
  readonly headless: boolean;
  /** Requests as a partition's pages make them, with the cookies of its browser context. */
  readonly sessionFetch: PlatformSessionFetch;
  /** The requests the default session's pages completed, each with its page's id. */
  readonly completedRequests: ChromiumCompletedRequests;
  /** The page's picture as the browser paints it, as PNG bytes. */
  capture(win: ChromiumWindow): Promise<Buffer>;
  /** Closes the browser; the host is unusable afterwards. */
  close(): Promise<void>;
  /** Errors thrown by the shell's listeners and hooks, which the host only records. */
  listenerErrors(): readonly unknown[];
}
