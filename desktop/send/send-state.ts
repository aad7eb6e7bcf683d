/**
 * What the send keeps per Cloud origin between passes and launches (`SendState`), read from its
 * file field by field: a malformed Cloud, field or entry drops alone, never the whole state.
 */
import { isRecord } from '../lib/parse.js';
import type { OffReason, SentRecord } from './send-plan.js';
import {
  emptyResult,
  type CloudSendFailedItem,
  type CloudSendNote,
  type CloudSendOutcome,
  type CloudSendResult,
} from './send-result.js';
import { setOwn } from './send-summary.js';

export type ChatCursor = { readonly after: number; readonly id: string } | 'removed';

/** Why an attachment went without its file: My Cloud took none that big, had no room, or it was unreadable here. */
export type AttachmentGone = 'too-large' | 'full' | 'unreadable';

export interface HeldSignIn {
  readonly id: string;
  readonly label: string;
  readonly digest: string;
}

export interface CloudSendArrived {
  bots: number;
  updatedBots: number;
  skills: number;
  logins: number;
  settings: number;
  onePassword: boolean;
  chats: { conversations: number; messages: number };
}

export interface SendStateEntry {
  sent: SentRecord;
  off: Record<string, OffReason>;
  dismissed: string;
  last: CloudSendOutcome | null;
  whole: CloudSendOutcome | null;
  arrived: CloudSendArrived;
  chats: Record<string, ChatCursor>;
  created: Record<string, true>;
  creating: Record<string, true>;
  release: HeldSignIn[];
  files: Record<string, string>;
  /** Per path here, the path beside My Cloud's own file that it landed at. */
  beside: Record<string, string>;
  on: Record<string, boolean>;
  /** App events My Cloud holds that this computer could not stop collecting yet. */
  unreleased: string[];
  /** Attachments whose chat went without them, by name, with the reason. */
  attachments: Record<string, AttachmentGone>;
}

export interface SendState {
  v: 1;
  clouds: Record<string, SendStateEntry>;
}

export const RELEASE_ENTRIES = 200;
export const DISMISSED_LENGTH = 20_000;
const CLOUD_ORIGIN = /^https?:\/\/[^/\s]+$/;
const CHAT_ID = /^[A-Za-z0-9_-]{1,200}$/;
const APP_EVENT_KEY = /^app-event:[A-Za-z0-9_-]{1,128}$/;
const AUTOMATION_KEY = /^(?:routine|call|webhook|app-event):[A-Za-z0-9_-]{1,128}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const ATTACHMENT_NAME = /^[A-Za-z0-9-]{1,80}\.[A-Za-z0-9]{1,10}$/;
/** The longest path a bot's file can take on My Cloud, the name beside included. */
const FILE_PATH_LENGTH = 4_300;

export function emptyArrived(): CloudSendArrived {
  return {
    bots: 0,
    updatedBots: 0,
    skills: 0,
    logins: 0,
    settings: 0,
    onePassword: false,
    chats: { conversations: 0, messages: 0 },
  };
}

export function emptyEntry(): SendStateEntry {
  return {
    sent: {},
    off: {},
    dismissed: '',
    last: null,
    whole: null,
    arrived: emptyArrived(),
    chats: {},
    created: {},
    creating: {},
    release: [],
    files: {},
    beside: {},
    on: {},
    unreleased: [],
    attachments: {},
  };
}

export function emptyState(): SendState {
  return { v: 1, clouds: {} };
}

/** A count as stored: a safe integer above 0, anything else 0. */
export function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

function entriesOf(value: unknown): [string, unknown][] {
  return isRecord(value) ? Object.entries(value) : [];
}

function parseSent(value: unknown): SentRecord {
  const sent: SentRecord = {};
  for (const [key, parts] of entriesOf(value)) {
    if (!isRecord(parts)) continue;
    const pairs: Record<string, readonly [string, string]> = {};
    for (const [part, pair] of Object.entries(parts)) {
      if (Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string') {
        setOwn(pairs, part, [pair[0], pair[1]] as const);
      }
    }
    setOwn(sent, key, pairs);
  }
  return sent;
}

function parseFailed(value: unknown): CloudSendFailedItem[] {
  if (!Array.isArray(value)) return [];
  const failed: CloudSendFailedItem[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.kind !== 'string' || typeof entry.error !== 'string') continue;
    failed.push({
      key: typeof entry.key === 'string' ? entry.key : '',
      kind: entry.kind,
      label: typeof entry.label === 'string' ? entry.label : '',
      error: entry.error,
      ...(entry.final === true ? { final: true as const } : {}),
    });
  }
  return failed;
}

function parseNotes(value: unknown): CloudSendNote[] {
  if (!Array.isArray(value)) return [];
  const notes: CloudSendNote[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const kind = entry.kind;
    if (kind !== 'model' && kind !== 'settings' && kind !== 'narrowed' && kind !== 'memory') continue;
    notes.push({
      kind,
      ...(typeof entry.bot === 'string' ? { bot: entry.bot } : {}),
      ...(typeof entry.login === 'string' ? { login: entry.login } : {}),
    });
  }
  return notes;
}

