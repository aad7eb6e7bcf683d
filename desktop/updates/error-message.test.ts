import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  UPDATE_CONNECTION_NOT_VERIFIED,
  UPDATE_DISK_FULL,
  UPDATE_FILE_BUSY,
  UPDATE_FILES_MISSING,
  UPDATE_INTEGRITY_FAILED,
  UPDATE_INTERRUPTED,
  UPDATE_NO_PERMISSION,
  updateErrorMessage,
  updateErrorNeedsPerson,
} from './error-message.js';

function failure(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

const NO_LONGER = 'The downloaded package is no longer available. Try the update again.';

test('each failure reads as its class sentence, and only four classes are the person’s to fix', () => {
  const cases: [unknown, string, boolean][] = [
    [failure('sha512 checksum mismatch; ENOSPC'), UPDATE_INTEGRITY_FAILED, true],
    [failure('sha512 checksum mismatch'), UPDATE_INTEGRITY_FAILED, true],
    ['code signature is invalid', UPDATE_INTEGRITY_FAILED, true],
    [failure('signature validation failed'), UPDATE_INTEGRITY_FAILED, true],
    [failure('whatever', 'ERR_UPDATER_CHECKSUM_MISMATCH'), UPDATE_INTEGRITY_FAILED, true],
    [
      failure('SignerCertificate CN=Someone, O=Elsewhere is not trusted', 'ERR_UPDATER_INVALID_SIGNATURE'),
      UPDATE_INTEGRITY_FAILED,
      true,
    ],
    [failure('ERR_UPDATER_INVALID_SIGNATURE: SignerCertificate mismatch'), UPDATE_INTEGRITY_FAILED, true],
    [failure('écriture impossible', 'ENOSPC'), UPDATE_DISK_FULL, true],
    [failure('ENOSPC: write failed'), UPDATE_DISK_FULL, true],
    [failure('The disk is full'), UPDATE_DISK_FULL, true],
    [failure('XENOSPC_ODD'), 'XENOSPC_ODD', false],
    [failure('EPERM: unlink C:\\Users\\u\\AppData\\Local\\corvane-updater\\x.exe'), UPDATE_NO_PERMISSION, true],
    [failure('Read-only file system'), UPDATE_NO_PERMISSION, true],
    [failure('read only volume'), UPDATE_NO_PERMISSION, true],
    [failure('EBUSY: rename'), UPDATE_FILE_BUSY, true],
    [failure('resource busy or locked', 'EBUSY'), UPDATE_FILE_BUSY, true],
    [failure('net::ERR_CERT_AUTHORITY_INVALID'), UPDATE_CONNECTION_NOT_VERIFIED, false],
    [failure('connection failed', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'), UPDATE_CONNECTION_NOT_VERIFIED, false],
    [failure('ENOSPC near a bad certificate'), UPDATE_DISK_FULL, true],
    [failure('bad certificate'), UPDATE_CONNECTION_NOT_VERIFIED, false],
    [failure('Cannot find latest-mac.yml: 404'), UPDATE_FILES_MISSING, false],
    [failure('feed', 'ERR_UPDATER_INVALID_RELEASE_FEED'), UPDATE_FILES_MISSING, false],
    [failure('HTTP 503 Service Unavailable'), UPDATE_INTERRUPTED, false],
    [failure('https://feed.example/x failed with 502'), UPDATE_INTERRUPTED, false],
    [failure('Request failed, status code: 500'), UPDATE_INTERRUPTED, false],
    [failure('ETIMEDOUT'), UPDATE_INTERRUPTED, false],
    [failure('ECONNRESET'), UPDATE_INTERRUPTED, false],
    [failure('net::ERR_INTERNET_DISCONNECTED'), UPDATE_INTERRUPTED, false],
    [failure('unknown failure'), 'unknown failure', false],
    [failure(NO_LONGER), NO_LONGER, false],
    [failure('Preparing the update took too long.'), 'Preparing the update took too long.', false],
    [failure(''), '', false],
    [undefined, 'Update failed', false],
    [null, 'Update failed', false],
  ];
  for (const [value, sentence, person] of cases) {
    assert.equal(updateErrorMessage(value), sentence, String((value as Error | undefined)?.message ?? value));
    assert.equal(updateErrorNeedsPerson(value), person, sentence);
  }
});
