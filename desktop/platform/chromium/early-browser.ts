/**
 * The browser started by the built shell's entry before the shell's bundle loads, so that the
 * browser's own start (its processes, its first app window) runs beside the bundle's load and the
 * shell's wiring instead of after them; the Chromium host adopts it as the browser it would have
 * started itself. It is started with the very switches the host gives its own: only where the host
 * will run with windows, and only by the process that holds the single-instance lock.
 */
import type { Clock } from '../../lib/clock.js';
import type { Log } from '../../lib/log.js';
import {
  onScreenBrowser,
  startBrowserInStages,
  type BrowserStart,
  type StartedBrowser,
} from './desktop/browser-start.js';
import { displayAvailable, findChromium } from './find-chromium.js';

export interface EarlyBrowser {
  /** The browser program, as the host's own lookup finds it. */
  readonly executable: string;
  /** The browser and its connection guard, once the protocol answers; rejects when it did not start. */
  readonly started: Promise<StartedBrowser>;
  /**
   * Settles once the browser program runs (or its start failed). The entry waits for this before it
   * loads the bundle, whose load holds the event loop and so would hold the browser's start too.
   */
  readonly spawned: Promise<void>;
  /** The host took it over, at either stage of its start: from now on its close is the host's. */
  adopt(): BrowserStart;
  /** Ends a browser nobody adopted, at once (the process exits before the host started). */
  abandon(): void;
}

export interface EarlyBrowserOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The operating system's name ("linux", "darwin", "win32"). */
  readonly platform: string;
  readonly root: boolean;
  /** The product name the first app window is titled with. */
  readonly name: string;
  readonly clock: Clock;
  readonly log: Log;
  /** Hardware acceleration off: on Linux, where a browser takes it only at its start. */
  readonly disableHardwareAcceleration: boolean;
  /** The desktop entry's name on Linux, whose stem is the windows' class. */
  readonly desktopName?: string;
}

/** Starts the browser the Chromium host will adopt; null where that host would run no browser on screen. */
export function startEarlyBrowser(options: EarlyBrowserOptions): EarlyBrowser | null {
  // The in-memory host runs no browser, and without a browser or a display the host runs headless.
  if (options.env.CORVANE_WINDOW_HOST === 'headless') return null;
  const lookup = findChromium({ env: options.env, platform: options.platform });
  if (!lookup.found || !displayAvailable(options.env, options.platform)) return null;
  let spawnedNow = (): void => undefined;
  const spawned = new Promise<void>((resolve) => (spawnedNow = resolve));
  const stages = startBrowserInStages(onScreenBrowser(lookup.executable, options), () => spawnedNow());
  const { started } = stages;
  void started.finally(() => spawnedNow()).catch(() => undefined);
  // The host hears a failed start when it adopts the browser; until then it is nobody's error.
  let ready: StartedBrowser | null = null;
  started.then(
    (browser) => void (ready = browser),
    () => undefined,
  );
  let adopted = false;
  return {
    executable: lookup.executable,
    started,
    spawned,
    adopt: () => {
      adopted = true;
      return stages;
    },
    abandon: () => {
      if (adopted) return;
      adopted = true;
      // Called as the process exits, when nothing asynchronous runs any more: the browser is ended at once.
      const pid = ready?.launched.process.pid;
      if (pid === undefined) return;
      try {
        if (process.platform === 'win32') ready?.launched.process.kill('SIGKILL');
        else process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    },
  };
}
