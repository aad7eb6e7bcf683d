/**
 * How skills, settings, logins and 1Password reach My Cloud. A skill My Cloud holds is replaced
 * only after My Cloud's copy was read and kept, and that copy goes back when the new one is refused
 * or gets no answer and My Cloud turns out to lack it. A login's or 1Password's secrets are asked of
 * this computer's server at the moment they go and exist only for their one request.
 */
import { isRecord } from '../lib/parse.js';
import { VAULT_ID, type SendOperations } from './cloud-send.js';
import { botsOnCloud } from './login-handoff.js';
import { CloudSendError, errorSentence, NOT_SENT, sentence } from './send-errors.js';
import type { SendPass, SessionAnswer } from './send-pass.js';
import type { PlanRow } from './send-plan.js';
import { finalError } from './move-kinds.js';

export const SKILL_GONE = 'This skill is no longer on this computer.';
export const SKILL_UNREAD = 'The skill could not be read on this computer.';
export const NO_BOT = 'Its bot is not on My Cloud.';
export const SKILL_NOT_SWITCHED = 'My Cloud could not switch this skill.';
export const SKILL_COPY_UNREAD = "My Cloud's copy of this skill could not be read, so it was left as it is.";
export const SKILL_NOT_REPLACED = 'My Cloud could not replace this skill.';
export const SKILL_NOT_ADDED = 'My Cloud could not add this skill.';
export const SETTING_NOT_SAVED = 'My Cloud could not save this setting.';
export const LOGIN_UNREAD = 'This login could not be read on this computer.';
export const LOGIN_NOT_SAVED = 'My Cloud could not save the login.';
export const NO_ONE_PASSWORD = '1Password is not connected on this computer.';
export const ONE_PASSWORD_NOT_CONNECTED = 'My Cloud could not connect 1Password.';
export const VAULTS_NOT_KEPT = 'My Cloud connected 1Password but could not keep its vaults to the same bots.';
export const TOKEN_NOT_ACCEPTED =
  "My Cloud's 1Password did not accept this computer's token: it may have been revoked, expired, or lost access to its vault. Connect 1Password again in this computer's Settings → Logins, and it goes to My Cloud by itself.";

const TOKEN_REFUSED = /did not accept the token|not a whole 1password|service account token/i;
const PROFILE_FIELDS: Readonly<Record<string, string>> = { name: 'name', email: 'email', about: 'aboutMe' };
const NEW_SETTING_PARTS = ['name', 'email', 'about', 'value'];

type SkillEntry = Readonly<Record<string, unknown>>;

/** The error for My Cloud's refusal of the 1Password token: final when 1Password itself refused it. */
export function onePasswordRefusal(
  answer: Pick<SessionAnswer, 'status' | 'body'>,
  refusal: SendOperations['refusal'],
): CloudSendError {
  const said = sentence(isRecord(answer.body) ? answer.body.error : undefined);
  if (answer.status === 400 && said !== undefined && TOKEN_REFUSED.test(said)) {
    return finalError('refused', TOKEN_NOT_ACCEPTED, answer.status);
  }
  return new CloudSendError('refused', refusal(answer, ONE_PASSWORD_NOT_CONNECTED), { status: answer.status });
}

export interface ItemWriters {
  sendSkill(pass: SendPass, row: PlanRow): Promise<void>;
  putSkill(pass: SendPass, botId: string, name: string, replace: boolean): Promise<void>;
  localSkills(pass: SendPass, botId: string): Promise<ReadonlyMap<string, SkillEntry>>;
  /** A new bot's skills: each one's outcome recorded, none failing the bot. */
  addSkills(pass: SendPass, botId: string): Promise<void>;
  sendSetting(pass: SendPass, row: PlanRow): Promise<void>;
  sendLogin(pass: SendPass, row: PlanRow): Promise<void>;
  sendOnePassword(pass: SendPass, row: PlanRow): Promise<void>;
  /** Keys a new bot already carried or failed in this pass, which their own rows leave alone. */
  handled(pass: SendPass): ReadonlySet<string>;
}

function skillName(key: string, botId: string): string {
  return key.slice(`skill:${botId}:`.length);
}

function skillsRoute(botId: string, name?: string): string {
  const base = `/api/bots/${encodeURIComponent(botId)}/skills`;
  return name === undefined ? base : `${base}/${encodeURIComponent(name)}`;
}

