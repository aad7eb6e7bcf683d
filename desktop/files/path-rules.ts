/**
 * What Files never carries and how names travel between a PC (Windows or macOS) and My Cloud, which
 * runs Linux. Pure functions and constants; My Cloud's server applies the same rules on its side.
 *
 * A wire path is a file's path inside a synced folder as it travels and as the state store keeps it:
 * relative, parts joined by "/", in Unicode NFC.
 */

/** Room this computer keeps free for itself while bots' work comes down. */
export const RESERVE_BYTES = 1_073_741_824;
/** The size of an upload's first parts. */
export const CHUNK_BYTES = 16_777_216;
/** The smallest upload part. */
export const MIN_CHUNK_BYTES = 524_288;
/** A file modified more recently than this is still settling. */
export const QUIET_MS = 2_000;
/** Days My Cloud keeps in its trash what Files removes there. */
export const TRASH_DAYS = 30;

const GIB = 1_073_741_824;
const MAX_WIRE_PATH = 4_096;
const MAX_FOLDER_NAME = 80;

/** Folder names never carried, compared exactly. */
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.venv',
  'venv',
  '__pycache__',
  '.mypy_cache',
  '.pytest_cache',
  '.next',
  '.turbo',
  '.cache',
]);

/** File names never carried, compared in lower case. */
export const SKIP_FILES: ReadonlySet<string> = new Set(['.ds_store', 'thumbs.db', 'desktop.ini']);

export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** Device names Windows keeps, in any case, alone or followed by a dot and anything. */
const WINDOWS_RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;
/* eslint-disable no-control-regex -- control characters are what these rules look for */
const WINDOWS_CHARACTERS = /[<>:"\\|?*\u0000-\u001f]/;
/** The direction overrides, which would let "invoice" and "fdp.exe" show as a PDF's name. */
const BIDI = /[\u202a-\u202e\u2066-\u2069]/;
/** A name of printable ASCII without a slash or a backslash. */
const PLAIN_NAME = /^[\x20-\x2e\x30-\x5b\x5d-\x7e]*$/;
/** A text of printable ASCII: its own NFC form, without bidirectional marks. */
const PLAIN_PATH = /^[\x20-\x7e]*$/;
const FOLDER_NAME_REPLACED = /[<>:"/\\|?*\u0000-\u001f\u202a-\u202e\u2066-\u2069]/g;
/* eslint-enable no-control-regex */

/** Files' own half-downloaded temporary files. */
export const TEMP_DOWNLOAD = /\.bqy-sync-[0-9a-f]+$/;
/** What every such temporary's name holds: a cheap test before the pattern. */
export const TEMP_MARK = '.bqy-sync-';

const AGENT_CONFIG_NAMES: ReadonlySet<string> = new Set(['.mcp.json', 'claude.md', 'agents.md', 'gemini.md', '.envrc']);
const AGENT_CONFIG_DIRS: ReadonlySet<string> = new Set([
  '.claude',
  '.codex',
  '.cursor',
  '.vscode',
  '.idea',
  '.github',
  '.gemini',
]);

/** True when Files never carries an entry of this name. */
export function skipped(name: string, isDir: boolean): boolean {
  if (isDir) return SKIP_DIRS.has(name);
  const lower = name.toLowerCase();
  if (SKIP_FILES.has(lower)) return true;
  if (name.startsWith('~$')) return true;
  if (lower.endsWith('.tmp') || lower.endsWith('.crdownload') || lower.endsWith('.part')) return true;
  if (name.startsWith('.~lock.') && name.endsWith('#')) return true;
  return name.includes(TEMP_MARK) && TEMP_DOWNLOAD.test(name);
}

export function validWirePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_WIRE_PATH) return false;
  if (value.includes('\u0000') || value.includes('\\') || value.startsWith('/')) return false;
  if (!PLAIN_PATH.test(value) && (BIDI.test(value) || value.normalize('NFC') !== value)) return false;
  // No part is empty, "." or "..", found without splitting: listings check many thousands of paths.
  if (value.includes('//') || value.endsWith('/')) return false;
  // A part "." or ".." begins the path or follows a slash.
  if (!value.startsWith('.') && !value.includes('/.')) return true;
  const ends = `/${value}/`;
  return !ends.includes('/./') && !ends.includes('/../');
}

