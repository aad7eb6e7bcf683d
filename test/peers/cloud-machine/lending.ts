/**
 * Computer lending as a server takes it, from the origin's own lending state: a desktop announces a
 * computer (POST /api/shared-computers/connect, signed in and carrying the grant's secret), long-polls
 * its jobs (POST …/<computer>/poll, held until a job is queued or the hold ends), leases a job
 * (…/lease answers {active}), posts one result (…/result) and says it ended or paused
 * (…/disconnect). Each beat, result and disconnect is recorded with the machine's time. The session
 * document names the session's id and, while the origin is the person's own Cloud, `cloudHome` and
 * the "admin" scope; the environment document's capabilities say whether lending, the platform and
 * the device link are taken. The device link (a WebSocket at …/<computer>/link, signed in and carrying
 * the secret) is accepted, refused or left unanswered as the state says; once open the Cloud greets
 * with its "hello", answers pings unless told to go silent, and opens streams through it as a test asks.
 */
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { createLinkMux } from '../../../desktop/lending/link-mux.js';
import type { LinkMux, LinkOpened } from '../../../desktop/lending/link-mux.js';
import { json } from '../router.js';
import type { PeerAnswer, PeerRequest } from '../router.js';
import type { MachineContext } from './context.js';
import { sessionOf } from './state.js';
import type { MachineSession, MachineState } from './state.js';

export interface LendingJob {
  readonly id: unknown;
  readonly operation: unknown;
}

export interface LentComputer {
  readonly secret: string;
  /** The last connect body. */
  body: Readonly<Record<string, unknown>>;
  connects: number;
}

export interface LendingPeerState {
  /** `capabilities.sharedComputers`, `lendingDetails`, `deviceLink` of the environment document. */
  sharedComputers: boolean;
  lendingDetails: boolean;
  deviceLink: boolean;
  /** The session document's `cloudHome` true and "admin" scope (My Cloud). */
  cloudHome: boolean;
  /** How long a poll without a job is held, ms of the machine's timers. */
  pollHoldMs: number;
  readonly computers: Map<string, LentComputer>;
  /** Jobs waiting, per computer id. */
  readonly queued: Map<string, LendingJob[]>;
  /** Jobs whose lease answers `active` false. */
  readonly inactive: Set<string>;
  readonly beats: { readonly jobId: string; readonly at: number }[];
  readonly results: { readonly computerId: string; readonly jobId: unknown; readonly result: unknown }[];
  readonly disconnects: { readonly computerId: string; readonly body: unknown }[];
  /** Polls waiting for a job, per computer id. */
  readonly waiting: Map<string, (() => void)[]>;
  /** How the device link is answered. */
  link: PeerLinkBehaviour;
  /** Every device link asked for, in order. */
  readonly links: PeerLink[];
}

export interface LendingSeed {
  readonly sharedComputers?: boolean;
  readonly lendingDetails?: boolean;
  readonly deviceLink?: boolean;
  readonly cloudHome?: boolean;
  readonly pollHoldMs?: number;
}

export function createLendingPeerState(seed: LendingSeed = {}): LendingPeerState {
  return {
    sharedComputers: seed.sharedComputers ?? true,
    lendingDetails: seed.lendingDetails ?? true,
    deviceLink: seed.deviceLink ?? false,
    cloudHome: seed.cloudHome ?? true,
    pollHoldMs: seed.pollHoldMs ?? 500,
    computers: new Map(),
    queued: new Map(),
    inactive: new Set(),
    beats: [],
    results: [],
    disconnects: [],
    waiting: new Map(),
    link: { answer: 'accept', pong: true },
    links: [],
  };
}

const sessionIds = new WeakMap<MachineSession, string>();

/** The server's id for a session, the same at every read. */
export function sessionIdOf(session: MachineSession): string {
  let id = sessionIds.get(session);
  if (id === undefined) {
    id = randomUUID();
    sessionIds.set(session, id);
  }
  return id;
}

/** What the session document says of lending. */
export function lendingSessionFields(state: MachineState, session: MachineSession): Record<string, unknown> {
  return {
    id: sessionIdOf(session),
    ...(state.lending.cloudHome ? { cloudHome: true, scopes: ['admin'] } : { scopes: [] }),
  };
}

/** What the environment document's capabilities say of lending. */
export function lendingCapabilities(state: MachineState): Record<string, unknown> {
  const { sharedComputers, lendingDetails, deviceLink } = state.lending;
  return { sharedComputers, lendingDetails, deviceLink };
}

/** Queues a job for a computer; a held poll takes it at once. */
export function queueJob(state: MachineState, computerId: string, job: LendingJob): void {
  const queue = state.lending.queued.get(computerId) ?? [];
  queue.push(job);
  state.lending.queued.set(computerId, queue);
  for (const wake of state.lending.waiting.get(computerId)?.splice(0) ?? []) wake();
}

/** The computer the request names and proves with its secret, or the refusal. */
function computerOf(
  machine: MachineContext,
  state: MachineState,
  request: PeerRequest,
): { id: string; computer: LentComputer } | PeerAnswer {
  if (!sessionOf(state, request.headers, machine.now())) return json(401, { error: 'signed_out' });
  const id = request.params.computer ?? '';
  const computer = state.lending.computers.get(id);
  if (!computer || request.headers['x-bqy-computer-secret'] !== computer.secret) {
    return json(403, { error: 'unknown_computer' });
  }
  return { id, computer };
}

