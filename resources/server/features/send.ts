/**
 * What this computer's server gives the send to My Cloud: its summary (GET /api/cloud-send, with
 * `move=1`, `item=` and `bot=`) computed from the "send" state of the fixture, for the desktop owner
 * only; and the login hand-off over the private parent port: an ask for a login or 1Password is
 * answered with its record to the very process that asked. The secrets never sit in the data folder:
 * the one secret the stand-in hands over comes from a switch.
 *
 * Switches:
 * - STANDIN_CLOUD_SEND_STATUS / _BODY / _DELAY_MS: the summary route's failure forms;
 * - STANDIN_HANDOFF_SECRET: the password and token handed over (default "stand-in-secret");
 * - STANDIN_HANDOFF_REFUSE: answer every ask `ok` false with this sentence;
 * - STANDIN_HANDOFF_SILENT=1: answer no ask at all;
 * - STANDIN_HANDOFF_DELAY_MS: answer only after this many milliseconds.
 * Each summary request is recorded as "cloud-send" with its query; each ask as "handoff" with its kind.
 */
import type { StandInContext } from '../context.js';
import { createHash } from 'node:crypto';
import { pictureName, sendSummary, summaryQuery, type SendModelState } from '../send-model.js';
import { storedPicture } from './profile-picture.js';

const HANDOFF_REQUEST = 'brindlequay:login-handoff';
const HANDOFF_RESULT = 'brindlequay:login-handoff-result';
const OTHER_ASKS = new Set(['connection', 'composio-share', 'connection-release', 'verify-secrets']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function register(context: StandInContext): void {
  const state = context.state<SendModelState>('send');

  context.route('GET', '/api/cloud-send', (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    context.record('cloud-send', { owner: context.isOwner(request), query: url.search });
    if (!context.isOwner(request)) {
      context.json(response, 403, { error: 'owner_required' });
      return;
    }
    const answer = (): void => {
      if (response.destroyed || response.writableEnded) return;
      const status = Number(context.switchValue('CLOUD_SEND_STATUS'));
      if (Number.isInteger(status) && status >= 300 && status <= 599) {
        context.json(response, status, { error: 'stand-in failure' });
        return;
      }
      const body =
        context.switchValue('CLOUD_SEND_BODY') ??
        JSON.stringify(
          sendSummary(state.read() ?? {}, summaryQuery(url.searchParams), (avatarUrl) => {
            const bytes = storedPicture(context, pictureName(avatarUrl));
            return bytes ? createHash('sha256').update(bytes).digest('hex') : undefined;
          }),
        );
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      response.end(body);
    };
    const delay = Number(context.switchValue('CLOUD_SEND_DELAY_MS'));
    if (!Number.isFinite(delay) || delay <= 0) answer();
    else {
      const timer = setTimeout(answer, delay);
      response.on('close', () => clearTimeout(timer));
    }
  });

  context.onParentMessage((message) => {
    if (message.type !== HANDOFF_REQUEST || typeof message.requestId !== 'string') return;
    const what = isRecord(message.what) ? message.what : {};
    context.record('handoff', { kind: what.kind });
    if (context.switchOn('HANDOFF_SILENT')) return;
    const requestId = message.requestId;
    const refuse = context.switchValue('HANDOFF_REFUSE');
    const secret = context.switchValue('HANDOFF_SECRET') ?? 'stand-in-secret';
    const delay = Number(context.switchValue('HANDOFF_DELAY_MS'));
    const reply = (fields: Record<string, unknown>): void => {
      const post = (): void => context.postToParent({ type: HANDOFF_RESULT, requestId, ...fields });
      if (Number.isFinite(delay) && delay > 0) setTimeout(post, delay);
      else post();
    };
    if (refuse !== undefined) return reply({ ok: false, error: refuse });
    if (what.kind === '1password') {
      if (!state.read()?.onePassword)
        return reply({ ok: false, error: 'This computer has no 1Password to hand over.' });
      return reply({ ok: true, onePassword: { token: secret, grants: state.read()?.onePassword?.grants ?? {} } });
    }
    if (what.kind === 'login') {
      const login = (state.read()?.logins ?? []).find((entry) => entry.id === what.id);
      if (!login) return reply({ ok: false, error: 'That login is no longer on this computer.' });
      return reply({
        ok: true,
        login: {
          site: login.site,
          username: login.username,
          password: secret,
          bots: login.bots ?? 'all',
          exactHost: login.exactHost !== undefined,
        },
      });
    }
    // The apps-and-keys asks are answered beside this, by the connections feature.
    if (typeof what.kind === 'string' && OTHER_ASKS.has(what.kind)) return;
    return reply({ ok: false, error: 'This computer cannot hand that over.' });
  });
}
