/**
 * Files' channels and folder tokens against the Cloud machine peer, with a picker the test answers.
 * The channels' sender guard is the registry's and is shown with the whole shell.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createSyncPeerState } from '../../test/peers/cloud-machine/sync.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { FILES_CLOUD, startFilesCloud } from '../../test/support/files-cloud.js';
import type { FilesCloud } from '../../test/support/files-cloud.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { loadBridgeInPage } from '../../test/support/bridge-page.js';
import { COMPANY_DESKTOP_ARGUMENT } from '../core/bridge/page-bridge.js';
import { silentLog } from '../lib/log.js';
import type { ChannelSender } from '../platform/types.js';
import { CHOOSE_AGAIN, INVALID_FOLDER, INVALID_FOLDERS, installCloudFiles } from './install-cloud-files.js';
import type { InstallCloudFilesOptions, InstalledCloudFiles } from './install-cloud-files.js';
import type { CloudFilesState } from './cloud-files-service.js';

const temp = makeTempDir();
let cloud: FilesCloud;
let root: string;
let runs = 0;
let picked: string | null;
const opened: string[] = [];
const sent: [string, unknown][] = [];
const resumes: (() => void)[] = [];
const installed: InstalledCloudFiles[] = [];

before(async () => {
  cloud = await startFilesCloud(temp.dir);
});
after(async () => {
  for (const one of installed) one.handle.close();
  await cloud.close();
  temp.cleanup();
});
beforeEach(() => {
  runs += 1;
  root = path.join(temp.dir, `r${runs}`);
  for (const dir of ['home/Documents', 'home/Clients', 'user-data'])
    fs.mkdirSync(path.join(root, dir), { recursive: true });
  fs.writeFileSync(path.join(root, 'home', 'Clients', 'a.txt'), '123456789');
  picked = null;
  opened.length = 0;
  sent.length = 0;
  resumes.length = 0;
  cloud.state().sync = createSyncPeerState({});
});

function install(extra: Partial<InstallCloudFilesOptions> = {}): InstalledCloudFiles {
  const one = installCloudFiles({
    folders: {
      userData: path.join(root, 'user-data'),
      documents: path.join(root, 'home', 'Documents'),
      home: path.join(root, 'home'),
    },
    dialogs: {
      showOpenDialog: async () =>
        picked === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [picked] },
    },
    parent: () => null,
    shell: {
      trashItem: async () => undefined,
      openPath: async (folder) => void opened.push(folder),
    },
    powerMonitor: {
      onResume: (listener) => {
        resumes.push(listener);
        return () => resumes.splice(resumes.indexOf(listener), 1);
      },
    },
    fetch: cloud.fetch,
    send: (event, value) => void sent.push([event, value]),
    cloudOrigin: () => FILES_CLOUD,
    cloudAccount: () => ({ openDashboard: async () => undefined }),
    localDataDir: path.join(root, 'home', '.brindlequay'),
    platform: 'linux',
    freeBytes: async () => 100 * 1_073_741_824,
    clock: createFakeClock(Date.now() + 60_000),
    log: silentLog,
    errorLog: silentLog,
    ...extra,
  });
  installed.push(one);
  return one;
}
const sender = {} as ChannelSender;
const call = (one: InstalledCloudFiles, name: string, ...args: unknown[]): Promise<unknown> => {
  const spec = one.channels.find((channel) => channel.name === name);
  assert.ok(spec, name);
  return Promise.resolve().then(() => spec.handle({ sender, args }));
};

describe('installing Files', () => {
  it('makes settings.json in its own folder at once, and registers the ten channels behind the guard in order', () => {
    const plain = install();
    assert.ok(fs.existsSync(path.join(root, 'user-data', 'cloud-sync', 'settings.json')));
    assert.ok(!fs.existsSync(path.join(root, 'user-data', 'cloud-sync-staging')));
    assert.deepEqual(
      plain.channels.map((channel) => [channel.name, channel.guard]),
      ['state', 'pick', 'check', 'share', 'stop', 'deletes', 'locate', 'outputs', 'open', 'more-space'].map((name) => [
        `files:${name}`,
        'localWorkspaceOnly',
      ]),
    );
    runs += 1;
    root = path.join(temp.dir, `r${runs}`);
    install({ stateDir: 'cloud-sync-staging' });
    assert.ok(fs.existsSync(path.join(root, 'user-data', 'cloud-sync-staging', 'settings.json')));
    assert.ok(!fs.existsSync(path.join(root, 'user-data', 'cloud-sync')));
  });

  it('shares only by a token of a picked folder, once', async () => {
    const files = install();
    assert.equal(await call(files, 'files:pick'), null);
    picked = path.join(root, 'home', 'Clients');
    const check = (await call(files, 'files:pick')) as { token: string; name: string; refusal: null };
    assert.equal(check.name, 'Clients');
    assert.equal(check.refusal, null);
    await assert.rejects(call(files, 'files:share', 'made-up'), { message: CHOOSE_AGAIN });
    await assert.rejects(call(files, 'files:share', 7), { message: CHOOSE_AGAIN });
    const state = (await call(files, 'files:share', check.token)) as CloudFilesState;
    assert.equal(state.shared.length, 1);
    assert.equal(state.shared[0]?.pcPath, fs.realpathSync(picked));
    assert.equal(state.shared[0]?.status, 'synced');
    await assert.rejects(call(files, 'files:share', check.token), { message: CHOOSE_AGAIN });
    assert.ok(sent.some(([event]) => event === 'files:state-changed'));

    picked = path.join(root, 'home');
    const broad = (await call(files, 'files:pick')) as { token: string; refusal: string };
    assert.equal(broad.refusal, 'too-broad');
    await assert.rejects(call(files, 'files:share', broad.token), { message: CHOOSE_AGAIN });
  });

  it('checks suggested folders, each with a token, and refuses what is not a short list of texts', async () => {
    const files = install();
    const checks = (await call(files, 'files:check', [
      path.join(root, 'home', '.ssh'),
      path.join(root, 'home', 'Documents'),
      path.join(root, 'home'),
    ])) as { token: string; refusal: string }[];
    assert.deepEqual(
      checks.map((one) => one.refusal),
      ['not-a-folder', 'app-data', 'too-broad'],
    );
    assert.ok(checks.every((one) => typeof one.token === 'string'));
    for (const bad of ['/home', [1], Array(21).fill('/x'), ['x'.repeat(4097)]]) {
      await assert.rejects(call(files, 'files:check', bad), { message: INVALID_FOLDERS });
    }
  });

  it('refuses malformed folder ids, opens the bots’ work folder, wakes on resume, and closes twice', async () => {
    const files = install({ cloudOrigin: () => null });
    for (const name of ['files:stop', 'files:deletes']) {
      await assert.rejects(call(files, name, '../x'), { message: INVALID_FOLDER });
    }
    await assert.rejects(call(files, 'files:open', { folderId: '' }), { message: INVALID_FOLDER });
    await call(files, 'files:open', { outputs: true });
    assert.deepEqual(opened, [path.join(root, 'home', 'Documents', 'Corvane')]);
    await call(files, 'files:open', { folderId: 'fld_nobody' });
    assert.equal(opened.length, 1);
    assert.equal(((await call(files, 'files:locate', 'any')) as CloudFilesState).phase, 'unavailable');
    const before_ = sent.length;
    resumes.forEach((listener) => listener());
    await files.service.pass(null);
    assert.ok(sent.length > before_);
    files.handle.close();
    files.handle.close();
    assert.equal(resumes.length, 0);
  });
});

describe('the page’s view', () => {
  const LOCAL = 'http://127.0.0.1:8799';
  const args = [`--bqy-local-origin=${LOCAL}`, COMPANY_DESKTOP_ARGUMENT];

  it('exists only on this computer’s page and passes its arguments through', async () => {
    const mine = loadBridgeInPage({ origin: FILES_CLOUD, args });
    assert.equal(mine.has('cloudAccount'), false);
    assert.ok(!mine.keys().some((key) => key.toLowerCase().includes('files')));
    const local = loadBridgeInPage({ origin: LOCAL, args });
    await local.call('cloudAccount.files.share', 'tok');
    await local.call('cloudAccount.files.answerDeletes', 'fld_1', true);
    assert.deepEqual(
      local.calls.filter((one) => one.channel.startsWith('files:')).map((one) => [one.channel, one.args]),
      [
        ['files:share', ['tok']],
        ['files:deletes', ['fld_1', true]],
      ],
    );
  });
});
