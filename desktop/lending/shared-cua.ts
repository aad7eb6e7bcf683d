/**
 * The lent screen's transport: the computer-use driver's proxy as a child process, spoken to in the
 * Model Context Protocol (JSON-RPC 2.0, one message per line) on its standard input and output. One
 * transport serves every screen job of a lending run, so the references the driver hands out hold
 * from call to call. The proxy gets the terminal's reduced environment with the descriptor's own
 * variables laid over it, never the shell's keys or tokens. Each request waits 30 s at most, and a
 * request that outlives its time or its job ends the whole proxy, since the driver may still carry
 * out what it admitted; so does an answer past 4,000,000 bytes, an exit or a failed write. The proxy
 * executes nothing itself: closing it leaves the driver's own service, which computer control owns,
 * running.
 */
import type { Clock, TimerHandle } from '../lib/clock.js';
import { DesktopError } from '../lib/errors.js';
import { isRecord } from '../lib/parse.js';
import type { PipedProgram, PlatformPrograms } from '../platform/types.js';
import { CANCELLED, RESULT_LIMIT, type LentScreenTransport } from './folder-executor.js';
import { lentScreenArguments, lentScreenToolListing } from './lent-screen-arguments.js';
import { cuaUnavailable, helperMissing } from './lent-screen-failures.js';
import { hostEnvironment } from './lent-terminal.js';
import { screenProxy } from './screen-proxy.js';
import { ACTION_FAILED, sharedSuccess, type SharedOperation, type SharedOperationResult } from './shared-operation.js';

export const REQUEST_MS = 30_000;
export const OUTPUT_LIMIT = 4_000_000;

export const TOO_LARGE = 'Computer-control response exceeded limit';
export const STOPPED = 'Computer control stopped. An action already admitted by the driver may have completed.';
export const TRANSPORT_CLOSED = 'Computer-control transport closed';
export const DISCONNECTED = 'Computer control is disconnected';
export const CHOOSE_TOOL = 'Choose a tool from computer_tools first';

export const INITIALIZE_PARAMS = Object.freeze({
  protocolVersion: '2024-11-05',
  capabilities: {},
  clientInfo: { name: 'bqy-shared-desktop', version: '1' },
});

export interface SharedCuaOptions {
  readonly programs: Pick<PlatformPrograms, 'spawn'>;
  /** The operating system's name, for the helper-missing sentence. */
  readonly platform: string;
  /** The desktop's own environment, reduced for the proxy. */
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly clock: Clock;
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
  readonly timer: TimerHandle;
  readonly signal?: AbortSignal;
  readonly onAbort?: () => void;
}

/** One transport's memory, shared by its steps. */
interface Transport {
  readonly options: SharedCuaOptions;
  readonly child: PipedProgram;
  lastId: number;
  closed: boolean;
  /** Bytes on standard output since the last answer that matched a waiting request. */
  bytes: number;
  /** The start of a line not ended yet. */
  pending: Buffer;
  readonly waiting: Map<number, Waiting>;
}

const failure = (code: string, sentence: string): DesktopError => new DesktopError(code, sentence);

function settle(transport: Transport, id: number): Waiting | undefined {
  const waiting = transport.waiting.get(id);
  if (!waiting) return undefined;
  transport.waiting.delete(id);
  transport.options.clock.clearTimeout(waiting.timer);
  if (waiting.onAbort) waiting.signal?.removeEventListener('abort', waiting.onAbort);
  return waiting;
}

/** The transport fails for good: every waiting request with the failure, and the proxy ended. */
function fail(transport: Transport, error: Error): void {
  if (transport.closed) return;
  transport.closed = true;
  // A proxy that never started (no such program, or one that may not be run) is a missing helper.
  const given =
    transport.child.pid === undefined ? failure('cua-missing', helperMissing(transport.options.platform)) : error;
  for (const id of [...transport.waiting.keys()]) settle(transport, id)?.reject(given);
  transport.pending = Buffer.alloc(0);
  transport.child.closeStdin();
  transport.child.closeOutput();
  transport.child.killTree();
}

function answered(transport: Transport, line: Buffer): void {
  let message: unknown;
  try {
    message = JSON.parse(line.toString('utf8'));
  } catch {
    return;
  }
  if (!isRecord(message) || typeof message.id !== 'number') return;
  const waiting = settle(transport, message.id);
  if (!waiting) return;
  transport.bytes = 0;
  if (isRecord(message.error)) {
    const text = message.error.message;
    waiting.reject(failure('cua-error', typeof text === 'string' && text !== '' ? text : ACTION_FAILED));
    return;
  }
  waiting.resolve(message.result);
}

