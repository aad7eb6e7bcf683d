/**
 * What a feature of the stand-in local server gets: its routes, the parent port, switches and a record
 * of what it saw. Each file in `features/` exports `register(context)` and is loaded at start.
 *
 * Switches are environment variables named `STANDIN_<NAME>`; the record is a JSON-lines file named by
 * `STANDIN_RECORD_FILE`, which tests read to see what the server received.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export type RouteHandler = (request: IncomingMessage, response: ServerResponse, url: URL) => void | Promise<void>;

export interface ParentMessage {
  readonly type: string;
  readonly [field: string]: unknown;
}

export interface StandInContext {
  readonly env: NodeJS.ProcessEnv;
  readonly dataDir: string;
  readonly port: number;
  /** The value of `STANDIN_<NAME>`, or undefined. */
  switchValue(name: string): string | undefined;
  /** Whether `STANDIN_<NAME>` is "1". */
  switchOn(name: string): boolean;
  /** Registers a route; `pathname` matches exactly. The first registration of a method and path wins. */
  route(method: string, pathname: string, handler: RouteHandler): void;
  /** Hears every message from the shell on the private parent port. */
  onParentMessage(handler: (message: ParentMessage) => void): void;
  /** Posts a message to the shell on the private parent port (dropped when there is none). */
  postToParent(message: ParentMessage): void;
  /** Appends one entry to the record file, for tests. */
  record(event: string, detail?: unknown): void;
  /** The desktop owner token received from the shell, once it arrived. */
  ownerToken(): string | undefined;
  /** Whether the request carries the owner header with the received token. */
  isOwner(request: IncomingMessage): boolean;
  /** Answers JSON with a status. */
  json(response: ServerResponse, status: number, body: unknown): void;
  /** Reads a request body as text (at most 1 MiB). */
  readBody(request: IncomingMessage): Promise<string>;
}

export type FeatureRegister = (context: StandInContext) => void;
