/**
 * The move's apps and keys: this computer's AI provider keys, MCP servers with their sign-ins,
 * HighLevel and the connected apps go to My Cloud over its own routes before any bot, keys first so
 * that My Cloud can start the engines they unlock. The listing names connections only; each secret
 * comes from the local server over the private port for the one request that carries it, and is never
 * kept, logged or shown. A sign-in that refreshes itself moves in the final pass, after which this
 * computer lets go of its own copy; what it could not let go of is kept as id, label and digest only.
 */
import type { Clock } from '../lib/clock.js';
import { sleep } from '../lib/clock.js';
import { hasControlCharacters, isRecord, stripControlCharacters } from '../lib/parse.js';
import type { HandoffWhat, LoginHandoffResult } from './login-handoff.js';
import { NOT_LET_IN, sentence } from './send-errors.js';
import type { SendOperations } from './cloud-send.js';
import type { SendPass, SessionAnswer } from './send-pass.js';
import type { HeldSignIn } from './send-state.js';

export type ConnectionKind = 'key' | 'mcp' | 'highlevel' | 'composio';

export interface Connection {
  readonly id: string;
  readonly kind: ConnectionKind;
  readonly label: string;
  readonly runsHere?: true;
  readonly launcher?: string;
  readonly for?: readonly string[];
  readonly signIn?: true;
  readonly mode?: 'managed' | 'own';
  readonly account?: string;
  readonly installationId?: string;
}

export interface ConnectionComputer {
  readonly environmentId: string;
  readonly label: string;
}

export interface CollectedConnections {
  readonly computer: ConnectionComputer;
  readonly connections: readonly Connection[];
}

export interface ConnectionsRead extends CollectedConnections {
  readonly engines: readonly string[];
  readonly commands: readonly string[];
}

export interface ConnectionsMoved {
  readonly moved: { id: string; label: string }[];
  readonly runsHere: { id: string; label: string; needs?: string }[];
  readonly kept: { id: string; label: string }[];
  readonly missing: { slug: string }[];
  readonly failed: { id: string; label: string; message: string; final: boolean }[];
  readonly release: HeldSignIn[];
  readonly later: { id: string; label: string }[];
}

export type ConnectionMoveCode = 'local' | 'refused' | 'outdated' | 'unreachable' | 'not_ready';

export class ConnectionMoveError extends Error {
  readonly code: ConnectionMoveCode;
  readonly final: boolean;

  constructor(code: ConnectionMoveCode, message: string, final = false) {
    super(message);
    this.name = 'ConnectionMoveError';
    this.code = code;
    this.final = final;
  }
}

/** This computer's server, for the step. */
export interface ConnectionsLocal {
  json(route: string): Promise<unknown>;
  handoff(what: HandoffWhat): Promise<LoginHandoffResult>;
}

/** My Cloud over the pass's owner session. */
export interface ConnectionsTarget {
  call(method: string, route: string, body?: unknown): Promise<SessionAnswer>;
}

export const ENGINE_WAIT_MS = 10_000;
export const ENGINE_POLL_MS = 500;
export const MCP_FIELDS = [
  'command',
  'args',
  'env',
  'type',
  'url',
  'headers',
  'oauth',
  'resultBudget',
  'enabled',
  'runsOn',
] as const;
const ORDER: Readonly<Record<ConnectionKind, number>> = { key: 0, mcp: 1, highlevel: 2, composio: 3 };
const MAX_CONNECTIONS = 200;
const MAX_ENGINES = 200;
const MAX_COMMANDS = 40;
const MAX_KEY_ENGINES = 20;
const MAX_APPS = 200;
const MAX_RELEASE_ASKS = 3;

const CONNECTION_ID = /^(?:mcp:[a-z][a-z0-9_-]{0,31}|key:[A-Za-z0-9_]{1,40}|composio|highlevel)$/;
const LAUNCHER = /^[a-z0-9._+-]{1,40}$/;
const ENGINE = /^[A-Za-z0-9_.:-]{1,128}$/;
const ENVIRONMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SLUG = /^[a-z0-9_][a-z0-9_-]{0,80}$/;
const DIGEST = /^[0-9a-f]{64}$/;

export const LOCAL_UNLISTED = 'Corvane on this computer did not list its apps and keys. Try again in a moment.';
export const CLOUD_OUTDATED =
  "My Cloud needs an update before it can take this computer's apps and keys. It updates by itself.";
