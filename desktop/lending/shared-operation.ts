/**
 * A lent operation as a job carries it, the strict form check the job loop asks before anything runs,
 * its MCP-shaped answer, and the one way any failure becomes an answer: a sentence whose absolute
 * paths are cut to their last component before it leaves this computer.
 */
import { errorMessage } from '../lib/errors.js';
import { isRecord } from '../lib/parse.js';
import { isUuidText } from './folder-checks.js';

export const JOB_ACTIONS = [
  'list_files',
  'read_file',
  'write_file',
  'run_command',
  'computer_tools',
  'computer_call',
] as const;
export type SharedAction = (typeof JOB_ACTIONS)[number];

export const JOB_KEYS = [
  'computer_id',
  'action',
  'folder_id',
  'path',
  'content',
  'encoding',
  'expected_sha256',
  'command',
  'tool_name',
  'arguments',
] as const;

export const MAX_PATH = 2048;
export const MAX_CONTENT = 350_000;
export const MAX_COMMAND = 8000;
export const MAX_TOOL_NAME = 100;

/** One lent operation; only `computer_id` and `action` are always there. */
export interface SharedOperation {
  readonly computer_id: string;
  readonly action: SharedAction;
  readonly folder_id?: string;
  readonly path?: string;
  readonly content?: string;
  readonly encoding?: 'utf8' | 'base64';
  readonly expected_sha256?: string;
  readonly command?: string;
  readonly tool_name?: string;
  readonly arguments?: Readonly<Record<string, unknown>>;
}

export interface SharedContentItem {
  readonly type: string;
  readonly text?: string;
  readonly [member: string]: unknown;
}

/** The answer, shaped like an MCP tool result; `isError` only on a failure. */
export interface SharedOperationResult {
  readonly content: readonly SharedContentItem[];
  readonly isError?: true;
}

export const INVALID_REQUEST = 'Invalid computer request';
export const ACTION_FAILED = 'Computer action failed';
const SANITIZE_NOTE = 'Shared computer error before path sanitization:';

const SHA256_HEX = /^[0-9a-f]{64}$/;
const BOUNDED_TEXTS: readonly [keyof SharedOperation, number][] = [
  ['path', MAX_PATH],
  ['content', MAX_CONTENT],
  ['command', MAX_COMMAND],
  ['tool_name', MAX_TOOL_NAME],
];

/** Whether the value is a well-formed operation for the computer `computerId`; form only, never the grant. */
export function validSharedOperation(operation: unknown, computerId: string): operation is SharedOperation {
  if (!isRecord(operation)) return false;
  for (const key of Object.keys(operation)) {
    if (!(JOB_KEYS as readonly string[]).includes(key) || operation[key] === null) return false;
  }
  if (operation.computer_id !== computerId || typeof computerId !== 'string') return false;
  if (!(JOB_ACTIONS as readonly unknown[]).includes(operation.action)) return false;
  if (operation.folder_id !== undefined && !isUuidText(operation.folder_id)) return false;
  for (const [key, max] of BOUNDED_TEXTS) {
    const value = operation[key];
    if (value !== undefined && (typeof value !== 'string' || value.length > max)) return false;
  }
  if (operation.encoding !== undefined && operation.encoding !== 'utf8' && operation.encoding !== 'base64')
    return false;
  const hash = operation.expected_sha256;
  if (hash !== undefined && (typeof hash !== 'string' || !SHA256_HEX.test(hash))) return false;
  return operation.arguments === undefined || isRecord(operation.arguments);
}

/** A success answer: the payload's compact JSON as its one text item. */
export function sharedSuccess(payload: unknown): SharedOperationResult {
  return { content: [{ type: 'text', text: JSON.stringify(payload) }] };
}

// A drive letter and a colon, or two backslashes and a server name, then a backslash: everything up
// to the line's last backslash goes, since Windows folder names may hold blanks.
const WINDOWS_FOLDERS = /(?:[A-Za-z]:|\\\\[^\\\s]+)\\[^\r\n]*\\/g;
const WINDOWS_PATH = /(?:[A-Za-z]:|\\\\[^\\\s]+)\\/;
// A run of "/name" segments keeps only its last name.
const POSIX_RUN = /(?:\/[^/\s]+)+/g;
const POSIX_PATH = /\/[^/\s]/;

/** The text with absolute paths cut to their last component; the uncut text goes only to `stderr`. */
export function basenameMessage(message: string, stderr: (line: string) => void): string {
  if (!WINDOWS_PATH.test(message) && !POSIX_PATH.test(message)) return message;
  stderr(`${SANITIZE_NOTE} ${message}\n`);
  return message.replace(WINDOWS_FOLDERS, '').replace(POSIX_RUN, (run) => run.slice(run.lastIndexOf('/') + 1));
}

/** The failure answer of any error: its message (or the general sentence), paths cut. */
export function sharedComputerError(
  error: unknown,
  stderr: (line: string) => void = (line) => void process.stderr.write(line),
): SharedOperationResult {
  const message =
    typeof error === 'string'
      ? error
      : error instanceof Error
        ? errorMessage(error)
        : isRecord(error) && typeof error.message === 'string'
          ? error.message
          : '';
  return {
    content: [{ type: 'text', text: basenameMessage(message === '' ? ACTION_FAILED : message, stderr) }],
    isError: true,
  };
}
