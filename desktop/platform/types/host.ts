/**
 * One window host as the shell receives it: every area the host really offers, in one bundle. An
 * area a host does not offer is absent, and the subsystem that would use it goes without (says so,
 * or answers false), so nothing of one host can run on another by accident.
 */
import type { Clock } from '../../lib/clock.js';
import type { Log } from '../../lib/log.js';
import type { ChannelSender } from './channels.js';
import type { StandardFolder } from './app.js';
import type { PlatformDesktop } from './desktop.js';
import type { PlatformWindow } from './windows.js';
import type { PlatformEmbeddedViews } from './views.js';
import type { PlatformScreenCapture } from './screen-capture.js';
import type { PlatformNotifications } from './notifications.js';
import type { PlatformPageEditing } from './page-editing.js';
import type { PlatformSessionFetch } from './session-fetch.js';
import type { LoopbackClouds } from './loopback-clouds.js';
import type { PlatformCompletedRequests, PlatformHostResolver } from './host-resolver.js';

/** What every host starter is handed. */
export interface HostStartOptions {
  readonly name: string;
  readonly version: string;
  readonly packaged: boolean;
  readonly folders: Readonly<Record<StandardFolder, string>>;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The operating system's name ("linux", "darwin", "win32"). */
  readonly platform: string;
  /** True when this process runs as root. */
  readonly root: boolean;
  readonly clock: Clock;
  readonly log: Log;
  /** Hears the one line that says why the host runs without windows. */
  readonly notice: (line: string) => void;
  /** Hears each dialog and error box as one line. */
  readonly echo: (line: string) => void;
  readonly onExit: (code: number) => void;
  /** Test-only: Cloud names the window session's requests (and the browser) reach on loopback. */
  readonly loopbackClouds?: LoopbackClouds;
  /** Starts the host with hardware acceleration off (a real browser takes it only at its start). */
  readonly disableHardwareAcceleration?: boolean;
  /** The desktop entry's name on Linux ("….desktop"), which a real browser takes only at its start. */
  readonly desktopName?: string;
}

/** The test-only control lines of a host that offers them: what the shell lets a test read and call. */
export interface HostControl {
  readonly lines: { on(event: 'line', listener: (line: string) => void): unknown };
  readonly write: (line: string) => void;
  /** The main window now, or null. */
  readonly mainWindow: () => PlatformWindow | null;
  /** Senders besides the main window's page, each read at the moment of the call. */
  readonly senders: Readonly<Record<string, () => ChannelSender | null>>;
  readonly readings: Readonly<Record<string, () => unknown>>;
}

export interface PlatformHost {
  readonly kind: 'headless' | 'chromium';
  readonly desktop: PlatformDesktop;
  /** Requests made with a window session's own cookies. */
  readonly sessionFetch?: PlatformSessionFetch;
  /** The default browser session's host resolver. */
  readonly hostResolver?: PlatformHostResolver;
  /** The default browser session's completed requests, where the host reports them. */
  readonly completedRequests?: PlatformCompletedRequests;
  /** The spelling replacement and paste commands of the shell's own context menu. */
  readonly pageEditing?: PlatformPageEditing;
  readonly notifications?: PlatformNotifications;
  /** Pages laid over part of a window's content, each in its own session. */
  readonly embeddedViews?: PlatformEmbeddedViews;
  /** Display-media requests answered by the shell, and the screens with their thumbnails. */
  readonly screenCapture?: PlatformScreenCapture;
  /** Attaches the test-only control lines. */
  readonly attachControl?: (control: HostControl) => void;
}
