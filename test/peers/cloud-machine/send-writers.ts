/**
 * My Cloud's side of the send's writers, each answering from the origin's own state: bots made
 * under the id they have on the sending computer (POST /api/bots) and updated (PATCH
 * /api/bots/:id), their skills (list, copy, DELETE, switch, install), the profile and language
 * (`applySettings`, for the apps and keys' PATCH /api/config), logins and 1Password with its vaults, an item only a move carries (PUT and
 * GET /api/cloud-send/kind, a bot's move-only fields included) and memory merged in (POST
 * /api/cloud-send/memory). Every route needs a session.
 *
 * It refuses as the server does from its state (`cloudSend` seed): past `botLimit` bots (409 "This
 * workspace is limited to N bots."), a model it lacks when one is required (400), a token its
 * 1Password does not accept (400), a vault it does not know (404), a memory note past `noteLimit`
 * (kept out, named in `failed`); a working folder or the approval mode "custom" never belongs here
 * (400). Other refusals and lost answers come from the machine's route switches.
 */
import { randomUUID } from 'node:crypto';
import {
  BOT_PART_FIELDS,
  botRecord,
  loginKey,
  MOVE_BOT_PART_FIELDS,
  pictureName,
  skillEntry,
  type SendModelBot,
  type SendModelKind,
  type SendModelSkill,
} from '../../../resources/server/send-model.js';
import { json } from '../router.js';
import type { PeerAnswer, PeerRequest } from '../router.js';
import { CLOUD_POWER_HEADER } from './basics.js';
import type { MachineContext } from './context.js';
import { sha256Of } from './send-cloud-state.js';
import { sessionOf } from './state.js';
import type { MachineState } from './state.js';

const BOT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const SKILL_NAME = /^[a-z0-9-]{1,64}$/;
const KIND_KEY = /^(routine|call|webhook|app-event|imported-skill|library-skill):([A-Za-z0-9_-]{1,128})$/;
const BOT_FIELDS = new Set(Object.values(BOT_PART_FIELDS).flat());
const MOVE_FIELDS = new Set(Object.values(MOVE_BOT_PART_FIELDS).flat());
/** What the Cloud's own server keeps its data under, as its move route names it. */
const CLOUD_DATA_DIR = '/data';

type Body = Record<string, unknown>;

function recordOf(value: unknown): Body | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Body) : undefined;
}

const refused = (status: number, error: string): PeerAnswer => json(status, { error });

/**
 * The profile and language of a configuration change (PATCH /api/config, whose keys the apps and
 * keys take): the profile's `aboutMe` is its "about" part. Gives whether the change named either.
 */
export function applySettings(state: MachineState, body: unknown): boolean {
  const change = recordOf(body) ?? {};
  const settings = { ...(state.send.settings ?? {}) };
  const profile = recordOf(change.profile);
  if (profile) {
    const next: Body = { ...(settings.profile ?? {}) };
    for (const [field, part] of [
      ['name', 'name'],
      ['email', 'email'],
      ['aboutMe', 'about'],
    ] as const) {
      if (typeof profile[field] === 'string') next[part] = profile[field];
    }
    settings.profile = next;
  }
  if (typeof change.language === 'string') settings.language = { value: change.language };
  if (!profile && typeof change.language !== 'string') return false;
  state.send = { ...state.send, settings };
  return true;
}

