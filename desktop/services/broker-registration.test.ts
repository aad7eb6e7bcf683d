import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { startConnectedAppsBroker, type ConnectedAppsBroker } from '../../test/peers/connected-apps-broker.js';
import { createFakeClock, type FakeClock } from '../../test/support/fake-clock.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createMemoryKeychain, type MemoryKeychain } from '../platform/headless/memory-keychain.js';
import {
  DEFAULT_MANAGED_COMPOSIO_BROKER_URL,
  createBrokerRegistration,
  managedComposioAccess,
  managedComposioBrokerUrl,
  managedComposioChildEnvironment,
  normalizeManagedComposioBrokerUrl,
  type ManagedComposioMessage,
} from './broker-registration.js';
import { createCredentialDocument, type CredentialDocument } from './credential-document.js';

const TOKEN = 'a'.repeat(64);

describe('broker addresses', () => {
  it('normalises what it accepts and refuses the rest', () => {
    const cases: [unknown, string][] = [
      ['https://broker.example/api/', 'https://broker.example/api'],
      ['https://broker.example///', 'https://broker.example'],
      ['  https://Broker.Example:8443/x  ', 'https://broker.example:8443/x'],
      ['http://127.0.0.1:9000/b//', 'http://127.0.0.1:9000/b'],
      ['http://localhost:9000', 'http://localhost:9000'],
      ['http://[::1]:9000/', 'http://[::1]:9000'],
      ['http://broker.example', ''],
      ['http://10.0.0.1', ''],
      ['https://broker.example/?a=1', ''],
      ['https://broker.example/?', ''],
      ['https://broker.example/#x', ''],
      ['https://user@broker.example', ''],
      ['https://user:pw@broker.example', ''],
      ['ftp://broker.example', ''],
      ['not a url', ''],
      ['', ''],
      [42, ''],
      [null, ''],
    ];
    for (const [input, expected] of cases)
      assert.equal(normalizeManagedComposioBrokerUrl(input), expected, String(input));
  });

  it('uses the built-in broker only in a shipped build without a configured one', () => {
    assert.equal(managedComposioBrokerUrl(undefined, true), DEFAULT_MANAGED_COMPOSIO_BROKER_URL);
    assert.equal(managedComposioBrokerUrl('  ', true), DEFAULT_MANAGED_COMPOSIO_BROKER_URL);
    assert.equal(managedComposioBrokerUrl(undefined, false), '');
    assert.equal(managedComposioBrokerUrl('http://broker.example', true), '', 'a refused address is no broker at all');
    assert.equal(managedComposioBrokerUrl('http://127.0.0.1:1/', false), 'http://127.0.0.1:1');
  });

  it('gives the child the pair only when both are valid, never an inherited one', () => {
    const inherited = { PATH: '/bin', BQY_COMPOSIO_BROKER_URL: 'https://evil', BQY_COMPOSIO_BROKER_TOKEN: 'stolen' };
    const cases: [string, CredentialDocument, Record<string, string> | null][] = [
      ['https://b.example/', { composioBrokerToken: TOKEN }, { url: 'https://b.example', token: TOKEN }],
      ['https://b.example', { composioBrokerToken: TOKEN.slice(1) }, null],
      ['https://b.example', { composioBrokerToken: TOKEN.toUpperCase() }, null],
      ['', { composioBrokerToken: TOKEN }, null],
      ['https://b.example', {}, null],
    ];
    for (const [url, document, access] of cases) {
      assert.deepEqual(managedComposioAccess(url, document), access);
      const env = managedComposioChildEnvironment(url, document, inherited);
      assert.equal(env.PATH, '/bin');
      assert.equal(env.BQY_COMPOSIO_BROKER_URL, access?.url);
      assert.equal(env.BQY_COMPOSIO_BROKER_TOKEN, access?.token);
    }
  });
});

