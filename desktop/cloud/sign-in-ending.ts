/**
 * Ending a sign-in: the stored record deleted and the token revoked, side by side, one ending at a
 * time (a second ask while one runs shares it). A deletion that fails keeps the clean-up owed.
 */
import { errorMessage } from '../lib/errors.js';
import type { CloudAccountState } from './account-state.js';
import type { ClientCore } from './client-core.js';
import { revoke } from './sign-in-tokens.js';

/**
 * Clears the sign-in, the held plan and the attempt; `quiet` publishes only a failure. Changes the
 * core's grant, issued token, plan, hint, checkout and clean-up.
 */
async function signOutSteps(core: ClientCore, quiet: boolean): Promise<CloudAccountState> {
  const target = core.grant ?? core.issued ?? core.cleanup;
  const stamp = core.reset();
  core.grant = null;
  core.issued = null;
  core.plan = null;
  core.savedHint = null;
  core.checkout = null;
  core.cleanup = target;
  core.cleanupNeeded = true;
  if (!quiet) core.publish({ status: 'signed-out' });
  const [deletion, revocation] = await Promise.allSettled([
    core.store.write(null),
    target ? revoke(core, target) : Promise.resolve(true),
  ]);
  const deleted = deletion.status === 'fulfilled';
  const revoked = revocation.status === 'fulfilled' && revocation.value;
  if (deleted) {
    core.cleanup = null;
    core.cleanupNeeded = false;
  }
  if (!core.current(stamp)) return core.state();
  if (!deleted) {
    core.log(`cloud: signing out could not delete the stored sign-in (${errorMessage(deletion.reason)})`);
    return core.publish({ status: 'unavailable', message: 'signout-storage-failed' });
  }
  if (quiet) return core.state();
  return core.publish(revoked ? { status: 'signed-out' } : { status: 'signed-out', message: 'signout-local-only' });
}

/** Ends the sign-in, or joins the ending under way. Changes `core.clearing` while it runs. */
export function forget(core: ClientCore, quiet = false): Promise<CloudAccountState> {
  if (core.clearing) return core.clearing;
  let settle: (state: CloudAccountState) => void = () => undefined;
  const clearing = new Promise<CloudAccountState>((resolve) => {
    settle = resolve;
  });
  core.clearing = clearing;
  void (async () => {
    let result: CloudAccountState = core.state();
    try {
      result = await signOutSteps(core, quiet);
    } finally {
      core.clearing = null;
      settle(result);
    }
  })();
  return clearing;
}
