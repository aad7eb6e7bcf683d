// test-run: serial
/**
 * The send to My Cloud through the whole shell in this process, on the headless host, with the
 * bundled stand-in server as its real child and the Cloud machine peer as My Cloud: a first and a
 * final move pass carry bots with a picture and skills, the settings, a login, 1Password, memory and
 * a file of several parts, and My Cloud's own state shows what arrived; a move whose files do not
 * fit grows My Cloud's volume once.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { paidEntitlement, startFakeCloudAdmin } from '../../test/peers/cloud-admin.js';
import type { FakeCloudAdmin } from '../../test/peers/cloud-admin.js';
import { startCloudMachine } from '../../test/peers/cloud-machine/index.js';
import type { CloudMachine, MachineSeed } from '../../test/peers/cloud-machine/index.js';
import { eventually } from '../../test/support/eventually.js';
import { storeSignInFolder } from '../../test/support/stored-sign-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { headlessShellOptions, startHeadlessShell, step as shellStep } from '../../test/support/test-shell.js';
import type { HeadlessDesktop, HeadlessPage } from '../platform/headless/desktop.js';
import type { ShellContext } from '../shell-context.js';
import { PATIENCE_MS } from '../../test/support/patience.js';

const LOCAL = 'http://127.0.0.1:8799';
const NAME = 'my-cloud.cloud.test';
const MINE = `https://${NAME}`;
const GIB = 1024 ** 3;
const MIB = 1024 * 1024;
/** The password and token the stand-in hands over: they must never reach a file or a log here. */
const SECRET = 'hand-over-7Qx9-secret';
/** A 1 × 1 PNG. */
const FACE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** The shell's steps here carry a whole move, so each may take longer. */
const step = <T>(what: string, work: Promise<T>, ms = PATIENCE_MS): Promise<T> => shellStep(what, work, ms);

interface Scene {
  readonly ctx: ShellContext;
  readonly desktop: HeadlessDesktop;
  readonly admin: FakeCloudAdmin;
  readonly machine: CloudMachine;
  readonly folders: { readonly userData: string; readonly data: string };
  page(): HeadlessPage;
  quit(): Promise<void>;
}

interface SceneOptions {
  /** The stand-in's fixture (its "send" and "chats" states). */
  readonly fixture: Record<string, unknown>;
  /** Files of this computer's data folder by path. */
  readonly files: Readonly<Record<string, string | Uint8Array>>;
  readonly cloud: MachineSeed;
  readonly disk?: { readonly gb: number; readonly maxGb: number };
}

async function scene(t: { after(fn: () => unknown): void }, options: SceneOptions): Promise<Scene> {
  const temp = makeTempDir('corvane-send-shell-');
  t.after(temp.cleanup);
  const admin = await startFakeCloudAdmin();
  t.after(() => admin.close());
  const machine = await startCloudMachine({ admin, names: [NAME], seeds: { [NAME]: options.cloud } });
  t.after(() => machine.close());
  const ada = admin.addAccount({
    id: 'acct_ada',
    email: 'ada@example.com',
    entitlement: paidEntitlement(Date.now() + 24 * 3_600_000),
    cloud: { state: 'ready', origin: MINE, ...(options.disk ? { disk: { ...options.disk } } : {}) },
  });
  const folders = {
    home: path.join(temp.dir, 'home'),
    userData: path.join(temp.dir, 'user-data'),
    data: path.join(temp.dir, 'data'),
  };
  fs.mkdirSync(folders.home, { recursive: true });
  fs.mkdirSync(folders.userData, { recursive: true });
  for (const [name, bytes] of Object.entries(options.files)) {
    const file = path.join(folders.data, ...name.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
  }
  const fixture = path.join(temp.dir, 'fixture.json');
  fs.writeFileSync(fixture, JSON.stringify(options.fixture));
  const { keychain } = await storeSignInFolder(folders.userData, admin, ada.id);
  const run = headlessShellOptions({
    folders,
    env: { STANDIN_FIXTURE_FILE: fixture, STANDIN_HANDOFF_SECRET: SECRET },
    keychain,
    loopbackClouds: { hosts: { [NAME]: machine.port }, certificates: [machine.ca], adminOrigin: admin.origin },
  });
  const { desktop } = run;
  const ctx = await startHeadlessShell(t, run, (start) => step('the load phase and the ready step', start));
  await step(
    'My Cloud known and the local page loaded',
    eventually(
      () => ctx.late.cloud.get().account.myCloud() === MINE && ctx.localOrigin.getLocalOrigin() === LOCAL,
      'My Cloud and the local origin',
    ),
  );
  return {
    ctx,
    desktop,
    admin,
    machine,
    folders,
    page: () => {
      const win = ctx.mainWindow();
      assert.ok(win, 'the ready step made the main window');
      return win.page as HeadlessPage;
    },
    async quit() {
      desktop.app.quit();
      await step(
        'the quit',
        eventually(() => run.exits.length > 0, 'the exit'),
      );
      run.processExit();
    },
  };
}

/** Every file under a folder that holds the text. */
function filesHolding(folder: string, text: string): string[] {
  const found: string[] = [];
  const walk = (at: string): void => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && fs.readFileSync(full).includes(text)) found.push(full);
    }
  };
  walk(folder);
  return found;
}