function installBody(entry: SkillEntry, name: string, text: string): Record<string, unknown> {
  const source = typeof entry.source === 'string' && entry.source.trim() !== '' ? entry.source.slice(0, 2000) : '';
  return {
    name,
    description: typeof entry.description === 'string' ? entry.description.slice(0, 1024) : '',
    warnings: [],
    source: source === '' ? 'this computer' : source,
    text,
    enabled: entry.enabled === true,
  };
}

function entriesByName(body: unknown): Map<string, SkillEntry> {
  const skills = new Map<string, SkillEntry>();
  const list = isRecord(body) && Array.isArray(body.skills) ? (body.skills as unknown[]) : [];
  for (const entry of list) if (isRecord(entry) && typeof entry.name === 'string') skills.set(entry.name, entry);
  return skills;
}

export function createItemWriters(ops: SendOperations): ItemWriters {
  const handledKeys = new WeakMap<SendPass, Set<string>>();

  function handled(pass: SendPass): Set<string> {
    let keys = handledKeys.get(pass);
    if (keys === undefined) {
      keys = new Set();
      handledKeys.set(pass, keys);
    }
    return keys;
  }

  async function localSkills(pass: SendPass, botId: string): Promise<ReadonlyMap<string, SkillEntry>> {
    const kept = pass.skillLists.get(botId);
    if (kept) return kept;
    const skills = entriesByName(await ops.localJson(skillsRoute(botId)));
    pass.skillLists.set(botId, skills);
    return skills;
  }

  async function install(pass: SendPass, botId: string, body: Record<string, unknown>): Promise<SessionAnswer> {
    return pass.session.call('POST', `/api/bots/${encodeURIComponent(botId)}/skill-template`, body);
  }

  async function putSkill(pass: SendPass, botId: string, name: string, replace: boolean): Promise<void> {
    const entry = (await localSkills(pass, botId)).get(name);
    if (entry === undefined) throw new CloudSendError('gone', SKILL_GONE);
    const here = await ops.localJson(skillsRoute(botId, name));
    if (!isRecord(here) || typeof here.text !== 'string') throw new CloudSendError('local', SKILL_UNREAD);
    let kept: Record<string, unknown> | undefined;
    if (replace) {
      const list = await pass.session.call('GET', skillsRoute(botId));
      const copy = await pass.session.call('GET', skillsRoute(botId, name));
      const theirs = list.ok ? entriesByName(list.body).get(name) : undefined;
      if (!copy.ok || !isRecord(copy.body) || typeof copy.body.text !== 'string' || theirs === undefined) {
        const failed = copy.ok ? list : copy;
        throw new CloudSendError('refused', ops.refusal(failed, SKILL_COPY_UNREAD), { status: failed.status });
      }
      kept = installBody(theirs, name, copy.body.text);
      const removed = await pass.session.call('DELETE', skillsRoute(botId, name));
      if (!removed.ok) {
        throw new CloudSendError('refused', ops.refusal(removed, SKILL_NOT_REPLACED), { status: removed.status });
      }
    }
    let answer: SessionAnswer;
    try {
      answer = await install(pass, botId, installBody(entry, name, here.text));
    } catch (error) {
      // No answer: put My Cloud's copy back only once a read shows My Cloud lacks the skill.
      if (kept) {
        const list = await pass.session.call('GET', skillsRoute(botId)).catch(() => undefined);
        if (list?.ok && !entriesByName(list.body).has(name)) await install(pass, botId, kept).catch(() => undefined);
      }
      throw error;
    }
    if (answer.ok) return;
    if (kept) await install(pass, botId, kept).catch(() => undefined);
    throw new CloudSendError('refused', ops.refusal(answer, SKILL_NOT_ADDED), { status: answer.status });
  }

  async function sendSkill(pass: SendPass, row: PlanRow): Promise<void> {
    const botId = row.bot;
    if (botId === undefined) throw new CloudSendError('gone', SKILL_GONE);
    const name = skillName(row.key, botId);
    const held = pass.cloudItems.has(row.key);
    const parts = row.parts ?? [];
    if (held && parts.length === 1 && parts[0] === 'on') {
      const entry = (await localSkills(pass, botId)).get(name);
      const answer = await pass.session.call('PATCH', skillsRoute(botId, name), { enabled: entry?.enabled === true });
      if (!answer.ok) {
        throw new CloudSendError('refused', ops.refusal(answer, SKILL_NOT_SWITCHED), { status: answer.status });
      }
      ops.done(pass, row.key, ['on']);
    } else {
      if (!pass.cloudBots.has(botId)) throw new CloudSendError('no_bot', NO_BOT);
      await putSkill(pass, botId, name, held);
      ops.done(pass, row.key);
    }
    pass.result.skills += 1;
  }

  async function addSkills(pass: SendPass, botId: string): Promise<void> {
    for (const item of pass.localItems.values()) {
      if (item.kind !== 'skill' || item.bot !== botId || pass.planned.get(item.key)?.state !== 'only-here') continue;
      handled(pass).add(item.key);
      try {
        await putSkill(pass, botId, skillName(item.key, botId), false);
        ops.done(pass, item.key);
        pass.result.skills += 1;
      } catch (error) {
        pass.result.failed.push({
          key: item.key,
          kind: 'skill',
          label: item.label,
          error: errorSentence(error) ?? NOT_SENT,
        });
      }
    }
  }

  async function sendSetting(pass: SendPass, row: PlanRow): Promise<void> {
    const config = await ops.localJson('/api/config');
    const here = isRecord(config) ? config : {};
    const parts = pass.cloudItems.has(row.key) ? (row.parts ?? []) : NEW_SETTING_PARTS;
    let body: Record<string, unknown>;
    if (row.key === 'setting:profile') {
      const profile = isRecord(here.profile) ? here.profile : {};
      const fields: Record<string, string> = {};
      for (const part of parts) {
        const field = Object.prototype.hasOwnProperty.call(PROFILE_FIELDS, part) ? PROFILE_FIELDS[part] : undefined;
        const value = field === undefined ? undefined : profile[field];
        if (field !== undefined && typeof value === 'string') fields[field] = value;
      }
      body = { profile: fields };
    } else if (row.key === 'setting:language') {
      if (typeof here.language !== 'string') return;
      body = { language: here.language };
    } else {
      return;
    }
    const answer = await pass.session.call('PATCH', '/api/config', body);
    if (!answer.ok)
      throw new CloudSendError('refused', ops.refusal(answer, SETTING_NOT_SAVED), { status: answer.status });
    ops.done(pass, row.key, parts);
    pass.result.settings.push(row.label);
  }

  async function sendLogin(pass: SendPass, row: PlanRow): Promise<void> {
    const asked = await ops.handoff({ kind: 'login', id: row.id ?? '' });
    const login = asked.login;
    if (!isRecord(login)) throw new CloudSendError('local', LOGIN_UNREAD);
    const bots = botsOnCloud(login.bots, pass.cloudBots);
    const answer = await pass.session.call('POST', '/api/logins', {
      site: login.site,
      username: login.username,
      password: login.password,
      ...(login.totp !== undefined ? { totp: login.totp } : {}),
      bots,
      exactHost: login.exactHost === true,
    });
    if (!answer.ok)
      throw new CloudSendError('refused', ops.refusal(answer, LOGIN_NOT_SAVED), { status: answer.status });
    if (Array.isArray(login.bots) && Array.isArray(bots)) {
      const asKept = (login.bots as unknown[]).filter((id) => typeof id === 'string').length;
      if (bots.length < asKept) pass.result.notes.push({ kind: 'narrowed', login: row.label });
    }
    ops.done(pass, row.key);
    pass.result.logins += 1;
  }

  async function sendOnePassword(pass: SendPass, row: PlanRow): Promise<void> {
    const asked = await ops.handoff({ kind: '1password' });
    const connected = asked.onePassword;
    if (!isRecord(connected) || typeof connected.token !== 'string') {
      throw new CloudSendError('local', NO_ONE_PASSWORD);
    }
    const parts = row.parts ?? ['token', 'vaults'];
    if (row.state === 'only-here' || parts.includes('token')) {
      const answer = await pass.session.call('POST', '/api/logins/1password', { token: connected.token });
      if (!answer.ok) throw onePasswordRefusal(answer, ops.refusal);
    }
    const grants = isRecord(connected.grants) ? connected.grants : {};
    for (const [vault, bots] of Object.entries(grants)) {
      if (!VAULT_ID.test(vault)) continue;
      const answer = await pass.session.call('PATCH', `/api/logins/1password/vaults/${vault}`, {
        bots: botsOnCloud(bots, pass.cloudBots),
      });
      if (!answer.ok && answer.status !== 404) {
        throw new CloudSendError('refused', ops.refusal(answer, VAULTS_NOT_KEPT), { status: answer.status });
      }
    }
    ops.done(pass, row.key);
    pass.result.onePassword = true;
  }

  return { sendSkill, putSkill, localSkills, addSkills, sendSetting, sendLogin, sendOnePassword, handled };
}
