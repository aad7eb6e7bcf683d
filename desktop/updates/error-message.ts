/**
 * The one sentence the update card shows for a failure of the updater, and whether only the person can
 * fix it. Pure: the failure itself is the only input.
 */

export const UPDATE_CONNECTION_NOT_VERIFIED =
  'The update connection could not be verified. Check your clock, VPN or proxy; do not disable certificate checks.';
export const UPDATE_INTEGRITY_FAILED =
  'The update failed verification. Download a fresh installer from the official release page.';
export const UPDATE_DISK_FULL = 'Not enough disk space to prepare the update. Free some space, then try again.';
export const UPDATE_NO_PERMISSION =
  'The update could not write to the app or its cache. Check folder permissions, or use the official installer.';
export const UPDATE_FILE_BUSY = 'An update file is in use. Close other copies of Corvane, then try again.';
export const UPDATE_FILES_MISSING =
  'The update files are missing or invalid. Check the official release page, or try again later.';
export const UPDATE_INTERRUPTED =
  'The update download was interrupted or the server is unavailable. Check your connection and try again.';

const NO_FAILURE_TEXT = 'Update failed';

/** The sentences of the failures only the person can remedy. */
const PERSON_SENTENCES: ReadonlySet<string> = new Set([
  UPDATE_INTEGRITY_FAILED,
  UPDATE_DISK_FULL,
  UPDATE_NO_PERMISSION,
  UPDATE_FILE_BUSY,
]);

const INTEGRITY_CODE = /ERR_UPDATER_INVALID_SIGNATURE|ERR_UPDATER_CHECKSUM_MISMATCH/i;
const TLS_SIGN = /CERT_|ERR_TLS_|UNABLE_TO_VERIFY_LEAF_SIGNATURE|SSL_ERROR|SELF_SIGNED_CERT_IN_CHAIN/i;

/** Whole words here touch no letter, digit or underscore on either side. */
const CLASSES: readonly (readonly [RegExp, string])[] = [
  [/checksum|signature|codesign/i, UPDATE_INTEGRITY_FAILED],
  [/(?<!\w)ENOSPC(?!\w)|no space left|disk (?:is )?full/i, UPDATE_DISK_FULL],
  [
    /(?<!\w)(?:EACCES|EPERM)(?!\w)|read[\s\S]only (?:volume|file system)|permission denied|access is denied/i,
    UPDATE_NO_PERMISSION,
  ],
  [/(?<!\w)EBUSY(?!\w)|being used by another process/i, UPDATE_FILE_BUSY],
  [/certificate/i, UPDATE_CONNECTION_NOT_VERIFIED],
  [
    /(?<!\w)404(?!\w)|cannot find .*\.yml|cannot parse update info|no files provided|ERR_UPDATER_INVALID_RELEASE_FEED/i,
    UPDATE_FILES_MISSING,
  ],
  [
    /(?<!\w)(?:ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN)(?!\w)|net::ERR_|(?<!\w)HTTP.*(?<!\w)5\d\d(?!\w)|status(?: code)?[: ]+5\d\d(?!\w)/i,
    UPDATE_INTERRUPTED,
  ],
];

function hasField(value: unknown, field: string): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && field in value;
}

function failureText(error: unknown): string {
  if (error === undefined || error === null) return NO_FAILURE_TEXT;
  if (hasField(error, 'message')) return String(error.message);
  try {
    return String(error);
  } catch {
    return NO_FAILURE_TEXT;
  }
}

function failureCode(error: unknown): string {
  if (!hasField(error, 'code') || error.code === undefined || error.code === null) return '';
  return String(error.code);
}

/** The sentence the person reads for a failure of the updater. */
export function updateErrorMessage(error: unknown): string {
  const text = failureText(error);
  const detail = `${failureCode(error)} ${text}`;
  if (TLS_SIGN.test(detail) && !INTEGRITY_CODE.test(detail)) return UPDATE_CONNECTION_NOT_VERIFIED;
  if (INTEGRITY_CODE.test(detail)) return UPDATE_INTEGRITY_FAILED;
  for (const [pattern, sentence] of CLASSES) {
    if (pattern.test(detail)) return sentence;
  }
  return text;
}

/** Whether only the person can fix the failure: integrity, disk space, permission, a file in use. */
export function updateErrorNeedsPerson(error: unknown): boolean {
  return PERSON_SENTENCES.has(updateErrorMessage(error));
}
