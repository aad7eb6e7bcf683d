// test-run: serial
/**
 * Use my Mac through the whole shell on the headless host, in a Linux X11 session: the stand-in local
 * server with its sharing switch and screen hold, Ada signed in at the fake Admin, My Cloud and another
 * saved server ("Office") on the Cloud machine peer, the stand-in driver's proxy named by a ready Linux
 * descriptor, a real home folder with its usual folders, every box answered by the test.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { paidEntitlement } from '../../test/peers/cloud-admin.js';
import { queueJob } from '../../test/peers/cloud-machine/index.js';
import { lendingPlaces, startAdaCloud } from '../../test/support/ada-cloud.js';
import { eventually } from '../../test/support/eventually.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { headlessShellOptions, startHeadlessShell, step } from '../../test/support/test-shell.js';
import type { CuaConnection } from '../computer-use/connection.js';
import type { HeadlessPage } from '../platform/headless/desktop.js';
import { createNodeOs } from '../platform/node/os.js';
import type { CloudLendingSnapshot } from './lending-choice.js';
import { USE_MY_COMPUTER_FILE } from './use-my-computer.js';

const LOCAL = 'http://127.0.0.1:8799';
const CLOUD_NAME = 'ada.cloud.example';
const CLOUD = `https://${CLOUD_NAME}`;
const OFFICE_NAME = 'office.example';
const OFFICE = `https://${OFFICE_NAME}`;
const DRIVER = path.resolve(import.meta.dirname, '../../resources/cua-linux-x64/cua-driver');
const ASKED = 'Let your bots use this computer?';

test('Use my Mac in the whole shell: refused off the app’s pages, the box on the main window from My Cloud’s page, the Use button lends everything and a screen job reaches the proxy', async (t) => {
  const temp = makeTempDir('corvane-use-my-computer-shell-');
  t.after(temp.cleanup);
  const cloud = await startAdaCloud({
    cloud: { state: 'ready', origin: CLOUD },
    entitlement: paidEntitlement(Date.now() + 24 * 3_600_000),
    names: [CLOUD_NAME, OFFICE_NAME],
    seeds: { [OFFICE_NAME]: { lending: { cloudHome: false } } },
  });
  t.after(() => cloud.close());
  const home = path.join(temp.dir, 'home');
  const userData = path.join(temp.dir, 'user-data');
  const keychain = await lendingPlaces(cloud, { home, userData }, { cloud: CLOUD, office: OFFICE });
  const run = headlessShellOptions({
    folders: { home, userData, data: path.join(home, '.brindlequay') },
    echo: false,
    keychain,
    env: { STANDIN_CONFIG_READ_SHARED_COMPUTERS: '1', XDG_SESSION_TYPE: 'x11', DISPLAY: ':77' },
    system: { os: { ...createNodeOs(), homeDir: () => home } },
    loopbackClouds: {
      hosts: { [CLOUD_NAME]: cloud.machine.port, [OFFICE_NAME]: cloud.machine.port },
      certificates: [cloud.machine.ca],
      adminOrigin: cloud.admin.origin,
    },
  });
  const ctx = await startHeadlessShell(t, run, (start) => step('the load phase and the ready step', start));
  const { desktop } = run;
  const page = (): HeadlessPage => ctx.mainWindow()!.page as HeadlessPage;
  await step(
    'the local page and the Cloud sign-in',
    eventually(
      () =>
        ctx.localOrigin.getLocalOrigin() === LOCAL &&
        page().url() === `${LOCAL}/` &&
        ctx.late.cloud.get().account.client()?.state().status === 'connected',
      'the local page, signed in',
    ),
  );
  const asked = () => desktop.dialogs.messageBoxes().filter((box) => box.options.message === ASKED);

  // Another saved server's page in the main window: refused, and nothing shows.
  await ctx.late.places.get().switching.switchEnvironment('office');
  await eventually(() => page().url().startsWith(`${OFFICE}/`), 'Office in the window');
  await assert.rejects(
    desktop.invoke('cloud-lending:offer', { page: page(), userGesture: true }),
    /: cloud-lending:offer is only available in this app's window$/,
  );

  // Computer control is ready here: a Linux X11 descriptor naming the stand-in's proxy, heard once.
  const log = path.join(temp.dir, 'proxy.jsonl');
  const descriptor = {
    schemaVersion: 1,
    platform: 'linux',
    mode: 'linux-x11-supervised',
    session: 'x11',
    enabled: true,
    status: 'ready',
    mcp: {
      command: DRIVER,
      args: ['mcp', '--embedded', '--socket', path.join(temp.dir, 'cua.sock')],
      env: { CUA_DRIVER_RS_TELEMETRY_ENABLED: '0', CUA_STANDIN_MCP_LOG: log },
    },
  } as unknown as CuaConnection;
  const use = ctx.late.lending.get().useMyComputer;
  const changed = use.changed.bind(use);
  let heard = 0;
  Object.assign(use, { changed: () => ((heard += 1), changed()) });
  await ctx.late.computerUse.get().publish(descriptor);
  assert.equal(heard, 1, 'the descriptor reached Use my Mac once');

  // My Cloud's own page, with a gesture: answered at once, the box on the main window.
  await ctx.late.home.get().window.openCloud();
  await eventually(() => page().url().startsWith(`${CLOUD}/`), 'My Cloud in the window');
  assert.equal(asked().length, 0);
  desktop.dialogs.answerWith((one) => (one.options.message === ASKED ? 0 : null));
  assert.equal(await desktop.invoke('cloud-lending:offer', { page: page(), userGesture: true }), null);
  await eventually(() => asked().length === 1, 'the Use my Mac box');
  const [box] = asked();
  assert.equal(box?.parent, ctx.mainWindow());
  assert.equal(
    box?.options.detail,
    'Like before, they can use its internet connection, read your Desktop, Documents and Downloads, and use your apps and screen.',
  );
  assert.equal(box?.answered(), 0, 'Use this computer');

  const lent = async () =>
    (await ctx.late.lending.get().controls.state()) as unknown as CloudLendingSnapshot & {
      on: boolean;
      internet: boolean;
      screen: boolean;
      folders: { name: string; write: boolean }[];
    };
  await eventually(async () => (await lent()).screen === true, 'Apps and screen lent');
  const now = await lent();
  assert.deepEqual(
    [now.on, now.internet, now.folders.map((folder) => [folder.name, folder.write])],
    [
      true,
      true,
      [
        ['Desktop', false],
        ['Documents', false],
        ['Downloads', false],
      ],
    ],
  );
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(userData, USE_MY_COMPUTER_FILE), 'utf8')), {
    v: 1,
    asked: true,
  });

  // A lent screen job from My Cloud reaches the proxy, under the screen hold of the local server.
  const mine = cloud.machine.state(CLOUD);
  await eventually(() => mine.lending.computers.size > 0, 'lent to My Cloud');
  const computerId = [...mine.lending.computers.keys()].at(-1) ?? '';
  assert.equal(mine.lending.computers.get(computerId)?.body.computer, true);
  const job = randomUUID();
  queueJob(mine, computerId, {
    id: job,
    operation: { computer_id: computerId, action: 'computer_call', tool_name: 'zoom', arguments: { x1: 0 } },
  });
  await eventually(() => mine.lending.results.some((entry) => entry.jobId === job), 'the screen job’s result');
  const result = mine.lending.results.find((entry) => entry.jobId === job)?.result as {
    content: { type: string; text?: string }[];
    isError?: true;
  };
  assert.equal(result.isError, undefined, JSON.stringify(result));
  assert.equal(JSON.parse(result.content[0]?.text ?? '{}').calls, 1);
  assert.equal(result.content[1]?.type, 'image');
  const read = fs
    .readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { method?: string; env?: Record<string, string> });
  assert.deepEqual(
    read.filter((line) => line.method !== undefined).map((line) => line.method),
    ['initialize', 'notifications/initialized', 'tools/call'],
  );

  // Every part lent: a bot's link asks nothing more.
  await desktop.invoke('cloud-lending:offer', { page: page(), userGesture: true });
  await ctx.late.lending.get().useMyComputer.again();
  assert.equal(asked().length, 1);

  desktop.app.quit();
  await eventually(() => run.exits.length > 0, 'the exit');
  run.processExit();
});
