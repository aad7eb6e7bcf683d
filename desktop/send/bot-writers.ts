/**
 * How a bot reaches My Cloud: made under the id it has here, with its fields, move-only fields and
 * picture, or updated part by part. A refused part never fails the bot: it becomes a refused part
 * with a note, and goes again only once it changes here.
 */
import { isRecord } from '../lib/parse.js';
import { PICTURE_TYPES, type SendOperations } from './cloud-send.js';
import { CloudSendError } from './send-errors.js';
import type { SendPass, SessionAnswer } from './send-pass.js';
import type { PlanRow } from './send-plan.js';
import { BOT_PARTS, botIdOfKey, MOVE_BOT_PARTS, own, PICTURE_PART } from './send-summary.js';
import { FIELD_REFUSED, type MoveKinds } from './move-kinds.js';

export const BOT_GONE = 'This bot is no longer on this computer.';
export const BOT_NOT_ADDED = 'My Cloud could not add this bot.';
export const PICTURE_UNREAD = 'The picture could not be read on this computer.';
export const PICTURE_NOT_STORED = 'My Cloud could not store the picture.';
export const PICTURE_NOT_USED = 'My Cloud could not use the picture.';

/** The parts a new bot's fields go in, after its name. */
const ADDED_PARTS = [
  'title',
  'description',
  'soul',
  'look',
  'model',
  'access',
  'voice',
  'tools',
  'memory',
  'team',
  'habits',
];
const MODEL_FIELDS = ['instanceId', 'model', 'effort', 'variant'] as const;
const PICTURE_URL = /^\/api\/attachments\/([A-Za-z0-9-]{1,80})\.(png|jpg|gif|webp)$/;
const NAME_LENGTH = 80;

export type LocalBot = Readonly<Record<string, unknown>>;
export type RefusedParts = Record<string, string>;

/** A model selection as My Cloud takes it: only its four fields, those present and not null. */
export function reducedModel(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value)) return undefined;
  const kept: Record<string, unknown> = {};
  for (const field of MODEL_FIELDS) {
    const held = own(value, field);
    if (held !== undefined && held !== null) kept[field] = held;
  }
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/** The body of one bot update for those parts; the working folder and any field no part lists never go. */
export function botPatch(bot: LocalBot, parts: readonly string[], ids: ReadonlySet<string>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const part of parts) {
    for (const field of own(BOT_PARTS, part) ?? []) {
      const value = own(bot, field);
      if (value !== undefined && value !== null) body[field] = value;
    }
  }
  if (body.approvalMode === 'custom') delete body.approvalMode;
  if (Array.isArray(body.peers)) {
    body.peers = (body.peers as unknown[]).filter((id) => typeof id === 'string' && ids.has(id));
  }
  if (body.modelSelection !== undefined) {
    const model = reducedModel(body.modelSelection);
    if (model) body.modelSelection = model;
    else delete body.modelSelection;
  }
  if (parts.includes('model') && body.modelSelection !== undefined) body.requireAvailableModel = true;
  return body;
}

export interface BotWriters {
  addBot(pass: SendPass, row: PlanRow): Promise<void>;
  updateBot(pass: SendPass, row: PlanRow): Promise<void>;
  patchBot(pass: SendPass, bot: LocalBot, parts: readonly string[]): Promise<RefusedParts>;
  sendPicture(pass: SendPass, bot: LocalBot): Promise<string | undefined>;
  arrivingName(pass: SendPass, bot: LocalBot): Promise<string>;
}