export const CLOUD_SILENT = 'My Cloud did not answer. Try again in a moment.';
export const APPS_NOT_READY = "My Cloud's connected apps are not ready yet. Try again in a moment.";
export const APPS_NOT_SHARED = "This computer's connected apps could not be shared.";
export const APPS_UNREADABLE = "This computer's connected apps could not be read.";
export const APPS_REFUSED = "My Cloud did not take this computer's connected apps.";
export const HIGHLEVEL_UNREADABLE = 'HighLevel could not be read on this computer.';
const unreadable = (label: string): string => `${label} could not be read on this computer.`;
const signInUnreadable = (label: string): string => `${label}'s sign-in could not be read on this computer.`;

/** A label as a person recognises it: control characters gone, trimmed, cut to 120; none when blank. */
function labelOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const clean = stripControlCharacters(value).trim().slice(0, 120).trim();
  return clean === '' ? undefined : clean;
}

function uniqueNames(value: unknown, form: RegExp, max: number): string[] {
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  for (const entry of value) {
    if (names.length >= max) break;
    if (typeof entry === 'string' && form.test(entry) && !names.includes(entry)) names.push(entry);
  }
  return names;
}

function kindOfId(id: string): ConnectionKind {
  const head = id.split(':')[0];
  return head === 'mcp' || head === 'key' || head === 'composio' ? head : 'highlevel';
}

export function isConnectionId(value: unknown): value is string {
  return typeof value === 'string' && CONNECTION_ID.test(value);
}

function parseConnection(value: unknown): Connection | undefined {
  if (!isRecord(value) || !isConnectionId(value.id)) return undefined;
  const kind = kindOfId(value.id);
  if (value.kind !== kind) return undefined;
  const label = labelOf(value.label);
  if (label === undefined) return undefined;
  const account =
    typeof value.account === 'string' && value.account.length <= 120 && !hasControlCharacters(value.account)
      ? value.account
      : undefined;
  return {
    id: value.id,
    kind,
    label,
    ...(value.runsHere === true ? { runsHere: true as const } : {}),
    ...(typeof value.launcher === 'string' && LAUNCHER.test(value.launcher) ? { launcher: value.launcher } : {}),
    ...(Array.isArray(value.for) ? { for: uniqueNames(value.for, ENGINE, MAX_KEY_ENGINES) } : {}),
    ...(value.signIn === true ? { signIn: true as const } : {}),
    ...(value.mode === 'managed' || value.mode === 'own' ? { mode: value.mode } : {}),
    ...(account !== undefined ? { account } : {}),
    ...(typeof value.installationId === 'string' && UUID.test(value.installationId)
      ? { installationId: value.installationId }
      : {}),
  };
}

export function parseComputer(value: unknown): ConnectionComputer | undefined {
  if (!isRecord(value) || typeof value.environmentId !== 'string' || !ENVIRONMENT_ID.test(value.environmentId)) {
    return undefined;
  }
  const label = labelOf(value.label);
  return label === undefined ? undefined : { environmentId: value.environmentId, label };
}

/** A server's listing of its connections, or none when the value is not one. */
export function parseConnections(value: unknown): ConnectionsRead | undefined {
  if (!isRecord(value) || !Array.isArray(value.connections)) return undefined;
  const computer = parseComputer(value.computer);
  if (computer === undefined) return undefined;
  const connections: Connection[] = [];
  for (const entry of value.connections as unknown[]) {
    if (connections.length >= MAX_CONNECTIONS) break;
    const parsed = parseConnection(entry);
    if (parsed) connections.push(parsed);
  }
  return {
    computer,
    connections,
    engines: uniqueNames(value.engines, ENGINE, MAX_ENGINES),
    commands: uniqueNames(value.commands, LAUNCHER, MAX_COMMANDS),
  };
}

export async function collectConnections(local: Pick<ConnectionsLocal, 'json'>): Promise<CollectedConnections> {
  let listing: ConnectionsRead | undefined;
  try {
    listing = parseConnections(await local.json('/api/cloud-connections'));
  } catch {
    listing = undefined;
  }
  if (!listing) throw new ConnectionMoveError('local', LOCAL_UNLISTED);
  return { computer: listing.computer, connections: listing.connections };
}

