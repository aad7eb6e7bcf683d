/**
 * The send's shared model: what each server says it holds (`SendSummary`), the item keys, the item
 * kinds and the tables of a bot's parts. The desktop never hashes a part itself; it reads both
 * servers' summaries and compares their hashes for equality only.
 */
import { isRecord } from '../lib/parse.js';

export const KINDS = [
  'bot',
  'skill',
  'login',
  '1password',
  'setting',
  'routine',
  'call',
  'webhook',
  'app-event',
  'imported-skill',
  'library-skill',
] as const;
export type SendKind = (typeof KINDS)[number];

export const AUTOMATION_KINDS = ['routine', 'call', 'webhook', 'app-event'] as const;
export type AutomationKind = (typeof AUTOMATION_KINDS)[number];
export const MOVE_KINDS = [...AUTOMATION_KINDS, 'imported-skill', 'library-skill'] as const;
export type MoveKind = (typeof MOVE_KINDS)[number];

/** Kinds whose hashes stand for content; a login's or 1Password's stand only for when it last changed. */
export const CONTENT_COMPARED: ReadonlySet<SendKind> = new Set<SendKind>(['bot', 'skill', 'setting', ...MOVE_KINDS]);

export const SETTINGS = ['profile', 'language'] as const;

/** The hash a server lists for a part that has no value. */
export const EMPTY = '-';

export const BOT_PARTS: Readonly<Record<string, readonly string[]>> = {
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

export const MOVE_BOT_PARTS: Readonly<Record<string, readonly string[]>> = {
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

/** Its hash covers the picture's bytes, never the name a server keeps it under. */
export const PICTURE_PART = 'picture';

/** The texts a page sends with the dismiss request to close the move's line or the team move's. */
export const MOVE_LINE = 'one-home';
export const TEAM_MOVE_LINE = 'team-move';

export interface SendItem {
  readonly key: string;
  readonly kind: SendKind;
  readonly label: string;
  readonly detail?: string;
  readonly id?: string;
  readonly bot?: string;
  readonly parts: Readonly<Record<string, string>>;
}

export interface SendSummary {
  readonly v: 1;
  readonly appVersion: string | null;
  readonly items: readonly SendItem[];
  readonly chats?: true;
}

export const SUMMARY_ITEMS = 20_000;

export const BOT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const SKILL_NAME = '[a-z0-9-]{1,64}';
const AUTOMATION_ID = '[A-Za-z0-9_-]{1,128}';

// Lengths inside keys count whole characters (code points), hence the `u` flag.
const KEY_FORMS: readonly RegExp[] = [
  /^bot:[A-Za-z0-9_-]{1,128}$/u,
  new RegExp(`^skill:${AUTOMATION_ID}:${SKILL_NAME}$`, 'u'),
  /^login:[^|\s]{1,253}\|[^\n]{0,512}$/u,
  /^1password$/u,
  /^setting:[a-z]{1,40}$/u,
  new RegExp(`^(?:routine|call|webhook|app-event):${AUTOMATION_ID}$`, 'u'),
  new RegExp(`^(?:imported-skill|library-skill):${SKILL_NAME}$`, 'u'),
];

const PART_NAME = /^[a-z]{1,20}$/;
const PART_HASH = /^[A-Za-z0-9_:.-]{1,80}$/;

export function isItemKey(value: unknown): value is string {
  return typeof value === 'string' && KEY_FORMS.some((form) => form.test(value));
}

export function isSendKind(value: unknown): value is SendKind {
  return typeof value === 'string' && (KINDS as readonly string[]).includes(value);
}

export function isMoveKind(value: unknown): value is MoveKind {
  return typeof value === 'string' && (MOVE_KINDS as readonly string[]).includes(value);
}

export function isAutomationKind(value: unknown): value is AutomationKind {
  return typeof value === 'string' && (AUTOMATION_KINDS as readonly string[]).includes(value);
}

/** The bot id of a well-formed bot key ("bot:<id>"), else none. */
export function botIdOfKey(key: string): string | undefined {
  if (!key.startsWith('bot:')) return undefined;
  const id = key.slice(4);
  return BOT_ID.test(id) ? id : undefined;
}

export const itemKey = {
  bot: (id: string): string => `bot:${id}`,
  skill: (bot: string, name: string): string => `skill:${bot}:${name}`,
  login: (site: string, username: string, exactHost?: string): string =>
    `login:${site}|${username.toLowerCase()}${exactHost === undefined ? '' : `|${exactHost}`}`,
  onePassword: (): string => '1password',
  setting: (name: string): string => `setting:${name}`,
  moved: (kind: MoveKind, idOrName: string): string => `${kind}:${idOrName}`,
};

/** Own members only: a part or key named like an object's built-in member must never read one. */
export function own<T>(map: Readonly<Record<string, T>> | undefined, name: string): T | undefined {
  return map !== undefined && Object.prototype.hasOwnProperty.call(map, name) ? map[name] : undefined;
}

/** Sets an own member, whatever its name (a plain assignment of "__proto__" would change the prototype). */
export function setOwn<T>(map: Record<string, T>, name: string, value: T): void {
  Object.defineProperty(map, name, { value, enumerable: true, writable: true, configurable: true });
}

function parseParts(value: Record<string, unknown>): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const [name, hash] of Object.entries(value)) {
    if (PART_NAME.test(name) && typeof hash === 'string' && PART_HASH.test(hash)) setOwn(parts, name, hash);
  }
  return parts;
}

function parseItem(value: unknown): SendItem | undefined {
  if (!isRecord(value)) return undefined;
  const { key, kind, parts } = value;
  if (!isItemKey(key) || !isSendKind(kind) || !isRecord(parts)) return undefined;
  const item: {
    key: string;
    kind: SendKind;
    label: string;
    detail?: string;
    id?: string;
    bot?: string;
    parts: Record<string, string>;
  } = {
    key,
    kind,
    label: typeof value.label === 'string' ? value.label.slice(0, 200) : '',
    parts: parseParts(parts),
  };
  if (typeof value.detail === 'string' && value.detail !== '') item.detail = value.detail.slice(0, 200);
  if (typeof value.id === 'string' && value.id.length <= 300) item.id = value.id;
  if (typeof value.bot === 'string' && BOT_ID.test(value.bot)) item.bot = value.bot;
  return item;
}

/** One server's summary as the send keeps it, or null when the answer as a whole is unusable. */
export function parseSendSummary(value: unknown): SendSummary | null {
  if (!isRecord(value) || value.v !== 1 || !Array.isArray(value.items)) return null;
  const items: SendItem[] = [];
  // The cut comes before any entry is judged, so entries past it never count.
  for (const entry of (value.items as unknown[]).slice(0, SUMMARY_ITEMS)) {
    const item = parseItem(entry);
    if (item !== undefined) items.push(item);
  }
  const summary: { v: 1; appVersion: string | null; items: SendItem[]; chats?: true } = {
    v: 1,
    appVersion: typeof value.appVersion === 'string' ? value.appVersion.slice(0, 40) : null,
    items,
  };
  if (value.chats === 1) summary.chats = true;
  return summary;
}
