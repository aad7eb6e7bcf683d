/**
 * Picking the window host at start: a real Chromium showing real windows when a browser and a
 * display are there, else the headless host, with one line saying why.
 */
import type { Clock } from '../../lib/clock.js';
import type { Log } from '../../lib/log.js';
// Choosing the host falls back to the headless one where no browser or display is found.
// eslint-disable-next-line no-restricted-imports
import { createHeadlessDesktop, type HeadlessDesktop } from '../headless/desktop.js';
import type { LoopbackClouds, PlatformSessionFetch, StandardFolder } from '../types.js';
import { createChromiumDesktop } from './desktop.js';
import type { ChromiumDesktop } from './desktop.js';
import { onScreenBrowser } from './desktop/browser-start.js';
import type { EarlyBrowser } from './early-browser.js';
import { displayAvailable, findChromium } from './find-chromium.js';

export interface DesktopHostOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The operating system's name ("linux", "darwin", "win32"). */
  readonly platform: string;
  /** True when this process runs as root (`process.getuid?.() === 0`). */
  readonly root: boolean;
  readonly clock: Clock;
  readonly log: Log;
  /** Hears the one line that says the host runs headless, and why. */
  readonly notice: (line: string) => void;
  readonly name?: string;
  readonly version?: string;
  readonly packaged?: boolean;
  readonly folders?: Partial<Record<StandardFolder, string>>;
  readonly onExit?: (code: number) => void;
  /** Hears each dialog and error box as one line (the log by default). */
  readonly echo?: (line: string) => void;
  /** Test-only: Cloud names the browser and the session requests reach on loopback. */
  readonly loopbackClouds?: LoopbackClouds;
  /** Whether a file is a program that can run (the real file system by default). */
  readonly isProgram?: (file: string) => boolean;
  /** Starts a real browser with hardware acceleration off (the headless host takes the app's own call). */
  readonly disableHardwareAcceleration?: boolean;
  /** The desktop entry's name, which a real browser takes only at its start (as its windows' class). */
  readonly desktopName?: string;
  /** The browser the built shell's entry started with these options, taken over instead of a new one. */
  readonly adopt?: EarlyBrowser | null;
}

export type ChosenDesktopHost =
  | { readonly kind: 'headless'; readonly desktop: HeadlessDesktop }
  | { readonly kind: 'chromium'; readonly desktop: ChromiumDesktop; readonly sessionFetch: PlatformSessionFetch };

/** What both window hosts are made with alike: the build's names and folders, the exit, boxes that cancel. */
function hostCommon(options: DesktopHostOptions) {
  return {
    ...(options.name !== undefined ? { name: options.name } : {}),
    ...(options.version !== undefined ? { version: options.version } : {}),
    ...(options.packaged !== undefined ? { packaged: options.packaged } : {}),
    ...(options.folders !== undefined ? { folders: options.folders } : {}),
    ...(options.onExit !== undefined ? { onExit: options.onExit } : {}),
    answerDialogs: 'cancel' as const,
    echo: options.echo ?? options.log,
  };
}

export async function openDesktopHost(options: DesktopHostOptions): Promise<ChosenDesktopHost> {
  const headless = (why: string): ChosenDesktopHost => {
    options.notice(`window host: ${why} Running without windows.`);
    return {
      kind: 'headless',
      // Nobody is there to answer a box: each ends as its cancel answer.
      desktop: createHeadlessDesktop(hostCommon(options)),
    };
  };
  const early = options.adopt ?? null;
  const lookup = early
    ? { found: true as const, executable: early.executable }
    : findChromium({
        env: options.env,
        platform: options.platform,
        ...(options.isProgram ? { isProgram: options.isProgram } : {}),
      });
  if (!lookup.found) return headless(lookup.reason);
  if (!early && !displayAvailable(options.env, options.platform)) return headless('No display was found.');
  try {
    const desktop = await createChromiumDesktop(
      {
        ...onScreenBrowser(lookup.executable, options),
        platform: options.platform,
        // Its boxes are held in memory, where nobody sees them: each ends as its cancel answer.
        ...hostCommon(options),
        ...(options.loopbackClouds ? { loopbackClouds: options.loopbackClouds } : {}),
      },
      early?.adopt(),
    );
    return { kind: 'chromium', desktop, sessionFetch: desktop.sessionFetch };
  } catch (error) {
    return headless(error instanceof Error ? error.message : 'The browser did not start.');
  }
}
