/**
 * The send engine's shapes: what it asks of the source and of the Cloud, what it publishes, what it
 * lends a pass's steps and writers and what it keeps between its steps. The engine (cloud-send.ts) and its
 * steps (local-reads.ts, engine-pass.ts) read them from here; cloud-send.ts hands them on.
 */
import type { HeldBytes, HoldFolder } from './held-bytes.js';
import type { HandoffWhat, LoginHandoffResult } from './login-handoff.js';
import type { LocalPart } from './part-stream.js';
import type { refusal } from './send-errors.js';
import type { CloudSendSession, SendPass } from './send-pass.js';
import type { CloudOnlyItem, PlanRow, SendPlan } from './send-plan.js';
import type { SendStore } from './send-records.js';
import type { CloudSendOutcome } from './send-result.js';
import type { CloudSendArrived, SendStateEntry } from './send-state.js';
import type { SendKind, SendSummary } from './send-summary.js';
import type { Clock } from '../lib/clock.js';
import type { Log } from '../lib/log.js';

/** What one request to the source gives: a `fetch` answer is one. */
export interface LocalAnswer {
  readonly status: number;
  readonly ok: boolean;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
  /** The body as it arrives, when the answer can give it so. */
  readonly body?: ReadableStream<Uint8Array> | null;
}

/** One request to the source; `timeoutMs` covers the answer read whole, when the caller sets its own. */
export type LocalRequest = (route: string, method?: string, timeoutMs?: number) => Promise<LocalAnswer>;

/** A GET whose answer is read as it arrives, for a file's part that goes straight into its upload. */
export type LocalStretchRequest = (route: string, timeoutMs: number) => Promise<LocalAnswer>;

export interface CloudSide {
  origin(): string | undefined;
  asleep(): boolean;
  read(route: string): Promise<unknown>;
  /** A new owner session; with `move` the move's, which keeps a sleeping My Cloud awake. */
  open(options: { readonly move: boolean }): Promise<CloudSendSession>;
}

export type CloudSendPlace =
  'none' | 'asleep' | 'unreachable' | 'outdated' | 'signed-out' | 'local-unavailable' | 'ready';

export interface SendProgress {
  readonly done: number;
  readonly total: number;
}

export interface CloudSendSnapshot {
  readonly cloud: CloudSendPlace;
  readonly running: { readonly reason: string; readonly progress?: SendProgress; readonly phase?: 'chats' } | null;
  readonly rows: readonly PlanRow[];
  readonly cloudOnly: readonly CloudOnlyItem[];
  readonly pending: number;
  readonly chats: { readonly waiting: number } | null;
  readonly signature: string;
  readonly dismissed: string;
  readonly last: CloudSendOutcome | null;
  readonly whole: CloudSendOutcome | null;
  readonly arrived: CloudSendArrived;
  readonly cloudVersion: string | null;
  readonly localVersion: string | null;
}

export interface TeamMoveOption {
  readonly bot: string;
  readonly name: string;
  readonly label: string;
}

export interface SendBot {
  readonly id: string;
  readonly name: string;
}

/** What the engine lends a pass's steps and writers. */
export interface SendOperations {
  localJson(route: string): Promise<unknown>;
  /** A small answer's bytes read whole (a picture, an attachment); undefined when it is not a success. */
  /** A picture's or an attachment's bytes, held for their upload until released; none when not ok. */
  localBytes(route: string): Promise<HeldBytes | undefined>;
  /**
   * A stretch of `length` bytes to upload as it is read (its read may last as long as the upload);
   * undefined when the answer is not a success.
   */
  localPart(route: string, length: number): Promise<LocalPart | undefined>;
  localSend(method: string, route: string): Promise<{ readonly ok: boolean; readonly status: number }>;
  scoped(route: string): string;
  entry(origin: string): SendStateEntry;
  persist(): void;
  refusal: typeof refusal;
  done(pass: SendPass, key: string, parts?: readonly string[]): void;
  markCreated(pass: SendPass, key: string): void;
  localBots(pass: SendPass): Promise<ReadonlyMap<string, Readonly<Record<string, unknown>>>>;
  movedBots(pass: SendPass): Promise<SendBot[]>;
  progress(value: SendProgress | undefined): void;
  handoff(what: HandoffWhat): Promise<LoginHandoffResult>;
  readonly team?: TeamMoveOption;
  readonly engineWaitMs?: number;
  readonly space?: unknown;
  /** The clock the waits of a pass run on. */
  readonly clock: Clock;
  /** The target's origin now, and a new owner session there (the move's with `move`). */
  readonly cloud: Pick<CloudSide, 'origin' | 'open'>;
  /** Fails with "outdated" unless the target's environment reports that it takes a move. */
  moveCapable(session: CloudSendSession): Promise<void>;
  readonly log: Log;
}

