/**
 * The browser's end, whether the host closed it or the program ended on its own (reported to the
 * application as the browser child gone), and what stops with it.
 */
import type { LaunchedChromium } from '../launch.js';
import type { ChromiumPermissions } from '../permissions.js';
import type { ChromiumApp } from './app.js';
import type { HostContext, HostState } from './host-state.js';

/** Nothing more goes to the browser and every window is gone. Changes: `closed`. */
export function browserGone(
  host: HostContext,
  state: Pick<HostState, 'closed' | 'poll'>,
  permissions: ChromiumPermissions,
): void {
  if (state.closed) return;
  state.closed = true;
  host.clock.clearInterval(state.poll);
  permissions.close();
  for (const win of host.windows.all()) win.destroyed();
}

/** The browser program ended; unless the host closed it, the application hears how. */
export function browserEnded(
  state: Pick<HostState, 'closedByHost'>,
  launched: LaunchedChromium,
  app: ChromiumApp | null,
  gone: () => void,
): void {
  if (!state.closedByHost) {
    const { exitCode, signalCode } = launched.process;
    app?.childGone({
      type: 'browser',
      reason:
        signalCode === 'SIGKILL' ? 'killed' : signalCode ? 'crashed' : exitCode === 0 ? 'clean-exit' : 'abnormal-exit',
      exitCode: exitCode ?? -1,
    });
  }
  gone();
}
