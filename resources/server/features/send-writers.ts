/**
 * What this computer's server gives the send's writers beyond its summary, all from the "send"
 * state of the fixture and for the desktop owner only: each bot's skill list and skill texts, one
 * item as only a move carries it (GET /api/cloud-send/kind?key=, a bot's record included) and the
 * release of an app event once My Cloud collects it (DELETE of the same route), and the memory a
 * move merges (GET /api/cloud-send/memory, with `bot=` one bot's files and journal).
 *
 * Switches:
 * - STANDIN_KIND_DELETE_STATUS: answer the release with this status and keep the app event;
 * - STANDIN_KIND_DELETE_TIMES: only that many releases fail so (default all).
 * Each release is recorded as "kind-delete" with its key and whether it was refused.
 */
import type { RouteHandler, StandInContext } from '../context.js';
import { botRecord, skillEntry, type SendModelState } from '../send-model.js';

const BOT_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function register(context: StandInContext): void {
  const state = context.state<SendModelState>('send');
  let refusedReleases = 0;

  /** Runs the handler for the owner only. */
  const owned =
    (
      handler: (url: URL, params: Readonly<Record<string, string>>) => { status: number; body: unknown },
    ): RouteHandler =>
    (request, response, url, params) => {
      if (!context.isOwner(request)) {
        context.json(response, 403, { error: 'owner_required' });
        return;
      }
      const { status, body } = handler(url, params);
      context.json(response, status, body);
    };

  const botOf = (id: string | undefined) => (state.read()?.bots ?? []).find((bot) => bot.id === id);

  context.routeMatching(
    'GET',
    '/api/bots/:bot/skills',
    owned((_url, params) => {
      const bot = botOf(params.bot);
      if (!bot) return { status: 404, body: { error: 'That bot is not here.' } };
      return { status: 200, body: { skills: (bot.skills ?? []).map(skillEntry) } };
    }),
  );
  context.routeMatching(
    'GET',
    '/api/bots/:bot/skills/:name',
    owned((_url, params) => {
      const skill = botOf(params.bot)?.skills?.find((entry) => entry.name === params.name);
      if (!skill) return { status: 404, body: { error: 'That skill is not here.' } };
      return { status: 200, body: { ...skillEntry(skill), text: skill.body ?? '' } };
    }),
  );

  context.route(
    'GET',
    '/api/cloud-send/kind',
    owned((url) => {
      const key = url.searchParams.get('key') ?? '';
      const held = state.read() ?? {};
      if (key.startsWith('bot:')) {
        const bot = botOf(key.slice(4));
        if (!bot) return { status: 404, body: { error: 'That bot is not here.' } };
        return { status: 200, body: { v: 1, dataDir: context.dataDir, record: botRecord(bot) } };
      }
      const item = (held.kinds ?? []).find((entry) => entry.key === key);
      if (!item) return { status: 404, body: { error: 'That item is not here.' } };
      return {
        status: 200,
        body: {
          v: 1,
          dataDir: context.dataDir,
          record: item.record,
          ...(item.runs !== undefined ? { runs: item.runs } : {}),
          ...(item.changedAt !== undefined ? { changedAt: item.changedAt } : {}),
        },
      };
    }),
  );

  context.route(
    'DELETE',
    '/api/cloud-send/kind',
    owned((url) => {
      const key = url.searchParams.get('key') ?? '';
      const held = state.read() ?? {};
      if (!key.startsWith('app-event:') || !(held.kinds ?? []).some((entry) => entry.key === key)) {
        context.record('kind-delete', { key, refused: true });
        return { status: 404, body: { error: 'That app event is not collected here.' } };
      }
      const status = Number(context.switchValue('KIND_DELETE_STATUS'));
      const times = Number(context.switchValue('KIND_DELETE_TIMES') ?? 'Infinity');
      if (Number.isInteger(status) && status >= 300 && status <= 599 && refusedReleases < times) {
        refusedReleases += 1;
        context.record('kind-delete', { key, refused: true });
        return { status, body: { error: 'stand-in failure' } };
      }
      state.write({ ...held, kinds: (held.kinds ?? []).filter((entry) => entry.key !== key) });
      context.record('kind-delete', { key, refused: false });
      return { status: 200, body: { ok: true } };
    }),
  );

  context.route(
    'GET',
    '/api/cloud-send/memory',
    owned((url) => {
      const memory = state.read()?.memory ?? {};
      const bot = url.searchParams.get('bot');
      if (bot !== null) {
        if (!BOT_ID.test(bot)) return { status: 400, body: { error: 'That is not a bot id.' } };
        const own = Object.prototype.hasOwnProperty.call(memory.bots ?? {}, bot) ? memory.bots?.[bot] : undefined;
        return { status: 200, body: { bot, files: own?.files ?? [], journal: own?.journal ?? [] } };
      }
      return {
        status: 200,
        body: { about: memory.about ?? { learned: [], removed: [] }, teams: memory.teams ?? [] },
      };
    }),
  );
}