/** A row's writer: it writes the row and marks its key with `done`, or fails with one sentence. */
export type RowWriter = (pass: SendPass, row: PlanRow) => Promise<void>;

/** The steps and row writers a pass calls; each is optional until it is built. */
export interface SendParts {
  readonly writers?: Partial<Record<SendKind, RowWriter>>;
  /** The apps and keys, before the first bot; gives the source's label. */
  readonly connections?: (pass: SendPass) => Promise<{ readonly computer?: string }>;
  readonly moveMemory?: (pass: SendPass, bots: readonly SendBot[]) => Promise<void>;
  readonly moveFiles?: (pass: SendPass, bots: readonly SendBot[], computer: string | undefined) => Promise<void>;
  readonly sendChatRows?: (pass: SendPass, everything: boolean) => Promise<void>;
  readonly stampHeld?: (pass: SendPass) => Promise<void>;
  /** The conversations still to go against the target's summary, ready and busy. */
  readonly chatsWaiting?: (origin: string, cloud: SendSummary) => Promise<number>;
  readonly moveSettings?: (pass: SendPass) => Promise<number>;
  /** In a final pass, before the automations: lets go of app events an earlier pass could not. */
  readonly releaseHeld?: (pass: SendPass) => Promise<void>;
  readonly mergeRoutines?: (plan: SendPlan, local: SendSummary | null, cloud: SendSummary | null) => SendPlan;
  readonly check?: () => Promise<unknown>;
}

export interface CloudSendOptions {
  readonly local: LocalRequest;
  /** The read of a file's part, where it has a faster road than `local` (which serves otherwise). */
  readonly localStretch?: LocalStretchRequest;
  readonly cloud: CloudSide;
  readonly handoff: (what: HandoffWhat) => Promise<LoginHandoffResult>;
  readonly store: SendStore;
  readonly onChange?: (snapshot: CloudSendSnapshot) => void;
  readonly now?: () => number;
  /** The clock of a pass's waits (the system's by default). */
  readonly clock?: Clock;
  readonly log?: Log;
  readonly engineWaitMs?: number;
  readonly space?: unknown;
  readonly team?: TeamMoveOption;
  /** Where a picture or an attachment read past what is held in memory waits for its upload. */
  readonly hold?: HoldFolder;
  /** Builds a pass's steps and writers over the engine's operations. */
  readonly parts?: (operations: SendOperations) => SendParts;
}

export interface SendOptions {
  readonly keys?: readonly string[];
  readonly force?: readonly unknown[];
  readonly reason?: string;
  readonly final?: boolean;
}

export interface CloudSendEngine {
  snapshot(): CloudSendSnapshot;
  send(options?: SendOptions): Promise<CloudSendOutcome>;
  check(): Promise<unknown>;
  dismiss(signature: unknown): CloudSendSnapshot;
  switches(): Record<string, boolean>;
}

/** What the engine last learnt of one target: its place, the plan against it and both summaries. */
export interface SendView {
  origin: string | undefined;
  place: CloudSendPlace;
  plan?: SendPlan;
  local?: SendSummary;
  cloud?: SendSummary;
  chats?: { waiting: number };
}

/** The send under way: why, whether it is a move's last pass, and whether it is at the chats. */
export interface RunningSend {
  readonly reason: string;
  readonly final: boolean;
  chats: boolean;
}

/** What the engine's steps share between one send and the next. */
export interface EngineState {
  view: SendView;
  running: RunningSend | undefined;
  progress: SendProgress | undefined;
  /** The sends waiting their turn: one runs at a time. */
  queue: Promise<void>;
  /** A pass's steps and writers, built once over the engine's operations. */
  parts: SendParts;
}