export function addSendWriters(machine: MachineContext): void {
  const signed =
    (handler: (state: MachineState, request: PeerRequest, body: Body) => PeerAnswer) =>
    (state: MachineState, request: PeerRequest): PeerAnswer => {
      if (!sessionOf(state, request.headers, machine.now())) return json(401, { error: 'signed_out' });
      return handler(state, request, recordOf(request.body) ?? {});
    };

  const bots = (state: MachineState): readonly SendModelBot[] => state.send.bots ?? [];
  const botOf = (state: MachineState, id: string | undefined): SendModelBot | undefined =>
    bots(state).find((bot) => bot.id === id);
  const putBot = (state: MachineState, bot: SendModelBot): void => {
    const others = bots(state);
    const at = others.findIndex((entry) => entry.id === bot.id);
    state.send = {
      ...state.send,
      bots: at < 0 ? [...others, bot] : others.map((entry, i) => (i === at ? bot : entry)),
    };
  };
  const putSkills = (state: MachineState, bot: SendModelBot, skills: readonly SendModelSkill[]): void =>
    putBot(state, { ...bot, skills });

  /** Why a model selection cannot be kept here, when one is required. */
  function modelRefusal(state: MachineState, body: Body): string | undefined {
    const models = state.cloudSend.seed.models;
    const model = recordOf(body.modelSelection)?.model;
    if (body.requireAvailableModel !== true || models === undefined || body.modelSelection === undefined)
      return undefined;
    return typeof model === 'string' && models.includes(model) ? undefined : 'That model is not available on My Cloud.';
  }

  /** Why a bot's fields do not belong here, if they do not. */
  function fieldRefusal(body: Body): string | undefined {
    if (Object.hasOwn(body, 'cwd')) return "A bot's working folder belongs to the computer it works on.";
    if (body.approvalMode === 'custom') return 'That approval mode is not available on My Cloud.';
    return undefined;
  }

  // One list of the Cloud's bots: Files' bots (`sync.bots`) with the send's, a bot in both once.
  machine.route(
    'GET',
    '/api/bots',
    signed((state) => {
      if (state.asleep) return json(503, { error: 'asleep' }, { [CLOUD_POWER_HEADER]: 'asleep' });
      const listed = state.sync.bots.map((bot) => {
        const id = recordOf(bot)?.id;
        const sent = typeof id === 'string' ? botOf(state, id) : undefined;
        return sent ? { ...botRecord(sent), ...recordOf(bot) } : bot;
      });
      const known = new Set(state.sync.bots.map((bot) => recordOf(bot)?.id));
      for (const bot of bots(state)) if (!known.has(bot.id)) listed.push(botRecord(bot));
      return json(200, { bots: listed, groups: [] });
    }),
  );

  machine.route(
    'POST',
    '/api/bots',
    signed((state, _request, body) => {
      const { id, name } = body;
      if (typeof id !== 'string' || !BOT_ID.test(id) || typeof name !== 'string' || name.trim() === '') {
        return refused(400, 'A bot needs an id and a name.');
      }
      if (botOf(state, id)) return refused(409, 'A bot with this id is already here.');
      const limit = state.cloudSend.seed.botLimit;
      if (limit !== undefined && bots(state).length >= limit) {
        return refused(409, `This workspace is limited to ${limit} bots.`);
      }
      const why = fieldRefusal(body) ?? modelRefusal(state, body);
      if (why) return refused(400, why);
      const fields: Body = {};
      if (typeof body.threadId === 'string') fields.threadId = body.threadId;
      if (recordOf(body.modelSelection)) fields.modelSelection = body.modelSelection;
      const bot: SendModelBot = { id, name, fields, skills: [] };
      putBot(state, bot);
      return json(201, { bot: botRecord(bot) });
    }),
  );

  machine.routeMatching(
    'PATCH',
    '/api/bots/:bot',
    signed((state, request, body) => {
      const bot = botOf(state, request.params.bot);
      if (!bot) return refused(404, 'That bot is not here.');
      const why = fieldRefusal(body) ?? modelRefusal(state, body);
      if (why) return refused(400, why);
      if (body.avatarUrl !== undefined && !state.attachments.has(pictureName(body.avatarUrl) ?? '')) {
        return refused(400, 'That picture is not stored here.');
      }
      const fields: Body = { ...(bot.fields ?? {}) };
      let name = bot.name;
      for (const [field, value] of Object.entries(body)) {
        if (field === 'name' && typeof value === 'string') name = value;
        else if (field === 'avatarUrl' || (BOT_FIELDS.has(field) && field !== 'name')) fields[field] = value;
      }
      const next = { ...bot, name, fields };
      putBot(state, next);
      return json(200, { bot: botRecord(next) });
    }),
  );

  machine.routeMatching(
    'GET',
    '/api/bots/:bot/skills',
    signed((state, request) => {
      const bot = botOf(state, request.params.bot);
      if (!bot) return refused(404, 'That bot is not here.');
      return json(200, { skills: (bot.skills ?? []).map(skillEntry) });
    }),
  );

  const skillOf = (state: MachineState, request: PeerRequest) => {
    const bot = botOf(state, request.params.bot);
    const skill = bot?.skills?.find((entry) => entry.name === request.params.name);
    return { bot, skill };
  };

  machine.routeMatching(
    'GET',
    '/api/bots/:bot/skills/:name',
    signed((state, request) => {
      const { skill } = skillOf(state, request);
      if (!skill) return refused(404, 'That skill is not installed here.');
      return json(200, { ...skillEntry(skill), text: skill.body ?? '' });
    }),
  );

  machine.routeMatching(
    'DELETE',
    '/api/bots/:bot/skills/:name',
    signed((state, request) => {
      const { bot, skill } = skillOf(state, request);
      if (!bot || !skill) return refused(404, 'That skill is not installed here.');
      putSkills(
        state,
        bot,
        (bot.skills ?? []).filter((entry) => entry !== skill),
      );
      return json(200, { removed: skill.name });
    }),
  );

  machine.routeMatching(
    'PATCH',
    '/api/bots/:bot/skills/:name',
    signed((state, request, body) => {
      const { bot, skill } = skillOf(state, request);
      if (!bot || !skill) return refused(404, 'That skill is not installed here.');
      if (typeof body.enabled !== 'boolean') return refused(400, 'Say whether the skill is on.');
      const next = { ...skill, enabled: body.enabled };
      putSkills(
        state,
        bot,
        (bot.skills ?? []).map((entry) => (entry === skill ? next : entry)),
      );
      return json(200, skillEntry(next));
    }),
  );

  machine.routeMatching(
    'POST',
    '/api/bots/:bot/skill-template',
    signed((state, request, body) => {
      const bot = botOf(state, request.params.bot);
      if (!bot) return refused(404, 'That bot is not here.');
      const { name, text, description, source, enabled } = body;
      if (typeof name !== 'string' || !SKILL_NAME.test(name) || typeof text !== 'string') {
        return refused(400, 'A skill needs a name and a text.');
      }
      if ((bot.skills ?? []).some((entry) => entry.name === name)) {
        return refused(409, 'A skill of that name is already installed.');
      }
      const skill: SendModelSkill = {
        name,
        body: text,
        enabled: enabled === true,
        description: typeof description === 'string' ? description : '',
        source: typeof source === 'string' ? source : '',
      };
      putSkills(state, bot, [...(bot.skills ?? []), skill]);
      return json(201, skillEntry(skill));
    }),
  );

  machine.route(
    'POST',
    '/api/logins',
    signed((state, _request, body) => {
      const { site, username, password, totp, exactHost } = body;
      if (typeof site !== 'string' || site === '' || typeof username !== 'string' || typeof password !== 'string') {
        return refused(400, 'A login needs a site, a user name and a password.');
      }
      const kept = body.bots;
      const botList = Array.isArray(kept) ? (kept as unknown[]) : undefined;
      if (kept !== 'all' && (!botList || botList.some((id) => typeof id !== 'string' || !botOf(state, id)))) {
        return refused(400, 'A login is kept to all bots or to bots that are here.');
      }
      const login = {
        id: randomUUID(),
        site,
        username,
        ...(exactHost === true ? { exactHost: site } : {}),
        changed: String(machine.now()),
        bots: kept === 'all' ? ('all' as const) : (botList as string[]),
      };
      const key = loginKey(login);
      state.send = {
        ...state.send,
        logins: [...(state.send.logins ?? []).filter((entry) => loginKey(entry) !== key), login],
      };
      state.cloudSend.logins.set(key, {
        passwordSha256: sha256Of(password),
        ...(typeof totp === 'string' ? { totpSha256: sha256Of(totp) } : {}),
      });
      return json(201, { id: login.id });
    }),
  );

  machine.route(
    'POST',
    '/api/logins/1password',
    signed((state, _request, body) => {
      if (typeof body.token !== 'string' || body.token === '') return refused(400, 'Paste a service account token.');
      if (state.cloudSend.seed.refuseToken) return refused(400, '1Password did not accept the token.');
      state.cloudSend.onePassword = { tokenSha256: sha256Of(body.token), vaults: {} };
      state.send = { ...state.send, onePassword: { changed: String(machine.now()) } };
      return json(200, { connected: true, vaults: [...(state.cloudSend.seed.vaults ?? [])] });
    }),
  );

  machine.routeMatching(
    'PATCH',
    '/api/logins/1password/vaults/:vault',
    signed((state, request, body) => {
      const connected = state.cloudSend.onePassword;
      const vault = request.params.vault ?? '';
      if (!connected || !(state.cloudSend.seed.vaults ?? []).includes(vault)) return refused(404, 'No such vault.');
      if (body.bots !== 'all' && !Array.isArray(body.bots)) return refused(400, 'A vault is kept to all bots or some.');
      connected.vaults[vault] = body.bots;
      return json(200, { vault, bots: body.bots });
    }),
  );

  machine.route(
    'PUT',
    '/api/cloud-send/kind',
    signed((state, _request, body) => {
      const key = typeof body.key === 'string' ? body.key : '';
      if (body.v !== 1 || !Object.hasOwn(body, 'record')) return refused(400, 'That is not an item of a move.');
      if (key.startsWith('bot:')) {
        const bot = botOf(state, key.slice(4));
        const record = recordOf(body.record);
        if (!bot) return refused(404, 'That bot is not here.');
        if (!record || Object.keys(record).some((field) => !MOVE_FIELDS.has(field))) {
          return refused(400, 'Only the fields a move carries go this way.');
        }
        const fields: Body = { ...(bot.fields ?? {}) };
        for (const [field, value] of Object.entries(record)) {
          if (value === null) delete fields[field];
          else fields[field] = value;
        }
        putBot(state, { ...bot, fields });
        return json(200, { ok: true });
      }
      const form = KIND_KEY.exec(key);
      if (!form) return refused(400, 'That is not an item of a move.');
      const kinds = state.send.kinds ?? [];
      const before = kinds.find((entry) => entry.key === key);
      // Runs are filed by id and never dropped; the automation stays off until the move switches it on.
      const runs = new Map<string, unknown>();
      for (const run of [...(before?.runs ?? []), ...(Array.isArray(body.runs) ? (body.runs as unknown[]) : [])]) {
        const id = recordOf(run)?.id;
        runs.set(typeof id === 'string' ? id : JSON.stringify(run), run);
      }
      const item: SendModelKind = {
        key,
        label: before?.label ?? form[2] ?? key,
        record: body.record,
        ...(runs.size > 0 ? { runs: [...runs.values()] } : {}),
        changedAt: machine.now(),
      };
      state.send = { ...state.send, kinds: [...kinds.filter((entry) => entry.key !== key), item] };
      return json(200, { ok: true, on: false });
    }),
  );

  machine.route(
    'GET',
    '/api/cloud-send/kind',
    signed((state, request) => {
      const key = request.url.searchParams.get('key') ?? '';
      const item = (state.send.kinds ?? []).find((entry) => entry.key === key);
      if (!item) return refused(404, 'That item is not here.');
      return json(200, {
        v: 1,
        dataDir: CLOUD_DATA_DIR,
        record: item.record,
        ...(item.runs !== undefined ? { runs: item.runs } : {}),
        ...(item.changedAt !== undefined ? { changedAt: item.changedAt } : {}),
      });
    }),
  );

  machine.route(
    'POST',
    '/api/cloud-send/memory',
    signed((state, _request, body) => {
      if (body.v !== 1) return refused(400, 'That is not memory of a move.');
      const memory = { ...(state.send.memory ?? {}) };
      const limit = state.cloudSend.seed.noteLimit;
      /** Adds what `held` lacks; gives the list and how many were added. */
      const merge = (held: readonly unknown[] = [], given: unknown, keep: (entry: unknown) => boolean = () => true) => {
        const known = new Set(held.map((entry) => JSON.stringify(entry)));
        const list = [...held];
        let added = 0;
        for (const entry of Array.isArray(given) ? (given as unknown[]) : []) {
          const text = JSON.stringify(entry);
          if (known.has(text) || !keep(entry)) continue;
          known.add(text);
          list.push(entry);
          added += 1;
        }
        return { list, added };
      };
      if (typeof body.bot === 'string') {
        if (!botOf(state, body.bot)) return refused(404, 'That bot is not here.');
        const failed: unknown[] = [];
        const fits = (entry: unknown): boolean => {
          const text = recordOf(entry)?.text;
          if (limit === undefined || typeof text !== 'string' || text.length <= limit) return true;
          failed.push(recordOf(entry)?.path ?? null);
          return false;
        };
        const own = memory.bots?.[body.bot];
        const files = merge(own?.files, body.files, fits);
        const journal = merge(own?.journal, body.journal);
        memory.bots = { ...(memory.bots ?? {}), [body.bot]: { files: files.list, journal: journal.list } };
        state.send = { ...state.send, memory };
        return json(200, { files: files.added, journal: journal.added, failed });
      }
      const about = recordOf(body.about);
      const learned = merge(memory.about?.learned, about?.learned);
      const removed = merge(memory.about?.removed, about?.removed);
      const teams = merge(memory.teams, body.teams);
      memory.about = { learned: learned.list, removed: removed.list };
      memory.teams = teams.list;
      state.send = { ...state.send, memory };
      return json(200, { about: learned.added + removed.added, teams: teams.added, failed: [] });
    }),
  );
}
