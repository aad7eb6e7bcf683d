import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  CREDENTIAL_ENV_NAMES,
  LOG_TAIL_LIMIT_BYTES,
  buildDiagnosticsReport,
  configurationSummary,
  createConfigurationReader,
  createDiagnosticsExport,
  diagnosticsChannels,
  diagnosticsFileName,
  gatherDiagnostics,
  readSafeLogTail,
  redactSecretsInLine,
  writeDiagnosticsReport,
  type GatherDiagnosticsOptions,
} from './diagnostics.js';
import type { SaveDialogRequest } from './save-file.js';
import {
  COMPOSIO_CREDENTIAL,
  PROVIDER_KEY_VARIABLES,
  WORKSPACE_CREDENTIALS,
  serverChildCredentials,
} from './provider-keys.js';
import { serverChildEnvironment } from '../core/server/server-child.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { forkStandIn, freePort, readRecord, type StartedStandIn } from '../../test/support/stand-in.js';

const temp = makeTempDir('corvane-diagnostics-');
after(() => temp.cleanup());
const masked = (n: number) => `«redacted ${n} chars»`;

describe('redactSecretsInLine', () => {
  const cases: [string, string, string][] = [
    [
      'an address keeps scheme, host and path',
      'GET https://user:p%40ss@api.example.com/v1/x?key=abc#frag done',
      'GET https://«redacted credentials»@api.example.com/v1/x?«redacted URL parameters» done',
    ],
    [
      'an address ends at quotes and brackets',
      '<HTTP://a.example/c#top>"',
      '<HTTP://a.example/c?«redacted URL parameters»>"',
    ],
    ['an @ in the path is no user part', 'https://host.example/people/@pat', 'https://host.example/people/@pat'],
    ['a listed variable, quoted', 'XAI_API_KEY="abc123"', `XAI_API_KEY=${masked(6)}`],
    ['a listed variable with a colon, any case', 'xai_api_key: abc123,', `xai_api_key=${masked(6)},`],
    ['a listed variable as a JSON key', '{"BQY_OPENAI_API_KEY": "abcd"}', `{"BQY_OPENAI_API_KEY=${masked(4)}}`],
    ['a quoted value across lines', "BQY_HOSTED_MODELS='a\nb'", `BQY_HOSTED_MODELS=${masked(3)}`],
    ['a private setting', 'BQY_USER_DATA=/home/pat/.config', `BQY_USER_DATA=${masked(17)}`],
    ['a mask already written stays', `XAI_API_KEY=${masked(6)}`, `XAI_API_KEY=${masked(6)}`],
    ['a longer name is not the listed one', 'MY_XAI_API_KEY_FILE=/k', 'MY_XAI_API_KEY_FILE=/k'],
    ['an authorization header, scheme included', 'Authorization: Bearer abc.def-123', `Authorization=${masked(18)}`],
    ['an authorization in JSON', '{"authorization": "Basic dXNlcjpwYXNz"}', `{"authorization=${masked(18)}}`],
    ['a cookie to the end of its line', 'Cookie: a=1; b=2\nnext', `Cookie=${masked(8)}\nnext`],
    ['a quoted set-cookie', 'set-cookie="sid=xyz"; Path=/', `set-cookie=${masked(7)}; Path=/`],
    ['a bearer token of 8', 'sent Bearer abcdefgh', `sent Bearer ${masked(8)}`],
    ['a bearer token of 7 stays', 'sent bearer abcdefg', 'sent bearer abcdefg'],
    [
      'a private-key block',
      'key:\n-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1r\nZXktdjE=\n-----END OPENSSH PRIVATE KEY-----\nafter',
      'key:\n-----BEGIN OPENSSH PRIVATE KEY-----\n«redacted private key»\n-----END OPENSSH PRIVATE KEY-----\nafter',
    ],
    [
      'key and value pairs',
      "x-api-key: abc db.password=hunter2 MY_TOKEN='t' max_tokens=5 clientSecrets=s tokens_used=5",
      `x-api-key=${masked(3)} db.password=${masked(7)} MY_TOKEN=${masked(1)} max_tokens=${masked(1)} clientSecrets=${masked(1)} tokens_used=5`,
    ],
    ['a pair whose value holds a mask stays', 'api_key=x«redacted 3 chars»', 'api_key=x«redacted 3 chars»'],
  ];
  for (const [name, input, expected] of cases) test(name, () => assert.equal(redactSecretsInLine(input), expected));

  test('token forms are masked whole, at a word start, by their published prefixes', () => {
    const tokens = [
      `sk-${'a'.repeat(20)}`,
      `xai-${'B'.repeat(16)}`,
      `gsk_${'c'.repeat(40)}`,
      `ak_${'d'.repeat(16)}`,
      ...['ghp', 'gho', 'ghu', 'ghs', 'ghr'].map((prefix) => `${prefix}_${'e'.repeat(20)}`),
      `github_pat_${'f'.repeat(22)}`,
      `xoxb-${'1'.repeat(20)}`,
      'AKIAIOSFODNN7EXAMPLE',
      `AIza${'g'.repeat(35)}`,
      `npm_${'h'.repeat(36)}`,
    ];
    for (const token of tokens) assert.equal(redactSecretsInLine(`(${token})`), `(${masked(token.length)})`, token);
    const kept = [`sk-${'a'.repeat(15)}`, 'AKIAIOSFODNN7EXAMPLEX', `task-${'a'.repeat(20)}`, `SK-${'a'.repeat(20)}`];
    for (const text of kept) assert.equal(redactSecretsInLine(text), text);
  });

  test('every listed variable is masked', () => {
    for (const name of CREDENTIAL_ENV_NAMES) assert.equal(redactSecretsInLine(`${name}=v4lue`), `${name}=${masked(5)}`);
  });

  test('every variable by which the server child can receive a credential is masked', () => {
    // The child's environment as it is built, once with every credential the table knows held, once with none.
    const document = Object.fromEntries(
      [COMPOSIO_CREDENTIAL, ...WORKSPACE_CREDENTIALS].map((row) => [row.name, `secret-${row.name}`]),
    );
    const broker = 'secret-broker-token';
    const env = serverChildEnvironment({
      inherited: {},
      leaseEnvironment: {},
      dataDir: '/d',
      launchId: 'l',
      resourcesPath: '/r',
      userData: '/u',
      port: 8799,
      appVersion: '1',
      credentials: serverChildCredentials(document, false),
      providerKeyVariables: PROVIDER_KEY_VARIABLES,
      brokerAccess: { url: 'https://broker.example', token: broker },
      compileCacheDir: null,
    });
    const secretValues = new Set([...Object.values(document), broker]);
    const carriers = Object.entries(env).filter(([, value]) => secretValues.has(value));
    assert.equal(carriers.length, secretValues.size, 'every credential reaches the child by a variable of its own');
    for (const [name, value] of carriers) {
      assert.equal(redactSecretsInLine(`${name}=${value}`), `${name}=${masked(value.length)}`, name);
    }
  });
});