/** Standard output, line by line; every byte counts against the limit, skipped lines too. */
function take(transport: Transport, chunk: Uint8Array): void {
  if (transport.closed) return;
  let data = transport.pending.length === 0 ? Buffer.from(chunk) : Buffer.concat([transport.pending, chunk]);
  for (let end = data.indexOf(0x0a); end >= 0; end = data.indexOf(0x0a)) {
    const line = data.subarray(0, end);
    data = data.subarray(end + 1);
    transport.bytes += line.length + 1;
    if (transport.bytes > OUTPUT_LIMIT) return fail(transport, failure('cua-too-large', TOO_LARGE));
    answered(transport, line);
    if (transport.closed) return;
  }
  if (transport.bytes + data.length > OUTPUT_LIMIT) return fail(transport, failure('cua-too-large', TOO_LARGE));
  transport.pending = Buffer.from(data);
}

function send(transport: Transport, message: Record<string, unknown>): void {
  transport.child
    .write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`)
    .catch(() => fail(transport, failure('cua-closed', TRANSPORT_CLOSED)));
}

/** One request: answered, or the transport fails when 30 s pass or the job stops while it waits. */
function request(transport: Transport, method: string, params: unknown, signal?: AbortSignal): Promise<unknown> {
  if (transport.closed || signal?.aborted) return Promise.reject(failure('cua-disconnected', DISCONNECTED));
  const id = ++transport.lastId;
  return new Promise((resolve, reject) => {
    const stop = (): void => fail(transport, failure('cua-stopped', STOPPED));
    const timer = transport.options.clock.setTimeout(stop, REQUEST_MS);
    const onAbort = signal ? stop : undefined;
    transport.waiting.set(id, {
      resolve,
      reject,
      timer,
      ...(signal ? { signal } : {}),
      ...(onAbort ? { onAbort } : {}),
    });
    if (onAbort) signal?.addEventListener('abort', onAbort, { once: true });
    send(transport, { id, method, params });
  });
}

/** "initialize" as request 1, then the notification; a failed initialize fails every call. */
function initialize(transport: Transport): Promise<void> {
  const ready = request(transport, 'initialize', INITIALIZE_PARAMS).then(() => {
    if (!transport.closed) send(transport, { method: 'notifications/initialized' });
  });
  ready.catch(() => undefined);
  return ready;
}

/** The answer as it goes back, refused when its serialized form would not fit the server's result body. */
function bounded(result: SharedOperationResult): SharedOperationResult {
  if (Buffer.byteLength(JSON.stringify(result), 'utf8') > RESULT_LIMIT) throw failure('cua-too-large', TOO_LARGE);
  return result;
}

async function listing(transport: Transport, signal: AbortSignal): Promise<SharedOperationResult> {
  const answer = await request(transport, 'tools/list', {}, signal);
  const members = isRecord(answer) ? answer : {};
  return bounded(sharedSuccess({ ...members, tools: lentScreenToolListing(members.tools) }));
}

async function toolCall(
  transport: Transport,
  operation: SharedOperation,
  signal: AbortSignal,
): Promise<SharedOperationResult> {
  const name = operation.tool_name;
  if (typeof name !== 'string' || name === '') throw failure('cua-no-tool', CHOOSE_TOOL);
  const checked = lentScreenArguments(name, operation.arguments);
  if ('error' in checked) throw failure('cua-refused', checked.error);
  const answer = await request(transport, 'tools/call', { name, arguments: checked.arguments }, signal);
  if (!isRecord(answer) || !Array.isArray(answer.content)) throw failure('cua-error', ACTION_FAILED);
  return bounded(answer as unknown as SharedOperationResult);
}

/**
 * Starts the proxy the descriptor names and answers its transport at once, while the exchange
 * initializes. A descriptor without a proxy fails with the sentence its reason picks.
 */
export function createSharedCua(
  connection: unknown,
  options: SharedCuaOptions,
): LentScreenTransport & { failed(): boolean } {
  const proxy = screenProxy(connection);
  if (!proxy) {
    const reason = isRecord(connection) ? connection.reason : undefined;
    throw failure('cua-unavailable', cuaUnavailable(reason, options.platform));
  }
  const child = options.programs.spawn(proxy.command, proxy.args, {
    env: { ...hostEnvironment(options.environment), ...proxy.env },
    stdin: 'pipe',
    stdout: 'pipe',
    stderr: 'ignore',
  });
  const transport: Transport = {
    options,
    child,
    lastId: 0,
    closed: false,
    bytes: 0,
    pending: Buffer.alloc(0),
    waiting: new Map(),
  };
  child.onStartError((error) => fail(transport, failure('cua-start', error.message)));
  child.onStdout((chunk) => take(transport, chunk));
  child.onExit(() => fail(transport, failure('cua-closed', TRANSPORT_CLOSED)));
  const ready = initialize(transport);
  return {
    async call(operation, signal) {
      await ready;
      if (signal.aborted) throw failure('cancelled', CANCELLED);
      if (operation.action === 'computer_tools') return listing(transport, signal);
      if (operation.action === 'computer_call') return toolCall(transport, operation, signal);
      throw failure('cua-error', ACTION_FAILED);
    },
    close: () => fail(transport, failure('cancelled', CANCELLED)),
    // Closed by itself: an exit, a flood, a failed write or a request that outlived its time.
    failed: () => transport.closed,
  };
}