/** A stored result whose lists or counts are missing reads them empty: the notice is still given. */
export function parseResult(value: Record<string, unknown>): CloudSendResult {
  const result = emptyResult();
  result.bots = texts(value.bots);
  result.updatedBots = texts(value.updatedBots);
  result.skills = count(value.skills);
  result.logins = count(value.logins);
  result.onePassword = value.onePassword === true;
  result.settings = texts(value.settings);
  result.connections = count(value.connections);
  if (isRecord(value.chats)) {
    result.chats = {
      conversations: count(value.chats.conversations),
      messages: count(value.chats.messages),
      left: count(value.chats.left),
    };
  }
  result.failed = parseFailed(value.failed);
  result.notes = parseNotes(value.notes);
  if (value.moved !== undefined) result.moved = count(value.moved);
  if (value.memory !== undefined) result.memory = count(value.memory);
  if (isRecord(value.files)) result.files = { sent: count(value.files.sent), kept: count(value.files.kept) };
  if (value.conversationSettings !== undefined) result.conversationSettings = count(value.conversationSettings);
  return result;
}

function parseOutcome(value: unknown): CloudSendOutcome | null {
  if (!isRecord(value) || !Number.isSafeInteger(value.at) || !isRecord(value.result)) return null;
  return {
    at: value.at as number,
    reason: typeof value.reason === 'string' ? value.reason : 'move',
    result: parseResult(value.result),
    ...(typeof value.error === 'string' ? { error: value.error } : {}),
  };
}

/** `CloudSendArrived` by the stored reading rules (also the notice's `countsOf`). */
export function countsOf(value: unknown): CloudSendArrived {
  const from = isRecord(value) ? value : {};
  const chats = isRecord(from.chats) ? from.chats : {};
  return {
    bots: count(from.bots),
    updatedBots: count(from.updatedBots),
    skills: count(from.skills),
    logins: count(from.logins),
    settings: count(from.settings),
    onePassword: from.onePassword === true,
    chats: { conversations: count(chats.conversations), messages: count(chats.messages) },
  };
}

function trueKeys(value: unknown): Record<string, true> {
  const out: Record<string, true> = {};
  for (const [key, flag] of entriesOf(value)) if (key.startsWith('bot:') && flag === true) setOwn(out, key, true);
  return out;
}

function parseEntry(value: Record<string, unknown>): SendStateEntry {
  const entry = emptyEntry();
  entry.sent = parseSent(value.sent);
  for (const [key, reason] of entriesOf(value.off)) {
    if (reason === 'you' || reason === 'removed') setOwn(entry.off, key, reason);
  }
  if (typeof value.dismissed === 'string') entry.dismissed = value.dismissed;
  entry.last = parseOutcome(value.last);
  entry.whole = parseOutcome(value.whole);
  entry.arrived = countsOf(value.arrived);
  for (const [id, cursor] of entriesOf(value.chats)) {
    if (!CHAT_ID.test(id)) continue;
    if (cursor === 'removed') setOwn<ChatCursor>(entry.chats, id, 'removed');
    else if (isRecord(cursor) && Number.isSafeInteger(cursor.after) && typeof cursor.id === 'string') {
      setOwn<ChatCursor>(entry.chats, id, { after: cursor.after as number, id: cursor.id });
    }
  }
  entry.created = trueKeys(value.created);
  entry.creating = trueKeys(value.creating);
  if (Array.isArray(value.release)) {
    for (const held of value.release) {
      if (entry.release.length >= RELEASE_ENTRIES) break;
      if (!isRecord(held) || typeof held.id !== 'string' || typeof held.digest !== 'string') continue;
      entry.release.push({ id: held.id, label: typeof held.label === 'string' ? held.label : '', digest: held.digest });
    }
  }
  for (const [file, digest] of entriesOf(value.files)) {
    if (file.length <= FILE_PATH_LENGTH && typeof digest === 'string' && SHA256.test(digest)) {
      setOwn(entry.files, file, digest);
    }
  }
  for (const [file, landed] of entriesOf(value.beside)) {
    if (file.length <= FILE_PATH_LENGTH && typeof landed === 'string' && landed.length <= FILE_PATH_LENGTH) {
      setOwn(entry.beside, file, landed);
    }
  }
  for (const [key, on] of entriesOf(value.on)) {
    if (AUTOMATION_KEY.test(key) && typeof on === 'boolean') setOwn(entry.on, key, on);
  }
  if (Array.isArray(value.unreleased)) {
    for (const key of value.unreleased) {
      if (typeof key === 'string' && APP_EVENT_KEY.test(key) && !entry.unreleased.includes(key)) {
        entry.unreleased.push(key);
      }
    }
  }
  // Files of an earlier version have no such field and read as none.
  for (const [name, reason] of entriesOf(value.attachments)) {
    if (ATTACHMENT_NAME.test(name) && (reason === 'too-large' || reason === 'full' || reason === 'unreadable')) {
      setOwn(entry.attachments, name, reason);
    }
  }
  return entry;
}

/** Any value as a `SendState`; never fails. */
export function parseSendState(value: unknown): SendState {
  const state = emptyState();
  if (!isRecord(value)) return state;
  for (const [origin, entry] of entriesOf(value.clouds)) {
    if (CLOUD_ORIGIN.test(origin) && isRecord(entry)) setOwn(state.clouds, origin, parseEntry(entry));
  }
  return state;
}