const found = (
  value: { id: string; computer: LentComputer } | PeerAnswer,
): value is { id: string; computer: LentComputer } => 'computer' in value;

const body = (request: PeerRequest): Record<string, unknown> =>
  typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {};

export function addLending(machine: MachineContext): void {
  addLink(machine);
  machine.route('POST', '/api/shared-computers/connect', (state, request) => {
    if (!sessionOf(state, request.headers, machine.now())) return json(401, { error: 'signed_out' });
    const fields = body(request);
    const secret = request.headers['x-bqy-computer-secret'];
    if (typeof fields.id !== 'string' || typeof secret !== 'string') return json(400, { error: 'invalid_request' });
    const known = state.lending.computers.get(fields.id);
    if (known && known.secret !== secret) return json(403, { error: 'unknown_computer' });
    const computer = known ?? { secret, body: fields, connects: 0 };
    computer.body = fields;
    computer.connects += 1;
    state.lending.computers.set(fields.id, computer);
    return json(200, { ok: true });
  });

  machine.routeMatching('POST', '/api/shared-computers/:computer/poll', (state, request) => {
    const asked = computerOf(machine, state, request);
    if (!found(asked)) return asked;
    const take = (): PeerAnswer => json(200, { job: state.lending.queued.get(asked.id)?.shift() ?? null });
    if ((state.lending.queued.get(asked.id)?.length ?? 0) > 0) return take();
    return new Promise<PeerAnswer>((resolve) => {
      let done = false;
      const answer = (): void => {
        if (done) return;
        done = true;
        resolve(take());
      };
      const waiting = state.lending.waiting.get(asked.id) ?? [];
      waiting.push(answer);
      state.lending.waiting.set(asked.id, waiting);
      machine.setTimeout(answer, state.lending.pollHoldMs);
    });
  });

  machine.routeMatching('POST', '/api/shared-computers/:computer/lease', (state, request) => {
    const asked = computerOf(machine, state, request);
    if (!found(asked)) return asked;
    const jobId = String(body(request).jobId);
    state.lending.beats.push({ jobId, at: machine.now() });
    return json(200, { active: !state.lending.inactive.has(jobId) });
  });

  machine.routeMatching('POST', '/api/shared-computers/:computer/result', (state, request) => {
    const asked = computerOf(machine, state, request);
    if (!found(asked)) return asked;
    const fields = body(request);
    state.lending.results.push({ computerId: asked.id, jobId: fields.jobId, result: fields.result });
    return json(200, { ok: true });
  });

  machine.routeMatching('POST', '/api/shared-computers/:computer/disconnect', (state, request) => {
    const asked = computerOf(machine, state, request);
    if (!found(asked)) return asked;
    state.lending.disconnects.push({ computerId: asked.id, body: request.body });
    return json(200, { ok: true });
  });
}

/** How the Cloud answers the device link's opening request, and how it behaves once open. */
export interface PeerLinkBehaviour {
  /** Switch protocols, refuse with 403, or leave the request unanswered. */
  answer: 'accept' | 'refuse' | 'hang';
  /** The "hello" it greets with (none when absent). */
  hello?: string;
  /** Whether it answers "ping" with "pong". */
  pong: boolean;
}

/** One device link as the Cloud saw it: the opening request's headers, and once open its socket and opening side. */
export interface PeerLink {
  readonly at: number;
  readonly computerId: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  socket?: WebSocket;
  mux?: LinkMux;
}

/** The Cloud's side of the newest open link opens a stream to a site through the lending computer. */
export function openThroughLink(state: MachineState, host: string, port: number): Promise<LinkOpened> {
  const link = [...state.lending.links].reverse().find((entry) => entry.mux);
  if (!link?.mux) return Promise.resolve({ gone: true });
  return link.mux.open(host, port);
}

/** The Cloud closes its newest open link with a code and reason. */
export function closeLink(state: MachineState, code: number, reason: string): void {
  [...state.lending.links]
    .reverse()
    .find((entry) => entry.socket)
    ?.socket?.close(code, reason);
}

function addLink(machine: MachineContext): void {
  machine.routeUpgrade('/api/shared-computers/:computer/link', (state, request, upgrade) => {
    const link: PeerLink = { at: machine.now(), computerId: request.params.computer ?? '', headers: request.headers };
    state.lending.links.push(link);
    const computer = state.lending.computers.get(link.computerId);
    const signedIn = sessionOf(state, request.headers, machine.now()) !== undefined;
    const behaviour = state.lending.link;
    if (behaviour.answer === 'hang') return upgrade.hang();
    if (behaviour.answer === 'refuse' || !signedIn || request.headers['x-bqy-computer-secret'] !== computer?.secret) {
      return upgrade.refuse(403);
    }
    void upgrade.accept().then((socket) => {
      link.socket = socket;
      const mux = createLinkMux({ send: (frame) => socket.send(frame) });
      link.mux = mux;
      if (behaviour.hello !== undefined) socket.send(JSON.stringify({ t: 'hello', seenAs: behaviour.hello }));
      socket.on('message', (data: Buffer, binary: boolean) => {
        if (binary) return mux.receive(data);
        const text = data.toString();
        if (text === '{"t":"ping"}') {
          if (state.lending.link.pong) socket.send('{"t":"pong"}');
          return;
        }
        mux.receive(text);
      });
      socket.on('close', () => mux.close());
    });
  });
}