/** A refused write at My Cloud: a 401 asks the person to open My Cloud once; 400 and 403 are final. */
export function refused(answer: Pick<SessionAnswer, 'status' | 'body'>, fallback: string): ConnectionMoveError {
  if (answer.status === 401) return new ConnectionMoveError('refused', NOT_LET_IN);
  const error = isRecord(answer.body) && typeof answer.body.error === 'string' ? answer.body.error.trim() : '';
  const said = error === '' ? fallback : `My Cloud said: ${error.slice(0, 300)}`;
  return new ConnectionMoveError('refused', said, answer.status === 400 || answer.status === 403);
}

/** The sentence of a failure: its own (trimmed, cut to 300), else "<label> did not move.". */
function failureOf(error: unknown, label: string): { message: string; final: boolean } {
  const own = error instanceof Error ? error.message.trim().slice(0, 300) : '';
  return {
    message: own === '' ? `${label} did not move.` : own,
    final: error instanceof ConnectionMoveError && error.final,
  };
}

function digestOf(answer: LoginHandoffResult | undefined): string | undefined {
  return typeof answer?.digest === 'string' && DIGEST.test(answer.digest) ? answer.digest : undefined;
}

const mcpName = (id: string): string => id.slice('mcp:'.length);

/** The route that takes a connection's sign-in; the MCP server's name comes from its validated id. */
export function signInRoute(id: string): string {
  return id.startsWith('mcp:')
    ? `/api/cloud-connections/mcp/${encodeURIComponent(mcpName(id))}/sign-in`
    : '/api/cloud-connections/highlevel';
}

export interface SendConnectionsOptions {
  readonly local: ConnectionsLocal;
  readonly release?: boolean;
  readonly signIns?: boolean;
  readonly waitMs?: number;
  readonly clock: Clock;
  readonly onProgress?: (progress: { done: number; total: number; label: string }) => void;
}

async function readListing(target: ConnectionsTarget): Promise<ConnectionsRead> {
  let answer: SessionAnswer;
  try {
    answer = await target.call('GET', '/api/cloud-connections');
  } catch {
    throw new ConnectionMoveError('unreachable', CLOUD_SILENT);
  }
  if (answer.status === 404) throw new ConnectionMoveError('outdated', CLOUD_OUTDATED);
  const listing = answer.ok ? parseConnections(answer.body) : undefined;
  if (!listing) throw new ConnectionMoveError('unreachable', CLOUD_SILENT);
  return listing;
}

/** Asks this computer for a connection's secrets; a failed ask is the connection's own "local" failure. */
async function secrets(local: ConnectionsLocal, connection: Connection): Promise<LoginHandoffResult> {
  try {
    return await local.handoff({ kind: 'connection', id: connection.id });
  } catch {
    throw new ConnectionMoveError('local', unreadable(connection.label));
  }
}

/**
 * Lets go of this computer's copy of a sign-in My Cloud holds under `digest`; a copy that refreshed
 * meanwhile goes again, replacing My Cloud's, and is let go of under its new digest. At most three
 * release asks; gives whether it was let go of and the digest of the copy My Cloud has.
 */
export async function letGo(
  held: HeldSignIn,
  local: ConnectionsLocal,
  target: ConnectionsTarget,
): Promise<{ released: boolean; digest: string }> {
  let digest = held.digest;
  for (let asks = 1; ; asks += 1) {
    let answer: LoginHandoffResult;
    try {
      answer = await local.handoff({ kind: 'connection-release', id: held.id, digest });
    } catch {
      return { released: false, digest };
    }
    const release = isRecord(answer.release) ? answer.release : {};
    if (release.released === true) return { released: true, digest };
    if (release.changed !== true) return { released: false, digest };
    const newer = await sendAgain(held, digest, local, target);
    if (newer === undefined) return { released: false, digest };
    digest = newer;
    if (asks >= MAX_RELEASE_ASKS) return { released: false, digest };
  }
}

/** Sends this computer's newer copy of a sign-in in place of My Cloud's `replaces`; its digest once adopted. */
export async function sendAgain(
  held: HeldSignIn,
  replaces: string,
  local: ConnectionsLocal,
  target: ConnectionsTarget,
): Promise<string | undefined> {
  try {
    const answer = await local.handoff({ kind: 'connection', id: held.id });
    const connection = isRecord(answer.connection) ? answer.connection : {};
    const signIn = held.id.startsWith('mcp:')
      ? isRecord(connection.mcp) && isRecord(connection.mcp.signIn)
        ? connection.mcp.signIn
        : undefined
      : isRecord(connection.highlevel)
        ? connection.highlevel
        : undefined;
    const digest = digestOf(answer);
    if (signIn === undefined || digest === undefined) return undefined;
    const put = await target.call('PUT', `${signInRoute(held.id)}?replaces=${replaces}`, signIn);
    return put.ok && isRecord(put.body) && put.body.adopted === true ? digest : undefined;
  } catch {
    return undefined;
  }
}

