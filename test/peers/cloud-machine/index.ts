/**
 * A faithful stand-in of the server program as a Cloud machine runs it (My Cloud, a team's Cloud),
 * on the peers' router over HTTPS on dotted names (a test certificate for every name), one state per
 * origin. It redeems only the one-time codes the fake Admin issued for that origin, each once, into
 * a cookie session or an owner session's bearer token; it answers its health (asleep when told), the
 * environment document and the "/pair" page; it records each request with its credentials reduced
 * to their kind; and each route can be switched, per origin, to the router's failure forms (a status
 * with a JSON error, drop, hang, a slow body, apply-then-drop).
 *
 * Route families live beside this file, one per feature, each answering from the origin's own state
 * (seeded once from `seeds`), never from what a test says it should answer.
 */
import type { LookupFunction } from 'node:net';
import type { FakeCloudAdmin } from '../cloud-admin.js';
import { json, startPeerRouter } from '../router.js';
import type { PeerAnswer, PeerRequest } from '../router.js';
import { loopbackLookup, makeTestCertificate } from '../../support/tls-peer.js';
import type { TestCertificate } from '../../support/tls-peer.js';
import { addAuth } from './auth.js';
import { addBasics } from './basics.js';
import type { MachineContext, MachineFeature, MachineHandler } from './context.js';
import { addMoves } from './moves.js';
import { addPairPage } from './pair-page.js';
import { addProfile } from './profile.js';
import { cookiesOf, createMachineState } from './state.js';
import { addSend } from './send.js';
import { addSendChats } from './send-chats.js';
import { addSendConnections } from './send-connections.js';
import { addSendConversations } from './send-conversations.js';
import { addSendFiles } from './send-files.js';
import { addSendWriters } from './send-writers.js';
import { addSendManifest } from './send-manifest.js';
import { addSync } from './sync.js';
import { addOneHome } from './one-home.js';
import { addLending } from './lending.js';
import type { MachineRequest, MachineSeed, MachineState } from './state.js';

export { OWNER_TOKEN_PREFIX, SESSION_COOKIE } from './state.js';
export type { MachineRequest, MachineSeed, MachineSession, MachineState } from './state.js';
export { CLOUD_POWER_HEADER, ENVIRONMENT_PATH } from './basics.js';
export { PAIR_LABEL } from './pair-page.js';
export type { SyncPeerState, SyncSeed, SyncSwitches } from './sync.js';
export type { OneHomePace, OneHomePeerSeed, OneHomePeerState } from './one-home.js';
export { MOVE_IN_TOKEN_PREFIX } from './moves.js';
export { closeLink, openThroughLink, queueJob } from './lending.js';
export type { LendingJob, LendingPeerState, LendingSeed, PeerLink, PeerLinkBehaviour } from './lending.js';
export type { HeldBot, MoveIn, MovesPeerState } from './moves.js';
export type { CloudSendSeed } from './send-cloud-state.js';

/** The route families every machine serves; later features are added here. */
const FEATURES: readonly MachineFeature[] = [
  addBasics,
  addAuth,
  addPairPage,
  addSync,
  addSend,
  addSendConnections,
  addSendChats,
  addSendManifest,
  addProfile,
  addMoves,
  addOneHome,
  addSendWriters,
  addSendFiles,
  addSendConversations,
  addLending,
];

export interface CloudMachineOptions {
  /** The Admin whose pairing codes the machine redeems. */
  readonly admin: FakeCloudAdmin;
  /** The dotted host names served, each its own origin "https://<name>". */
  readonly names: readonly string[];
  /** The starting state of each name. */
  readonly seeds?: Readonly<Record<string, MachineSeed>>;
  /** The machine's clock, ms (default real time; pass the clock the Admin was given). */
  readonly now?: () => number;
  /** The machine's timers, for answers paced in time (default real ones). */
  readonly setTimeout?: (work: () => void, ms: number) => unknown;
  /** A certificate for the names (default: one made now). */
  readonly certificate?: TestCertificate;
  /**
   * Each name's origin carries the port the machine listens on ("https://<name>:<port>"), for a
   * client that reaches the names by its own resolver, without a port map (default: no port).
   */
  readonly portInOrigin?: boolean;
  /** Request bodies past this many bytes are answered 413 unread (default the router's 64 MiB). */
  readonly maxBodyBytes?: number;
}

