/**
 * This computer's apps and keys as the move reads them: GET /api/cloud-connections lists them (names
 * only, never a secret) with this computer's own name, GET /api/connectors/connected the connected
 * apps; over the private parent port the hand-off answers "connection" (the secrets, with a digest of
 * a sign-in), "composio-share", "connection-release" and "verify-secrets" (each credential's
 * fingerprint under the asked nonce, an HMAC, never the credential). The state "connections" of the
 * fixture holds the listing and each connection's `secret`, the record the hand-off gives.
 *
 * Switches:
 * - STANDIN_CONNECTIONS_STATUS / _BODY / _DELAY_MS: the listing's failure forms;
 * - STANDIN_SIGNIN_REFRESH: connection ids (comma-separated) whose sign-in refreshes itself once,
 *   between being read and being let go of: the first release ask answers `changed`, and the
 *   sign-in's digest is new from then on.
 * The hand-off switches of the send feature (refuse, silent) hold for these asks too.
 */
import { createHash, createHmac } from 'node:crypto';
import type { StandInContext } from '../context.js';
import { loginKey, type SendModelState } from '../send-model.js';

const HANDOFF_REQUEST = 'brindlequay:login-handoff';
const HANDOFF_RESULT = 'brindlequay:login-handoff-result';
const KINDS = new Set(['connection', 'composio-share', 'connection-release', 'verify-secrets']);

export interface StandInConnection {
  readonly id: string;
  readonly kind: string;
  readonly label: string;
  /** The record the "connection" ask answers with: `config`, `mcp`, `highlevel` or `composio`. */
  readonly secret?: Readonly<Record<string, unknown>>;
  readonly [field: string]: unknown;
}

export interface ConnectionsState {
  readonly computer?: { readonly environmentId: string; readonly label: string };
  readonly connections?: readonly StandInConnection[];
  readonly apps?: Readonly<Record<string, unknown>>;
  /** Sign-ins this computer let go of, by id. */
  readonly released?: readonly string[];
  /** How often each sign-in refreshed itself, by id. */
  readonly refreshed?: Readonly<Record<string, number>>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The same digest My Cloud's server makes of a sign-in it holds. */
export function signInDigest(signIn: unknown): string {
  return createHash('sha256').update(JSON.stringify(signIn)).digest('hex');
}

/** A credential's fingerprint under a nonce, as both servers make it. */
export function fingerprint(nonce: string, credential: unknown): string {
  return createHmac('sha256', nonce).update(JSON.stringify(credential)).digest('hex');
}

/** The sign-in of a connection, refreshed as often as the state says; none without one. */
function signInOf(connection: StandInConnection, refreshed: number): Record<string, unknown> | undefined {
  const secret = connection.secret ?? {};
  const base = isRecord(secret.mcp)
    ? isRecord(secret.mcp.signIn)
      ? secret.mcp.signIn
      : undefined
    : isRecord(secret.highlevel) && secret.highlevel.kind === 'oauth'
      ? secret.highlevel
      : undefined;
  if (base === undefined) return undefined;
  return refreshed > 0 ? { ...base, refreshed } : base;
}

/** The record the hand-off gives for a connection, its sign-in as it is now. */
function answerOf(connection: StandInConnection, refreshed: number): Record<string, unknown> {
  const secret = { ...(connection.secret ?? {}) };
  const signIn = signInOf(connection, refreshed);
  if (signIn !== undefined && isRecord(secret.mcp)) secret.mcp = { ...secret.mcp, signIn };
  if (signIn !== undefined && isRecord(secret.highlevel)) secret.highlevel = signIn;
  return secret;
}

/** What a connection's fingerprint covers: a key's value, a sign-in, an MCP server's environment. */
export function credentialOf(id: string, secret: Record<string, unknown>): unknown {
  if (id.startsWith('key:')) {
    const keys = isRecord(secret.config) && isRecord(secret.config.keys) ? secret.config.keys : {};
    return keys[id.slice(4)];
  }
  if (id.startsWith('mcp:')) {
    const mcp = isRecord(secret.mcp) ? secret.mcp : {};
    return isRecord(mcp.signIn) ? mcp.signIn : isRecord(mcp.server) ? mcp.server.env : undefined;
  }
  if (id === 'highlevel') return secret.highlevel;
  return undefined;
}

export function register(context: StandInContext): void {
  const state = context.state<ConnectionsState>('connections');
  const sends = context.state<SendModelState>('send');
  const read = (): ConnectionsState => state.read() ?? {};
  const refreshing = new Set(
    (context.switchValue('SIGNIN_REFRESH') ?? '')
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== ''),
  );