/** Lets go of each held sign-in in turn; gives those still held, under the digest My Cloud has. */
export async function releaseConnections(
  pending: readonly HeldSignIn[],
  local: ConnectionsLocal,
  target: ConnectionsTarget,
): Promise<HeldSignIn[]> {
  const still: HeldSignIn[] = [];
  for (const entry of pending) {
    if (!isConnectionId(entry.id) || !DIGEST.test(entry.digest)) continue;
    const held = { id: entry.id, label: entry.label === '' ? entry.id : entry.label, digest: entry.digest };
    const outcome = await letGo(held, local, target);
    if (!outcome.released) still.push({ ...held, digest: outcome.digest });
  }
  return still;
}

/** Slugs of the apps connected here, in the answer's order; none when the read fails. */
async function connectedApps(local: Pick<ConnectionsLocal, 'json'>): Promise<string[]> {
  let body: unknown;
  try {
    body = await local.json('/api/connectors/connected');
  } catch {
    return [];
  }
  const services = isRecord(body) && isRecord(body.services) ? body.services : {};
  const apps: string[] = [];
  for (const [slug, entry] of Object.entries(services)) {
    if (apps.length >= MAX_APPS) break;
    if (SLUG.test(slug) && isRecord(entry) && entry.connected === true) apps.push(slug);
  }
  return apps;
}

export type ComposioOutcome = { readonly shared: true } | { readonly shared: false; readonly missing: string[] };

export async function adoptComposioId(
  target: ConnectionsTarget,
  local: ConnectionsLocal,
  here: Connection,
  there: Connection | undefined,
): Promise<ComposioOutcome> {
  if (here.account !== undefined && there?.account === here.account) return { shared: true };
  const apps = await connectedApps(local);
  let body: Record<string, unknown>;
  if (here.mode === 'managed') {
    const installation = there?.installationId;
    if (installation === undefined) throw new ConnectionMoveError('not_ready', APPS_NOT_READY);
    let code: unknown;
    try {
      const answer = await local.handoff({ kind: 'composio-share', for: installation });
      code = isRecord(answer.share) ? answer.share.code : undefined;
    } catch {
      code = undefined;
    }
    if (typeof code !== 'string') throw new ConnectionMoveError('local', APPS_NOT_SHARED);
    body = { share: code, apps };
  } else {
    const answer = await secrets(local, here);
    const composio = isRecord(answer.connection) ? answer.connection.composio : undefined;
    if (!isRecord(composio) || typeof composio.apiKey !== 'string' || typeof composio.userId !== 'string') {
      throw new ConnectionMoveError('local', APPS_UNREADABLE);
    }
    body = { apiKey: composio.apiKey, userId: composio.userId, apps };
  }
  const answer = await target.call('POST', '/api/cloud-connections/connected-apps', body);
  if (!answer.ok) throw refused(answer, APPS_REFUSED);
  if (isRecord(answer.body) && answer.body.shared === true) return { shared: true };
  const missing = isRecord(answer.body) ? uniqueNames(answer.body.missing, SLUG, MAX_APPS) : [];
  return { shared: false, missing };
}

