/**
 * Forgetting a saved place. A saved server is forgotten only after the person confirms; lending this
 * computer to it stops, and once it has left the list this desktop signs out there (with the
 * window's own cookie, while it is still in the session) and clears the server's stored web data,
 * never its cookies, which the browser keeps per host and which other saved servers on the same
 * host still need. A named local environment is forgotten without a question and, when asked, its
 * data folder is deleted, but only a folder this application named itself that holds no live data:
 * not the default data folder nor anything around it, not the folder the server child runs on, not
 * another saved environment's folder, and never through a symbolic link.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Clock } from '../lib/clock.js';
import { errorMessage } from '../lib/errors.js';
import type { Log } from '../lib/log.js';
import type { PlatformDialogs, PlatformSession, PlatformSessionFetch, StorageKind } from '../platform/types.js';
import { dirWithin, sameDir, withoutEnvironment } from './environments.js';
import type { EnvironmentEntry, EnvironmentsState, LocalEnvironmentEntry } from './environments.js';
import type { SavedPlaces } from './environments-file.js';
import { isThisComputersServer } from './server-address.js';

export const LOGOUT_TIMEOUT_MS = 5_000;
export const PURGE_NAME_PREFIX = '.brindlequay';
export const FORGET_DETAIL =
  'This app signs out of that server. The server keeps its own session list; revoke it there too if the device is gone.';
export const SIGN_OUT_UNCONFIRMED = 'Connection forgotten; server sign-out could not be confirmed';
/** Why no sign-out went out on a window host that cannot make requests with the window's cookies. */
export const SIGN_OUT_NOT_SENT =
  'the sign-out could not be sent: this window host cannot make requests with its own cookies';
export const SIGN_OUT_UNCONFIRMED_DETAIL =
  'Computer sharing is stopped. Revoke this desktop’s session on that server when it is reachable again.';
/** A server's stored web data that forgetting clears; cookies stay. */
export const CLEARED_STORAGES: readonly StorageKind[] = ['localstorage', 'indexdb', 'serviceworkers', 'cachestorage'];

export type ForgetAnswer =
  undefined | { readonly ok: true } | { readonly ok: false; readonly error: 'active' | 'busy' | 'purge' };

/** What the purge needs of the file system; the real one by default. */
export interface PurgeFileSystem {
  /** Whether the path itself (not what it points at) is a symbolic link; false when nothing is there. */
  isSymbolicLink(dir: string): boolean;
  /** The real path with every link resolved, or null when nothing is there. */
  realPath(dir: string): string | null;
  /** Deletes the folder and everything in it; nothing there is no failure. */
  removeDir(dir: string): Promise<void>;
}

export const realPurgeFileSystem: PurgeFileSystem = {
  isSymbolicLink(dir) {
    try {
      return fs.lstatSync(dir).isSymbolicLink();
    } catch {
      return false;
    }
  },
  realPath(dir) {
    try {
      return fs.realpathSync.native(dir);
    } catch {
      return null;
    }
  },
  removeDir: (dir) => fs.promises.rm(dir, { recursive: true, force: true }),
};

export interface ForgetPlaceOptions {
  readonly places: Pick<SavedPlaces, 'state' | 'persistEnvironments'>;
  /** True while the server child and the lease move between local folders. */
  readonly localSwitchInFlight: () => boolean;
  /** The folder leased now, or null before the boot lease. */
  readonly runningDataDir: () => string | null;
  /** This computer's data folder. */
  readonly defaultDataDir: () => string;
  readonly dialogs: Pick<PlatformDialogs, 'showMessageBox'>;
  /** Stops lending this computer to the place and drops its grant; a failure ends forgetting. */
  readonly stopLending?: (place: EnvironmentEntry) => unknown;
  /** The origin may ask for the microphone again in this run. */
  readonly microphoneForgotten?: (origin: string) => void;
  /** The active place's origin (the local origin for This computer). */
  readonly activeOrigin: () => string;
  /** This computer's page origin. */
  readonly localOrigin: () => string;
  /** Loads an address in the main window; not awaited. */
  readonly navigate: (url: string) => void;
  /** The main window's browser session (the default session). */
  readonly session: () => PlatformSession;
  /** Requests with the session's own cookies; a host without them sends no sign-out. */
  readonly sessionFetch?: PlatformSessionFetch;
  readonly clock: Clock;
  readonly log: Log;
  readonly fileSystem?: PurgeFileSystem;
}

export interface ForgetPlace {
  forgetEnvironment(id: string, purge?: unknown): Promise<ForgetAnswer>;
}

type PurgePlan =
  { readonly kind: 'refuse' } | { readonly kind: 'skip' } | { readonly kind: 'delete'; readonly dir: string };

