/**
 * The one error kind of company backup transfers: a code and a fixed sentence for the person. Any
 * other error (a collaborator's, the file system's) is mapped to one of these before it leaves an
 * operation, so no text of the underlying error (which can hold a signed address) reaches a caller.
 */
import { errorCode } from '../lib/errors.js';

export type CompanyBackupErrorCode =
  | 'busy'
  | 'unsafe_directory'
  | 'cleanup_failed'
  | 'cancelled'
  | 'no_space'
  | 'access_changed'
  | 'transfer_failed'
  | 'invalid_preferences'
  | 'invalid_archive'
  | 'update_required'
  | 'invalid_response'
  | 'upload_failed'
  | 'checksum_mismatch'
  | 'invalid_password'
  | 'workspace_busy'
  | 'local_backup_failed';

export const SENTENCES = {
  busy: 'Another cloud backup transfer is in progress.',
  unsafeDirectory: 'Backup transfers require a private temporary directory.',
  cleanupFailed:
    'The encrypted temporary transfer file could not be removed. Close the app and check its backup cache.',
  cancelled: 'The backup transfer was cancelled or timed out.',
  noSpaceCheck: 'There is not enough free disk space for this backup transfer and its temporary files.',
  noSpaceWrite: 'There is not enough free disk space for this backup transfer.',
  portalAccess: 'Company access changed. Reconnect your desktop and try again.',
  localAccess: 'Access to this installation changed. Reopen Backups and try again.',
  transferFailed: 'The backup transfer could not be completed. Please try again.',
  invalidPreferences: 'Saved desktop preferences exceed the supported backup limit.',
  exportSize: 'The exported encrypted archive must contain no more than 10 GiB.',
  downloadShape: 'The archive download has an invalid size or encoding.',
  downloadOver: 'The archive download exceeded its declared size.',
  downloadShort: 'The archive download was incomplete.',
  notArchive: 'This is not a supported encrypted installation backup.',
  selectBackup: 'Select a valid cloud backup.',
  wrongPassword: 'The backup password is incorrect, or the archive is damaged or unsupported. Nothing was restored.',
  updateRequired: "Update your organization's Admin service to enable passwordless backups.",
  uploadFailed: 'A backup part could not be uploaded and verified. Try the backup again.',
  checksum: 'The downloaded backup checksum did not match. Nothing was uploaded locally or restored.',
  invalidPassword: 'Use a backup password between 12 and 1,024 characters.',
  workspaceBusy: 'Wait for this installation to finish its current work before backing up or restoring.',
  localFailed: 'The local backup operation could not be completed. Check Backups in the desktop app and try again.',
  stagingFailed: 'The verified archive could not be staged in this installation.',
  // invalid_response
  appVersion: 'The desktop app version is invalid.',
  localEmpty: 'The local backup service returned an empty response.',
  localTooLarge: 'The local backup response was too large.',
  localInvalid: 'The local backup service returned invalid metadata.',
  receiptEmpty: 'This installation returned an empty upload receipt.',
  receiptTooLarge: 'The local upload receipt was too large.',
  receiptInvalid: 'This installation returned an invalid upload receipt.',
  previewInvalid: 'This installation returned an invalid restore preview.',
  metadata: 'The backup service returned inconsistent archive metadata.',
  plan: 'The backup service returned an invalid multipart plan.',
  instructions: 'The backup service returned invalid upload instructions.',
  keyNotKept: 'The backup service did not retain the encryption key.',
  otherArchive: 'The backup service returned a different archive.',
  addressInvalid: 'The backup service returned an invalid storage address.',
  addressUnsupported: 'The backup service returned an unsupported storage address.',
  lifetime: 'The storage link has expired or has an invalid lifetime. Try again.',
  redirected: 'The backup storage request was redirected and was stopped.',
} as const;

export class CompanyBackupError extends Error {
  readonly code: CompanyBackupErrorCode;

  constructor(code: CompanyBackupErrorCode, message: string) {
    super(message);
    this.name = 'CompanyBackupError';
    this.code = code;
  }
}

export const fail = (code: CompanyBackupErrorCode, message: string): CompanyBackupError =>
  new CompanyBackupError(code, message);

/** An `invalid_response` failure with one of its sentences. */
export const invalidResponse = (message: string): CompanyBackupError => fail('invalid_response', message);

function statusOf(error: unknown): number | undefined {
  if (typeof error === 'object' && error !== null && 'status' in error) {
    const status = (error as { status: unknown }).status;
    if (typeof status === 'number') return status;
  }
  return undefined;
}

/** Any thrown value as a `CompanyBackupError`; nothing of a foreign error's text is kept. */
export function safeError(error: unknown, signal: AbortSignal): CompanyBackupError {
  if (error instanceof CompanyBackupError) return error;
  const name = error instanceof Error ? error.name : '';
  if (signal.aborted || name === 'AbortError') return fail('cancelled', SENTENCES.cancelled);
  if (errorCode(error) === 'ENOSPC') return fail('no_space', SENTENCES.noSpaceWrite);
  const status = statusOf(error);
  if (status === 401 || status === 403) return fail('access_changed', SENTENCES.portalAccess);
  return fail('transfer_failed', SENTENCES.transferFailed);
}