/** Sends this computer's connections to My Cloud; fails only before anything moved. */
export async function sendConnections(
  collected: CollectedConnections,
  target: ConnectionsTarget,
  options: SendConnectionsOptions,
): Promise<ConnectionsMoved> {
  const { local, clock } = options;
  const release = options.release ?? true;
  const signIns = options.signIns ?? true;
  const waitMs = options.waitMs ?? ENGINE_WAIT_MS;
  const out: ConnectionsMoved = { moved: [], runsHere: [], kept: [], missing: [], failed: [], release: [], later: [] };
  let view = await readListing(target);
  const waiting = new Set<string>();

  const runningEngines = async (): Promise<void> => {
    const began = clock.now();
    for (;;) {
      try {
        view = await readListing(target);
      } catch {
        // a read that fails keeps the view it had
      }
      if ([...waiting].every((engine) => view.engines.includes(engine))) return;
      if (clock.now() - began >= waitMs) return;
      await sleep(clock, ENGINE_POLL_MS);
    }
  };

  const moveSignIn = async (
    connection: Connection,
    signIn: Record<string, unknown>,
    digest: string | undefined,
  ): Promise<'kept' | 'moved'> => {
    const put = await target.call('PUT', signInRoute(connection.id), signIn);
    if (!put.ok) throw refused(put, `My Cloud did not take ${connection.label}'s sign-in.`);
    if (isRecord(put.body) && put.body.kept === true) {
      out.kept.push({ id: connection.id, label: connection.label });
      return 'kept';
    }
    if (digest === undefined) return 'moved';
    const held: HeldSignIn = { id: connection.id, label: connection.label, digest };
    if (!release) {
      out.release.push(held);
      return 'moved';
    }
    const outcome = await letGo(held, local, target);
    if (!outcome.released) out.release.push({ ...held, digest: outcome.digest });
    return 'moved';
  };

  const sendKey = async (connection: Connection): Promise<void> => {
    const answer = await secrets(local, connection);
    const config = isRecord(answer.connection) ? answer.connection.config : undefined;
    if (!isRecord(config)) throw new ConnectionMoveError('local', unreadable(connection.label));
    const patched = await target.call('PATCH', '/api/config', config);
    if (!patched.ok) throw refused(patched, `My Cloud did not take the ${connection.label} key.`);
    out.moved.push({ id: connection.id, label: connection.label });
    for (const engine of connection.for ?? []) if (!view.engines.includes(engine)) waiting.add(engine);
  };

  const sendMcp = async (connection: Connection): Promise<void> => {
    const answer = await secrets(local, connection);
    const mcp = isRecord(answer.connection) ? answer.connection.mcp : undefined;
    if (!isRecord(mcp) || typeof mcp.name !== 'string' || !isRecord(mcp.server)) {
      throw new ConnectionMoveError('local', unreadable(connection.label));
    }
    // The name enters a route: it must be this connection's own, whose form the id fixes.
    const name = mcpName(connection.id);
    if (mcp.name !== name) throw new ConnectionMoveError('local', unreadable(connection.label));
    const server = mcp.server;
    const definition: Record<string, unknown> = {};
    for (const field of MCP_FIELDS) {
      if (field === 'enabled' || field === 'runsOn') continue;
      const value = server[field];
      if (value !== undefined && value !== null) definition[field] = value;
    }
    const enabled = server.enabled === true;
    const own = isRecord(server.runsOn) ? server.runsOn : undefined;
    const lacksLauncher = connection.launcher !== undefined && !view.commands.includes(connection.launcher);
    const runsOn: Record<string, unknown> | ConnectionComputer | undefined =
      own ?? (connection.runsHere === true || lacksLauncher ? collected.computer : undefined);
    const route = `/api/mcp/servers/${encodeURIComponent(name)}`;
    const fallback = `My Cloud did not take ${connection.label}.`;
    if (view.connections.some((entry) => entry.id === connection.id)) {
      const put = await target.call('PUT', route, { ...definition, enabled, runsOn: runsOn ?? null });
      if (!put.ok) throw refused(put, fallback);
    } else {
      const posted = await target.call('POST', '/api/mcp/servers', {
        name,
        ...definition,
        ...(runsOn !== undefined ? { runsOn } : {}),
      });
      if (!posted.ok) throw refused(posted, fallback);
      if (enabled) {
        const on = await target.call('PATCH', route, { enabled: true });
        if (!on.ok) throw refused(on, fallback);
      }
    }
    if (runsOn !== undefined) {
      const needs = own === undefined && connection.runsHere !== true ? connection.launcher : undefined;
      out.runsHere.push({ id: connection.id, label: connection.label, ...(needs !== undefined ? { needs } : {}) });
      return;
    }
    out.moved.push({ id: connection.id, label: connection.label });
    if (!isRecord(mcp.signIn)) return;
    const digest = digestOf(answer);
    if (digest === undefined) throw new ConnectionMoveError('local', signInUnreadable(connection.label));
    if (!signIns) {
      out.later.push({ id: connection.id, label: connection.label });
      return;
    }
    await moveSignIn(connection, mcp.signIn, digest);
  };

  const sendHighLevel = async (connection: Connection): Promise<void> => {
    if (connection.signIn === true && !signIns) {
      out.later.push({ id: connection.id, label: connection.label });
      return;
    }
    let answer: LoginHandoffResult;
    try {
      answer = await local.handoff({ kind: 'connection', id: connection.id });
    } catch {
      throw new ConnectionMoveError('local', HIGHLEVEL_UNREADABLE);
    }
    const record = isRecord(answer.connection) ? answer.connection.highlevel : undefined;
    if (!isRecord(record)) throw new ConnectionMoveError('local', HIGHLEVEL_UNREADABLE);
    const oauth = record.kind === 'oauth';
    const digest = oauth ? digestOf(answer) : undefined;
    if (oauth && digest === undefined) throw new ConnectionMoveError('local', HIGHLEVEL_UNREADABLE);
    if ((await moveSignIn(connection, record, digest)) === 'moved') {
      out.moved.push({ id: connection.id, label: connection.label });
    }
  };

  const sendComposio = async (connection: Connection): Promise<void> => {
    const there = view.connections.find((entry) => entry.kind === 'composio');
    const outcome = await adoptComposioId(target, local, connection, there);
    if (outcome.shared) {
      out.moved.push({ id: connection.id, label: connection.label });
      return;
    }
    out.kept.push({ id: connection.id, label: connection.label });
    for (const slug of outcome.missing) out.missing.push({ slug });
  };

  const steps: Readonly<Record<ConnectionKind, (connection: Connection) => Promise<void>>> = {
    key: sendKey,
    mcp: sendMcp,
    highlevel: sendHighLevel,
    composio: sendComposio,
  };
  const ordered = collected.connections
    .map((connection, index) => ({ connection, index }))
    .sort((a, b) => ORDER[a.connection.kind] - ORDER[b.connection.kind] || a.index - b.index)
    .map((entry) => entry.connection);
  let done = 0;
  for (const connection of ordered) {
    if (connection.kind !== 'key' && waiting.size > 0) {
      await runningEngines();
      waiting.clear();
    }
    try {
      await steps[connection.kind](connection);
    } catch (error) {
      out.failed.push({ id: connection.id, label: connection.label, ...failureOf(error, connection.label) });
    }
    done += 1;
    options.onProgress?.({ done, total: ordered.length, label: connection.label });
  }
  if (waiting.size > 0) await runningEngines();
  return out;
}