export function createForgetPlace(options: ForgetPlaceOptions): ForgetPlace {
  const { places, log } = options;
  const files = options.fileSystem ?? realPurgeFileSystem;

  const canonical = (dir: string): string => {
    const absolute = path.resolve(dir);
    return files.realPath(absolute) ?? absolute;
  };

  /** What may be deleted for this entry, judged on the folders as they are on disk now. */
  const planPurge = (entry: LocalEnvironmentEntry, state: EnvironmentsState): PurgePlan => {
    const absolute = path.resolve(entry.dataDir);
    const target = canonical(absolute);
    const running = options.runningDataDir();
    // The window may show another place while the child still runs on (or inside) this folder.
    if (running !== null && dirWithin(canonical(running), target)) return { kind: 'refuse' };
    // Never through a link: what it points at is not a folder this application named.
    if (files.isSymbolicLink(absolute)) return { kind: 'skip' };
    const defaultDir = canonical(options.defaultDataDir());
    // An entry naming the default folder itself is forgotten with that folder untouched; one that holds
    // it (a parent folder) holds live data and is refused.
    if (sameDir(defaultDir, target)) return { kind: 'skip' };
    if (dirWithin(defaultDir, target)) return { kind: 'refuse' };
    const others = state.environments.filter(
      (other): other is LocalEnvironmentEntry => other.kind === 'local' && other.id !== entry.id,
    );
    if (others.some((other) => dirWithin(canonical(other.dataDir), target))) return { kind: 'refuse' };
    const named = path.basename(absolute).startsWith(PURGE_NAME_PREFIX);
    if (!named || dirWithin(target, defaultDir)) return { kind: 'skip' };
    return { kind: 'delete', dir: absolute };
  };

  /** Puts a forgotten entry back where it stood, when the deletion it was forgotten for failed. */
  const restore = (entry: EnvironmentEntry, index: number): void => {
    const state = places.state();
    if (state.environments.some((other) => other.id === entry.id)) return;
    const environments = state.environments.slice();
    environments.splice(Math.min(index, environments.length), 0, entry);
    try {
      places.persistEnvironments({ ...state, environments });
    } catch (error) {
      log(`forget environment: could not keep the entry after the failed purge (${errorMessage(error)})`);
    }
  };

  const confirmForget = async (entry: EnvironmentEntry): Promise<boolean> => {
    const { response } = await options.dialogs.showMessageBox(null, {
      type: 'warning',
      message: `Forget “${entry.name}”?`,
      detail: FORGET_DETAIL,
      buttons: ['Forget', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    return response === 0;
  };

  /** POST "/api/auth/logout" with the window's cookies for the server; the failure's text, or null. */
  const signOut = async (origin: string): Promise<string | null> => {
    const sessionFetch = options.sessionFetch;
    if (!sessionFetch) return SIGN_OUT_NOT_SENT;
    const abort = new AbortController();
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = options.clock.setTimeout(() => {
        abort.abort();
        reject(new Error(`no answer within ${LOGOUT_TIMEOUT_MS} ms`));
      }, LOGOUT_TIMEOUT_MS);
    });
    try {
      const answer = await Promise.race([
        sessionFetch.fetch(options.session(), {
          method: 'POST',
          url: `${origin}/api/auth/logout`,
          headers: { Origin: origin },
          timeoutMs: LOGOUT_TIMEOUT_MS,
          signal: abort.signal,
        }),
        timedOut,
      ]);
      // Only the status counts; the body is not wanted.
      await answer.body.cancel().catch(() => undefined);
      if (answer.status < 200 || answer.status > 299) return `HTTP ${answer.status}`;
      return null;
    } catch (error) {
      return errorMessage(error);
    } finally {
      options.clock.clearTimeout(timer);
      timedOut.catch(() => undefined);
    }
  };

  const forgetEnvironment = async (id: string, purge?: unknown): Promise<ForgetAnswer> => {
    const wantsPurge = purge === true;
    const entry = places.state().environments.find((candidate) => candidate.id === id);
    if (!entry) return undefined;
    if (entry.kind === 'local' && places.state().activeId === entry.id) return { ok: false, error: 'active' };
    if (entry.kind === 'remote' && !(await confirmForget(entry))) return undefined;

    if (options.stopLending) await options.stopLending(entry);
    if (entry.kind === 'remote') options.microphoneForgotten?.(entry.origin);

    const latest = places.state();
    const wasActive = latest.activeId === entry.id;
    const index = latest.environments.findIndex((candidate) => candidate.id === entry.id);

    let plan: PurgePlan | null = null;
    if (entry.kind === 'local' && wantsPurge) {
      if (options.localSwitchInFlight()) return { ok: false, error: 'busy' };
      plan = planPurge(entry, latest);
      if (plan.kind === 'refuse') return { ok: false, error: 'active' };
      if (plan.kind === 'skip') log(`forget environment: purge skipped for ${entry.dataDir}`);
    }

    // Saved before anything is deleted: a save that fails leaves the entry and its folder both in place.
    places.persistEnvironments(withoutEnvironment(places.state(), entry.id));

    if (plan && plan.kind === 'delete') {
      try {
        await files.removeDir(plan.dir);
      } catch (error) {
        log(`forget environment: purge failed (${errorMessage(error)})`);
        restore(entry, index);
        return { ok: false, error: 'purge' };
      }
    }

    if (wasActive) options.navigate(options.activeOrigin());
    if (entry.kind === 'local') return { ok: true };

    const failure = await signOut(entry.origin);
    if (failure !== null) {
      log(`forget server: logout skipped (${failure})`);
      try {
        await options.dialogs.showMessageBox(null, {
          type: 'warning',
          message: SIGN_OUT_UNCONFIRMED,
          detail: SIGN_OUT_UNCONFIRMED_DETAIL,
          buttons: ['OK'],
        });
      } catch {
        // the log has it
      }
    }

    // This computer's own pages keep their storage, whatever a saved entry claims to be.
    if (!isThisComputersServer(entry.origin, options.localOrigin())) {
      try {
        await options.session().clearStorageData({ origin: entry.origin, storages: CLEARED_STORAGES });
      } catch (error) {
        log(`forget server: storage clear failed: ${errorMessage(error)}`);
      }
    }
    return { ok: true };
  };

  return { forgetEnvironment };
}
