/**
 * A recording world for the one-time move's state machine: the journal and the keep record in
 * memory, this computer's server, the send and the move session as doubles that record what they
 * were asked and answer from a small script, the Cloud as the move sees it, and a fake clock.
 */
import { createOneHome } from '../../desktop/move/one-home.js';
import type {
  BringResult,
  HomeBringer,
  OneHome,
  OneHomeCloud,
  OneHomeDeps,
  StageResult,
} from '../../desktop/move/one-home.js';
import type { SessionAnswer } from '../../desktop/send/send-pass.js';
import { createFakeClock, type FakeClock } from './fake-clock.js';

export const ORIGIN = 'https://my-cloud.cloud.test';

export const answer = (status = 200, body: unknown = {}): SessionAnswer => ({
  status,
  ok: status >= 200 && status < 300,
  body,
});

/** An error as a request gives it, with a status and a cause chain. */
export function failure(message: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), fields);
}

export interface MoveWorld {
  readonly clock: FakeClock;
  readonly home: OneHome;
  /** Every event in order: "copy", "final", "check", "freeze", "unfreeze", "unfreeze off", "cloud PATCH …", "local …". */
  readonly events: string[];
  readonly logs: string[];
  readonly cloudCalls: { readonly method: string; readonly route: string; readonly body: unknown }[];
  readonly localCalls: { readonly method: string; readonly route: string; readonly body: unknown }[];
  journal(): Record<string, unknown> | null;
  setJournal(value: unknown): void;
  frozen: boolean;
  cloud: OneHomeCloud | null;
  /** What the next sends, checks, freezes and Cloud calls do; each entry is taken once. */
  readonly script: {
    move: (Error | undefined)[];
    check: unknown[];
    freeze: unknown[];
    cloud: ((method: string, route: string) => SessionAnswer | Error | undefined)[];
  };
  lastInput: number;
  switches: Record<string, boolean>;
  localManifest: unknown;
  cloudManifest: unknown;
  restarts: number;
  openedHome: number;
  openedLocal: number;
  reports: { moved: number; kept: number };
  installation: string | null;
  /** Runs kicks and timers until nothing is left within the given fake time. */
  settle(ms?: number): Promise<void>;
}

export interface MoveWorldOptions {
  readonly again?: HomeBringer;
  readonly keepHome?: HomeBringer;
  readonly clock?: FakeClock;
  readonly extra?: Partial<OneHomeDeps>;
}

export function cloudOf(fields: Partial<OneHomeCloud> = {}): OneHomeCloud {
  return {
    origin: ORIGIN,
    account: 'acct_ada',
    machine: 'm-1',
    ready: true,
    moves: true,
    ended: false,
    paid: false,
    ...fields,
  };
}

export function createMoveWorld(options: MoveWorldOptions = {}): MoveWorld {
  const clock = options.clock ?? createFakeClock();
  let stored: unknown = null;
  let keepRecord: unknown = null;
  const events: string[] = [];
  const logs: string[] = [];
  const cloudCalls: MoveWorld['cloudCalls'] = [];
  const localCalls: MoveWorld['localCalls'] = [];
  const world = {
    clock,
    events,
    logs,
    cloudCalls,
    localCalls,
    frozen: false,
    cloud: cloudOf() as OneHomeCloud | null,
    script: { move: [], check: [], freeze: [], cloud: [] } as MoveWorld['script'],
    lastInput: 0,
    switches: {} as Record<string, boolean>,
    localManifest: { items: [], conversations: [], automations: [] } as unknown,
    cloudManifest: { items: [], conversations: [], automations: [] } as unknown,
    restarts: 0,
    openedHome: 0,
    openedLocal: 0,
    reports: { moved: 0, kept: 0 },
    installation: 'inst-1' as string | null,
  };

  const deps: OneHomeDeps = {
    journal: {
      read: () => (stored === null ? null : structuredClone(stored)),
      write: (value) => void (stored = value === null ? null : structuredClone(value)),
    },
    keep: { read: () => keepRecord, write: (value) => void (keepRecord = value) },
    cloud: () => world.cloud,
    send: {
      async move(settings) {
        events.push(settings?.final ? 'final' : 'copy');
        const next = world.script.move.shift();
        if (next) throw next;
        return {};
      },
      async check() {
        events.push('check');
        const next = world.script.check.shift();
        if (next instanceof Error) throw next;
        return next ?? { ok: true };
      },
      switches: () => ({ ...world.switches }),
      snapshot: () => ({ running: null }),
    },
    local: {
      async freeze() {
        events.push('freeze');
        const next = world.script.freeze.shift();
        if (next instanceof Error) throw next;
        if (next !== undefined) return next;
        world.frozen = true;
        return { frozen: true };
      },
      async unfreeze(settings) {
        events.push(settings?.automations === 'off' ? 'unfreeze off' : 'unfreeze');
        world.frozen = false;
      },
      frozen: async () => world.frozen,
      async json(route) {
        if (route === '/api/cloud-send/manifest') return world.localManifest;
        if (route === '/api/cloud-connections') return { computer: { label: 'Ada’s laptop' } };
        if (route.startsWith('/api/bots')) return { bots: [] };
        throw new Error('no such route');
      },
      async call(method, route, body) {
        localCalls.push({ method, route, body });
        events.push(`local ${method} ${route}`);
        return answer(200, {});
      },
    },
    session: async () => ({
      async call(method, route, body) {
        cloudCalls.push({ method, route, body });
        events.push(`cloud ${method} ${route}`);
        const next = world.script.cloud.shift()?.(method, route);
        if (next instanceof Error) throw next;
        if (next) return next;
        if (route === '/api/cloud-send/manifest') return answer(200, world.cloudManifest);
        return answer(200, {});
      },
      close: async () => undefined,
    }),
    release: () => void events.push('release'),
    openHome: () => void (world.openedHome += 1),
    openLocal: () => void (world.openedLocal += 1),
    restart: () => void (world.restarts += 1),
    installation: () => world.installation,
    reportMove: async () => {
      world.reports.moved += 1;
      return true;
    },
    reportKept: async () => {
      world.reports.kept += 1;
      return true;
    },
    lastInput: () => world.lastInput,
    version: '1.0.0',
    clock,
    log: (line) => void logs.push(line),
    ...(options.again ? { again: options.again } : {}),
    ...(options.keepHome ? { keepHome: options.keepHome } : {}),
    ...options.extra,
  };
  const home = createOneHome(deps);

  return Object.assign(world, {
    home,
    journal: () => (stored === null ? null : (structuredClone(stored) as Record<string, unknown>)),
    setJournal: (value: unknown) => void (stored = value),
    async settle(ms = 0) {
      await home.kick();
      await clock.advance(ms);
      for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    },
  });
}

/** A bringer that answers from a script and counts its calls. */
export function scriptedBringer(script: {
  stage?: (StageResult | Error)[];
  bring?: (BringResult | Error)[];
}): HomeBringer & { readonly calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async stage() {
      calls.push('stage');
      const next = script.stage?.shift() ?? { staged: true, switches: {} };
      if (next instanceof Error) throw next;
      return next;
    },
    async bring() {
      calls.push('bring');
      const next = script.bring?.shift() ?? { restored: 'restore-1', switches: {} };
      if (next instanceof Error) throw next;
      return next;
    },
  };
}