const sha = (bytes: string | Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

test('a first and a final move pass through the whole shell: My Cloud holds the bots, their picture, skills and file, the settings, the login, 1Password and memory; no secret stays here', async (t) => {
  const report = Buffer.alloc(10 * MIB);
  for (let at = 0; at < report.length; at += 512) report.writeUInt32BE(at, at);
  const s = await scene(t, {
    fixture: {
      send: {
        bots: [
          {
            id: 'b1',
            name: 'Ada',
            fields: {
              threadId: 't-ada',
              avatarUrl: '/api/attachments/ada-face.png',
              soul: 'Kind.',
              approvalMode: 'custom',
              alwaysAllow: ['read'],
              cwd: '/home/ada/work',
            },
            skills: [
              { name: 'write', body: 'Write well.', description: 'Writes.' },
              { name: 'plan', body: 'Plan ahead.', enabled: false },
            ],
          },
          { id: 'b2', name: 'Bea', fields: { threadId: 't-bea', soul: 'Curious.' } },
        ],
        logins: [{ id: 'l1', site: 'mail.example', username: 'ada', changed: 't1', bots: ['b1', 'b9'] }],
        onePassword: { changed: 'o1', grants: { 'vault-a': ['b1'], 'vault-x': 'all' } },
        settings: {
          profile: { name: 'Ada Lovelace', email: 'ada@example.com', about: 'Counts engines.' },
          language: { value: 'en-GB' },
        },
        memory: {
          bots: { b1: { files: [{ path: 'MEMORY.md', text: 'Likes tea.' }], journal: [{ id: 'j1' }] } },
          about: { learned: ['Counts engines.'], removed: [] },
          teams: [],
        },
      },
    },
    files: { 'attachments/ada-face.png': FACE, 'workspaces/b1/report.bin': report },
    cloud: { cloudSend: { vaults: ['vault-a'] } },
  });
  const send = s.ctx.late.send.get();
  const first = await step('the first move pass', send.move());
  assert.deepEqual(first.result.failed, []);
  const notice = (await s.desktop.invoke('cloud-send:notice', { page: s.page() })) as {
    last: { sent: Record<string, unknown> };
  };
  assert.deepEqual(notice.last.sent, {
    bots: 2,
    updatedBots: 0,
    skills: 2,
    logins: 1,
    onePassword: true,
    settings: 2,
    chats: null,
  });
  assert.deepEqual(first.result.notes, [{ kind: 'narrowed', login: 'mail.example' }]);

  const mine = s.machine.state(MINE);
  assert.deepEqual(
    mine.send.bots?.map((bot) => [bot.id, bot.name, bot.fields?.soul]),
    [
      ['b1', 'Ada', 'Kind.'],
      ['b2', 'Bea', 'Curious.'],
    ],
  );
  const ada = mine.send.bots?.[0];
  assert.deepEqual(mine.attachments.get(String(ada?.fields?.avatarUrl).split('/').pop() ?? '')?.bytes, FACE);
  assert.deepEqual(
    ada?.skills?.map((skill) => skill.name),
    ['write', 'plan'],
  );
  assert.deepEqual(mine.send.settings?.language, { value: 'en-GB' });
  assert.equal(mine.send.settings?.profile?.name, 'Ada Lovelace');
  assert.deepEqual(
    mine.send.logins?.map((login) => login.bots),
    [['b1']],
  );
  assert.deepEqual(mine.cloudSend.onePassword?.vaults, { 'vault-a': ['b1'] });
  assert.deepEqual(mine.send.memory?.bots?.b1?.files, [{ path: 'MEMORY.md', text: 'Likes tea.' }]);
  assert.deepEqual(mine.send.memory?.about?.learned, ['Counts engines.']);
  assert.equal(mine.cloudSend.files.get('workspaces/b1/report.bin')?.sha256, sha(report));
  const parts = mine.requests.filter(
    (request) => request.method === 'POST' && request.path === '/api/cloud-send/files',
  );
  assert.deepEqual(
    parts.map((request) => Number(request.headers['content-length'])),
    [8 * MIB, 2 * MIB],
  );
  const bodies = JSON.stringify(mine.requests.map((request) => request.body));
  assert.equal(bodies.includes('/home/ada/work'), false);
  assert.equal(bodies.includes('custom'), false);

  const start = mine.requests.length;
  const final = await step('the final move pass', send.move({ final: true }));
  assert.deepEqual(final.result.failed, []);
  assert.equal(final.result.memory, 0);
  assert.deepEqual(
    mine.requests
      .slice(start)
      .filter((request) => request.method !== 'GET' && !request.path.startsWith('/api/auth/'))
      .map((request) => `${request.method} ${request.path}`)
      .filter((line) => line !== 'POST /api/cloud-send/memory'),
    [],
  );

  await s.quit();
  assert.deepEqual(filesHolding(s.folders.userData, SECRET), []);
  assert.deepEqual(filesHolding(s.folders.data, SECRET), []);
});

test('a move whose files do not fit on My Cloud grows its volume once through the Admin, then the file goes', async (t) => {
  const s = await scene(t, {
    fixture: {
      send: { bots: [{ id: 'b1', name: 'Ada' }] },
      chats: { conversations: [{ threadId: 't-ada', bot: 'b1', rows: [{ id: 'r1', attachments: ['chat-1.png'] }] }] },
    },
    files: { 'workspaces/b1/one.txt': 'x' },
    cloud: { cloudSend: { space: { account: 'acct_ada', usedBytes: 10 * GIB } } },
    disk: { gb: 10, maxGb: 50 },
  });
  await step(
    'the plan disk known',
    eventually(() => s.ctx.late.cloud.get().account.client()?.state().status === 'connected', 'a connected state'),
  );
  const outcome = await step('the move pass', s.ctx.late.send.get().move());
  assert.deepEqual(outcome.result.failed, []);
  assert.deepEqual(outcome.result.files, { sent: 1, kept: 0 });
  assert.deepEqual(
    s.admin.takenOf('disk').map((taken) => taken.body),
    [{ sizeGb: 20 }],
  );
  assert.equal(s.machine.state(MINE).cloudSend.files.get('workspaces/b1/one.txt')?.sha256, sha('x'));
  await s.quit();
});
