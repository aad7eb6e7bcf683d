/**
 * `node:http` as the runtime's own module object. An ESM import of it builds the module's ESM face,
 * which reads every export once, and on Node 24 three of them (`WebSocket`, `CloseEvent`,
 * `MessageEvent`) load the whole built-in fetch client when first read: 35 ms of the built shell's
 * start before it forks its server, in a profile of that start. Taken this way, that client loads only
 * when something first fetches.
 */
import type * as Http from 'node:http';

export const http: typeof Http = process.getBuiltinModule('node:http');