describe('start-up registration', () => {
  let dir: string;
  let cleanup: () => void;
  let keychain: MemoryKeychain;
  let broker: ConnectedAppsBroker;
  let clock: FakeClock;
  let lines: string[];
  let posted: ManagedComposioMessage[];
  let file: string;

  beforeEach(async () => {
    ({ dir, cleanup } = makeTempDir());
    keychain = createMemoryKeychain();
    broker = await startConnectedAppsBroker({ basePath: '/broker' });
    clock = createFakeClock();
    lines = [];
    posted = [];
    file = path.join(dir, 'credentials.bin');
  });
  afterEach(async () => {
    await broker.close();
    cleanup();
  });

  async function setUp(initial: CredentialDocument | string, overrides: { packaged?: boolean; url?: string } = {}) {
    fs.writeFileSync(
      file,
      await keychain.encryptString(typeof initial === 'string' ? initial : JSON.stringify(initial)),
    );
    const log = (line: string) => lines.push(line);
    const credentials = createCredentialDocument({ file, keychain, clock, log });
    const loading = credentials.load();
    await clock.runAll();
    await loading;
    credentials.startWriter();
    const registration = createBrokerRegistration({
      env: { BQY_COMPOSIO_BROKER_URL: overrides.url ?? `${broker.url}//` },
      packaged: overrides.packaged ?? true,
      remoteClient: () => false,
      credentials,
      serverChildPost: () => (message) => void posted.push(message),
      clock,
      log,
    });
    return { credentials, registration };
  }

  async function stored(): Promise<CredentialDocument> {
    return JSON.parse((await keychain.decryptString(fs.readFileSync(file))).result) as CredentialDocument;
  }

  async function whenRequested(count: number): Promise<void> {
    for (let i = 0; i < 500 && broker.requests.length < count; i += 1) await new Promise((r) => setTimeout(r, 5));
    assert.equal(broker.requests.length, count);
  }

  it('replaces a refused pair with a new registration and tells the child', async () => {
    const { credentials, registration } = await setUp({
      composioBrokerToken: TOKEN,
      composioInstallationId: 'old',
      other: 'kept',
    });
    await registration.registerAtStartup();
    assert.deepEqual(
      broker.requests.map((r) => [r.method, r.path]),
      [
        ['GET', '/broker/v1/me'],
        ['POST', '/broker/v1/installations'],
      ],
    );
    assert.equal(broker.requests[0]?.authorization, `Bearer ${TOKEN}`);
    assert.equal(broker.requests[1]?.body, '{}');
    const document = await stored();
    assert.match(String(document.composioBrokerToken), /^[0-9a-f]{64}$/);
    assert.notEqual(document.composioBrokerToken, TOKEN);
    assert.match(String(document.composioInstallationId), /^inst_/);
    assert.equal(document.other, 'kept');
    assert.deepEqual(posted, [
      {
        type: 'brindlequay:managed-composio',
        access: { url: broker.url, token: document.composioBrokerToken },
      },
    ]);
    assert.deepEqual(lines, ['connected-apps installation registered']);
    assert.deepEqual(registration.access(), { url: broker.url, token: document.composioBrokerToken });
    const env = registration.childEnvironment({});
    assert.equal(env.BQY_COMPOSIO_BROKER_TOKEN, document.composioBrokerToken);
    assert.deepEqual(credentials.current(), document);
  });

  it('keeps a pair the broker accepts, or cannot judge', async () => {
    for (const me of ['ok', 503] as const) {
      broker.requests.length = 0;
      const held = broker.issue();
      broker.setMe(me);
      const { registration } = await setUp({
        composioBrokerToken: held.token,
        composioInstallationId: held.installationId,
      });
      await registration.registerAtStartup();
      assert.deepEqual(await stored(), {
        composioBrokerToken: held.token,
        composioInstallationId: held.installationId,
      });
      assert.deepEqual(
        broker.requests.map((r) => r.path),
        ['/broker/v1/me'],
      );
    }
    assert.equal(posted.at(-1)?.access?.url, broker.url);
  });

  it('keeps the pair when the token test times out', async () => {
    broker.setMe('hang');
    const { registration } = await setUp({ composioBrokerToken: TOKEN, composioInstallationId: 'old' });
    const done = registration.registerAtStartup();
    await whenRequested(1);
    await clock.advance(8_000);
    await done;
    assert.deepEqual(await stored(), { composioBrokerToken: TOKEN, composioInstallationId: 'old' });
    assert.deepEqual(posted[0]?.access, { url: broker.url, token: TOKEN });
  });

  it('drops a refused pair when the new registration fails, and tells the child there is none', async () => {
    const cases: { name: string; answer: Parameters<ConnectedAppsBroker['setInstallations']>[0]; line: string }[] = [
      { name: 'refusal', answer: { status: 403, error: 'installations are closed' }, line: 'installations are closed' },
      { name: 'status without body', answer: { status: 503 }, line: 'HTTP 503' },
      {
        name: 'refusal with control characters',
        answer: { status: 403, error: 'closed\r\nfor\u001b[31m now' },
        line: 'closed for[31m now',
      },
      {
        name: 'upper-case token',
        answer: 'upper-case-token',
        line: 'the connected-apps service returned invalid credentials',
      },
      { name: 'not JSON', answer: 'not-json', line: 'the connected-apps service returned invalid credentials' },
    ];
    for (const entry of cases) {
      lines.length = 0;
      posted.length = 0;
      broker.setInstallations(entry.answer);
      const { registration } = await setUp({ composioBrokerToken: TOKEN, composioInstallationId: 'old' });
      await registration.registerAtStartup();
      assert.deepEqual(await stored(), {}, entry.name);
      assert.deepEqual(lines, [`connected-apps registration failed: ${entry.line}`], entry.name);
      assert.deepEqual(posted, [{ type: 'brindlequay:managed-composio', access: null }], entry.name);
    }
  });

  it('registers at once when the held token is malformed, and bounds a hanging registration', async () => {
    const { registration } = await setUp({ composioBrokerToken: TOKEN.slice(1), composioInstallationId: 'old' });
    await registration.registerAtStartup();
    assert.deepEqual(
      broker.requests.map((r) => r.path),
      ['/broker/v1/installations'],
    );
    assert.notEqual((await stored()).composioInstallationId, 'old');

    broker.requests.length = 0;
    broker.setInstallations('hang');
    const next = await setUp({});
    const done = next.registration.registerAtStartup();
    await whenRequested(1);
    await clock.advance(15_000);
    await done;
    assert.match(lines.at(-1) ?? '', /^connected-apps registration failed: .*within 15 s/);
  });

  it('registers nothing where it must not', async () => {
    const cases = [
      { name: 'development build', packaged: false, document: '{}' },
      { name: 'refused address', url: 'http://broker.example', document: '{}' },
      { name: 'unreadable store', document: '[]' },
    ];
    for (const entry of cases) {
      lines.length = 0;
      const { registration } = await setUp(entry.document, {
        ...(entry.packaged === false ? { packaged: false } : {}),
        ...(entry.url ? { url: entry.url } : {}),
      });
      await registration.registerAtStartup();
      assert.equal(broker.requests.length, 0, entry.name);
      assert.deepEqual(posted, [], entry.name);
    }
    assert.deepEqual(
      lines.at(-1),
      'skipping connected-apps registration: the credential store was unreadable this launch',
    );
  });

  it('logs a failed post and never throws', async () => {
    const { credentials } = await setUp({});
    const registration = createBrokerRegistration({
      env: { BQY_COMPOSIO_BROKER_URL: broker.url },
      packaged: true,
      remoteClient: () => false,
      credentials,
      serverChildPost: () => () => {
        throw new Error('the child is gone');
      },
      clock,
      log: (line) => lines.push(line),
    });
    await registration.sync();
    assert.equal(lines.at(-1), 'connected-apps credential sync failed: the child is gone');
    const noChild = createBrokerRegistration({
      env: {},
      packaged: true,
      remoteClient: () => false,
      credentials,
      serverChildPost: () => null,
      clock,
      log: (line) => lines.push(line),
    });
    await noChild.sync();
  });
});
