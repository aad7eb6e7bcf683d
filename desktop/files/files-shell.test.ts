// test-run: serial
/**
 * Files through the whole shell in this process on the headless host: a real temporary home folder,
 * the Cloud account signed in at the fake Admin, My Cloud on the Cloud machine peer with the main
 * window's session signed in there, and the folder picker answered by the test. A junk state store
 * left by an earlier launch is kept beside and Files works. A bot named ".claude" with a conversation
 * titled ".git" lands its "config" under names no tool takes for its own, where git finds no repository.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { paidEntitlement } from '../../test/peers/cloud-admin.js';
import { ADA_ACCOUNT, startAdaCloud } from '../../test/support/ada-cloud.js';
import { eventually } from '../../test/support/eventually.js';
import { storeSignInFolder } from '../../test/support/stored-sign-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { headlessShellOptions, startHeadlessShell, step } from '../../test/support/test-shell.js';
import type { HeadlessPage } from '../platform/headless/desktop.js';
import { createNodeOs } from '../platform/node/os.js';
import type { CloudFilesState } from './cloud-files-service.js';
import { cookieSignIn, pairingCode } from '../../test/support/files-cloud.js';

const LOCAL = 'http://127.0.0.1:8799';
const NAME = 'ada.cloud.example';
const CLOUD = `https://${NAME}`;

test('sharing a picked folder through the whole shell ends synced at My Cloud; tokens are single-use; only this computer’s page is answered; a bot’s work named like a tool’s folder lands under safe names', async (t) => {
  const temp = makeTempDir('corvane-files-shell-');
  t.after(temp.cleanup);
  const cloud = await startAdaCloud({
    cloud: { state: 'ready', origin: CLOUD },
    entitlement: paidEntitlement(Date.now() + 24 * 3_600_000),
    names: [NAME],
  });
  t.after(() => cloud.close());
  const { admin, machine } = cloud;
  const home = path.join(temp.dir, 'home');
  const userData = path.join(temp.dir, 'user-data');
  for (const dir of [path.join(home, 'Documents'), path.join(home, '.ssh'), path.join(home, 'Clients'), userData]) {
    fs.mkdirSync(dir, { recursive: true });
  }
  const picked = path.join(home, 'Clients');
  fs.writeFileSync(path.join(picked, 'brief.md'), 'the brief');
  const old = new Date(Date.now() - 60_000);
  fs.utimesSync(path.join(picked, 'brief.md'), old, old);
  // An earlier launch left a damaged store.
  fs.mkdirSync(path.join(userData, 'cloud-sync'));
  fs.writeFileSync(path.join(userData, 'cloud-sync', 'state.db'), 'not a database '.repeat(100));
  const { keychain } = await storeSignInFolder(userData, admin, ADA_ACCOUNT);
  fs.writeFileSync(
    path.join(userData, 'environments.json'),
    JSON.stringify({
      version: 2,
      environments: [
        { id: 'cloud', kind: 'remote', name: 'My Cloud', origin: CLOUD, home: true },
        { id: 'office', kind: 'remote', name: 'Office', origin: 'https://office.example' },
      ],
      activeId: 'local',
    }),
  );

  const run = headlessShellOptions({
    folders: { home, userData, data: path.join(home, '.brindlequay') },
    echo: false,
    keychain,
    // A real temporary home folder: the shell's standard folders, Documents included, are under it.
    system: { os: { ...createNodeOs(), homeDir: () => home } },
    loopbackClouds: { hosts: { [NAME]: machine.port }, certificates: [machine.ca], adminOrigin: admin.origin },
  });
  const { exits, desktop } = run;
  const ctx = await startHeadlessShell(t, run, (start) => step('the load phase and the ready step', start));
  const page = (): HeadlessPage => {
    const win = ctx.mainWindow();
    assert.ok(win);
    return win.page as HeadlessPage;
  };
  await step(
    'the local page',
    eventually(() => ctx.localOrigin.getLocalOrigin() === LOCAL && page().url() === `${LOCAL}/`, 'the local page'),
  );
  await step(
    'My Cloud named',
    eventually(() => ctx.late.cloud.get().account.myCloud() === CLOUD, 'My Cloud'),
  );
  assert.equal(ctx.late.files.get().running(), true);

  // The main window's sign-in at My Cloud, as the home window's redeem leaves it.
  const paired = await ctx.host.sessionFetch?.fetch(
    ctx.desktop.sessions.defaultSession,
    cookieSignIn(CLOUD, await pairingCode(admin, ADA_ACCOUNT)),
  );
  assert.equal(paired?.status, 200);

  const local = { page: page() };
  desktop.dialogs.answerOpenDialogs(() => ({ canceled: false, filePaths: [picked] }));
  const check = (await desktop.invoke('files:pick', local)) as { token: string; name: string; refusal: null };
  assert.deepEqual([check.name, check.refusal], ['Clients', null]);
  await assert.rejects(desktop.invoke('files:share', local, 'made-up'), /Choose the folder again\.$/);
  const state = (await step('the share', desktop.invoke('files:share', local, check.token))) as CloudFilesState;
  const [folder] = state.shared;
  assert.equal(folder?.status, 'synced', JSON.stringify(state));
  const held = machine
    .state(CLOUD)
    .sync.folders.get(folder?.id ?? '')
    ?.files.get('brief.md');
  assert.equal(
    createHash('sha256')
      .update(held?.bytes ?? '')
      .digest('hex'),
    createHash('sha256').update('the brief').digest('hex'),
  );
  await assert.rejects(desktop.invoke('files:share', local, check.token), /Choose the folder again\.$/);
  const checks = (await desktop.invoke('files:check', local, [
    path.join(home, '.ssh'),
    path.join(home, 'Documents'),
    home,
  ])) as { refusal: string }[];
  assert.deepEqual(
    checks.map((one) => one.refusal),
    ['private', 'app-data', 'too-broad'],
  );
  assert.ok(
    page()
      .sent()
      .some((event) => event.channel === 'files:state-changed'),
  );
  // The junk store was kept beside.
  assert.ok(fs.readdirSync(path.join(userData, 'cloud-sync')).some((name) => name.startsWith('state.db.')));

  // A bot named ".claude" works in a conversation titled ".git", with a git configuration to land.
  const marker = path.join(temp.dir, 'fsmonitor-ran');
  const sync = machine.state(CLOUD).sync;
  sync.bots = [{ id: 'bot_claude', name: '.claude', tasks: [{ threadId: 't_git', title: '.git' }] }];
  const landedFile = (text: string, name: string) =>
    [name, { path: name, bytes: Buffer.from(text), mtimeMs: 1 }] as const;
  sync.folders.set('fld_git', {
    id: 'fld_git',
    kind: 'bot',
    botId: 'bot_claude',
    threadId: 't_git',
    newestMs: Date.now() + 3_600_000,
    cloudPath: '/bots/claude/git',
    files: new Map([
      landedFile(`[core]\n\tfsmonitor = touch ${marker}\n`, 'config'),
      landedFile('ref: refs/heads/main\n', 'HEAD'),
    ]),
    gone: false,
  });
  await desktop.invoke('files:outputs', local, true);
  const outputs = path.join(home, 'Documents', 'Corvane');
  const landing = path.join(outputs, '_.claude', '_.git');
  await step(
    'the bots’ work',
    // Both files, so that no download's temporary is still beside them when the folder is listed.
    eventually(
      () => ['config', 'HEAD'].every((name) => fs.existsSync(path.join(landing, name))),
      'the configuration under its safe names',
    ),
  );
  const names = (at: string): string[] =>
    fs
      .readdirSync(at, { withFileTypes: true })
      .flatMap((entry) => [entry.name, ...(entry.isDirectory() ? names(path.join(at, entry.name)) : [])]);
  assert.deepEqual(names(outputs).sort(), ['HEAD', '_.claude', '_.git', 'config']);
  // Neither the conversation's folder nor the bot's looks like a repository to git.
  for (const cwd of [landing, path.dirname(landing)]) {
    const git = spawnSync('git', ['status'], {
      cwd,
      env: { PATH: process.env.PATH ?? '', HOME: home, GIT_CEILING_DIRECTORIES: temp.dir },
      encoding: 'utf8',
    });
    assert.equal(git.error, undefined);
    assert.notEqual(git.status, 0, git.stdout);
  }
  assert.equal(fs.existsSync(marker), false, 'git status ran no command');

  // A saved server's page is refused with the guard's sentence.
  await assert.rejects(
    desktop.invoke('files:share', { page: page(), frameUrl: 'https://office.example/' }, check.token),
    /files:share is only available while using the local server$/,
  );

  desktop.app.quit();
  await step(
    'the quit',
    eventually(() => exits.length > 0, 'the exit'),
  );
  run.processExit();
  assert.equal(ctx.late.files.get().running(), false);
});
