import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createMemoryKeychain, type MemoryKeychain } from '../platform/headless/memory-keychain.js';
import type { PlatformKeychain } from '../platform/types.js';
import {
  CREDENTIALS_NOT_PLAIN,
  CREDENTIALS_NOT_READ_THIS_LAUNCH,
  CREDENTIALS_NOT_READY,
  CREDENTIALS_READ_ONLY,
  CREDENTIAL_STORE_UNAVAILABLE,
  KEYCHAIN_CALL_TIMEOUT_MS,
  NO_SYSTEM_KEYCHAIN,
  createCredentialDocument,
  createSecureCredentialState,
  credentialStoreEnvironment,
  readSecureCredentials,
  type CredentialDocument,
} from './credential-document.js';

const here = path.dirname(fileURLToPath(import.meta.url));

describe('credential document', () => {
  let dir: string;
  let cleanup: () => void;
  let keychain: MemoryKeychain;
  let file: string;
  let lines: string[];

  beforeEach(() => {
    ({ dir, cleanup } = makeTempDir());
    keychain = createMemoryKeychain();
    file = path.join(dir, 'user-data', 'credentials.bin');
    lines = [];
  });
  afterEach(() => cleanup());

  const service = (clock = createFakeClock()) =>
    createCredentialDocument({ file, keychain, clock, log: (line) => lines.push(line) });

  async function writeSealed(text: string): Promise<void> {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, await keychain.encryptString(text));
  }

  async function stored(): Promise<unknown> {
    return JSON.parse((await keychain.decryptString(fs.readFileSync(file))).result) as unknown;
  }

  describe('reading', () => {
    it('answers "empty" without asking the keychain when there is no file, and allows saves', async () => {
      const credentials = service();
      assert.deepEqual(await credentials.load(), {});
      assert.equal(keychain.calls.available, 0);
      assert.equal(credentials.unavailable(), false);
      credentials.startWriter();
      await credentials.updateSecureCredentialDocument((doc) => ({ ...doc, xaiApiKey: 'k' }));
      assert.deepEqual(await stored(), { xaiApiKey: 'k' });
    });

    it('rides out a busy keychain with short waits, and gives up after five attempts', async () => {
      await writeSealed('{"a":"b"}');
      const cases = [
        { busy: 2, status: 'ok', waits: [100, 200] },
        { busy: 5, status: 'unavailable', waits: [100, 200, 400, 800] },
      ];
      for (const entry of cases) {
        keychain.busyFor(entry.busy);
        const waits: number[] = [];
        const outcome = await readSecureCredentials({
          exists: () => true,
          isAvailable: () => keychain.isAvailable(),
          readFile: () => fs.readFileSync(file),
          decrypt: (bytes) => keychain.decryptString(bytes),
          sleep: async (ms) => {
            waits.push(ms);
          },
        });
        assert.equal(outcome.status, entry.status);
        assert.deepEqual(waits, entry.waits);
        if (outcome.status === 'ok') assert.deepEqual(outcome.document, { a: 'b' });
        else if (outcome.status === 'unavailable')
          assert.equal(outcome.error, 'the operating-system credential store is unavailable');
      }
    });

    it('reads a pipe in place of the document as unavailable at once, and never saves over it', async () => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      execFileSync('mkfifo', [file]);
      const credentials = service();
      assert.deepEqual(await credentials.load(), {});
      assert.equal(keychain.calls.decrypt, 0);
      assert.deepEqual(lines, [
        'credential store unreadable after retries (credentials.bin is not a regular file); saved keys are not loaded this launch',
      ]);
      await assert.rejects(credentials.saveSecureCredentials({ a: 'b' }), {
        message: CREDENTIALS_NOT_READ_THIS_LAUNCH,
      });
      assert.ok(fs.lstatSync(file).isFIFO());
    });

    it('waits on the injected clock during start-up', async () => {
      await writeSealed('{"a":"b"}');
      keychain.busyFor(2);
      const clock = createFakeClock();
      const loading = service(clock).load();
      await clock.advance(299);
      assert.equal(keychain.calls.available, 2);
      await clock.advance(1);
      assert.deepEqual(await loading, { a: 'b' });
    });

    it('bounds every keychain question, so a keyring that never answers cannot hold the launch', async () => {
      await writeSealed('{"a":"b"}');
      const clock = createFakeClock();
      const never = new Promise<never>(() => undefined);
      const cases: { name: string; keychain: PlatformKeychain }[] = [
        { name: 'availability', keychain: { ...keychain, isAvailable: () => never } },
        { name: 'decryption', keychain: { ...keychain, isAvailable: async () => true, decryptString: () => never } },
      ];
      for (const entry of cases) {
        lines.length = 0;
        const credentials = createCredentialDocument({
          file,
          keychain: entry.keychain,
          clock,
          log: (l) => lines.push(l),
        });
        let settled = false;
        const loading = credentials.load().finally(() => {
          settled = true;
        });
        await clock.advance(5 * KEYCHAIN_CALL_TIMEOUT_MS + 1_500);
        assert.equal(settled, true, entry.name);
        assert.deepEqual(await loading, {});
        assert.equal(credentials.unavailable(), true);
        const why =
          entry.name === 'availability'
            ? 'the operating-system credential store is unavailable'
            : 'the operating-system credential store did not answer in time';
        assert.deepEqual(lines, [
          `credential store unreadable after retries (${why}); saved keys are not loaded this launch`,
        ]);
      }
    });

    it('notes the last failure of a file that never opens', async () => {
      await writeSealed('{"a":"b"}');
      keychain.failDecrypt(true);
      const clock = createFakeClock();
      const credentials = service(clock);
      const loading = credentials.load();
      await clock.runAll();
      assert.deepEqual(await loading, {});
      assert.equal(keychain.calls.decrypt, 5);
      assert.deepEqual(lines, [
        'credential store unreadable after retries (The keychain could not open the bytes.); saved keys are not loaded this launch',
      ]);
    });

    for (const text of ['[]', 'null', '"text"', '7', 'not json']) {
      it(`treats a document that decrypts to ${text} as unavailable at once, and never writes over it`, async () => {
        await writeSealed(text);
        const before = fs.readFileSync(file);
        const credentials = service();
        assert.deepEqual(await credentials.load(), {});
        assert.equal(keychain.calls.decrypt, 1);
        assert.equal(credentials.unavailable(), true);
        assert.deepEqual(credentialStoreEnvironment(credentials.unavailable()), {
          BQY_CREDENTIAL_STORE: 'unavailable',
        });
        assert.match(lines[0] ?? '', /\(the credential store is not readable\)/);
        await credentials.removeOrphanedKey();
        await assert.rejects(credentials.saveSecureCredentials({ a: 'b' }), {
          message: CREDENTIALS_NOT_READ_THIS_LAUNCH,
        });
        credentials.startWriter();
        let derived = false;
        await assert.rejects(
          credentials.updateSecureCredentialDocument(() => {
            derived = true;
            return {};
          }),
          { message: CREDENTIALS_READ_ONLY },
        );
        assert.equal(derived, false);
        assert.deepEqual(fs.readFileSync(file), before);
      });
    }

    it('refuses the plain-text fallback: an existing document is unavailable, a new one cannot be saved', async () => {
      await writeSealed('{"a":"b"}');
      keychain.setBackend('plain-text');
      const clock = createFakeClock();
      const existing = service(clock);
      const loading = existing.load();
      await clock.runAll();
      assert.deepEqual(await loading, {});
      assert.equal(existing.unavailable(), true);

      fs.rmSync(file);
      const fresh = service();
      assert.deepEqual(await fresh.load(), {});
      fresh.startWriter();
      await assert.rejects(
        fresh.updateSecureCredentialDocument(() => ({ xaiApiKey: 'k' })),
        { message: NO_SYSTEM_KEYCHAIN },
      );
      assert.equal(fs.existsSync(file), false);
      assert.equal((await fresh.encryptionRefusal())?.message, NO_SYSTEM_KEYCHAIN);
      keychain.lock();
      assert.equal((await fresh.encryptionRefusal())?.message, CREDENTIAL_STORE_UNAVAILABLE);
    });
  });

  describe('start-up changes', () => {
    it('drops the orphaned key, or keeps it in memory when the save fails', async () => {
      await writeSealed('{"assemblyAiApiKey":"old","xaiApiKey":"k"}');
      const credentials = service();
      await credentials.load();
      await credentials.removeOrphanedKey();
      assert.deepEqual(await stored(), { xaiApiKey: 'k' });
      assert.deepEqual(credentials.startWriter(), { xaiApiKey: 'k' });

      await writeSealed('{"assemblyAiApiKey":"old"}');
      const failing = service();
      await failing.load();
      keychain.failEncrypt(true);
      await failing.removeOrphanedKey();
      assert.deepEqual(failing.current(), { assemblyAiApiKey: 'old' });
      assert.deepEqual(lines, ['orphaned AssemblyAI key not removed: The keychain refused to seal the text.']);
    });

    it('refuses updates before the writer exists', async () => {
      const credentials = service();
      await credentials.load();
      await assert.rejects(
        credentials.updateSecureCredentialDocument(() => ({})),
        { message: CREDENTIALS_NOT_READY },
      );
    });
  });

  describe('the serialized update', () => {
    const memoryState = (initial: CredentialDocument = {}) => {
      const persisted: CredentialDocument[] = [];
      let failNext = 0;
      const state = createSecureCredentialState(initial, async (doc) => {
        if (failNext > 0) {
          failNext -= 1;
          throw new Error('disk full');
        }
        persisted.push(doc);
      });
      return { state, persisted, failNextPersists: (n: number) => (failNext = n) };
    };

    it('hands each derive the document every earlier update committed', async () => {
      const { state } = memoryState({ n: 0 });
      const seen: unknown[] = [];
      const bump = async (doc: CredentialDocument) => {
        seen.push(doc.n);
        await new Promise((resolve) => setImmediate(resolve));
        return { ...doc, n: Number(doc.n) + 1 };
      };
      await Promise.all([state.update(bump), state.update(bump), state.update(bump)]);
      assert.deepEqual(seen, [0, 1, 2]);
      assert.deepEqual(state.read(), { n: 3 });
    });

    it('commits a changed copy, and copies handed out never reach the committed document', async () => {
      const { state } = memoryState({ a: 'x' });
      const answer = await state.update((doc) => {
        doc.b = 'y';
        return doc;
      });
      assert.deepEqual(answer, { a: 'x', b: 'y' });
      const copy = state.read();
      copy.a = 'changed';
      (answer as CredentialDocument).a = 'changed too';
      assert.deepEqual(state.read(), { a: 'x', b: 'y' });
    });

    it('answers what afterPersist answered', async () => {
      const { state } = memoryState();
      assert.equal(
        await state.update(
          () => ({ a: 'b' }),
          () => 'live',
        ),
        'live',
      );
    });

    it('rolls back when afterPersist fails, on disk and in memory', async () => {
      await writeSealed('{}');
      const credentials = service();
      await credentials.load();
      credentials.startWriter();
      await credentials.updateSecureCredentialDocument(() => ({ xaiApiKey: 'before' }));
      await assert.rejects(
        credentials.updateSecureCredentialDocument(
          (doc) => ({ ...doc, xaiApiKey: 'after' }),
          () => {
            throw new Error('server refused');
          },
        ),
        { message: 'server refused' },
      );
      assert.deepEqual(await stored(), { xaiApiKey: 'before' });
      assert.deepEqual(credentials.current(), { xaiApiKey: 'before' });
      await credentials.updateSecureCredentialDocument((doc) => ({ ...doc, later: 'ok' }));
      assert.deepEqual(await stored(), { xaiApiKey: 'before', later: 'ok' });
    });

    it('reports a failed write-back, keeping the previous document in memory', async () => {
      const { state, failNextPersists } = memoryState({ a: 'old' });
      await assert.rejects(
        state.update(
          () => ({ a: 'new' }),
          () => {
            failNextPersists(1);
            throw new Error('refused');
          },
        ),
        { message: 'disk full' },
      );
      assert.deepEqual(state.read(), { a: 'old' });
    });

    it('leaves everything as it was when the persist fails or derive answers no record', async () => {
      const { state, persisted, failNextPersists } = memoryState({ a: 'old' });
      failNextPersists(1);
      await assert.rejects(
        state.update(() => ({ a: 'new' })),
        { message: 'disk full' },
      );
      for (const answer of [[], null, 'text', new Date(0)]) {
        await assert.rejects(
          state.update(() => answer),
          { message: CREDENTIALS_NOT_PLAIN },
        );
      }
      assert.deepEqual(persisted, []);
      assert.deepEqual(state.read(), { a: 'old' });
    });

    it('never writes a "__proto__" entry', async () => {
      const credentials = service();
      await credentials.load();
      credentials.startWriter();
      await credentials.updateSecureCredentialDocument(
        () => JSON.parse('{"__proto__":{"polluted":true},"a":"b"}') as unknown,
      );
      const raw = (await keychain.decryptString(fs.readFileSync(file))).result;
      assert.equal(raw, '{"a":"b"}');
      assert.equal(({} as Record<string, unknown>).polluted, undefined);
    });
  });

  it('never leaves an unreadable document when the writer is killed mid-write', async () => {
    const key = randomBytes(32);
    const script = path.join(dir, 'writer.mts');
    const moduleUrl = (name: string) => JSON.stringify(pathToFileURL(path.join(here, name)).href);
    fs.writeFileSync(
      script,
      `import { createCredentialDocument } from ${moduleUrl('credential-document.ts')};
import { createMemoryKeychain } from ${JSON.stringify(pathToFileURL(path.resolve(here, '../platform/headless/memory-keychain.ts')).href)};
import { createSystemClock } from ${JSON.stringify(pathToFileURL(path.resolve(here, '../lib/clock.ts')).href)};
const keychain = createMemoryKeychain({ key: Buffer.from(process.env.KEY, 'hex') });
const credentials = createCredentialDocument({ file: process.env.FILE, keychain, clock: createSystemClock(), log: () => {} });
await credentials.load();
credentials.startWriter();
process.stdout.write('ready\\n');
for (let n = 0; ; n += 1) await credentials.updateSecureCredentialDocument((doc) => ({ ...doc, n, padding: 'p'.repeat(20000 + (n % 7) * 1000) }));
`,
    );
    const shared = createMemoryKeychain({ key });
    for (let round = 0; round < 4; round += 1) {
      const child = spawn(process.execPath, ['--import', 'tsx', script], {
        cwd: path.resolve(here, '../..'),
        env: { ...process.env, KEY: key.toString('hex'), FILE: file },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // A busy machine may not have finished the first write yet; the kill must land among writes.
      for (let waited = 0; !fs.existsSync(file) && waited < 10_000; waited += 10) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await new Promise((resolve) => setTimeout(resolve, 30 + round * 17));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      const document = JSON.parse((await shared.decryptString(fs.readFileSync(file))).result) as CredentialDocument;
      assert.equal(typeof document.n, 'number', `round ${round}`);
    }
  });
});