export interface CloudMachine {
  /** "https://<name>" for each name. */
  readonly origins: readonly string[];
  /** Where the machine listens on loopback, whatever port an address names. */
  readonly port: number;
  /** The certificate to trust for the names, and its PEM text alone. */
  readonly certificate: TestCertificate;
  readonly ca: string;
  /** A lookup that sends the names (only) to loopback. */
  readonly lookup: LookupFunction;
  /** The host names and where they go, for a resolver map. */
  readonly hosts: Readonly<Record<string, string>>;
  state(origin: string): MachineState;
  /** Every request, of every origin, in order. */
  readonly requests: MachineRequest[];
  /**
   * Switches a route of one origin (or of all) to a failure form: a status with a JSON error
   * (`json(…)`), {kind "drop"}, {kind "hang"}, {kind "slow"}, {kind "apply-then-drop"}.
   */
  fault(method: string, path: string, answer: PeerAnswer, options?: { origin?: string; times?: number }): void;
  clearFaults(): void;
  close(): Promise<void>;
}

const hostnameOf = (origin: string): string => new URL(origin).hostname;

function recorded(origin: string, request: PeerRequest): MachineRequest {
  const { authorization, cookie, ...headers } = request.headers;
  return {
    origin,
    method: request.method,
    path: request.path,
    query: request.query,
    authorization: authorization ? (authorization.split(' ')[0] ?? '').toLowerCase() : null,
    cookies: [...cookiesOf(cookie).keys()],
    background: request.headers['x-bqy-background'] === '1',
    headers,
    body: request.body,
  };
}

export async function startCloudMachine(options: CloudMachineOptions): Promise<CloudMachine> {
  if (options.names.length === 0) throw new Error('a Cloud machine needs at least one name');
  const certificate = options.certificate ?? makeTestCertificate(options.names);
  const now = options.now ?? (() => Date.now());
  const states = new Map<string, MachineState>();
  const requests: MachineRequest[] = [];
  const stateOf = (request: PeerRequest): MachineState | undefined => states.get(request.url.hostname);

  const router = await startPeerRouter({
    tls: certificate,
    faultWord: 'cloud_machine_fault',
    ...(options.maxBodyBytes !== undefined ? { maxBodyBytes: options.maxBodyBytes } : {}),
    record(request) {
      const state = stateOf(request);
      if (!state) return;
      const entry = recorded(state.origin, request);
      state.requests.push(entry);
      requests.push(entry);
    },
  });
  const bound =
    (handler: MachineHandler) =>
    (request: PeerRequest): PeerAnswer | Promise<PeerAnswer> => {
      const state = stateOf(request);
      return state ? handler(state, request) : json(421, { error: 'unknown_host' });
    };
  const context: MachineContext = {
    admin: options.admin,
    now,
    setTimeout: (work, ms) => void (options.setTimeout ?? setTimeout)(work, ms),
    redeemed: new Set(),
    route: (method, path, handler) => router.route(method, path, bound(handler)),
    routeMatching: (method, pattern, handler) => router.routeMatching(method, pattern, bound(handler)),
    routeUpgrade: (pattern, handler) =>
      router.routeUpgrade(pattern, (request, upgrade) => {
        const state = stateOf(request);
        if (state) handler(state, request, upgrade);
        else upgrade.refuse(421);
      }),
  };
  const originOf = (name: string): string => `https://${name}${options.portInOrigin ? `:${router.port}` : ''}`;
  for (const name of options.names) states.set(name, createMachineState(originOf(name), options.seeds?.[name]));
  for (const feature of FEATURES) feature(context);

  return {
    origins: options.names.map(originOf),
    port: router.port,
    certificate,
    ca: certificate.cert,
    lookup: loopbackLookup(options.names),
    hosts: Object.fromEntries(options.names.map((name) => [name, `127.0.0.1:${router.port}`])),
    state(origin) {
      const found = states.get(hostnameOf(origin));
      if (!found) throw new Error(`the machine does not serve ${origin}`);
      return found;
    },
    requests,
    fault(method, path, answer, faultOptions = {}) {
      router.override(method, path, answer, {
        ...(faultOptions.times !== undefined ? { times: faultOptions.times } : {}),
        ...(faultOptions.origin !== undefined ? { host: hostnameOf(faultOptions.origin) } : {}),
      });
    },
    clearFaults: () => router.clearOverrides(),
    async close() {
      await router.close();
      for (const state of states.values()) state.cloudSend.close();
    },
  };
}
