/**
 * `node:http` as the runtime's own module object. An ESM import of it builds the module's ESM face,
 * which reads every export once, and on Node 24 three of them (`WebSocket`, `CloseEvent`,
 * `MessageEvent`) load the whole built-in fetch client when first read: 35 ms of the built shell's
 * start before it forks its server, in a profile of that start. Taken this way, that client loads only
 * when something first fetches.
 *
 * The name is the module's types too (`http.IncomingMessage`), so a file takes both from here alone
 * and never needs a static import of the module itself.
 */
import type * as Http from 'node:http';

export const http: typeof Http = process.getBuiltinModule('node:http');

// Types only: nothing of it exists at run time, so it merges with the value above.
// eslint-disable-next-line @typescript-eslint/no-namespace
export declare namespace http {
  export type Agent = Http.Agent;
  export type ClientRequest = Http.ClientRequest;
  export type IncomingHttpHeaders = Http.IncomingHttpHeaders;
  export type IncomingMessage = Http.IncomingMessage;
  export type OutgoingHttpHeaders = Http.OutgoingHttpHeaders;
  export type RequestOptions = Http.RequestOptions;
  export type Server = Http.Server;
  export type ServerResponse = Http.ServerResponse;
}
