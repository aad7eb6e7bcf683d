/** What a route family of the Cloud machine peer gets: routes bound to the state of the origin asked. */
import type { FakeCloudAdmin } from '../cloud-admin.js';
import type { PeerAnswer, PeerRequest, PeerUpgrade } from '../router.js';
import type { MachineState } from './state.js';

export type MachineHandler = (state: MachineState, request: PeerRequest) => PeerAnswer | Promise<PeerAnswer>;

export interface MachineContext {
  readonly admin: FakeCloudAdmin;
  readonly now: () => number;
  /** The machine's timers (default real ones; a test may pass its fake clock's). */
  setTimeout(work: () => void, ms: number): void;
  /** Codes already redeemed, at any origin: each issued code works once. */
  readonly redeemed: Set<string>;
  /** Adds a route answered from the state of the origin the request names. */
  route(method: string, path: string, handler: MachineHandler): void;
  /** The same for a pattern with named segments ("/api/x/:id"). */
  routeMatching(method: string, pattern: string, handler: MachineHandler): void;
  /** A WebSocket upgrade route answered with the state of the origin the request names. */
  routeUpgrade(
    pattern: string,
    handler: (state: MachineState, request: PeerRequest, upgrade: PeerUpgrade) => void,
  ): void;
}

export type MachineFeature = (context: MachineContext) => void;
