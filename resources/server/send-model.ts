/**
 * The one model of what a server holds for the send, shared by the stand-in local server and the
 * Cloud machine peer: each computes its summary from its own state, hashing every part of every
 * item itself (a part with no value lists "-"), and answers the summary's query members: `move=1`
 * adds what only a move carries, `item=` keeps one item (a bot with its skills), `bot=` keeps one
 * bot and what is its own.
 */
import { createHash } from 'node:crypto';

export interface SendModelSkill {
  readonly name: string;
  readonly body?: string;
  readonly enabled?: boolean;
}

export interface SendModelBot {
  readonly id: string;
  readonly name: string;
  /** The bot's own fields, as its record holds them. */
  readonly fields?: Readonly<Record<string, unknown>>;
  readonly skills?: readonly SendModelSkill[];
}

export interface SendModelLogin {
  readonly id: string;
  readonly site: string;
  readonly username: string;
  readonly exactHost?: string;
  /** When it last changed; its hash never covers the secret. */
  readonly changed: string;
  readonly bots?: 'all' | readonly string[];
}

export interface SendModelRoutine {
  readonly id: string;
  readonly name: string;
  readonly bot?: string;
  readonly def?: unknown;
  readonly runs?: unknown;
}

export interface SendModelState {
  readonly appVersion?: string;
  readonly bots?: readonly SendModelBot[];
  readonly logins?: readonly SendModelLogin[];
  readonly onePassword?: { readonly changed: string } | null;
  readonly settings?: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  readonly routines?: readonly SendModelRoutine[];
  /** Takes chats by row. */
  readonly chats?: boolean;
}

/** The bot fields each part covers, as the send's writers send them. */
const BOT_PART_FIELDS: Readonly<Record<string, readonly string[]>> = {
  name: ['name'],
  title: ['title'],
  description: ['description'],
  soul: ['soul'],
  look: ['color', 'mascotExpression', 'mascotBody', 'avatarCrop', 'avatarZoom', 'avatarFocusX', 'avatarFocusY'],
  model: ['modelSelection'],
  access: ['approvalMode', 'alwaysAllow'],
  voice: ['speakReplies', 'replyStyle', 'voice', 'voiceNotes'],
  tools: [
    'browser',
    'composio',
    'connectorTools',
    'connectorScopes',
    'outbound',
    'xResearch',
    'mcpServers',
    'toolScope',
  ],
  memory: ['memoryEnabled', 'memoryUpkeep'],
  team: ['section', 'approvePeerComms', 'peers'],
  habits: ['notifications', 'parkDirectMessages', 'helperModel', 'cacheKeepWarm', 'recordBrowserSteps'],
};
const MOVE_BOT_PART_FIELDS: Readonly<Record<string, readonly string[]>> = {
  archived: ['hidden'],
  pinned: ['pinned'],
  chief: ['chiefOfStaff', 'managedSections'],
  helper: ['defaultBot', 'sidebarHidden', 'welcomed'],
  fallback: ['fallback'],
  projects: ['projects'],
  playbooks: ['playbooks'],
  package: ['installedPackage'],
  library: ['assignedSkills'],
};

/** The hash of a part: "-" when none of its values is there. */
export function partHash(values: readonly unknown[]): string {
  if (values.every((value) => value === undefined || value === null)) return '-';
  return `h:${createHash('sha256').update(JSON.stringify(values)).digest('hex').slice(0, 24)}`;
}

export interface SummaryQuery {
  readonly move?: boolean;
  readonly item?: string;
  readonly bot?: string;
}

export function summaryQuery(params: URLSearchParams): SummaryQuery {
  const item = params.get('item');
  const bot = params.get('bot');
  return {
    move: params.get('move') === '1',
    ...(item !== null ? { item } : {}),
    ...(bot !== null ? { bot } : {}),
  };
}

export interface SummaryEntry {
  readonly key: string;
  readonly kind: string;
  readonly label: string;
  readonly detail?: string;
  readonly id?: string;
  readonly bot?: string;
  readonly parts: Record<string, string>;
}

export function loginKey(login: SendModelLogin): string {
  return `login:${login.site}|${login.username.toLowerCase()}${login.exactHost ? `|${login.exactHost}` : ''}`;
}

/** The summary this state gives for the query. */
export function sendSummary(state: SendModelState, query: SummaryQuery = {}): Record<string, unknown> {
  const items: SummaryEntry[] = [];
  for (const bot of state.bots ?? []) {
    const fields: Record<string, unknown> = { name: bot.name, ...(bot.fields ?? {}) };
    const parts: Record<string, string> = {};
    const tables = query.move ? [BOT_PART_FIELDS, MOVE_BOT_PART_FIELDS] : [BOT_PART_FIELDS];
    for (const table of tables) {
      for (const [part, names] of Object.entries(table)) parts[part] = partHash(names.map((name) => fields[name]));
    }
    parts.picture = partHash([fields.pictureBytes]);
    items.push({ key: `bot:${bot.id}`, kind: 'bot', label: bot.name, id: bot.id, parts });
    for (const skill of bot.skills ?? []) {
      items.push({
        key: `skill:${bot.id}:${skill.name}`,
        kind: 'skill',
        label: skill.name,
        id: skill.name,
        bot: bot.id,
        parts: { body: partHash([skill.body]), on: partHash([skill.enabled ?? true]) },
      });
    }
  }
  for (const login of state.logins ?? []) {
    items.push({
      key: loginKey(login),
      kind: 'login',
      label: login.site,
      detail: login.username,
      id: login.id,
      parts: { changed: partHash([login.changed]) },
    });
  }
  if (state.onePassword) {
    items.push({
      key: '1password',
      kind: '1password',
      label: '1Password',
      parts: { changed: partHash([state.onePassword.changed]) },
    });
  }
  for (const [name, values] of Object.entries(state.settings ?? {})) {
    const parts: Record<string, string> = {};
    for (const [part, value] of Object.entries(values)) parts[part] = partHash([value]);
    items.push({ key: `setting:${name}`, kind: 'setting', label: name === 'profile' ? 'Profile' : 'Language', parts });
  }
  if (query.move) {
    for (const routine of state.routines ?? []) {
      items.push({
        key: `routine:${routine.id}`,
        kind: 'routine',
        label: routine.name,
        id: routine.id,
        ...(routine.bot ? { bot: routine.bot } : {}),
        parts: { def: partHash([routine.def]), runs: partHash([routine.runs]) },
      });
    }
  }
  let kept = items;
  if (query.bot !== undefined) kept = kept.filter((item) => item.key === `bot:${query.bot}` || item.bot === query.bot);
  if (query.item !== undefined) {
    const bot = query.item.startsWith('bot:') ? query.item.slice(4) : undefined;
    kept = kept.filter(
      (item) => item.key === query.item || (bot !== undefined && item.kind === 'skill' && item.bot === bot),
    );
  }
  return { v: 1, appVersion: state.appVersion ?? null, items: kept, ...(state.chats ? { chats: 1 } : {}) };
}