export interface ConnectionMoves {
  /** The engine's connections step: gives this computer's label, or nothing when it did not list. */
  moveConnections(pass: SendPass): Promise<{ readonly computer?: string }>;
}

/** The connections step over the engine's operations, in every pass of the person's own move. */
export function createConnectionMoves(ops: SendOperations): ConnectionMoves {
  const local: ConnectionsLocal = { json: (route) => ops.localJson(route), handoff: (what) => ops.handoff(what) };

  async function moveConnections(pass: SendPass): Promise<{ readonly computer?: string }> {
    const target: ConnectionsTarget = { call: (method, route, body) => pass.session.call(method, route, body) };
    const entry = ops.entry(pass.origin);
    if (pass.final && entry.release.length > 0) {
      try {
        entry.release = await releaseConnections(entry.release, local, target);
      } catch {
        // the held list stays as it was
      }
      ops.persist();
    }
    let collected: CollectedConnections;
    try {
      collected = await collectConnections(local);
    } catch (error) {
      pass.result.failed.push({
        key: 'connections',
        kind: 'connection',
        label: 'Apps and keys',
        error: sentence(error instanceof Error ? error.message : undefined) ?? LOCAL_UNLISTED,
      });
      return {};
    }
    const moved = await sendConnections(collected, target, {
      local,
      release: true,
      signIns: pass.final,
      waitMs: ops.engineWaitMs ?? ENGINE_WAIT_MS,
      clock: ops.clock,
      onProgress: ({ done, total }) => ops.progress({ done, total }),
    });
    pass.result.connections += moved.moved.length + moved.runsHere.length;
    for (const failure of moved.failed) {
      pass.result.failed.push({
        key: failure.id,
        kind: 'connection',
        label: failure.label,
        error: sentence(failure.message) ?? 'It did not move.',
        ...(failure.final ? { final: true as const } : {}),
      });
    }
    if (moved.release.length > 0) {
      const fresh = new Set(moved.release.map((held) => held.id));
      entry.release = [...entry.release.filter((held) => !fresh.has(held.id)), ...moved.release];
      ops.persist();
    }
    return { computer: collected.computer.label };
  }

  return { moveConnections };
}
