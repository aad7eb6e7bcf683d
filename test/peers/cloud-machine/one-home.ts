/**
 * My Cloud's side of the one-time move and of bringing its things home, from the origin's own move
 * state: its automations (listed in its manifest, send-manifest.ts), switching one on through its own
 * route (PATCH /api/routines/:id, /api/calendar-calls/:id, /api/webhooks/:id, /api/app-triggers/:id;
 * 404 for one it does not have), the arrival (POST /api/cloud-send/arrived), stopping a computer's
 * automations (POST /api/cloud-send/automations-off; 404 while `offRoute` is off, as an older server
 * answers), and the workspace backup: POST /api/workspace-backup/export makes the archive under the
 * state's `exportId`, GET /api/workspace-backup/download/:id streams it, at the state's `pace` when
 * one is set (a chunk every so often on the machine's timers, optionally falling silent after some
 * bytes). Every route needs a session and answers 401 without one.
 */
import { json } from '../router.js';
import type { MachineContext } from './context.js';
import { sessionOf } from './state.js';
import type { MachineState } from './state.js';

export interface OneHomePace {
  readonly bytes: number;
  readonly everyMs: number;
  /** Stops sending (without ending the body) once this many bytes went. */
  readonly silentAfter?: number;
}

export interface OneHomePeerSeed {
  readonly automations?: Readonly<Record<string, boolean>>;
  readonly archive?: Uint8Array;
  readonly exportId?: string;
}

export interface OneHomePeerState {
  /** Each automation at this Cloud, key to on. */
  readonly automations: Record<string, boolean>;
  /** The keys switched on, in order. */
  readonly switchedOn: string[];
  readonly arrived: unknown[];
  readonly automationsOff: unknown[];
  /** False: /api/cloud-send/automations-off is unknown here (404). */
  offRoute: boolean;
  archive: Uint8Array;
  exportId: string;
  readonly exports: unknown[];
  readonly downloads: string[];
  pace: OneHomePace | null;
}

export function createOneHomePeerState(seed: OneHomePeerSeed = {}): OneHomePeerState {
  return {
    automations: { ...(seed.automations ?? {}) },
    switchedOn: [],
    arrived: [],
    automationsOff: [],
    offRoute: true,
    archive: seed.archive ?? new TextEncoder().encode('a workspace backup'),
    exportId: seed.exportId ?? 'backup/1 ä',
    exports: [],
    downloads: [],
    pace: null,
  };
}

const SWITCH_ROUTES: readonly [string, string][] = [
  ['routine', '/api/routines/:id'],
  ['call', '/api/calendar-calls/:id'],
  ['webhook', '/api/webhooks/:id'],
  ['app-event', '/api/app-triggers/:id'],
];

export function addOneHome(machine: MachineContext): void {
  const signedIn = (state: MachineState, headers: { authorization?: string; cookie?: string }): boolean =>
    sessionOf(state, headers, machine.now()) !== undefined;

  for (const [kind, route] of SWITCH_ROUTES) {
    machine.routeMatching('PATCH', route, (state, request) => {
      if (!signedIn(state, request.headers)) return json(401, { error: 'signed_out' });
      const key = `${kind}:${request.params.id ?? ''}`;
      if (!Object.hasOwn(state.oneHome.automations, key)) return json(404, { error: 'not_found' });
      state.oneHome.automations[key] = true;
      state.oneHome.switchedOn.push(key);
      return json(200, { ok: true });
    });
  }

  machine.route('POST', '/api/cloud-send/arrived', (state, request) => {
    if (!signedIn(state, request.headers)) return json(401, { error: 'signed_out' });
    state.oneHome.arrived.push(request.body);
    return json(200, { ok: true });
  });

  machine.route('POST', '/api/cloud-send/automations-off', (state, request) => {
    if (!signedIn(state, request.headers)) return json(401, { error: 'signed_out' });
    if (!state.oneHome.offRoute) return json(404, { error: 'not_found' });
    const body = request.body as { keys?: unknown } | undefined;
    const keys = Array.isArray(body?.keys) ? body.keys : [];
    for (const key of keys)
      if (typeof key === 'string' && Object.hasOwn(state.oneHome.automations, key))
        state.oneHome.automations[key] = false;
    state.oneHome.automationsOff.push(request.body);
    return json(200, { ok: true });
  });

  machine.route('POST', '/api/workspace-backup/export', (state, request) => {
    if (!signedIn(state, request.headers)) return json(401, { error: 'signed_out' });
    const body = request.body as { password?: unknown } | undefined;
    if (typeof body?.password !== 'string' || body.password.length < 16)
      return json(400, { error: 'A password is needed.' });
    state.oneHome.exports.push(request.body);
    return json(200, { id: state.oneHome.exportId });
  });

  machine.routeMatching('GET', '/api/workspace-backup/download/:id', (state, request) => {
    if (!signedIn(state, request.headers)) return json(401, { error: 'signed_out' });
    const id = request.params.id ?? '';
    state.oneHome.downloads.push(id);
    if (id !== state.oneHome.exportId || state.oneHome.exports.length === 0) return json(404, { error: 'not_found' });
    const archive = state.oneHome.archive;
    const pace = state.oneHome.pace;
    const headers = { 'content-length': String(archive.byteLength) };
    if (!pace) return { kind: 'bytes', status: 200, body: archive, headers };
    return {
      kind: 'stream',
      status: 200,
      headers,
      start(out) {
        let at = 0;
        const next = (): void => {
          if (out.closed) return;
          if (pace.silentAfter !== undefined && at >= pace.silentAfter) return;
          const piece = archive.subarray(at, at + pace.bytes);
          at += piece.byteLength;
          out.write(piece);
          if (at >= archive.byteLength) out.end();
          else machine.setTimeout(next, pace.everyMs);
        };
        machine.setTimeout(next, pace.everyMs);
      },
    };
  });
}
