/**
 * The seam between the lending connector and the runs of its grants. The connector keeps the
 * records, the run statuses and the operations the pages call; a run (the job loop with a server,
 * and for My Cloud the device link) lives behind `LendingRuns`, made once by the connector's
 * `runs` factory with the connector's side of the seam (`LendingRunHost`) in hand.
 */
import type { SessionFetchRequest, SessionFetchResponse } from '../platform/types.js';
import type { CloudPowerGate } from '../cloud/cloud-power-gate.js';
import type { CuaConnection } from '../computer-use/connection.js';
import type { LendingActivity, SiteNotes } from './activity-log.js';
import type { CloudLendingVerdict, CloudSignIn } from './cloud-verdict.js';
import type { FolderChecks } from './folder-checks.js';
import type { Identity, SharingGrant, StoredRecord } from './grant-records.js';
import { DesktopError } from '../lib/errors.js';
import { isRecord } from '../lib/parse.js';

/** A saved place as lending reads it: its id, name and origin (local data folders have none). */
export interface LendingPlace {
  readonly id: string;
  readonly name: string;
  readonly origin?: string;
}

/** What a server's session and environment documents said of it. */
export interface ServerDescription {
  readonly identity: Identity;
  /** The server takes the `platform` member of the connect request. */
  readonly lendingDetails: boolean;
  /** The server takes the `internet` member and the device link. */
  readonly deviceLink: boolean;
  /** The session says this is the person's own Cloud: `cloudHome` true and the "admin" scope. */
  readonly cloudHome: boolean;
}

/** A place's run status, in memory only; replaced whole by the next one. */
export interface RunStatus {
  readonly connected: boolean;
  readonly error?: string;
  readonly problem?: string;
}

/** The job running on this computer now, one for the whole connector. */
export interface RunningJob {
  readonly env: string;
  readonly action: string;
}

/** The two capability flags of the last Cloud identity read of a place in this launch. */
export interface ServerFlags {
  readonly lendingDetails: boolean;
  readonly deviceLink: boolean;
}

/** The runs of the connector's grants. */
export interface LendingRuns {
  /**
   * Reads who a server is (its session and environment documents at once). Fails with the request's
   * sentence; a failure that should reach a page as a problem word carries it as `problem`
   * (`lendingFailure`), and one with an HTTP status carries `status`.
   */
  describe(place: LendingPlace, signal?: AbortSignal): Promise<ServerDescription>;
  /** Starts the place's run in the background (stopping a current one first); nothing waits for it. */
  start(place: LendingPlace, grant: SharingGrant): void;
  /** Aborts the run's stop signal (cancelling its job and device link), closes its lent screen, forgets it. */
  stop(placeId: string): void;
  /** The places that have a run now. */
  running(): readonly string[];
  /** Sends the disconnect request once, without waiting for or reading its answer. */
  tellEnded(place: LendingPlace, grant: { readonly id: string; readonly secret: string }, paused: boolean): void;
  /** The running job, if any. */
  job(): RunningJob | undefined;
  /** Whether the place's device link is open now. */
  linkOpen(placeId: string): boolean;
  /** The first place whose open device link carried bytes in the last 5 s, if any. */
  internetInUse(): string | undefined;
}

/** What the connector offers its runs. */
export interface LendingRunHost {
  readonly fetch: (request: SessionFetchRequest) => Promise<SessionFetchResponse>;
  readonly cuaConnection: () => Promise<CuaConnection>;
  readonly hostControl?: (
    jobId: string,
    signal: AbortSignal,
  ) => Promise<{ renew(): Promise<void>; release(): Promise<void> }>;
  readonly screenLocked: () => boolean;
  readonly reconnect?: (origin: string) => Promise<boolean>;
  readonly linkHeaders: (place: LendingPlace) => Record<string, string> | Promise<Record<string, string>>;
  readonly power: CloudPowerGate;
  readonly now: () => number;
  readonly activity: LendingActivity;
  /** The sites the device link connected or refused, written at most once per 10 minutes each. */
  readonly sites: SiteNotes;
  readonly folders: FolderChecks;
  /** The protected places, looked up anew for every job. */
  protectedPlaces(): string[];
  place(placeId: string): LendingPlace | undefined;
  record(placeId: string): StoredRecord | undefined;
  setStatus(placeId: string, status: RunStatus): void;
  publish(): void;
  closed(): boolean;
  /** The local sharing switch; fails with its sentence (and stops every Computer access run) when off. */
  localSwitch(): Promise<void>;
  /** The Cloud identity read, ended by the run's stop signal; sets the place's flags. */
  cloudIdentity(place: LendingPlace, signal?: AbortSignal): Promise<Identity>;
  flags(placeId: string): ServerFlags | undefined;
  signIn(): CloudSignIn | undefined;
  verdict(place: LendingPlace, grant: SharingGrant): CloudLendingVerdict;
  /** Ends Cloud lending with a word: the run stopped, the server told, the record off with `stopped`. */
  endCloud(place: LendingPlace, word: string): Promise<void>;
  /** Stores a grant's new identity, provided the place's record is still that grant. */
  storeIdentity(placeId: string, grantId: string, identity: Identity): Promise<void>;
  /** Whether My Cloud's sleep governs this place. */
  sleepsHere(place: LendingPlace): boolean;
}

export type LendingRunsFactory = (host: LendingRunHost) => LendingRuns;

/** A lending failure with the word a page sees for it and, for a server's refusal, its status. */
export class LendingFailure extends DesktopError {
  readonly problem?: string;
  readonly status?: number;

  constructor(code: string, sentence: string, details: { problem?: string; status?: number } = {}) {
    super(code, sentence);
    this.name = 'LendingFailure';
    if (details.problem !== undefined) this.problem = details.problem;
    if (details.status !== undefined) this.status = details.status;
  }
}

export function lendingFailure(code: string, sentence: string, problem?: string): LendingFailure {
  return new LendingFailure(code, sentence, problem === undefined ? {} : { problem });
}

/** The problem word a failure carries, if any. */
export function problemOf(error: unknown): string | undefined {
  if (!isRecord(error) && !(error instanceof Error)) return undefined;
  const problem = (error as { problem?: unknown }).problem;
  return typeof problem === 'string' ? problem : undefined;
}
