/**
 * Test ground for the writers: this computer's server as a table of routes behind the engine's real
 * allow-list, and My Cloud as a scripted owner session that records every request it gets.
 */
import { createCloudSend, type LocalAnswer, type SendOperations } from '../../desktop/send/cloud-send.js';
import type { LocalStretchRequest } from '../../desktop/send/engine-types.js';
import {
  isStreamedBody,
  type CloudSendSession,
  type SendPass,
  type SessionAnswer,
} from '../../desktop/send/send-pass.js';
import type { PlanRow } from '../../desktop/send/send-plan.js';
import { emptyResult } from '../../desktop/send/send-result.js';
import { emptyState, type SendState } from '../../desktop/send/send-state.js';
import type { SendItem } from '../../desktop/send/send-summary.js';
import type { HandoffWhat, LoginHandoffResult } from '../../desktop/send/login-handoff.js';

export const ORIGIN = 'https://my-cloud.cloud.test';

export type Reply = SessionAnswer | undefined;
export interface CloudCall {
  readonly method: string;
  readonly route: string;
  readonly body: unknown;
}

export function ok(body: unknown = {}, status = 200): SessionAnswer {
  return { status, ok: status >= 200 && status < 300, body };
}

export function no(status: number, error?: string, fields?: Record<string, unknown>): SessionAnswer {
  const body = { ...(error === undefined ? {} : { error }), ...fields };
  return { status, ok: false, body: Object.keys(body).length === 0 ? null : body };
}

export function localAnswer(body: unknown, status = 200): LocalAnswer {
  const bytes = body instanceof Uint8Array ? body : new TextEncoder().encode(JSON.stringify(body));
  return {
    status,
    ok: status >= 200 && status < 300,
    json: async () => body,
    arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer,
  };
}

export interface Ground {
  readonly ops: SendOperations;
  readonly state: () => SendState;
  /** Every request My Cloud got, as "METHOD route". */
  readonly calls: CloudCall[];
  readonly localCalls: string[];
  readonly handoffs: HandoffWhat[];
  pass(options?: Partial<PassOptions>): SendPass;
}

export interface PassOptions {
  readonly localItems: readonly SendItem[];
  readonly cloudItems: readonly SendItem[];
  readonly planned: readonly PlanRow[];
  readonly cloudBots: readonly string[];
  readonly move: boolean;
  readonly ownMove: boolean;
  readonly final: boolean;
  readonly computer: string;
}

export interface GroundOptions {
  /** This computer's routes: a body, or a function of the method giving an answer. */
  readonly local: Record<string, unknown>;
  /** My Cloud: an answer (or one to come), or undefined for a plain success; a thrown error is no answer. */
  readonly cloud?: (call: CloudCall) => Reply | Promise<Reply>;
  readonly handoff?: (what: HandoffWhat) => Record<string, unknown>;
  readonly team?: { bot: string; name: string; label: string };
  /** This computer's routes the table does not hold. */
  readonly fallback?: (route: string, method: string) => LocalAnswer | undefined;
  /** The road a file's part is read by, where it has one of its own (a real loopback server). */
  readonly localStretch?: LocalStretchRequest;
  readonly space?: unknown;
}

export function ground(options: GroundOptions): Ground {
  const calls: CloudCall[] = [];
  const localCalls: string[] = [];
  const handoffs: HandoffWhat[] = [];
  let written: SendState = emptyState();
  let ops: SendOperations | undefined;
  createCloudSend({
    local: async (route, method) => {
      localCalls.push(`${method ?? 'GET'} ${route}`);
      const held = options.local[route];
      if (typeof held === 'function') return (held as (method: string) => LocalAnswer)(method ?? 'GET');
      if (held !== undefined) return localAnswer(held);
      return options.fallback?.(route, method ?? 'GET') ?? localAnswer({ error: 'missing' }, 404);
    },
    cloud: {
      origin: () => ORIGIN,
      asleep: () => false,
      read: () => Promise.reject(new Error('unused')),
      open: () => Promise.reject(new Error('unused')),
    },
    handoff: async (what) => {
      handoffs.push(what);
      const fields = options.handoff?.(what);
      if (fields === undefined) throw new Error('Corvane on this computer could not read that login.');
      return { type: 'brindlequay:login-handoff-result', requestId: 'r', ok: true, ...fields } as LoginHandoffResult;
    },
    store: { read: () => undefined, write: (value) => void (written = JSON.parse(JSON.stringify(value)) as SendState) },
    ...(options.team ? { team: options.team } : {}),
    ...(options.space !== undefined ? { space: options.space } : {}),
    ...(options.localStretch ? { localStretch: options.localStretch } : {}),
    parts: (given) => {
      ops = given;
      return {};
    },
  });
  if (ops === undefined) throw new Error('no operations');
  const lent = ops;
  const session: CloudSendSession = {
    call: async (method, route, body) => {
      const call = { method, route, body };
      calls.push(call);
      return (await options.cloud?.(call)) ?? ok();
    },
    upload: async (route, given, contentType) => {
      // A streamed part is read through, as a request would; its failure is the upload's.
      const size = isStreamedBody(given)
        ? (await new Response(await given.open()).arrayBuffer()).byteLength
        : given.length;
      const call = { method: 'UPLOAD', route, body: { size, contentType } };
      calls.push(call);
      return (await options.cloud?.(call)) ?? ok();
    },
    fetch: () => Promise.reject(new Error('unused')),
    close: async () => undefined,
  };
  return {
    ops: lent,
    state: () => written,
    calls,
    localCalls,
    handoffs,
    pass: (given = {}) => ({
      origin: ORIGIN,
      session,
      result: emptyResult(given.move ?? true),
      cloudBots: new Set(given.cloudBots ?? []),
      localItems: new Map((given.localItems ?? []).map((item) => [item.key, item])),
      cloudItems: new Map((given.cloudItems ?? []).map((item) => [item.key, item])),
      planned: new Map((given.planned ?? []).map((row) => [row.key, row])),
      skillLists: new Map(),
      sentKeys: new Set(),
      sentParts: new Map(),
      recorded: new Set(),
      move: given.move ?? true,
      ownMove: given.ownMove ?? given.move ?? true,
      final: given.final ?? false,
      summaryRoute: '/api/cloud-send?move=1',
      ...(given.computer !== undefined ? { computer: given.computer } : {}),
    }),
  };
}

/** The requests My Cloud got, as "METHOD route". */
export function asked(calls: readonly CloudCall[]): string[] {
  return calls.map((call) => `${call.method} ${call.route}`);
}
