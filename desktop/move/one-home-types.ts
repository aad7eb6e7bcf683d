/** What the one-time move is given and what it shows: its collaborators, the Cloud as it sees it, its line. */
import type { Clock } from '../lib/clock.js';
import type { SessionAnswer } from '../send/send-pass.js';
import type { JournalRecord } from './journal.js';
import type { OneHomeCounts, Switches } from './one-home-rules.js';

/** The person's Cloud as the move sees it, worked out afresh at every run; null while nobody is signed in. */
export interface OneHomeCloud {
  readonly origin: string | null;
  readonly account: string;
  readonly machine: string | null;
  readonly ready: boolean;
  readonly moves: boolean;
  readonly ended: boolean;
  readonly paid: boolean;
  /** The computer an ended Cloud's data returns to, in the Admin's verified word. */
  readonly homecoming?: { readonly installationId: string; readonly name: string };
  /** The Admin's device id of this app's sign-in, while connected. */
  readonly signIn?: string;
}

export type OneHomeView =
  | {
      readonly phase: 'copy';
      readonly chats?: { readonly done: number; readonly total: number };
      readonly failing?: { readonly error: string | null };
      readonly updating?: true;
    }
  | { readonly phase: 'wait'; readonly waitingFor?: string; readonly failing?: { readonly error: string | null } }
  | { readonly phase: 'finishing'; readonly failing?: { readonly error: string | null } }
  | { readonly phase: 'done'; readonly at?: number; readonly counts?: OneHomeCounts; readonly phone: boolean }
  | { readonly phase: 'keeping'; readonly updating?: true }
  | {
      readonly phase: 'home-again' | 'back';
      readonly lost?: true;
      readonly elsewhere?: { readonly name: string; readonly since?: number };
      readonly kept?: true;
    };

export interface MoveSendRunning {
  readonly reason: string;
  readonly progress?: { readonly done: number; readonly total: number };
  readonly phase?: 'chats';
}

/** The send's move service as the move drives it. */
export interface OneHomeSend {
  move(options?: { readonly final?: boolean }): Promise<unknown>;
  check(): Promise<unknown>;
  switches(): Readonly<Record<string, boolean>>;
  snapshot(): { readonly running: MoveSendRunning | null };
}

/** This computer's local server, as its owner. */
export interface OneHomeLocal {
  /** {frozen: true} or {busy: name}; throws when the server did not freeze. */
  freeze(cloud: string): Promise<unknown>;
  unfreeze(options?: { readonly automations?: 'off' }): Promise<void>;
  frozen(): Promise<boolean>;
  /** A GET's parsed body; throws when the answer is not ok. */
  json(route: string): Promise<unknown>;
  call(method: string, route: string, body?: unknown): Promise<SessionAnswer>;
  forget?(): Promise<void>;
}

export interface MoveCalls {
  call(method: string, route: string, body?: unknown): Promise<SessionAnswer>;
  /** Keeps the shared session for the next step. */
  close(): Promise<void>;
}

export type StageResult =
  { readonly staged: true; readonly switches: Switches } | { readonly later: number } | { readonly deleted: true };
export type BringResult =
  { readonly restored: string; readonly switches: Switches } | { readonly later: number } | { readonly deleted: true };

export interface HomeBringer {
  stage(): Promise<StageResult>;
  bring(): Promise<BringResult>;
}

export interface OneHomeStore {
  read(): unknown;
  write(value: unknown): void;
}

export interface OneHomeDeps {
  readonly journal: OneHomeStore;
  readonly cloud: () => OneHomeCloud | null;
  readonly send: OneHomeSend;
  readonly local: OneHomeLocal;
  /** The move session at the journal's Cloud. */
  readonly session: () => Promise<MoveCalls>;
  readonly release?: () => Promise<void> | void;
  readonly lend?: (folders: string[]) => Promise<unknown>;
  readonly offer?: () => unknown;
  readonly phone?: {
    paired(): boolean | Promise<boolean>;
    stop(): Promise<unknown> | unknown;
    start(): Promise<unknown> | unknown;
  };
  readonly openHome?: () => unknown;
  readonly openLocal?: () => unknown;
  readonly again?: HomeBringer;
  readonly keepHome?: HomeBringer;
  readonly installation?: () => string | null | Promise<string | null>;
  readonly reportMove?: () => Promise<boolean>;
  readonly reportKept?: () => Promise<boolean>;
  readonly restart?: () => unknown;
  readonly lastInput?: () => number;
  readonly keep?: OneHomeStore;
  readonly version?: string | null;
  readonly onChange?: (view: OneHomeView | null) => unknown;
  /** Time and timers; by default the system's, a pending timer never keeping the application running. */
  readonly clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  readonly log?: (line: string) => void;
}

export interface OneHome {
  kick(): Promise<void>;
  view(): OneHomeView | null;
  away(): boolean;
  keeps(): boolean;
  keep(on: boolean): Promise<void>;
  retry(): Promise<void>;
  seen(): OneHomeView | null;
  changed(): void;
  close(): void;
}

/** A journal write: the fields given replace those of the record; a field given as undefined goes. */
export type JournalChanges = Readonly<Record<string, unknown>>;

/** What the steps after the switch share with the run loop. */
export interface MoveCore {
  readonly deps: OneHomeDeps;
  now(): number;
  log(line: string): void;
  read(): JournalRecord | null;
  write(journal: JournalRecord, changes: JournalChanges): JournalRecord;
  remove(): void;
  later(ms: number): void;
  thaw(journal: JournalRecord): Promise<boolean>;
  keeps(): boolean;
  /** The run under way starts over once it ends. */
  again(): void;
}
