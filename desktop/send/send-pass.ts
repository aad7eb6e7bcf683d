/** An owner session at one Cloud as the send uses it, and the record of one running pass. */
import type { Readable } from 'node:stream';
import type { PlanRow } from './send-plan.js';
import type { CloudSendResult } from './send-result.js';
import type { SendItem } from './send-summary.js';

/** An answer read whole: `body` is the parsed JSON or null. */
export interface SessionAnswer {
  readonly status: number;
  readonly ok: boolean;
  readonly body: unknown;
  /** The answer went past the most this app reads and was not read. */
  readonly tooLarge?: true;
}

export interface SessionFetchSettings {
  readonly method?: string;
  readonly body?: string | Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
  /** How long the answer's body may go without a byte (the request function's own bound when absent). */
  readonly silenceMs?: number;
}

/**
 * An upload's bytes read as they go: a stream of exactly `length` bytes, opened afresh for every
 * request that carries them (a request asked again after a 401 reads them again).
 */
export interface StreamedBody {
  readonly length: number;
  open(): Promise<ReadableStream<Uint8Array>>;
}

export type UploadBody = Uint8Array | StreamedBody;

export function isStreamedBody(body: UploadBody): body is StreamedBody {
  return !(body instanceof Uint8Array);
}

/** What one request carries of an upload's body: bytes as they are; a stream opened afresh, with its length. */
export async function uploadRequestBody(
  body: UploadBody,
): Promise<{ readonly body: Uint8Array | ReadableStream<Uint8Array>; readonly headers: Record<string, string> }> {
  if (!isStreamedBody(body)) return { body, headers: {} };
  return { body: await body.open(), headers: { 'content-length': String(body.length) } };
}

export interface CloudSendSession {
  call(method: string, route: string, body?: unknown): Promise<SessionAnswer>;
  upload(route: string, body: UploadBody, contentType: string): Promise<SessionAnswer>;
  /** The raw answer, unread (downloads). */
  fetch(
    route: string,
    settings?: SessionFetchSettings,
  ): Promise<{
    readonly status: number;
    readonly body: ReadableStream<Uint8Array> | null;
    /** The same bytes as a Node stream, where the request function has one (read this or `body`). */
    readonly readable?: Readable;
    readonly headers?: { get(name: string): string | null };
  }>;
  /** Signs the session out; a shared session does nothing here. */
  close(): Promise<void>;
}

export interface SendPass {
  readonly origin: string;
  readonly session: CloudSendSession;
  readonly result: CloudSendResult;
  readonly cloudBots: Set<string>;
  readonly localItems: ReadonlyMap<string, SendItem>;
  readonly cloudItems: ReadonlyMap<string, SendItem>;
  readonly planned: ReadonlyMap<string, PlanRow>;
  bots?: ReadonlyMap<string, Readonly<Record<string, unknown>>>;
  readonly skillLists: Map<string, ReadonlyMap<string, Readonly<Record<string, unknown>>>>;
  readonly sentKeys: Set<string>;
  /** Per key, the parts that went when only some did. */
  readonly sentParts: Map<string, Set<string>>;
  readonly recorded: Set<string>;
  readonly move: boolean;
  readonly ownMove: boolean;
  readonly final: boolean;
  readonly summaryRoute: string;
  computer?: string;
}
