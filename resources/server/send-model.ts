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
  /** The skill's text. */
  readonly body?: string;
  readonly enabled?: boolean;
  readonly description?: string;
  readonly source?: string;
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

/** An item only a move carries (an automation, an imported or library skill), as its server stores it. */
export interface SendModelKind {
  /** The kind, ":" and its id or name. */
  readonly key: string;
  readonly label?: string;
  readonly bot?: string;
  readonly record: unknown;
  /** A routine's finished runs. */
  readonly runs?: readonly unknown[];
  /** When a routine was last changed there. */
  readonly changedAt?: number;
}

/** A bot's memory files and journal, and the person's shared memory. */
export interface SendModelMemory {
  readonly bots?: Readonly<
    Record<string, { readonly files?: readonly unknown[]; readonly journal?: readonly unknown[] }>
  >;
  readonly about?: { readonly learned: readonly unknown[]; readonly removed: readonly unknown[] };
  readonly teams?: readonly unknown[];
}

export interface SendModelState {
  readonly appVersion?: string;
  readonly bots?: readonly SendModelBot[];
  readonly logins?: readonly SendModelLogin[];
  readonly onePassword?: {
    readonly changed: string;
    /** Each vault's bots, as the hand-off gives them. */
    readonly grants?: Readonly<Record<string, 'all' | readonly string[]>>;
  } | null;
  readonly settings?: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  readonly routines?: readonly SendModelRoutine[];
  /** Takes chats by row. */
  readonly chats?: boolean;
  readonly kinds?: readonly SendModelKind[];
  readonly memory?: SendModelMemory;
}

/** The SHA-256 of a stored picture's bytes, by its address; undefined when there is none. */
export type PictureDigest = (avatarUrl: unknown) => string | undefined;

/** The bot fields each part covers, as the send's writers send them. */
export const BOT_PART_FIELDS: Readonly<Record<string, readonly string[]>> = {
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
export const MOVE_BOT_PART_FIELDS: Readonly<Record<string, readonly string[]>> = {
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
export function sendSummary(
  state: SendModelState,
  query: SummaryQuery = {},
  picture?: PictureDigest,
): Record<string, unknown> {
  const items: SummaryEntry[] = [];
  for (const bot of state.bots ?? []) {
    const fields: Record<string, unknown> = { name: bot.name, ...(bot.fields ?? {}) };
    const parts: Record<string, string> = {};
    const tables = query.move ? [BOT_PART_FIELDS, MOVE_BOT_PART_FIELDS] : [BOT_PART_FIELDS];
    for (const table of tables) {
      for (const [part, names] of Object.entries(table)) parts[part] = partHash(names.map((name) => fields[name]));
    }
    // The picture's bytes, never the name a server keeps it under.
    parts.picture = partHash([picture ? picture(fields.avatarUrl) : fields.pictureBytes]);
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
    for (const item of state.kinds ?? []) {
      const colon = item.key.indexOf(':');
      const kind = item.key.slice(0, colon);
      const id = item.key.slice(colon + 1);
      items.push({
        key: item.key,
        kind,
        label: item.label ?? id,
        id,
        ...(item.bot ? { bot: item.bot } : {}),
        parts:
          kind === 'routine'
            ? { def: partHash([item.record]), runs: partHash([item.runs]) }
            : { record: partHash([item.record]) },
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

/** A bot as its server lists it: its id and name with every field its record holds. */
export function botRecord(bot: SendModelBot): Record<string, unknown> {
  return { ...(bot.fields ?? {}), id: bot.id, name: bot.name };
}

/** A skill's entry in its bot's skill list. */
export function skillEntry(skill: SendModelSkill): Record<string, unknown> {
  return {
    name: skill.name,
    description: skill.description ?? '',
    source: skill.source ?? '',
    enabled: skill.enabled ?? true,
  };
}

/** The stored picture name of an address "/api/attachments/<name>", or undefined. */
export function pictureName(avatarUrl: unknown): string | undefined {
  if (typeof avatarUrl !== 'string') return undefined;
  const form = /^\/api\/attachments\/([A-Za-z0-9-]{1,80}\.(?:png|jpg|gif|webp))$/.exec(avatarUrl);
  return form?.[1];
}
