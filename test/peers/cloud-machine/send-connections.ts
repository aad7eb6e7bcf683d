/**
 * My Cloud's apps and keys as the move writes them, each origin from its own state: the listing
 * (GET /api/cloud-connections, with the engines it runs and the launchers it can start; the engines
 * a saved key unlocks run only from a set number of listing reads on), PATCH /api/config for a key
 * (its profile and language are the writers' settings),
 * the MCP servers (POST, PUT and PATCH /api/mcp/servers), the sign-in routes (with `kept` for one it
 * keeps of its own and `?replaces=<digest>` answered `adopted`), the connected apps, and
 * POST /api/cloud-send/verify-secrets (each credential's fingerprint under the asked nonce). Every
 * route needs a session. A test reaches an origin's state with `connectionsOf`.
 */
import { credentialOf, fingerprint, signInDigest } from '../../../resources/server/features/send-connections.js';
import { json } from '../router.js';
import type { PeerAnswer, PeerRequest } from '../router.js';
import type { MachineContext } from './context.js';
import { applySettings } from './send-writers.js';
import { sessionOf, type MachineState } from './state.js';

export interface PeerMcpServer {
  definition: Record<string, unknown>;
  enabled: boolean;
  runsOn: unknown;
}

export interface PeerConnections {
  /** Saved provider keys, by provider. */
  readonly keys: Map<string, unknown>;
  /** The engines each provider's key unlocks. */
  keyEngines: Record<string, string[]>;
  /** Engines it runs whatever keys it has. */
  engines: string[];
  /** The listing read from which on the unlocked engines run (1: at once). */
  engineReads: number;
  /** Listing reads so far. */
  reads: number;
  /** The launcher programs it can start. */
  commands: string[];
  readonly mcp: Map<string, PeerMcpServer>;
  /** Sign-ins it holds, by connection id. */
  readonly signIns: Map<string, unknown>;
  /** Connection ids whose sign-in it keeps of its own. */
  readonly keepOwn: Set<string>;
  /** Per provider, how a key is refused. */
  readonly keyRefusals: Map<string, { readonly status: number; readonly error?: string }>;
  /** Its connected-apps account: managed (with an installation) or its own project. */
  composio: { mode: 'managed' | 'own'; account?: string; installationId?: string } | null;
  /** Apps connected there. */
  composioApps: string[];
}

const states = new WeakMap<MachineState, PeerConnections>();

export function connectionsOf(state: MachineState): PeerConnections {
  let found = states.get(state);
  if (!found) {
    found = {
      keys: new Map(),
      keyEngines: {},
      engines: [],
      engineReads: 1,
      reads: 0,
      commands: ['npx', 'uvx', 'node'],
      mcp: new Map(),
      signIns: new Map(),
      keepOwn: new Set(),
      keyRefusals: new Map(),
      composio: null,
      composioApps: [],
    };
    states.set(state, found);
  }
  return found;
}

const MCP_NAME = /^[a-z][a-z0-9_-]{0,31}$/;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The listing as it reads now; a read by the move counts toward the engines starting. */
export function listingOf(state: MachineState, held: PeerConnections, counted = true): Record<string, unknown> {
  if (counted) held.reads += 1;
  const connections: Record<string, unknown>[] = [];
  for (const provider of held.keys.keys()) connections.push({ id: `key:${provider}`, kind: 'key', label: provider });
  for (const name of held.mcp.keys()) connections.push({ id: `mcp:${name}`, kind: 'mcp', label: name });
  if (held.signIns.has('highlevel')) connections.push({ id: 'highlevel', kind: 'highlevel', label: 'HighLevel' });
  if (held.composio) connections.push({ id: 'composio', kind: 'composio', label: 'Connected apps', ...held.composio });
  const engines = [...held.engines];
  if (held.reads >= held.engineReads) {
    for (const provider of held.keys.keys()) {
      for (const engine of held.keyEngines[provider] ?? []) if (!engines.includes(engine)) engines.push(engine);
    }
  }
  return {
    computer: { environmentId: state.environmentId, label: 'My Cloud' },
    connections,
    engines,
    commands: held.commands,
  };
}

