/**
 * The handshake with the Linux driver's private daemon: before anything lets bots use this computer,
 * the process answering on the private socket must prove it is the daemon the desktop started, the
 * one accepted driver version speaking the expected contract, with the tools the system needs. One
 * JSON line each way per connection; a retry loop waits for a new daemon to come up. Nothing here
 * starts or stops a process.
 */
import * as net from 'node:net';
import { isRecord, parseJson } from '../lib/parse.js';
import { sleep } from '../lib/clock.js';
import type { Clock } from '../lib/clock.js';
import { CERTIFIED_DRIVER_VERSION } from './driver-inspection.js';

export { CERTIFIED_DRIVER_VERSION };
export const CERTIFIED_CONTRACT_VERSION = '0.6.0';
export const CERTIFIED_TOOLS_LIST_SCHEMA_VERSION = '1';
export const CERTIFIED_CAPABILITY_VERSION = '1';
export const CERTIFIED_MCP_PROTOCOL_VERSION = '2025-06-18';
export const HOST_BUNDLE_ID = 'com.brindlequay.app';
export const REQUIRED_TOOLS = Object.freeze(['click', 'get_window_state', 'list_apps', 'type_text'] as const);
export const REQUEST_TIMEOUT_MS = 1_000;
export const MAX_ANSWER_BYTES = 262_144;
export const HANDSHAKE_DEADLINE_MS = 10_000;
export const ATTEMPT_PAUSE_MS = 75;

/** A handshake failure: one sentence and a short code, published as the descriptor's message and reason. */
export class HandshakeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HandshakeError';
  }
}

export interface RequestSocketOptions {
  /** The time the request's time-out runs on; its timer never keeps the desktop alive. */
  readonly clock: Clock;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
}

/** One request line on a new connection; resolves with the parsed first answer line. */
export function requestSocket(socketPath: string, request: object, options: RequestSocketOptions): Promise<unknown> {
  const limit = options.maxBytes ?? MAX_ANSWER_BYTES;
  return new Promise((resolve, reject) => {
    let done = false;
    let size = 0;
    const chunks: Buffer[] = [];
    const socket = net.createConnection({ path: socketPath });
    const finish = (outcome: () => void): void => {
      if (done) return;
      done = true;
      options.clock.clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    const timer = options.clock.setTimeout(
      () => finish(() => reject(new HandshakeError('handshake-timeout', 'Cua Driver handshake timed out.'))),
      options.timeoutMs ?? REQUEST_TIMEOUT_MS,
      { unref: true },
    );
    socket.once('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: Buffer) => {
      if (done) return;
      if (size + chunk.length > limit)
        return finish(() => reject(new HandshakeError('handshake-too-large', 'Cua Driver handshake was too large.')));
      const end = chunk.indexOf(0x0a);
      if (end < 0) {
        chunks.push(chunk);
        size += chunk.length;
        return;
      }
      chunks.push(chunk.subarray(0, end));
      const line = Buffer.concat(chunks).toString('utf8');
      const value = parseJson(line);
      finish(() =>
        value === undefined
          ? reject(new HandshakeError('invalid-handshake', 'Cua Driver returned an invalid handshake.'))
          : resolve(value),
      );
    });
    socket.once('error', (error) => finish(() => reject(error)));
  });
}

const EXPECTED_METADATA: readonly (readonly [string, unknown])[] = [
  ['driver_version', CERTIFIED_DRIVER_VERSION],
  ['contract_version', CERTIFIED_CONTRACT_VERSION],
  ['tools_list_schema_version', CERTIFIED_TOOLS_LIST_SCHEMA_VERSION],
  ['capability_version', CERTIFIED_CAPABILITY_VERSION],
  ['mcp_protocol_version', CERTIFIED_MCP_PROTOCOL_VERSION],
  ['embedded', true],
  ['host_bundle_id', HOST_BUNDLE_ID],
];

export interface DaemonMetadata extends Record<string, unknown> {
  readonly driver_version: string;
  readonly contract_version: string;
  readonly tools_list_schema_version: string;
  readonly capability_version: string;
  readonly mcp_protocol_version: string;
  readonly embedded: true;
  readonly host_bundle_id: string;
  readonly pid: number;
}

