/**
 * What this computer's screen says and how it hears it: the view, the startup screen's line, the
 * window's going to the "/home" screen with a reason, and the retry that opens again from there.
 */
import { cloudUnreachableText } from '../../cloud/machine-parsers.js';
import { errorMessage } from '../../lib/errors.js';
import { HOME_SCREEN_PATH, MOVING, RETRY_MS, splashText } from '../home-rule.js';
import type { HomeScreen, HomeView } from './shapes.js';
import { accountState, cloudOrigin, onScreen, readJournal, teamName } from './state.js';
import type { HomeContext, HomeState } from './state.js';

export function viewOf(context: HomeContext, state: HomeState): HomeView {
  const name = teamName(state);
  const named = <T extends HomeView>(value: T): T => (name !== null ? { ...value, name } : value);
  if (state.screen) return named(state.screen);
  if (state.status) return named({ screen: state.status });
  if (state.home.kind === 'signin' && state.opening?.kind !== 'team') return { screen: 'signin' };
  const journal = readJournal(context);
  return named({ screen: journal && MOVING.includes(journal.phase) ? 'moving' : 'opening' });
}

/** Tells the screen the view now. */
export function tell(context: HomeContext, state: HomeState): void {
  try {
    context.options.publish?.(viewOf(context, state));
  } catch {
    // the screen reads the view itself when it loads
  }
}

/** Changes the startup screen's line (`splashLine`). */
export function splashSay(context: HomeContext, state: HomeState, line: string): void {
  if (line === state.splashLine) return;
  try {
    const splash = context.options.splash?.();
    if (!splash) return;
    splash.status(line);
    state.splashLine = line;
  } catch {
    // a startup screen going away hears nothing
  }
}

/** Changes `status` and says it. */
export function say(context: HomeContext, state: HomeState, next: 'opening' | 'waking' | null): void {
  state.status = next;
  if (next) splashSay(context, state, splashText(next, teamName(state)));
  tell(context, state);
}

/** Moves the window to the "/home" screen; changes `away`. */
export function goScreen(context: HomeContext, state: HomeState): void {
  tell(context, state);
  state.away = true;
  if (onScreen(context)) return;
  const local = context.options.localOrigin();
  if (!local) return;
  void context.options.go(`${local}${HOME_SCREEN_PATH}`, null, null).catch(() => undefined);
}

/** Shows a reason on the "/home" screen; changes `screen` and `status`. */
export function toScreen(context: HomeContext, state: HomeState, next: HomeScreen): void {
  state.screen = next;
  state.status = null;
  splashSay(context, state, splashText('opening', teamName(state)));
  goScreen(context, state);
}

export function cancelRetry(context: HomeContext, state: HomeState): void {
  context.clock.clearTimeout(state.retryTimer);
  state.retryTimer = null;
}

/** Opens again later while a reason is on the screen; changes `retryTimer` and `tries`. */
export function later(
  context: HomeContext,
  state: HomeState,
  delays: readonly number[] = RETRY_MS,
  step?: number,
): void {
  const at = step ?? state.tries++;
  cancelRetry(context, state);
  state.retryTimer = context.clock.setTimeout(
    () => {
      state.retryTimer = null;
      if (state.screen) void context.show().catch((error: unknown) => context.log(`home: ${errorMessage(error)}`));
    },
    delays[Math.min(at, delays.length - 1)] ?? delays[delays.length - 1] ?? 0,
    { unref: true },
  );
}

/** The place cannot be reached: the screen says so, and the window tries again later. */
export function offline(context: HomeContext, state: HomeState, token: number): void {
  if (token !== state.opens) return;
  const reason =
    state.opening?.kind === 'team'
      ? undefined
      : cloudUnreachableText(accountState(context), cloudOrigin(state) ?? undefined);
  toScreen(context, state, { screen: 'offline', ...(reason !== undefined ? { reason } : {}) });
  later(context, state);
}
