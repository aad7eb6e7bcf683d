/**
 * The ready clock: when this application saw My Cloud go from being set up to ready, kept in
 * `cloud-ready.json`, so that a launch soon after still knows the Cloud is brand-new and its missing
 * host name is waited out rather than shown as offline.
 */
import type { CloudAccountState } from '../cloud/account-state.js';
import { cloudSetupOf, readyCloudOrigin } from '../cloud/machine-parsers.js';
import { integer, isRecord } from '../lib/parse.js';
import { FRESH_MS } from './home-rule.js';

export interface ReadyStore {
  read(): unknown;
  write(value: unknown): void;
}

export interface ReadyClock {
  seen(state: CloudAccountState | null | undefined): void;
  fresh(origin: string | null | undefined): boolean;
}

interface ReadyRecord {
  readonly origin: string;
  readonly readyAt: number;
}

function parseRecord(value: unknown): ReadyRecord | null {
  if (!isRecord(value) || typeof value.origin !== 'string') return null;
  const readyAt = integer(value.readyAt, { min: -Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER });
  return readyAt === undefined ? null : { origin: value.origin, readyAt };
}

function readRecord(store: ReadyStore | null | undefined): ReadyRecord | null {
  try {
    return store ? parseRecord(store.read()) : null;
  } catch {
    return null;
  }
}

export function createReadyClock(options: {
  readonly store?: ReadyStore | null;
  readonly now: () => number;
}): ReadyClock {
  const { store, now } = options;
  let settingUp = false;
  let kept: { readonly record: ReadyRecord | null } | null = null;
  const record = (): ReadyRecord | null => {
    if (!kept) {
      kept = { record: readRecord(store) };
    }
    return kept.record;
  };
  return {
    seen(state) {
      if (cloudSetupOf(state)) {
        settingUp = true;
        return;
      }
      const origin = readyCloudOrigin(state);
      if (origin === undefined || !settingUp) return;
      settingUp = false;
      const next = { origin, readyAt: now() };
      kept = { record: next };
      try {
        store?.write(next);
      } catch {
        // nothing kept on disk means no Cloud is brand-new at the next launch
      }
    },
    fresh(origin) {
      const held = record();
      return !!origin && held !== null && held.origin === origin && now() - held.readyAt < FRESH_MS;
    },
  };
}