  context.jsonRoute('GET', '/api/cloud-connections', {
    switches: 'CONNECTIONS',
    event: 'cloud-connections',
    answer: () => {
      const now = read();
      return JSON.stringify({
        computer: now.computer ?? { environmentId: 'this-computer', label: 'This computer' },
        connections: (now.connections ?? []).map(({ secret: _secret, ...listed }) => listed),
      });
    },
  });
  context.jsonRoute('GET', '/api/connectors/connected', {
    switches: 'CONNECTORS',
    event: 'connectors-connected',
    answer: () => JSON.stringify({ services: read().apps ?? {} }),
  });

  context.onParentMessage((message) => {
    if (message.type !== HANDOFF_REQUEST || typeof message.requestId !== 'string') return;
    const what = isRecord(message.what) ? message.what : {};
    // The send feature answers every ask while told to refuse or to stay silent.
    if (typeof what.kind !== 'string' || !KINDS.has(what.kind)) return;
    if (context.switchOn('HANDOFF_SILENT') || context.switchValue('HANDOFF_REFUSE') !== undefined) return;
    const requestId = message.requestId;
    const reply = (fields: Record<string, unknown>): void =>
      context.postToParent({ type: HANDOFF_RESULT, requestId, ...fields });
    const now = read();
    const refreshed = now.refreshed ?? {};
    const find = (id: unknown): StandInConnection | undefined =>
      (now.connections ?? []).find((entry) => entry.id === id);

    if (what.kind === 'connection') {
      const connection = find(what.id);
      if (!connection?.secret) return reply({ ok: false, error: 'That connection is no longer on this computer.' });
      const times = refreshed[connection.id] ?? 0;
      const signIn = signInOf(connection, times);
      context.record('connection-ask', { id: connection.id });
      return reply({
        ok: true,
        connection: answerOf(connection, times),
        ...(signIn !== undefined ? { digest: signInDigest(signIn) } : {}),
      });
    }
    if (what.kind === 'composio-share') {
      if (typeof what.for !== 'string') return reply({ ok: false, error: 'No installation was named.' });
      return reply({ ok: true, share: { code: `share-${what.for}` } });
    }
    if (what.kind === 'connection-release') {
      const connection = find(what.id);
      const times = connection ? (refreshed[connection.id] ?? 0) : 0;
      const signIn = connection ? signInOf(connection, times) : undefined;
      context.record('connection-release', { id: what.id, digest: what.digest });
      if (!connection || signIn === undefined) return reply({ ok: false, error: 'That sign-in is not here.' });
      if (refreshing.has(connection.id) && times === 0) {
        // It refreshed itself after My Cloud took it.
        state.write({ ...now, refreshed: { ...refreshed, [connection.id]: 1 } });
        return reply({ ok: true, release: { changed: true } });
      }
      if (what.digest !== signInDigest(signIn)) return reply({ ok: true, release: { changed: true } });
      state.write({ ...now, released: [...(now.released ?? []).filter((id) => id !== connection.id), connection.id] });
      return reply({ ok: true, release: { released: true } });
    }
    // verify-secrets: every credential this computer still holds, as a fingerprint under the nonce.
    if (typeof what.nonce !== 'string') return reply({ ok: false, error: 'No nonce was given.' });
    const nonce = what.nonce;
    const secrets: Record<string, string> = {};
    const secret = context.switchValue('HANDOFF_SECRET') ?? 'stand-in-secret';
    const send = sends.read() ?? {};
    for (const login of send.logins ?? []) secrets[loginKey(login)] = fingerprint(nonce, secret);
    if (send.onePassword) secrets['1password'] = fingerprint(nonce, secret);
    for (const connection of now.connections ?? []) {
      if ((now.released ?? []).includes(connection.id)) continue;
      const credential = credentialOf(connection.id, answerOf(connection, refreshed[connection.id] ?? 0));
      if (credential !== undefined && credential !== null) secrets[connection.id] = fingerprint(nonce, credential);
    }
    return reply({ ok: true, secrets });
  });
}