/**
 * A folder's wire path with one more name below it, or null when the result is no wire path. The
 * name is taken to NFC. For a valid `parent` (or "" for the top) this answers exactly what
 * `validWirePath` answers of the joined path, checking only the new name, so a walk does not check
 * every path again from its top.
 */
export function wireChild(parent: string, name: string): string | null {
  // Printable ASCII other than the slash and the backslash is its own NFC form and holds no mark a
  // wire path refuses, so most names of a large walk skip the Unicode checks.
  const plain = PLAIN_NAME.test(name);
  const part = plain ? name : name.normalize('NFC');
  if (part === '' || part === '.' || part === '..') return null;
  if (!plain && (part.includes('/') || part.includes('\u0000') || part.includes('\\') || BIDI.test(part))) return null;
  // Joined as one flat string: a walk's paths are looked up many times in large maps.
  const wire = parent === '' ? part : [parent, part].join('/');
  return wire.length > MAX_WIRE_PATH ? null : wire;
}

function agentConfig(path: string): boolean {
  const parts = path.toLowerCase().split('/');
  const last = parts[parts.length - 1] ?? '';
  if (AGENT_CONFIG_NAMES.has(last) || last.endsWith('.code-workspace')) return true;
  return parts.slice(0, -1).some((part) => AGENT_CONFIG_DIRS.has(part));
}

/** True when this computer never writes this path from My Cloud: what an agent or a tool obeys, or anything skipped. */
export function neverFromCloud(path: string): boolean {
  if (agentConfig(path)) return true;
  const parts = path.split('/');
  return parts.some((part, index) => skipped(part, index < parts.length - 1));
}

export type WindowsProblem = 'characters' | 'trailing' | 'reserved';

/** Why a Windows PC cannot hold this path, decided by its first part with a problem; null when it can. */
export function windowsProblem(path: string): WindowsProblem | null {
  for (const part of path.split('/')) {
    if (WINDOWS_CHARACTERS.test(part)) return 'characters';
    if (part.endsWith('.') || part.endsWith(' ')) return 'trailing';
    if (WINDOWS_RESERVED.test(part)) return 'reserved';
  }
  return null;
}

/** The key under which a case-insensitive PC treats two paths or names as one. */
export function foldKey(path: string): string {
  return path.normalize('NFC').toLowerCase();
}

/** The path of a copy in a clash: "docs/report (PC copy, 15 Oct 2026).docx", then "… 2)" and on. */
export function clashPath(
  path: string,
  timeMs: number,
  taken: (candidate: string) => boolean,
  label = 'PC copy',
): string {
  const slash = path.lastIndexOf('/');
  const folder = slash < 0 ? '' : path.slice(0, slash + 1);
  const name = slash < 0 ? path : path.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  const date = new Date(timeMs);
  const day = `${label}, ${date.getDate()} ${MONTHS[date.getMonth()] ?? ''} ${date.getFullYear()}`;
  for (let n = 1; ; n += 1) {
    const candidate = `${folder}${stem} (${day}${n >= 2 ? ` ${n}` : ''})${extension}`;
    if (!taken(candidate)) return candidate;
  }
}

/** A folder name that Windows and macOS both hold and whose fold key is not taken. */
export function safeFolderName(name: string, taken: ReadonlySet<string>): string {
  let result = name.normalize('NFC').replace(FOLDER_NAME_REPLACED, '-').trim().slice(0, MAX_FOLDER_NAME);
  result = result.replace(/[. ]+$/, '');
  if (result === '') result = 'Untitled';
  if (WINDOWS_RESERVED.test(result)) result = `_${result}`;
  if (!taken.has(foldKey(result))) return result;
  for (let n = 2; ; n += 1) {
    const candidate = `${result} (${n})`;
    if (!taken.has(foldKey(candidate))) return candidate;
  }
}

/** The bytes My Cloud keeps free for itself and its bots: 2 GiB, or 15 % of its disk when that is more. */
export function cloudReserveBytes(totalBytes: number): number {
  return Math.max(2 * GIB, Math.ceil((totalBytes * 15) / 100));
}
