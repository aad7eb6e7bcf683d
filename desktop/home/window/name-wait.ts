/**
 * The name wait of a brand-new My Cloud: while its host name is not found yet, the screen says it is
 * being checked and the window looks again, until the wait runs out and it is plainly unreachable.
 */
import type { TimerHandle } from '../../lib/clock.js';
import { LOOK_MS, NAME_RETRY_MS, NAME_WAIT_MS } from '../home-rule.js';
import { later, offline, toScreen } from './screen.js';
import type { OpenPlace } from './shapes.js';
import type { HomeContext, HomeState } from './state.js';

/** Clears the window session's host cache, so the next look asks again. */
export async function forgetNames(context: HomeContext): Promise<void> {
  try {
    await context.options.hosts?.()?.clearCache();
  } catch {
    // the look itself tells
  }
}

async function found(context: HomeContext, origin: string): Promise<boolean> {
  const resolver = context.options.hosts?.() ?? null;
  if (!resolver) return true;
  let host: string;
  try {
    host = new URL(origin).hostname;
  } catch {
    return false;
  }
  let timer: TimerHandle | null = null;
  const timeout = new Promise<boolean>((resolve) => {
    timer = context.clock.setTimeout(() => resolve(false), 2 * LOOK_MS, { unref: true });
  });
  try {
    return await Promise.race([
      resolver
        .resolve(host, { cacheUsage: 'disallowed' })
        .then((answer) => Array.isArray(answer.endpoints) && answer.endpoints.length > 0)
        .catch(() => false),
      timeout,
    ]);
  } finally {
    context.clock.clearTimeout(timer);
  }
}

/** The place did not answer: offline, or, for a new My Cloud whose name is missing, the name wait (`naming`). */
export async function unreachable(
  context: HomeContext,
  state: HomeState,
  place: OpenPlace,
  token: number,
  missing?: boolean,
): Promise<void> {
  if (place.kind !== 'cloud') return offline(context, state, token);
  if (!state.naming && !context.readyClock.fresh(place.origin)) return offline(context, state, token);
  const isFound = missing !== undefined ? !missing : await found(context, place.origin);
  if (isFound) return offline(context, state, token);
  if (token !== state.opens) return;
  if (!state.naming) state.naming = { since: context.now(), tries: 0 };
  if (context.now() - state.naming.since >= NAME_WAIT_MS) return offline(context, state, token);
  context.log(`home: My Cloud's name isn't found yet; trying again (${state.naming.tries + 1})`);
  toScreen(context, state, { screen: 'setup', step: 'checking' });
  later(context, state, NAME_RETRY_MS, state.naming.tries++);
}
