/**
 * The Cloud's look: the name and colour a person picks in the buying sheet, chosen before the Cloud
 * exists and kept for the account in `cloud-home-look.json` until My Cloud is listed under Servers;
 * from then on that saved place holds it. Also the rule by which the Cloud deep link opens the sheet
 * instead of Settings.
 */
import * as path from 'node:path';
import { DesktopError } from '../lib/errors.js';
import { isRecord, parseJson } from '../lib/parse.js';
import type { Clock } from '../lib/clock.js';
import { createSystemClock } from '../lib/clock.js';
import type { Log } from '../lib/log.js';
import { silentLog } from '../lib/log.js';
import type { StateContentVerdict } from '../lib/state-file.js';
import { readRegularFileSync, withoutByteOrderMark, writeKeptStateFileSync } from '../lib/state-file.js';
import { ENTRY_COLORS, isCloudColor } from '../places/environments.js';
import type { CloudColor, RemoteEnvironmentEntry } from '../places/environments.js';
import type { CloudAccountState } from './account-state.js';
import { CLOUD_HOME_NAME } from './cloud-home-identity.js';

export type { CloudColor };

/** The saved places' six colours, in their order. */
export const CLOUD_COLORS: readonly CloudColor[] = ENTRY_COLORS;
export const DEFAULT_CLOUD_COLOR: CloudColor = 'blue';
/** The fixed tones of the native menu's dots; pages draw each colour in their own skin's tone. */
export const CLOUD_COLOR_HEX: Readonly<Record<CloudColor, string>> = Object.freeze({
  blue: '#377FE6',
  teal: '#01A492',
  purple: '#8057C8',
  orange: '#E78531',
  red: '#D94B52',
  yellow: '#D8A729',
});
export const CLOUD_NAME_MAX = 28;
export const BAD_LOOK = `Choose a name of up to ${CLOUD_NAME_MAX} characters and one of the colours.`;

// eslint-disable-next-line no-control-regex -- the name's rule: C0 controls and DEL
const NAME_CONTROL = /[\u0000-\u001f\u007f]/;

/** How the Cloud is shown in the switcher and in Settings' Servers. */
export interface CloudLook {
  readonly name: string;
  readonly color: CloudColor;
}

/** The look chosen while no Cloud is listed, kept for one account. */
export interface CloudLookRecord extends CloudLook {
  readonly accountId: string;
}

/** The name to use: trimmed, each run of white space one blank, 1 to 28 characters; or nothing. */
export function cleanCloudName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = value.trim().replace(/\s+/g, ' ');
  const length = [...name].length;
  if (length === 0 || length > CLOUD_NAME_MAX || NAME_CONTROL.test(name)) return undefined;
  return name;
}

export function cleanCloudColor(value: unknown): CloudColor | undefined {
  return isCloudColor(value) ? value : undefined;
}

export function parseCloudLookRecord(value: unknown): CloudLookRecord | undefined {
  if (!isRecord(value) || typeof value.accountId !== 'string') return undefined;
  const name = cleanCloudName(value.name);
  const color = cleanCloudColor(value.color);
  if (name === undefined || color === undefined) return undefined;
  return { accountId: value.accountId, name, color };
}

export interface CloudLookStore {
  /** The kept record; the file is read at most once per run. */
  read(): CloudLookRecord | null;
  /** Keeps the record for the run and writes the file; a failed write is ignored. */
  write(record: CloudLookRecord): void;
}

export interface LookFileOptions {
  /** Stamps the copy of a damaged file kept aside before it is written over. */
  readonly clock?: Pick<Clock, 'now'>;
}

/** The look the person gave their Cloud: a damaged file is kept aside before a write replaces it. */
const judgeLookValue = (value: unknown): StateContentVerdict => (isRecord(value) ? 'readable' : 'unreadable');

/** The look file's name in the user-data folder comes from the Admin target (`look`). */
export function lookFile(file: string, log: Log = silentLog, options: LookFileOptions = {}): CloudLookStore {
  const clock = options.clock ?? createSystemClock();
  let loaded = false;
  let value: CloudLookRecord | null = null;
  return {
    read() {
      if (!loaded) {
        loaded = true;
        try {
          value =
            parseCloudLookRecord(parseJson(withoutByteOrderMark(readRegularFileSync(file, log).toString('utf8')))) ??
            null;
        } catch {
          value = null;
        }
      }
      return value;
    },
    write(record) {
      loaded = true;
      value = { accountId: record.accountId, name: record.name, color: record.color };
      try {
        writeKeptStateFileSync(file, JSON.stringify(value), {
          judge: judgeLookValue,
          now: () => clock.now(),
          log,
        });
      } catch {
        // kept for this run only
      }
    },
  };
}

/** The look file of a user-data folder for a target's file name. */
export function lookFileIn(userDataDir: string, name: string): CloudLookStore {
  return lookFile(path.join(userDataDir, name));
}

export interface CloudLookOptions {
  readonly store: CloudLookStore;
  /** The signed-in account's id from the Cloud account state, or nothing. */
  readonly accountId: () => string | null | undefined;
  /** My Cloud's saved place, or nothing. */
  readonly homeEntry: () => RemoteEnvironmentEntry | null | undefined;
  /** Renames and recolours that saved place; throws its sentence. */
  readonly saveEntry: (entry: RemoteEnvironmentEntry, look: CloudLook) => void;
}

export interface CloudLookService {
  /** The look chosen for the signed-in account, or nothing. */
  pending(): CloudLook | null;
  current(): CloudLook;
  save(name: unknown, color: unknown): CloudLook;
}

export function createCloudLook(options: CloudLookOptions): CloudLookService {
  function pending(): CloudLook | null {
    const accountId = options.accountId();
    if (typeof accountId !== 'string' || accountId === '') return null;
    const record = options.store.read();
    return record && record.accountId === accountId ? { name: record.name, color: record.color } : null;
  }

  function current(): CloudLook {
    const entry = options.homeEntry();
    if (entry) return { name: entry.name, color: isCloudColor(entry.color) ? entry.color : DEFAULT_CLOUD_COLOR };
    return pending() ?? { name: CLOUD_HOME_NAME, color: DEFAULT_CLOUD_COLOR };
  }

  return {
    pending,
    current,
    save(name, color) {
      const cleanName = cleanCloudName(name);
      const cleanColor = cleanCloudColor(color);
      if (cleanName === undefined || cleanColor === undefined) throw new DesktopError('invalid_look', BAD_LOOK);
      const accountId = options.accountId();
      if (typeof accountId === 'string' && accountId !== '') {
        options.store.write({ accountId, name: cleanName, color: cleanColor });
      }
      const entry = options.homeEntry();
      if (entry) options.saveEntry(entry, { name: cleanName, color: cleanColor });
      return current();
    },
  };
}

/** True while a purchase made here is under way: the Cloud link then opens the buying sheet. */
export function cloudLinkOpensSheet(state: CloudAccountState | null | undefined): boolean {
  if (!state) return false;
  return (
    (state.checkout !== undefined && state.checkout.done !== true) ||
    state.purchase !== undefined ||
    state.machine?.status === 'provisioning'
  );
}
