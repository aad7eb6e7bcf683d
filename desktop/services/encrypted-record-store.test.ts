import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createMemoryKeychain, type MemoryKeychain } from '../platform/headless/memory-keychain.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import {
  RECORD_KEYCHAIN_LOCKED,
  RECORD_LIMIT_BYTES,
  RECORD_READ_FAILED,
  RECORD_TOO_LARGE,
  createCloudAccountStore,
  createManagedDesktopStore,
  decryptedText,
  keychainRecordEncryption,
  retryDelay,
  unreadableRecord,
  type RecordEncryption,
} from './encrypted-record-store.js';

describe('encrypted record store', () => {
  let dir: string;
  let cleanup: () => void;
  let keychain: MemoryKeychain;
  let file: string;

  beforeEach(() => {
    ({ dir, cleanup } = makeTempDir());
    keychain = createMemoryKeychain();
    file = path.join(dir, 'user-data', 'company-connection.bin');
  });
  afterEach(() => cleanup());

  const store = (encryption: RecordEncryption = keychainRecordEncryption(keychain)) =>
    createManagedDesktopStore({ file, encryption });

  async function readError(encryption?: RecordEncryption): Promise<{ message: string; code: unknown }> {
    const error = await store(encryption)
      .read()
      .then(
        () => assert.fail('the read should fail'),
        (e: unknown) => e as { message: string; code: unknown },
      );
    return { message: error.message, code: error.code };
  }

  it('round-trips a record sealed on disk, owner-only, readable by a second store object', async () => {
    assert.equal(await store().read(), null);
    assert.equal(fs.existsSync(path.dirname(file)), false, 'creating and reading touches nothing');
    const record = { token: 'secret-token-value', nested: { n: 1 } };
    await store().write(record);
    assert.deepEqual(await store().read(), record);
    assert.equal(fs.readFileSync(file).includes('secret-token-value'), false);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
    assert.equal(createCloudAccountStore, createManagedDesktopStore);
  });

  it('reads a stored JSON null as no record', async () => {
    await store().write({ a: 1 });
    fs.writeFileSync(file, await keychain.encryptString('null'));
    assert.equal(await store().read(), null);
  });

  it('refuses records while the keychain is locked, but still forgets them', async () => {
    await store().write({ a: 1 });
    keychain.lock();
    assert.deepEqual(await readError(), { message: RECORD_READ_FAILED, code: undefined });
    await assert.rejects(store().write({ a: 2 }), { message: RECORD_KEYCHAIN_LOCKED });
    await store().write(null);
    assert.equal(fs.existsSync(file), false);
    await store().write(null);
  });

  it('treats the plain-text fallback as no usable encryption', async () => {
    keychain.setBackend('plain-text');
    await assert.rejects(store().write({ a: 1 }), { message: RECORD_KEYCHAIN_LOCKED });
    assert.equal(fs.existsSync(file), false);
  });

  it('runs writes in call order, so a later deletion wins and no temporary file stays', async () => {
    const s = store();
    await Promise.all([s.write({ a: 1 }), s.write(null)]);
    assert.equal(fs.existsSync(file), false);
    await Promise.all([s.write(null), s.write({ b: 2 })]);
    assert.deepEqual(await s.read(), { b: 2 });
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['company-connection.bin']);
  });

  it('keeps going after a failed write', async () => {
    const s = store();
    keychain.failEncrypt(true);
    await assert.rejects(s.write({ a: 1 }));
    keychain.failEncrypt(false);
    await s.write({ a: 3 });
    assert.deepEqual(await s.read(), { a: 3 });
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['company-connection.bin']);
  });

  it('refuses a record whose sealed form exceeds the limit and keeps the stored one readable', async () => {
    const s = store();
    await s.write({ small: true });
    await assert.rejects(s.write({ big: 'x'.repeat(RECORD_LIMIT_BYTES) }), {
      code: 'record_too_large',
      message: RECORD_TOO_LARGE,
    });
    assert.deepEqual(await s.read(), { small: true });
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['company-connection.bin']);
  });

  it('tells an unreadable record from a plain failure', async () => {
    const cases: { name: string; setup: () => Promise<void>; code: string | undefined }[] = [
      {
        name: 'decrypt throws',
        setup: async () => keychain.failDecrypt(true),
        code: 'unreadable_record',
      },
      { name: 'another key sealed it', setup: async () => keychain.rotateKey(), code: 'unreadable_record' },
      {
        name: 'text is not JSON',
        setup: async () => fs.writeFileSync(file, await keychain.encryptString('not json')),
        code: 'unreadable_record',
      },
      {
        name: 'one byte over the limit',
        setup: async () => fs.writeFileSync(file, Buffer.alloc(RECORD_LIMIT_BYTES + 1)),
        code: 'unreadable_record',
      },
      {
        name: 'a folder at the path',
        setup: async () => {
          fs.rmSync(file);
          fs.mkdirSync(file);
        },
        code: 'unreadable_record',
      },
      {
        name: 'a decrypt answer without a text',
        setup: async () => keychain.answerAs('no-result'),
        code: undefined,
      },
      {
        name: 'a symbolic link to a valid record',
        setup: async () => {
          fs.renameSync(file, `${file}.real`);
          fs.symlinkSync(`${file}.real`, file);
        },
        code: undefined,
      },
    ];
    for (const entry of cases) {
      keychain = createMemoryKeychain();
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
      await store().write({ a: 1 });
      await entry.setup();
      const error = await readError();
      assert.deepEqual(error, { message: RECORD_READ_FAILED, code: entry.code }, entry.name);
    }
  });

  it('tests size before the keychain, so an oversized file is unreadable even while locked', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(RECORD_LIMIT_BYTES + 1));
    keychain.lock();
    assert.equal((await readError()).code, 'unreadable_record');
  });

  it('accepts a sealed file of exactly the limit', async () => {
    const exact: RecordEncryption = {
      available: () => true,
      encrypt: (text) => Buffer.concat([Buffer.from(text), Buffer.alloc(RECORD_LIMIT_BYTES - text.length, 0x20)]),
      decrypt: (bytes) => Buffer.from(bytes).toString('utf8'),
    };
    await store(exact).write({ a: 1 });
    assert.equal(fs.statSync(file).size, RECORD_LIMIT_BYTES);
    assert.deepEqual(await store(exact).read(), { a: 1 });
  });

  it('answers the owners’ small helpers', () => {
    assert.deepEqual([1, 2, 3, 4, 10].map(retryDelay), [15_000, 30_000, 60_000, 60_000, 60_000]);
    assert.equal(unreadableRecord({ code: 'unreadable_record' }), true);
    assert.equal(unreadableRecord(new Error('x')), false);
    assert.equal(unreadableRecord(null), false);
    assert.equal(decryptedText('t'), 't');
    assert.equal(decryptedText({ result: 't', shouldReEncrypt: true }), 't');
    assert.equal(decryptedText({}), undefined);
  });
});