describe('readSafeLogTail', () => {
  const dir = path.join(temp.dir, 'tails');
  before(() => fs.mkdirSync(dir));

  test('a long log gives a tail from its first whole line; a short one is read whole', async () => {
    const file = path.join(dir, 'long.log');
    const line = `${'x'.repeat(99)}\n`;
    fs.writeFileSync(file, `first\n${line.repeat(3000)}`);
    const tail = await readSafeLogTail(file, LOG_TAIL_LIMIT_BYTES, 'linux');
    assert.ok(tail && tail.bytes <= LOG_TAIL_LIMIT_BYTES);
    assert.equal(tail.bytes, Buffer.byteLength(tail.text));
    assert.ok(tail.text.startsWith('x') && tail.text.endsWith('x\n') && !tail.text.includes('first'));
    assert.equal(tail.text.length % 100, 0, 'whole lines only');

    fs.writeFileSync(file, 'first\nsecond\n');
    assert.deepEqual(await readSafeLogTail(file, LOG_TAIL_LIMIT_BYTES, 'linux'), {
      text: 'first\nsecond\n',
      bytes: 13,
    });
    fs.writeFileSync(file, 'x'.repeat(50));
    assert.deepEqual(
      await readSafeLogTail(file, 10, 'linux'),
      { text: '', bytes: 0 },
      'a cut tail without a line feed',
    );
    fs.writeFileSync(file, Buffer.from([0x61, 0xff, 0x62]));
    assert.equal((await readSafeLogTail(file, 10, 'linux'))?.text, 'a\ufffdb');
  });

  test('a link, a second hard link, a folder or nothing is no tail', async () => {
    const real = path.join(dir, 'real.log');
    fs.writeFileSync(real, 'secret line\n');
    fs.symlinkSync(real, path.join(dir, 'link.log'));
    const hard = path.join(dir, 'hard.log');
    fs.writeFileSync(hard, 'line\n');
    fs.linkSync(hard, path.join(dir, 'hard-2.log'));
    for (const name of ['link.log', 'hard.log', 'missing.log', '.']) {
      assert.equal(await readSafeLogTail(path.join(dir, name), LOG_TAIL_LIMIT_BYTES, 'linux'), undefined, name);
    }
  });
});