export function addSendConnections(machine: MachineContext): void {
  const signedIn =
    (handler: (state: MachineState, request: PeerRequest, held: PeerConnections) => PeerAnswer) =>
    (state: MachineState, request: PeerRequest): PeerAnswer =>
      sessionOf(state, request.headers, machine.now())
        ? handler(state, request, connectionsOf(state))
        : json(401, { error: 'signed_out' });
  const body = (request: PeerRequest): Record<string, unknown> => (isRecord(request.body) ? request.body : {});

  machine.route(
    'GET',
    '/api/cloud-connections',
    signedIn((state, _request, held) => {
      return json(200, listingOf(state, held));
    }),
  );

  machine.route(
    'PATCH',
    '/api/config',
    signedIn((state, request, held) => {
      const keys = isRecord(body(request).keys) ? (body(request).keys as Record<string, unknown>) : {};
      for (const provider of Object.keys(keys)) {
        const refusal = held.keyRefusals.get(provider);
        if (refusal) return json(refusal.status, refusal.error !== undefined ? { error: refusal.error } : {});
      }
      for (const [provider, value] of Object.entries(keys)) held.keys.set(provider, value);
      applySettings(state, body(request));
      return json(200, { ok: true });
    }),
  );

  machine.route(
    'POST',
    '/api/mcp/servers',
    signedIn((_state, request, held) => {
      const { name, enabled: _enabled, runsOn, ...definition } = body(request);
      if (typeof name !== 'string' || !MCP_NAME.test(name))
        return json(400, { error: 'That server name is not valid.' });
      if (held.mcp.has(name)) return json(409, { error: 'That server is there already.' });
      // A server added this way starts switched off.
      held.mcp.set(name, { definition, enabled: false, runsOn: runsOn ?? null });
      return json(200, { ok: true });
    }),
  );

  machine.routeMatching(
    'PUT',
    '/api/mcp/servers/:name',
    signedIn((_state, request, held) => {
      const name = request.params.name ?? '';
      if (!held.mcp.has(name)) return json(404, { error: 'not_found' });
      const { enabled, runsOn, ...definition } = body(request);
      held.mcp.set(name, { definition, enabled: enabled === true, runsOn: runsOn ?? null });
      return json(200, { ok: true });
    }),
  );

  machine.routeMatching(
    'PATCH',
    '/api/mcp/servers/:name',
    signedIn((_state, request, held) => {
      const server = held.mcp.get(request.params.name ?? '');
      if (!server) return json(404, { error: 'not_found' });
      if (typeof body(request).enabled === 'boolean') server.enabled = body(request).enabled === true;
      return json(200, { ok: true });
    }),
  );

  const takeSignIn = (id: string, request: PeerRequest, held: PeerConnections): PeerAnswer => {
    if (!isRecord(request.body)) return json(400, { error: 'A sign-in must be a record.' });
    if (held.keepOwn.has(id)) return json(200, { kept: true });
    const replaces = request.url.searchParams.get('replaces');
    if (replaces !== null) {
      const current = held.signIns.get(id);
      if (current === undefined || signInDigest(current) !== replaces) return json(200, { adopted: false });
      held.signIns.set(id, request.body);
      return json(200, { adopted: true });
    }
    held.signIns.set(id, request.body);
    return json(200, { ok: true });
  };
  machine.routeMatching(
    'PUT',
    '/api/cloud-connections/mcp/:name/sign-in',
    signedIn((_state, request, held) => takeSignIn(`mcp:${request.params.name ?? ''}`, request, held)),
  );
  machine.route(
    'PUT',
    '/api/cloud-connections/highlevel',
    signedIn((_state, request, held) => takeSignIn('highlevel', request, held)),
  );

  machine.route(
    'POST',
    '/api/cloud-connections/connected-apps',
    signedIn((_state, request, held) => {
      const fields = body(request);
      const apps = Array.isArray(fields.apps)
        ? fields.apps.filter((app): app is string => typeof app === 'string')
        : [];
      if (typeof fields.share === 'string') {
        const installation = held.composio?.installationId;
        if (installation === undefined || fields.share !== `share-${installation}`) {
          return json(400, { error: 'That share code is not valid.' });
        }
        held.composio = { mode: 'managed', installationId: installation, account: 'shared' };
        held.composioApps = [...new Set([...held.composioApps, ...apps])];
        return json(200, { shared: true });
      }
      if (typeof fields.apiKey !== 'string' || typeof fields.userId !== 'string') {
        return json(400, { error: 'The connected apps need a key and a user.' });
      }
      if (held.composio?.account !== undefined) {
        return json(200, { shared: false, missing: apps.filter((app) => !held.composioApps.includes(app)) });
      }
      held.composio = { mode: 'own', account: fields.userId };
      held.composioApps = [...new Set([...held.composioApps, ...apps])];
      return json(200, { shared: true });
    }),
  );

  machine.route(
    'POST',
    '/api/cloud-send/verify-secrets',
    signedIn((_state, request, held) => {
      const nonce = body(request).nonce;
      if (typeof nonce !== 'string' || nonce.length !== 43) return json(400, { error: 'A nonce is needed.' });
      const secrets: Record<string, string> = {};
      for (const [provider, value] of held.keys) {
        secrets[`key:${provider}`] = fingerprint(
          nonce,
          credentialOf(`key:${provider}`, { config: { keys: { [provider]: value } } }),
        );
      }
      for (const [name, server] of held.mcp) {
        const id = `mcp:${name}`;
        const signIn = held.signIns.get(id);
        const credential = signIn ?? server.definition.env;
        if (credential !== undefined && credential !== null) secrets[id] = fingerprint(nonce, credential);
      }
      const highlevel = held.signIns.get('highlevel');
      if (highlevel !== undefined) secrets.highlevel = fingerprint(nonce, highlevel);
      return json(200, { secrets });
    }),
  );
}
