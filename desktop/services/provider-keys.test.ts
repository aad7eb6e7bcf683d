import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, beforeEach, afterEach, describe, it } from 'node:test';
import { KEY_REJECTED_SENTENCE } from '../../resources/server/features/config.js';
import { createFakeClock, type FakeClock } from '../../test/support/fake-clock.js';
import { forkStandIn, freePort, readRecord, type StartedStandIn } from '../../test/support/stand-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createMemoryKeychain, type MemoryKeychain } from '../platform/headless/memory-keychain.js';
import {
  CREDENTIALS_NOT_READ_THIS_LAUNCH,
  CREDENTIALS_READ_ONLY,
  CREDENTIAL_STORE_UNAVAILABLE,
  NO_SYSTEM_KEYCHAIN,
  createCredentialDocument,
  type CredentialDocument,
} from './credential-document.js';
import {
  CREDENTIAL_PATCH,
  SERVER_DID_NOT_ANSWER,
  SERVER_UNAVAILABLE,
  UNSUPPORTED_CREDENTIAL,
  WORKSPACE_CREDENTIALS,
  createProviderKeys,
  providerKeyChannels,
  credentialChildEnvironment,
  credentialSaveError,
  migrateWorkspaceCredentials,
  serverChildCredentials,
} from './provider-keys.js';

const OWNER = randomBytes(32).toString('base64url');
const sha = (value: string) => createHash('sha256').update(value).digest('hex');
/** How an error reads across a page channel: its name, a colon, a blank and its message. */
const asPageSees = (error: unknown) => `${(error as Error).name}: ${(error as Error).message}`;

interface StandIn {
  readonly started: StartedStandIn;
  readonly port: number;
  readonly recordFile: string;
  readonly dataDir: string;
}

