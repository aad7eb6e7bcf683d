/**
 * What pages and the tray see of lending, built from the records and the runs' facts: a Computer
 * access grant's `SharingState`, My Cloud's `CloudLendingState` whichever control lent it, and the
 * change summary. Pure: every fact comes in the `LendingFacts` record; no secret ever goes out.
 */
import type { SharedFolder } from './folder-checks.js';
import {
  hasCloudBinding,
  isOn,
  recordFolders,
  stoppedMark,
  type StoredRecord,
  type StoppedMark,
} from './grant-records.js';
import type { LendingPlace, RunStatus, RunningJob, ServerFlags } from './run-seam.js';

export interface SharingState {
  readonly enabled: boolean;
  readonly folders: readonly SharedFolder[];
  readonly terminal: boolean;
  readonly computer: boolean;
  readonly connected?: boolean;
  readonly error?: string;
  readonly problem?: string;
}

export type CloudLink = 'unsupported' | 'on' | 'connecting';

export interface CloudLendingState {
  readonly enabled: boolean;
  readonly folders: readonly SharedFolder[];
  readonly screen: boolean;
  readonly terminal: boolean;
  readonly internet: boolean;
  readonly link?: CloudLink;
  readonly busy: boolean;
  readonly via?: 'access';
  readonly problem?: string;
  readonly connected?: boolean;
  readonly error?: string;
  readonly stopped?: StoppedMark;
}

export interface ChangeSummary {
  readonly lending: readonly string[];
  readonly busy?: RunningJob;
}

/** What the states are built from, at one moment. */
export interface LendingFacts {
  record(placeId: string): StoredRecord | undefined;
  status(placeId: string): RunStatus | undefined;
  running(placeId: string): boolean;
  job(): RunningJob | undefined;
  flags(placeId: string): ServerFlags | undefined;
  linkOpen(placeId: string): boolean;
  internetInUse(): string | undefined;
}

/** The run status's members, for laying over a state. */
function statusMembers(status: RunStatus | undefined): Pick<SharingState, 'connected' | 'error' | 'problem'> {
  if (!status) return {};
  return {
    connected: status.connected,
    ...(status.error === undefined ? {} : { error: status.error }),
    ...(status.problem === undefined ? {} : { problem: status.problem }),
  };
}

export function sharingState(facts: LendingFacts, placeId: string): SharingState {
  const record = facts.record(placeId);
  return {
    enabled: isOn(record),
    folders: recordFolders(record),
    terminal: record?.terminal === true,
    computer: record?.computer === true,
    ...statusMembers(facts.status(placeId)),
  };
}

const NOTHING_LENT: CloudLendingState = {
  enabled: false,
  folders: [],
  screen: false,
  terminal: false,
  internet: false,
  busy: false,
};

export function cloudLendingState(facts: LendingFacts, place: LendingPlace | undefined): CloudLendingState {
  if (!place) return NOTHING_LENT;
  const record = facts.record(place.id);
  const cloud = hasCloudBinding(record);
  const viaAccess = !cloud && isOn(record);
  const lent = cloud || viaAccess ? record : undefined;
  const status = facts.status(place.id);
  const on = isOn(lent);
  const internet = cloud && lent?.internet === true;
  let link: CloudLink | undefined;
  if (cloud && on && internet && status?.connected === true) {
    link = facts.flags(place.id)?.deviceLink !== true ? 'unsupported' : facts.linkOpen(place.id) ? 'on' : 'connecting';
  }
  const stopped = on ? undefined : stoppedMark(record);
  return {
    enabled: on,
    folders: recordFolders(lent),
    screen: lent?.computer === true,
    terminal: on && lent?.terminal === true,
    internet,
    ...(link ? { link } : {}),
    busy: facts.job()?.env === place.id,
    ...(viaAccess ? { via: 'access' as const } : {}),
    ...(viaAccess && !facts.running(place.id) ? { problem: 'access-off' } : {}),
    ...statusMembers(status),
    ...(stopped ? { stopped } : {}),
  };
}

export function changeSummary(facts: LendingFacts, places: readonly LendingPlace[]): ChangeSummary {
  const lending = places
    .filter((place) => {
      const record = facts.record(place.id);
      return hasCloudBinding(record) && isOn(record);
    })
    .map((place) => place.id);
  const job = facts.job();
  if (job) return { lending, busy: { env: job.env, action: job.action } };
  const internet = facts.internetInUse();
  return internet === undefined ? { lending } : { lending, busy: { env: internet, action: 'internet' } };
}
