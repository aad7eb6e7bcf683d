/**
 * The reload watch: the place's page version is looked at now and then, and when a newer one is
 * offered the page reloads at a quiet moment (no typing or clicking for a while).
 */
import type { TimerHandle } from '../../lib/clock.js';
import { VERSION_EVERY_MS } from '../home-rule.js';
import { liveWindow, placeOrigin, shows } from './state.js';
import type { HomeContext, HomeState } from './state.js';

/** One look at the version; changes `loaded`, `newer` and `updatingAt`. */
export async function watchVersion(context: HomeContext, state: HomeState): Promise<void> {
  const origin = placeOrigin(context, state);
  if (!origin || !shows(context, origin)) return;
  const team = state.shown?.kind === 'team' && state.shown.origin === origin;
  if (!team && context.power.asleep()) return;
  const version = await context.requests.version(origin);
  if (version === null) return;
  if (state.loaded === null) {
    state.loaded = version;
    return;
  }
  if (version !== state.loaded) state.newer = true;
  const last = context.options.lastInput?.() ?? Number.NEGATIVE_INFINITY;
  if (!state.newer || context.now() - last < context.quietMs || !shows(context, origin)) return;
  state.newer = false;
  state.loaded = version;
  state.updatingAt = context.now();
  const win = liveWindow(context);
  if (win) void win.page.loadURL(win.page.url()).catch(() => undefined);
}

/** Starts the watch; the caller clears the interval at close. */
export function startVersionWatch(context: HomeContext, state: HomeState): TimerHandle {
  return context.clock.setInterval(
    () => void watchVersion(context, state),
    context.options.versionEveryMs ?? VERSION_EVERY_MS,
    { unref: true },
  );
}