export interface BotWritersDeps {
  readonly ops: SendOperations;
  readonly kinds: MoveKinds;
  /** A new bot's skills, which go with it: settles with each one's outcome recorded. */
  readonly addSkills: (pass: SendPass, botId: string) => Promise<void>;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createBotWriters(deps: BotWritersDeps): BotWriters {
  const { ops, kinds } = deps;
  const cloudNames = new WeakMap<SendPass, readonly LocalBot[]>();

  async function findBot(pass: SendPass, row: PlanRow): Promise<{ id: string; bot: LocalBot }> {
    const id = botIdOfKey(row.key);
    const bot = id === undefined ? undefined : (await ops.localBots(pass)).get(id);
    if (id === undefined || bot === undefined) throw new CloudSendError('gone', BOT_GONE);
    return { id, bot };
  }

  function botRoute(id: string): string {
    return `/api/bots/${encodeURIComponent(id)}`;
  }

  async function patchBot(pass: SendPass, bot: LocalBot, parts: readonly string[]): Promise<RefusedParts> {
    const route = botRoute(textOf(bot.id));
    const whole = await pass.session.call('PATCH', route, botPatch(bot, parts, pass.cloudBots));
    if (whole.ok) return {};
    const refused: RefusedParts = {};
    for (const part of parts) {
      const body = botPatch(bot, [part], pass.cloudBots);
      if (Object.keys(body).length === 0) continue;
      const answer = await pass.session.call('PATCH', route, body);
      if (!answer.ok) refused[part] = ops.refusal(answer, FIELD_REFUSED);
    }
    return refused;
  }

  async function sendPicture(pass: SendPass, bot: LocalBot): Promise<string | undefined> {
    const address = textOf(bot.avatarUrl);
    const form = PICTURE_URL.exec(address);
    if (!form) return undefined;
    const held = await ops.localBytes(address);
    if (held === undefined) return PICTURE_UNREAD;
    let stored: SessionAnswer;
    try {
      stored = await pass.session.upload('/api/attachments', held.body, own(PICTURE_TYPES, form[2] ?? '') ?? '');
    } finally {
      await held.release();
    }
    const path = isRecord(stored.body) && typeof stored.body.path === 'string' ? stored.body.path : '';
    const name = path.replace(/\\/g, '/').split('/').pop() ?? '';
    if (!stored.ok || name === '') return ops.refusal(stored, PICTURE_NOT_STORED);
    const used = await pass.session.call('PATCH', botRoute(textOf(bot.id)), {
      avatarUrl: `/api/attachments/${name}`,
    });
    return used.ok ? undefined : ops.refusal(used, PICTURE_NOT_USED);
  }

  async function arrivingName(pass: SendPass, bot: LocalBot): Promise<string> {
    if (ops.team) return ops.team.name;
    const own = textOf(bot.name);
    if (!pass.move || pass.computer === undefined) return own;
    let listed = cloudNames.get(pass);
    if (listed === undefined) {
      try {
        const answer = await pass.session.call('GET', '/api/bots?messages=0');
        const bots = answer.ok && isRecord(answer.body) && Array.isArray(answer.body.bots) ? answer.body.bots : [];
        listed = (bots as unknown[]).filter(isRecord);
      } catch {
        listed = [];
      }
      cloudNames.set(pass, listed);
    }
    const name = own.trim().toLowerCase();
    const taken = listed.some(
      (other) =>
        other.id !== bot.id &&
        textOf(other.name).trim().toLowerCase() === name &&
        !(other.defaultBot === true && bot.defaultBot === true),
    );
    return taken ? `${own} (${pass.computer})`.slice(0, NAME_LENGTH) : own;
  }

  function note(pass: SendPass, name: string, refused: RefusedParts, modelLost: boolean): void {
    if (modelLost || own(refused, 'model') !== undefined) pass.result.notes.push({ kind: 'model', bot: name });
    if (Object.keys(refused).some((part) => part !== 'model')) pass.result.notes.push({ kind: 'settings', bot: name });
  }

  async function addBot(pass: SendPass, row: PlanRow): Promise<void> {
    const { id, bot } = await findBot(pass, row);
    const model = reducedModel(bot.modelSelection);
    const base: Record<string, unknown> = {
      id,
      ...(ops.team === undefined && typeof bot.threadId === 'string' ? { threadId: bot.threadId } : {}),
      name: await arrivingName(pass, bot),
      useDefaults: false,
    };
    // Written before My Cloud is asked, so a bot made under this id after a lost answer is known as ours.
    ops.entry(pass.origin).creating[row.key] = true;
    ops.persist();
    let answer = await pass.session.call(
      'POST',
      '/api/bots',
      model ? { ...base, modelSelection: model, requireAvailableModel: true } : base,
    );
    let modelKept = model !== undefined;
    if (!answer.ok && answer.status === 400 && model) {
      answer = await pass.session.call('POST', '/api/bots', base);
      modelKept = false;
    }
    if (!answer.ok) throw new CloudSendError('refused', ops.refusal(answer, BOT_NOT_ADDED), { status: answer.status });
    ops.markCreated(pass, row.key);
    const refused = await patchBot(
      pass,
      bot,
      ADDED_PARTS.filter((part) => part !== 'model' || modelKept),
    );
    if (pass.move) Object.assign(refused, await kinds.sendBotFields(pass, id, Object.keys(MOVE_BOT_PARTS)));
    const picture = await sendPicture(pass, bot);
    if (picture !== undefined) refused[PICTURE_PART] = picture;
    ops.done(pass, row.key);
    const name = textOf(bot.name);
    pass.result.bots.push(name);
    note(pass, name, refused, model !== undefined && !modelKept);
    await deps.addSkills(pass, id);
  }

  async function updateBot(pass: SendPass, row: PlanRow): Promise<void> {
    const { id, bot } = await findBot(pass, row);
    const parts = row.parts ?? [];
    const plain = parts.filter((part) => part !== PICTURE_PART && own(MOVE_BOT_PARTS, part) === undefined);
    const refused: RefusedParts = plain.length > 0 ? await patchBot(pass, bot, plain) : {};
    if (pass.move) Object.assign(refused, await kinds.sendBotFields(pass, id, parts));
    if (parts.includes(PICTURE_PART)) {
      const picture = await sendPicture(pass, bot);
      if (picture !== undefined) refused[PICTURE_PART] = picture;
    }
    ops.done(pass, row.key, parts);
    const name = textOf(bot.name);
    if (Object.keys(refused).length < parts.length) pass.result.updatedBots.push(name);
    note(pass, name, refused, false);
  }

  return { addBot, updateBot, patchBot, sendPicture, arrivingName };
}
