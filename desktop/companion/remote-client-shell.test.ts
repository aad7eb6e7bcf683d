// test-run: serial
/**
 * Remote-client mode in the whole shell on the headless host: a local page pairs with another
 * computer's companion (real TLS for its managed name, reached through the loopback network), which
 * stores the access, drops the organisation's restart intent and schedules one relaunch; the next
 * launch forks no server child, runs the relay on 8798 (18798 when that is taken), loads its own pages
 * from the relay titled with the other computer, skips the companion auto-start and computer use,
 * and sends the page's calls on only with the owner header, the bearer and nothing of the page; lending's
 * local switch is read from the connected computer through the relay, and the offer to lend shows no box.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { test } from 'node:test';
import { REMOTE_DEVICE_ID, REMOTE_TOKEN, startRemoteCompanion } from '../../test/peers/remote-companion.js';
import { eventually } from '../../test/support/eventually.js';
import { createLoopbackNetwork } from '../../test/support/loopback-network.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { headlessShellOptions, step } from '../../test/support/test-shell.js';
import type { HeadlessShellRun } from '../../test/support/test-shell.js';
import { makeTestCertificate } from '../../test/support/tls-peer.js';
import { createMemoryKeychain } from '../platform/headless/memory-keychain.js';
import type { HeadlessPage } from '../platform/headless/desktop.js';
import { createShell } from '../shell.js';
import type { ShellContext } from '../shell-context.js';
import { DESKTOP_COMPANION_FIELD, ORGANIZATION_RESTART_INTENT_FIELD } from './restart-intent.js';

const ZONES: [string, string] = ['zone-a.test', 'zone-b.test'];
const MANAGED = `c-${'0123456789abcdef'.repeat(2)}.zone-a.test`;
const OWNER_HEADER = 'x-brindlequay-desktop-owner';

function request(
  port: number,
  route: string,
  headers: http.OutgoingHttpHeaders,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const sent = http.request({ host: '127.0.0.1', port, path: route, headers }, (answer) => {
      let body = '';
      answer.on('data', (chunk: Buffer) => (body += chunk.toString()));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

test('pairing relaunches into remote-client mode, where the relay takes the local server’s place', async (t) => {
  const temp = makeTempDir('corvane-remote-shell-');
  t.after(temp.cleanup);
  const certificate = makeTestCertificate([MANAGED]);
  const remote = await startRemoteCompanion({ certificate });
  t.after(remote.close);
  const folders = {
    home: path.join(temp.dir, 'home'),
    userData: path.join(temp.dir, 'user-data'),
    data: path.join(temp.dir, 'data'),
  };
  fs.mkdirSync(folders.home, { recursive: true });
  fs.mkdirSync(folders.userData, { recursive: true });
  // The person had the companion on: a remote client never starts it.
  fs.writeFileSync(path.join(folders.userData, 'companion-settings.json'), '{"enabled":true,"keepAwake":false}');
  const keychain = createMemoryKeychain();
  const network = createLoopbackNetwork({ names: { [MANAGED]: ['127.0.0.1'] } });
  const relaunches: (readonly string[])[] = [];
  const launch = async (): Promise<{ ctx: ShellContext; run: HeadlessShellRun }> => {
    const run = headlessShellOptions({
      folders,
      keychain,
      system: { network },
      loopbackClouds: { hosts: {}, certificates: [certificate.cert] },
    });
    const shell = createShell({
      ...run.options,
      buildSettings: { companionZones: ZONES, tailscaleSuffix: 'tail.test' },
      relaunch: (args) => void relaunches.push(args),
    });
    assert.equal(await step('the start', shell.start()), true);
    const ctx = shell.context();
    assert.ok(ctx);
    return { ctx, run };
  };
  // A normal launch: the organisation's restart intent is saved; the local page pairs twice.
  const first = await launch();
  await step(
    'the local page',
    eventually(() => first.ctx.mainWindow()?.page.url() === 'http://127.0.0.1:8799/', 'the local page'),
  );
  const credentials = first.ctx.late.services.get().credentials;
  await credentials.updateSecureCredentialDocument((document) => ({
    ...document,
    [ORGANIZATION_RESTART_INTENT_FIELD]: true,
  }));
  const page = first.ctx.mainWindow()?.page as HeadlessPage;
  assert.deepEqual(await first.run.desktop.invoke('desktop-remote:state', { page }), { active: false });
  await assert.rejects(
    first.run.desktop.invoke('desktop-remote:pair', { page }, `${MANAGED}:${remote.port}`, '12345'),
    /Enter the six-digit code shown on the other computer/,
  );
  assert.equal(remote.records.length, 0, 'a five-digit code sends nothing');
  const endpoint = `https://${MANAGED}:${remote.port}`;
  const paired = await first.run.desktop.invoke('desktop-remote:pair', { page }, `${MANAGED}:${remote.port}`, '123456');
  assert.deepEqual(paired, { active: true, endpoint, serverName: 'Office Mac', deviceId: REMOTE_DEVICE_ID });
  await first.run.desktop.invoke('desktop-remote:pair', { page }, `${MANAGED}:${remote.port}`, '123456');
  const stored = credentials.current();
  assert.equal(stored[ORGANIZATION_RESTART_INTENT_FIELD], undefined, 'the intent went in the same write');
  assert.deepEqual(stored[DESKTOP_COMPANION_FIELD], {
    endpoint,
    token: REMOTE_TOKEN,
    deviceId: REMOTE_DEVICE_ID,
    serverName: 'Office Mac',
  });
  await step(
    'the relaunch',
    eventually(() => first.run.exits.length > 0, 'the relaunch quit'),
  );
  first.run.processExit();
  assert.equal(relaunches.length, 1, 'two pairs schedule one relaunch');

  // The next launch, with 8798 taken by someone else.
  const squatter = net.createServer();
  await new Promise<void>((resolve) => squatter.listen(8798, '127.0.0.1', resolve));
  t.after(() => squatter.close());
  const second = await launch();
  const { ctx, run } = second;
  assert.equal(ctx.state.SERVER_PORT, 18798);
  const origin = 'http://127.0.0.1:18798';
  await step(
    'the relay page',
    eventually(() => ctx.mainWindow()?.page.url() === `${origin}/`, 'the relay page'),
  );
  const log = fs.readFileSync(path.join(folders.userData, 'logs', 'server.log'), 'utf8');
  const secondRun = log.slice(log.lastIndexOf('desktop: starting'));
  assert.ok(!/ fork /.test(secondRun), `no server child and no companion: ${secondRun}`);
  assert.equal(ctx.state.serverProc, null);
  await eventually(
    () => ctx.mainWindow()?.getTitle() === `Corvane — Connected to: Office Mac (${MANAGED}:${remote.port})`,
    'the remote title',
  );
  assert.deepEqual(await ctx.late.computerUse.get().settled(), { mode: 'unavailable', reason: 'unsupported-platform' });
  const remotePage = ctx.mainWindow()?.page as HeadlessPage;
  assert.equal(await run.desktop.invoke('cua:connection', { page: remotePage }), undefined);
  // Lending's local switch is the connected computer's: read through the relay, with the bearer.
  await step(
    'the switch read',
    eventually(() => remote.records.some((record) => record.path === '/api/config'), 'the switch read'),
  );
  const switchRead = remote.records.find((record) => record.path === '/api/config');
  assert.equal(switchRead?.method, 'GET');
  assert.equal(switchRead?.headers.authorization, `Bearer ${REMOTE_TOKEN}`);
  assert.equal(switchRead?.headers[OWNER_HEADER], undefined, 'the owner header stays on this computer');
  // The offer to lend this computer to My Cloud is answered, and shows no box here.
  const boxes = run.desktop.dialogs.messageBoxes().length;
  assert.equal(await run.desktop.invoke('cloud-lending:offer', { page: remotePage }), null);
  await ctx.late.lending.get().useMyComputer.again();
  assert.equal(run.desktop.dialogs.messageBoxes().length, boxes, 'no box');
  assert.deepEqual(await run.desktop.invoke('desktop-remote:state', { page: remotePage }), {
    active: true,
    endpoint,
    serverName: 'Office Mac',
    deviceId: REMOTE_DEVICE_ID,
  });

  // The relay: a foreign Host, a mismatched Origin and a missing owner header are refused.
  const host = '127.0.0.1:18798';
  const foreign = await request(18798, '/api/x', {
    host: 'evil.example',
    [OWNER_HEADER]: ctx.state.desktopMutationToken,
  });
  assert.equal(foreign.status, 403);
  assert.deepEqual(JSON.parse(foreign.body), { error: 'forbidden: loopback client required' });
  assert.equal((await request(18798, '/', { host, origin: 'http://localhost:18798' })).status, 403);
  const before = remote.records.length;
  assert.equal((await request(18798, '/api/x', { host })).status, 403);
  assert.equal(remote.records.length, before, 'nothing left without the owner header');
  const relayed = await request(18798, '/api/bots', {
    host,
    cookie: 'session=page',
    origin,
    [OWNER_HEADER]: ctx.state.desktopMutationToken,
  });
  assert.equal(relayed.status, 200);
  assert.equal(relayed.headers['set-cookie'], undefined);
  const seen = remote.records.at(-1)?.headers ?? {};
  assert.equal(seen.authorization, `Bearer ${REMOTE_TOKEN}`);
  assert.equal(seen.cookie, undefined);
  assert.equal(seen.origin, undefined);
  assert.deepEqual(network.escapes, []);

  // Disconnecting removes the access and relaunches once more.
  await run.desktop.invoke('desktop-remote:disconnect', { page: remotePage });
  assert.equal(ctx.late.services.get().credentials.current()[DESKTOP_COMPANION_FIELD], undefined);
  await step(
    'the second relaunch',
    eventually(() => run.exits.length > 0, 'the relaunch quit'),
  );
  run.processExit();
  assert.equal(relaunches.length, 2);
});
