/**
 * What every Cloud answers without a session: GET /api/health (503 with "x-bqy-cloud-power: asleep"
 * while it sleeps), the environment document (GET /.well-known/brindlequay/environment), and a
 * small start page at "/" that names the origin.
 */
import { json } from '../router.js';
import type { MachineContext } from './context.js';
import { lendingCapabilities } from './lending.js';

export const CLOUD_POWER_HEADER = 'x-bqy-cloud-power';
export const ENVIRONMENT_PATH = '/.well-known/brindlequay/environment';

export function addBasics(machine: MachineContext): void {
  machine.route('GET', '/api/health', (state) =>
    state.asleep ? json(503, { error: 'asleep' }, { [CLOUD_POWER_HEADER]: 'asleep' }) : json(200, { ok: true }),
  );

  machine.route('GET', ENVIRONMENT_PATH, (state) =>
    json(200, {
      version: state.version,
      capabilities: { move: state.move, ...lendingCapabilities(state) },
      environmentId: state.environmentId,
    }),
  );

  machine.route('GET', '/', (state) => ({
    kind: 'text',
    status: 200,
    type: 'text/html; charset=utf-8',
    body: `<!doctype html><html><head><meta charset="utf-8"><title>Corvane Cloud</title></head><body><div id="root">${state.origin}</div></body></html>`,
  }));
}