const okResult = (answer: unknown): Record<string, unknown> | undefined =>
  isRecord(answer) && answer.ok === true && isRecord(answer.result) && !Array.isArray(answer.result)
    ? answer.result
    : undefined;

/** The daemon's identity, held to the accepted contract and to the child the desktop started. */
export function validateDaemonMetadata(answer: unknown, options: { readonly childPid?: number } = {}): DaemonMetadata {
  const result = okResult(answer);
  if (!result) throw new HandshakeError('invalid-daemon-metadata', 'Cua Driver daemon identity could not be verified.');
  for (const [key, expected] of EXPECTED_METADATA)
    if (result[key] !== expected)
      throw new HandshakeError('incompatible-daemon', `Cua Driver daemon reported an incompatible ${key}.`);
  const pid = result.pid;
  if (
    typeof pid !== 'number' ||
    !Number.isInteger(pid) ||
    pid <= 0 ||
    (options.childPid !== undefined && pid !== options.childPid)
  )
    throw new HandshakeError('invalid-daemon-metadata', 'Cua Driver daemon PID does not match the owned process.');
  return result as DaemonMetadata;
}

/** The daemon's tool names, each once, sorted; the required ones must all be there. */
export function validateToolSurface(answer: unknown): string[] {
  const result = okResult(answer);
  if (
    !result ||
    result.schema_version !== CERTIFIED_TOOLS_LIST_SCHEMA_VERSION ||
    result.capability_version !== CERTIFIED_CAPABILITY_VERSION ||
    !Array.isArray(result.tools)
  )
    throw new HandshakeError('invalid-tool-surface', 'Cua Driver tool surface could not be verified.');
  const names = new Set<string>();
  for (const tool of result.tools as unknown[])
    if (isRecord(tool) && typeof tool.name === 'string') names.add(tool.name);
  const missing = REQUIRED_TOOLS.filter((name) => !names.has(name));
  if (missing.length > 0)
    throw new HandshakeError(
      'incompatible-tool-surface',
      `Cua Driver is missing required tools: ${missing.join(', ')}.`,
    );
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export interface HandshakeResult {
  readonly metadata: DaemonMetadata;
  readonly tools: readonly string[];
}

export type SocketRequest = (socketPath: string, request: object) => Promise<unknown>;

export interface ProbeOptions {
  readonly childPid?: number;
  readonly timeoutMs?: number;
  readonly request?: SocketRequest;
  /** The time the deadline and the pauses are measured in. */
  readonly clock: Clock;
}

/**
 * Asks for the metadata and the tool list until both pass or the deadline has passed (tested only
 * before an attempt), pausing between attempts; rejects with the last attempt's error.
 */
export async function probePrivateDaemon(socketPath: string, options: ProbeOptions): Promise<HandshakeResult> {
  const request = options.request ?? ((path, body) => requestSocket(path, body, { clock: options.clock }));
  const deadline = options.clock.now() + (options.timeoutMs ?? HANDSHAKE_DEADLINE_MS);
  let last: unknown;
  while (options.clock.now() < deadline) {
    try {
      const metadata = validateDaemonMetadata(await request(socketPath, { method: 'metadata' }), {
        ...(options.childPid !== undefined ? { childPid: options.childPid } : {}),
      });
      const tools = validateToolSurface(await request(socketPath, { method: 'list' }));
      return { metadata, tools };
    } catch (error) {
      last = error;
    }
    await sleep(options.clock, ATTEMPT_PAUSE_MS, { unref: true });
  }
  if (last === undefined) throw new HandshakeError('daemon-start-timeout', 'Cua Driver daemon did not become ready.');
  const failure = last as { code?: unknown; message?: unknown };
  const error = new HandshakeError(
    typeof failure.code === 'string' ? failure.code : 'daemon-start-timeout',
    typeof failure.message === 'string' ? failure.message : String(last),
  );
  throw error;
}