describe('the report', () => {
  test('lays out every section, masks each tail and ends with a line feed', () => {
    const report = buildDiagnosticsReport({
      app: {
        version: '1.2.3',
        platform: 'linux',
        arch: 'x64',
        shellVersion: '0.1.0',
        runtimeVersion: '20.20.2',
        packaged: false,
        uptimeSeconds: 42,
      },
      config: { features: { sharedComputers: true }, port: 8799, name: 'Pat' },
      crashTail: '[2026-01-01T00:00:00.000Z] event=render-process-gone surface=main-window reason=oom exitCode=1\n',
      serverTail: 'started\r\nXAI_API_KEY="abc123"\n',
      updaterTail: '  \n',
      generatedAt: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    });
    assert.equal(
      report,
      [
        'Corvane diagnostics',
        'Generated: 2026-01-02T03:04:05.006Z',
        '',
        '## App',
        'version=1.2.3',
        'platform=linux',
        'arch=x64',
        'shellVersion=0.1.0',
        'runtimeVersion=20.20.2',
        'packaged=false',
        'uptimeSeconds=42',
        '',
        '## Configuration',
        '# presence/count/mode only — credentials stay OS-encrypted and are never read',
        'features.sharedComputers=true',
        'port=8799',
        '',
        '## Desktop crash events — privacy-safe metadata only',
        '[2026-01-01T00:00:00.000Z] event=render-process-gone surface=main-window reason=oom exitCode=1',
        '',
        '',
        '## Server log tail — known credential patterns auto-masked',
        'started',
        `XAI_API_KEY=${masked(6)}`,
        '',
        '',
        '## Updater log tail — credentials and URL parameters auto-masked',
        '(updater log unavailable)',
        '',
      ].join('\n'),
    );
    const empty = buildDiagnosticsReport({
      app: { version: '1' },
      config: undefined,
      crashTail: undefined,
      serverTail: '',
      updaterTail: undefined,
      generatedAt: 0,
    });
    assert.match(empty, /\n## App\nversion=1\n\n## Configuration\n# [^\n]*\n\(no configuration summary available\)\n/);
    assert.match(empty, /\(no desktop crash events available\)\n\n## Server log tail\n\(server log unavailable\)\n/);
  });

  test('the configuration shows only booleans and numbers, up to four-key paths, sorted', () => {
    assert.deepEqual(
      configurationSummary({
        zeta: 1,
        alpha: { name: 'Pat', on: false, list: [true, 1], nan: null },
        deep: { a: { b: { c: 3, d: { e: true } } } },
        'bad\nkey': true,
        Big: 1e21,
      }),
      ['Big=1e+21', 'alpha.on=false', 'deep.a.b.c=3', 'zeta=1'],
    );
    for (const value of [undefined, null, 'text', [1, 2], 5]) assert.deepEqual(configurationSummary(value), []);
  });

  test('the file name uses the local date and time, zero-padded', () => {
    assert.equal(diagnosticsFileName(new Date(2026, 0, 2, 3, 4, 5)), 'brindlequay-diagnostics-20260102-030405.txt');
    assert.equal(
      diagnosticsFileName(new Date(2026, 11, 31, 23, 59, 58)),
      'brindlequay-diagnostics-20261231-235958.txt',
    );
  });
});

describe('gathering and exporting', () => {
  const stands: StartedStandIn[] = [];
  let answering = 0;
  let stalled = 0;
  let record = '';
  const logs = path.join(temp.dir, 'logs');

  before(async () => {
    fs.mkdirSync(logs);
    const start = async (env: Record<string, string>) => {
      const port = await freePort();
      const data = fs.mkdtempSync(path.join(temp.dir, 'data-'));
      const server = forkStandIn({ ...process.env, BQY_DATA_DIR: data, BQY_PORT: String(port), ...env });
      stands.push(server);
      return { port, server };
    };
    record = path.join(temp.dir, 'record.jsonl');
    const [a, b] = await Promise.all([
      start({
        STANDIN_RECORD_FILE: record,
        STANDIN_CONFIG_READ: JSON.stringify({ features: { sharedComputers: true }, user: 'pat@example.com' }),
      }),
      start({ STANDIN_CONFIG_READ_DELAY_MS: '60000' }),
    ]);
    await Promise.all([a.server.listening, b.server.listening]);
    answering = a.port;
    stalled = b.port;
  });

  after(async () => {
    for (const server of stands) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  function options(port: number, clock = createFakeClock()): GatherDiagnosticsOptions {
    return {
      readConfiguration: createConfigurationReader({ serverPort: () => port, clock }),
      logsDir: logs,
      appFacts: () => ({ version: '0.1.0', platform: 'linux', packaged: false }),
      platform: 'linux',
      clock,
    };
  }

  test('the server answer is summarised, asked without the owner header; a linked server log is unavailable', async () => {
    fs.writeFileSync(path.join(temp.dir, 'elsewhere.log'), 'XAI_API_KEY=abc123\n');
    fs.symlinkSync(path.join(temp.dir, 'elsewhere.log'), path.join(logs, 'server.log'));
    fs.writeFileSync(
      path.join(logs, 'updater.log'),
      '[2026-01-01T00:00:00.000Z] [info] fetched https://u.example/feed?token=x\n',
    );
    const report = await gatherDiagnostics(options(answering), Date.UTC(2026, 0, 1));
    assert.match(report, /\n# presence[^\n]*\nfeatures\.sharedComputers=true\n\n/);
    assert.doesNotMatch(report, /pat@example\.com|abc123/);
    assert.match(report, /\n## Server log tail\n\(server log unavailable\)\n/);
    assert.match(report, /fetched https:\/\/u\.example\/feed\?«redacted URL parameters»\n/);
    assert.match(report, /\(no desktop crash events available\)/);
    const asked = readRecord(record).filter((entry) => entry.event === 'config-read');
    assert.deepEqual(
      asked.map((entry) => entry.detail),
      [{ owner: false, cookie: false }],
    );
  });

  test('a server that does not answer within 3 seconds leaves no summary', async () => {
    const clock = createFakeClock();
    const gathering = gatherDiagnostics(options(stalled, clock));
    await new Promise((resolve) => setTimeout(resolve, 100));
    await clock.advance(3_000);
    assert.match(await gathering, /\n\(no configuration summary available\)\n/);
  });

  test('the export is written owner-only where the person chose, or not at all', async () => {
    const clock = createFakeClock(new Date(2026, 6, 8, 9, 1, 2).getTime());
    const dialogs: SaveDialogRequest[] = [];
    let choice: string | null = path.join(temp.dir, 'export.txt');
    const exporter = createDiagnosticsExport({
      gather: (at) => gatherDiagnostics(options(answering, clock), at),
      showSaveDialog: async (request) => {
        dialogs.push(request);
        return { canceled: choice === null, filePath: choice };
      },
      platform: 'linux',
      clock,
    });
    assert.equal(await exporter.exportDiagnostics(5), choice);
    const written = fs.readFileSync(choice, 'utf8');
    assert.ok(written.startsWith(`Corvane diagnostics\nGenerated: ${new Date(clock.now()).toISOString()}\n`));
    assert.equal(fs.statSync(choice).mode & 0o777, 0o600);
    assert.deepEqual(dialogs[0], {
      windowId: 5,
      title: 'Export diagnostics',
      defaultPath: 'brindlequay-diagnostics-20260708-090102.txt',
      filters: [{ name: 'Text', extensions: ['txt'] }],
    });

    fs.chmodSync(choice, 0o644);
    await exporter.exportDiagnostics(5);
    assert.equal(fs.statSync(choice).mode & 0o777, 0o600, 'an existing file becomes owner-only');

    const target = path.join(temp.dir, 'victim.txt');
    fs.writeFileSync(target, 'keep');
    choice = path.join(temp.dir, 'link.txt');
    fs.symlinkSync(target, choice);
    await assert.rejects(exporter.exportDiagnostics(5), { code: 'ELOOP' });
    assert.equal(fs.readFileSync(target, 'utf8'), 'keep');

    choice = null;
    assert.equal(await exporter.exportDiagnostics(5), null);
  });

  test('Windows writes the report whole; the channel answers local and home pages', async () => {
    const target = path.join(temp.dir, 'windows.txt');
    await writeDiagnosticsReport(target, 'report\n', 'win32');
    assert.equal(fs.readFileSync(target, 'utf8'), 'report\n');
    const channels = diagnosticsChannels({ exportDiagnostics: async () => null });
    assert.deepEqual(
      channels.map((spec) => [spec.name, spec.kind, spec.guard, spec.when]),
      [['desktop:export-diagnostics', 'request', 'localOrHome', 'load']],
    );
  });
});