async function startStandIn(root: string, name: string, switches: Record<string, string>): Promise<StandIn> {
  const dataDir = path.join(root, name);
  fs.mkdirSync(dataDir);
  const port = await freePort();
  const recordFile = path.join(root, `${name}.jsonl`);
  const started = forkStandIn({
    ...process.env,
    BQY_DATA_DIR: dataDir,
    BQY_PORT: String(port),
    STANDIN_RECORD_FILE: recordFile,
    ...switches,
  });
  await started.listening;
  started.child.send({ type: 'brindlequay:desktop-mutation-token', token: OWNER });
  for (let i = 0; i < 200 && !readRecord(recordFile).some((e) => e.event === 'parent-message'); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { started, port, recordFile, dataDir };
}

describe('provider keys', () => {
  let root: string;
  let cleanupRoot: () => void;
  const standIns: Record<'plain' | 'reject' | 'unavailable' | 'hang', StandIn | undefined> = {
    plain: undefined,
    reject: undefined,
    unavailable: undefined,
    hang: undefined,
  };

  before(async () => {
    ({ dir: root, cleanup: cleanupRoot } = makeTempDir());
    const [plain, reject, unavailable, hang] = await Promise.all([
      startStandIn(root, 'plain', {}),
      startStandIn(root, 'reject', { STANDIN_CONFIG_WRITE_REJECT: '1' }),
      startStandIn(root, 'unavailable', { STANDIN_CONFIG_WRITE_STATUS: '503' }),
      startStandIn(root, 'hang', { STANDIN_CONFIG_WRITE_HANG: '1' }),
    ]);
    Object.assign(standIns, { plain, reject, unavailable, hang });
  });
  after(async () => {
    for (const standIn of Object.values(standIns)) {
      if (!standIn) continue;
      standIn.started.child.kill('SIGKILL');
      await standIn.started.exited;
    }
    cleanupRoot();
  });

  let dir: string;
  let cleanup: () => void;
  let keychain: MemoryKeychain;
  let clock: FakeClock;
  let lines: string[];
  let credentialsFile: string;
  let configFile: string;

  beforeEach(() => {
    ({ dir, cleanup } = makeTempDir());
    keychain = createMemoryKeychain();
    clock = createFakeClock();
    lines = [];
    credentialsFile = path.join(dir, 'user-data', 'credentials.bin');
    configFile = path.join(dir, 'data', 'config.json');
    fs.mkdirSync(path.dirname(configFile), { recursive: true });
  });
  afterEach(() => cleanup());

  async function seal(document: CredentialDocument | string): Promise<void> {
    fs.mkdirSync(path.dirname(credentialsFile), { recursive: true });
    const source = typeof document === 'string' ? document : JSON.stringify(document);
    fs.writeFileSync(credentialsFile, await keychain.encryptString(source));
  }
  async function stored(): Promise<unknown> {
    return JSON.parse((await keychain.decryptString(fs.readFileSync(credentialsFile))).result) as unknown;
  }
  const writeConfig = (config: unknown) => fs.writeFileSync(configFile, JSON.stringify(config));
  const readConfig = () => JSON.parse(fs.readFileSync(configFile, 'utf8')) as unknown;

  /** The ready step's credential steps, in order, over this test's files. */
  async function startUp(options: { standIn?: StandIn; packaged?: boolean; ready?: boolean } = {}) {
    const log = (line: string) => lines.push(line);
    const credentials = createCredentialDocument({ file: credentialsFile, keychain, clock, log });
    const keys = createProviderKeys({
      packaged: options.packaged ?? true,
      configFile,
      credentials,
      server: { ready: () => options.ready ?? true, port: () => options.standIn?.port ?? 9 },
      ownerHeaders: (headers) => ({ ...headers, 'x-brindlequay-desktop-owner': OWNER }),
      clock,
      log,
    });
    const loading = credentials.load();
    await clock.runAll();
    await loading;
    await credentials.removeOrphanedKey();
    await keys.secureComposioConfig();
    await keys.secureWorkspaceConfig();
    credentials.startWriter();
    const childEnv = () =>
      credentialChildEnvironment(
        { PATH: '/bin', BOX_TOKEN: 'inherited' },
        { document: credentials.current(), storeUnavailable: credentials.unavailable(), brokerUrl: '' },
      );
    return { credentials, keys, childEnv };
  }

  const writes = (standIn: StandIn) =>
    readRecord(standIn.recordFile)
      .filter((e) => e.event === 'config-write')
      .map((e) => e.detail);

  describe('start-up migration', () => {
    it('moves plaintext keys into the document and out of config.json, and the child gets them', async () => {
      await seal({ fishAudioKey: 'fish', xaiApiKey: 'stale' });
      writeConfig({
        xai: { key: ' k ', model: 'grok' },
        tts: { fishKey: '' },
        box: { token: 5 },
        imageGen: [],
        composio: { apiKey: ' ck_live ', key: 'old', url: 'https://old' },
      });
      const { childEnv, credentials } = await startUp();
      assert.deepEqual(await stored(), { fishAudioKey: 'fish', xaiApiKey: 'k', composioApiKey: 'ck_live' });
      assert.deepEqual(readConfig(), {
        xai: { model: 'grok' },
        tts: {},
        box: { token: 5 },
        imageGen: [],
        composio: { apiKey: '' },
      });
      assert.equal(fs.statSync(configFile).mode & 0o777, 0o600);
      const env = childEnv();
      assert.equal(env.XAI_API_KEY, 'k');
      assert.equal(env.BQY_FISH_AUDIO_API_KEY, 'fish');
      assert.equal(env.COMPOSIO_API_KEY, 'ck_live');
      assert.equal(env.BOX_TOKEN, 'inherited', 'a key that is not stored leaves an inherited value');
      assert.equal(env.BQY_CREDENTIAL_STORE, 'ok');
      assert.deepEqual(serverChildCredentials(credentials.current(), credentials.unavailable()), {
        providerKeys: { XAI_API_KEY: 'k', BQY_FISH_AUDIO_API_KEY: 'fish' },
        composioApiKey: 'ck_live',
        storeUnavailable: false,
      });
      assert.deepEqual(lines, []);
    });

    it('moves a connected-apps key of any form instead of blanking it, and keeps a stored one', async () => {
      writeConfig({ composio: { apiKey: 'legacy-key-1234' } });
      await startUp();
      assert.deepEqual(await stored(), { composioApiKey: 'legacy-key-1234' });
      assert.deepEqual(readConfig(), { composio: { apiKey: '' } });

      writeConfig({ composio: { apiKey: 'ab_other' } });
      await startUp();
      assert.deepEqual(await stored(), { composioApiKey: 'legacy-key-1234' });
      assert.deepEqual(readConfig(), { composio: { apiKey: '' } });
    });

    it('leaves every plaintext key in place on a launch whose document was unreadable', async () => {
      await seal('[]');
      const before = { composio: { apiKey: 'ck_x' }, xai: { key: 'plain' } };
      writeConfig(before);
      const { childEnv, keys } = await startUp();
      assert.deepEqual(readConfig(), before);
      assert.deepEqual(lines.slice(1), [
        `credential migration failed: ${CREDENTIALS_NOT_READ_THIS_LAUNCH}`,
        `credential migration failed: ${CREDENTIALS_NOT_READ_THIS_LAUNCH}`,
      ]);
      const env = childEnv();
      assert.equal(env.BQY_CREDENTIAL_STORE, 'unavailable');
      assert.equal(env.COMPOSIO_API_KEY, 'ck_x', 'the connected-apps key still reaches the child this launch');
      assert.equal(env.XAI_API_KEY, undefined);
      await assert.rejects(keys.saveWorkspaceCredential('xaiApiKey', 'new'), { message: CREDENTIALS_READ_ONLY });
    });

    it('says nothing without config.json, and logs a configuration it cannot read', async () => {
      await startUp();
      assert.deepEqual(lines, []);
      fs.writeFileSync(configFile, '{ not json');
      await startUp();
      assert.deepEqual(lines, [
        'credential migration failed: the server configuration is not a JSON object',
        'credential migration failed: the server configuration is not a JSON object',
      ]);
      assert.equal(fs.readFileSync(configFile, 'utf8'), '{ not json');
    });

    it('does nothing in a development build', async () => {
      writeConfig({ xai: { key: 'k' } });
      await startUp({ packaged: false });
      assert.deepEqual(readConfig(), { xai: { key: 'k' } });
      assert.equal(fs.existsSync(credentialsFile), false);
    });

    it('migrates row by row without touching its inputs', () => {
      const config = { xai: { key: ' new ' }, tts: { key: 'same', fishKey: '  ' }, box: { token: null }, vosk: 'x' };
      const document = { xaiApiKey: 'old', ttsKey: 'same', fishAudioKey: 'kept' };
      const frozen = JSON.stringify([config, document]);
      const result = migrateWorkspaceCredentials(config, document);
      assert.equal(JSON.stringify([config, document]), frozen);
      assert.deepEqual(result, {
        config: { xai: {}, tts: {}, box: { token: null }, vosk: 'x' },
        document: { xaiApiKey: 'new', ttsKey: 'same', fishAudioKey: 'kept' },
        configChanged: true,
        credentialsChanged: true,
      });
      assert.deepEqual(
        migrateWorkspaceCredentials({ tts: { key: 'same' } }, { ttsKey: 'same' }).credentialsChanged,
        false,
      );
      assert.equal(migrateWorkspaceCredentials({}, {}).configChanged, false);
    });

    it('keeps the table and the patch list in step', () => {
      for (const row of WORKSPACE_CREDENTIALS) assert.deepEqual(CREDENTIAL_PATCH.get(row.name), row);
      assert.equal(CREDENTIAL_PATCH.get('composioApiKey')?.env, 'COMPOSIO_API_KEY');
      assert.equal(CREDENTIAL_PATCH.size, WORKSPACE_CREDENTIALS.length + 1);
    });
  });

  describe('credential:set', () => {
    it('stores the trimmed key, then asks the server to apply it outside config.json', async () => {
      const standIn = standIns.plain!;
      const { keys, childEnv } = await startUp({ standIn });
      const [channel] = providerKeyChannels(keys);
      assert.equal(channel?.name, 'credential:set');
      assert.equal(channel?.guard, 'localOnly');
      const answer = await channel?.handle({ sender: {} as never, args: ['xaiApiKey', '  xai-123  '] });
      assert.deepEqual(answer, { ok: true, saved: ['xai.key'] });
      assert.deepEqual(await stored(), { xaiApiKey: 'xai-123' });
      assert.equal(childEnv().XAI_API_KEY, 'xai-123');
      assert.deepEqual(writes(standIn).at(-1), {
        owner: true,
        external: true,
        fields: ['xai.key'],
        digests: [sha('xai-123')],
      });
      assert.deepEqual(JSON.parse(fs.readFileSync(path.join(standIn.dataDir, 'config.json'), 'utf8')), {
        xai: { key: '' },
      });

      await keys.saveWorkspaceCredential('xaiApiKey', '   ');
      assert.deepEqual(await stored(), {});
      assert.deepEqual(writes(standIn).at(-1), {
        owner: true,
        external: true,
        fields: ['xai.key'],
        digests: [sha('')],
      });
    });

    it('rolls the document back when the server refuses, telling a rejected key apart', async () => {
      const cases = [
        { standIn: standIns.reject!, page: `KeyRejected: ${KEY_REJECTED_SENTENCE}` },
        { standIn: standIns.unavailable!, page: 'Error: Could not save credential (HTTP 503)' },
      ];
      for (const entry of cases) {
        await seal({ xaiApiKey: 'before' });
        const { keys, credentials } = await startUp({ standIn: entry.standIn });
        const error = await keys.saveWorkspaceCredential('xaiApiKey', 'after').then(
          () => assert.fail('the save should fail'),
          (e: unknown) => e,
        );
        assert.equal(asPageSees(error), entry.page);
        assert.deepEqual(await stored(), { xaiApiKey: 'before' });
        assert.deepEqual(credentials.current(), { xaiApiKey: 'before' });
      }
    });

    it('gives up on a server that never answers, rolls back, and frees the queue', async () => {
      const standIn = standIns.hang!;
      await seal({ xaiApiKey: 'before' });
      const { keys, credentials } = await startUp({ standIn });
      const saving = keys.saveWorkspaceCredential('xaiApiKey', 'after');
      saving.catch(() => undefined);
      for (let i = 0; i < 200 && writes(standIn).length === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
      await clock.advance(14_999);
      assert.deepEqual(await stored(), { xaiApiKey: 'after' }, 'the document is written before the server answers');
      await clock.advance(1);
      await assert.rejects(saving, { message: SERVER_DID_NOT_ANSWER });
      assert.deepEqual(await stored(), { xaiApiKey: 'before' });
      await credentials.updateSecureCredentialDocument((doc) => ({ ...doc, later: 'x' }));
      assert.deepEqual(await stored(), { xaiApiKey: 'before', later: 'x' });
    });

    it('refuses what it cannot save before anything changes', async () => {
      await seal({ xaiApiKey: 'before' });
      const { keys } = await startUp({ standIn: standIns.plain!, ready: false });
      const cases: [unknown, unknown, string][] = [
        ['nope', 'v', UNSUPPORTED_CREDENTIAL],
        ['__proto__', 'v', UNSUPPORTED_CREDENTIAL],
        ['toString', 'v', UNSUPPORTED_CREDENTIAL],
        [42, 'v', UNSUPPORTED_CREDENTIAL],
        ['xaiApiKey', 5, UNSUPPORTED_CREDENTIAL],
        ['xaiApiKey', 'a\u0000b', UNSUPPORTED_CREDENTIAL],
        ['xaiApiKey', 'k'.repeat(16 * 1024 + 1), UNSUPPORTED_CREDENTIAL],
        ['xaiApiKey', 'after', SERVER_UNAVAILABLE],
      ];
      for (const [name, value, message] of cases) {
        await assert.rejects(keys.saveWorkspaceCredential(name, value), { message }, String(name));
      }
      assert.deepEqual(await stored(), { xaiApiKey: 'before' });
      keychain.setBackend('plain-text');
      await assert.rejects(keys.saveWorkspaceCredential('xaiApiKey', 'x'), { message: NO_SYSTEM_KEYCHAIN });
      keychain.lock();
      await assert.rejects(keys.saveWorkspaceCredential('xaiApiKey', 'x'), { message: CREDENTIAL_STORE_UNAVAILABLE });
    });

    it('sends the patch straight to the server in a development build', async () => {
      const standIn = standIns.plain!;
      const { keys } = await startUp({ standIn, packaged: false });
      await keys.saveWorkspaceCredential('boxToken', ' b ');
      assert.equal(fs.existsSync(credentialsFile), false);
      assert.deepEqual(writes(standIn).at(-1), {
        owner: true,
        external: false,
        fields: ['box.token'],
        digests: [sha('b')],
      });
    });

    it('words the server’s refusals', () => {
      const cases: [number, unknown, string][] = [
        [400, { error: 'bad key', code: 'key_rejected' }, 'KeyRejected: bad key'],
        [403, { error: 'no', code: 'KeyRejected' }, 'Error: no'],
        [503, undefined, 'Error: Could not save credential (HTTP 503)'],
        [500, { error: 'x\u0007y' }, 'Error: xy'],
        [500, { error: 'Key store\nis full.' }, 'Error: Key store is full.'],
        [500, { error: 'x'.repeat(600) }, `Error: ${'x'.repeat(499)}…`],
        [500, { error: ' \u0007 ' }, 'Error: Could not save credential (HTTP 500)'],
      ];
      for (const [status, body, page] of cases) assert.equal(asPageSees(credentialSaveError(status, body)), page);
    });
  });
});
