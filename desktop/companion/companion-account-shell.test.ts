// test-run: serial
/**
 * The companion account in the whole shell, against the control plane peer on loopback, with the
 * stand-in companion and the stand-in tunnel connector: on the headless host through the bridge
 * script and on Chromium under Xvfb through the real page, this computer's page asks for a code,
 * signs in with it, and pairing keeps the secure address, or provisions it when the sign-in could
 * not get one; the connection verifies it over the shell's own road (the address's name and test
 * certificate are the shell's loopback options) and the companion is told it once; another server's
 * page is refused. A packaged test shell's own start
 * asks nothing off loopback, since the test shells name no control plane.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { startControlPlanePeer } from '../../test/peers/control-plane.js';
import type { ControlPlanePeer } from '../../test/peers/control-plane.js';
import { loadBridgeInPage } from '../../test/support/bridge-page.js';
import {
  localPageWithBridge,
  missingChromium,
  openBridgedWindow,
  startAnotherServer,
  startChromiumShell,
  startDisplayFolder,
} from '../../test/support/chromium-shell.js';
import { eventually } from '../../test/support/eventually.js';
import { createLoopbackNetwork } from '../../test/support/loopback-network.js';
import { freePort, readRecord } from '../../test/support/stand-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { headlessShellOptions, startHeadlessShell, step, shellFolders } from '../../test/support/test-shell.js';
import { makeTestCertificate } from '../../test/support/tls-peer.js';
import type { ShellContext } from '../shell-context.js';
import type { HeadlessPage } from '../platform/headless/desktop.js';
import { MANAGED_COMPANION_ORIGIN_PORT } from './companion-origin-gateway.js';
import { HANG_MS } from '../../test/support/patience.js';

const LOCAL = 'http://127.0.0.1:8799';
const EMAIL = 'ada@example.org';
const REQUEST_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const HOST = `c-${'ab'.repeat(16)}.companion-a.corvane.invalid`;
const skip = missingChromium();

interface AddressWorld {
  readonly peer: ControlPlanePeer;
  readonly env: Record<string, string>;
  readonly loopbackClouds: { readonly hosts: Record<string, number>; readonly certificates: string[] };
  readonly companionRecord: string;
}

/** The peer issuing one address whose connector token tells the stand-in connector where to serve it. */
async function addressWorld(t: TestContext, dir: string): Promise<AddressWorld> {
  const certificate = makeTestCertificate([HOST]);
  const listenPort = await freePort();
  const switches = { listenPort, gatewayPort: MANAGED_COMPANION_ORIGIN_PORT, ...certificate };
  const peer = await startControlPlanePeer({
    endpointHost: () => HOST,
    connectorToken: () => `bqc_${Buffer.from(JSON.stringify(switches)).toString('base64url')}`,
  });
  t.after(() => peer.close());
  const companionRecord = path.join(dir, 'companion.jsonl');
  return {
    peer,
    env: { BQY_CONTROL_PLANE_URL: peer.origin, COMPANION_STANDIN_RECORD_FILE: companionRecord },
    loopbackClouds: { hosts: { [HOST]: listenPort }, certificates: [certificate.cert] },
    companionRecord,
  };
}

/** The secure addresses the companion was told, in order. */
function advertised(record: string): unknown[] {
  return readRecord(record)
    .map((entry) => entry.detail as { method?: string; path?: string; body?: string } | undefined)
    .filter((detail) => detail?.method === 'PUT' && detail.path === '/hosted-endpoint')
    .map((detail) => (JSON.parse(detail?.body || '{}') as { url?: unknown }).url ?? null);
}

/** What every run shows once the address is held and verified. */
async function assertAddressHeld(
  world: AddressWorld,
  ctx: ShellContext,
  connection: unknown,
  addressRequests = 1,
): Promise<void> {
  assert.deepEqual(connection, { status: 'ready', configured: true, ready: true, url: `https://${HOST}` });
  assert.deepEqual(advertised(world.companionRecord), [`https://${HOST}`], 'the companion is told once');
  assert.deepEqual(world.peer.counters, { registrations: 1, rotations: 0 });
  assert.equal(world.peer.count('POST', '/v1/installations/self/endpoint'), addressRequests);
  const document = ctx.late.services.get().credentials.current();
  assert.equal(document.managedCompanionEndpointUrl, `https://${HOST}`);
  assert.equal(document.companionAccountEmail, EMAIL);
}

/** The whole shell on the headless host with the peer named, its main window on this computer's page, and that page's bridge. */
async function headlessAccountShell(t: TestContext, prefix: string) {
  const temp = shellFolders(t, prefix);
  const { folders } = temp;
  const world = await addressWorld(t, temp.dir);
  const network = createLoopbackNetwork();
  const run = headlessShellOptions({
    folders,
    env: world.env,
    companionPorts: { network: await freePort(), control: await freePort() },
    loopbackClouds: world.loopbackClouds,
    system: { network },
  });
  const ctx = await startHeadlessShell(t, run, (start) => step('the start', start));
  await step(
    'the local page',
    eventually(() => ctx.mainWindow()?.page.url() === `${LOCAL}/`, 'the local page'),
  );
  const page = ctx.mainWindow()?.page as HeadlessPage;
  const local = loadBridgeInPage({
    origin: LOCAL,
    args: [`--bqy-local-origin=${LOCAL}`],
    answer: (call) => (call.kind === 'request' ? run.desktop.invoke(call.channel, { page }, ...call.args) : undefined),
  });
  return { world, network, run, ctx, page, local };
}

test('the companion account in the whole shell on the headless host: sign-in, the address verified, other pages refused', async (t) => {
  const { world, network, run, ctx, page, local } = await headlessAccountShell(t, 'corvane-account-shell-');

  const started = (await step('the companion', local.call('companion.start') as Promise<Record<string, unknown>>)) as {
    enabled: boolean;
  };
  assert.equal(started.enabled, true);
  assert.deepEqual(await local.call('companionAccount.state'), { available: true, status: 'signed-out' });
  assert.deepEqual(await local.call('companionAccount.requestCode', ` ${EMAIL.toUpperCase()}`), {
    available: true,
    status: 'signed-out',
    email: EMAIL,
  });
  world.peer.codes.set(EMAIL, '12345678');
  const ready = await step(
    'the sign-in',
    local.call('companionAccount.verifyCode', EMAIL, '1234-5678') as Promise<unknown>,
    40_000,
  );
  assert.deepEqual(ready, { available: true, status: 'ready', email: EMAIL, endpoint: `https://${HOST}` });

  await local.call('companion.pairing', true);
  const prepared = await step(
    'the pairing',
    local.call('companionAccount.prepare', { force: true }) as Promise<unknown>,
  );
  assert.deepEqual(prepared, ready);
  const companion = (await local.call('companion.state')) as { managedConnection: unknown };
  await assertAddressHeld(world, ctx, companion.managedConnection);

  // Another server's page is refused before the account is asked anything.
  const foreign = { page, frameUrl: 'https://foreign.example/' };
  for (const channel of ['companion-account:state', 'companion-account:prepare', 'companion-account:sign-out']) {
    await assert.rejects(
      run.desktop.invoke(channel, foreign),
      new RegExp(`${channel} is only available while using the local server$`),
    );
  }
  const said = JSON.stringify([ready, prepared, companion]);
  const logged = run.output.join('\n');
  const document = ctx.late.services.get().credentials.current();
  for (const field of ['companionAccountToken', 'companionInstallationCredential', 'managedCompanionConnectorToken']) {
    const secret = document[field];
    assert.ok(typeof secret === 'string' && !said.includes(secret) && !logged.includes(secret), field);
  }
  assert.ok(!logged.includes(EMAIL), 'no log line holds the e-mail address');
  assert.deepEqual(network.escapes, []);
});

test('on the headless host, pairing provisions the address a sign-in could not get, and the companion is told it once', async (t) => {
  const { world, network, ctx, local } = await headlessAccountShell(t, 'corvane-account-pairing-');
  assert.equal(
    ((await step('the companion', local.call('companion.start') as Promise<unknown>)) as { enabled: boolean }).enabled,
    true,
  );
  await local.call('companionAccount.requestCode', EMAIL);
  world.peer.codes.set(EMAIL, '12345678');
  world.peer.fail('POST', '/v1/installations/self/endpoint', {
    status: 503,
    error: 'endpoint_unavailable',
    requestId: REQUEST_ID,
  });
  const failed = await step(
    'the sign-in',
    local.call('companionAccount.verifyCode', EMAIL, '1234 5678') as Promise<unknown>,
  );
  assert.deepEqual(failed, {
    available: true,
    status: 'error',
    email: EMAIL,
    message: `The secure connection service could not finish setup. Local Wi-Fi and Tailscale pairing still work. If this keeps happening, contact support with the error reference. Reference: ${REQUEST_ID}.`,
  });
  assert.deepEqual(advertised(world.companionRecord), []);

  await local.call('companion.pairing', true);
  const prepared = await step('the pairing', local.call('companionAccount.prepare') as Promise<unknown>, 40_000);
  assert.deepEqual(prepared, { available: true, status: 'ready', email: EMAIL, endpoint: `https://${HOST}` });
  const companion = (await local.call('companion.state')) as { managedConnection: unknown };
  await assertAddressHeld(world, ctx, companion.managedConnection, 2);
  assert.deepEqual(network.escapes, []);
});

for (const atSignIn of [true, false]) {
  test(
    atSignIn
      ? 'on Chromium under Xvfb: this computer’s page signs in and pairs over the real bridge; another server’s page has no account'
      : 'on Chromium under Xvfb: pairing provisions the address a sign-in could not get',
    { skip, timeout: HANG_MS },
    async (t) => {
      const where = await startDisplayFolder(t, 'corvane-account-chromium-');
      const world = await addressWorld(t, where.dir);
      const otherOrigin = await startAnotherServer(t);
      const network = createLoopbackNetwork();
      const { ctx } = await startChromiumShell(t, where, {
        env: world.env,
        loopbackClouds: world.loopbackClouds,
        system: { network },
      });
      const main = await localPageWithBridge(ctx);
      const run = (script: string) => main.page.executeJavaScript(script);
      assert.equal(((await run('qtb.companion.start()')) as { enabled: boolean }).enabled, true);
      assert.deepEqual(await run(`qtb.companionAccount.requestCode(${JSON.stringify(EMAIL)})`), {
        available: true,
        status: 'signed-out',
        email: EMAIL,
      });
      world.peer.codes.set(EMAIL, '12345678');
      if (!atSignIn)
        world.peer.fail('POST', '/v1/installations/self/endpoint', { status: 503, error: 'endpoint_unavailable' });
      const signedIn = await run(`qtb.companionAccount.verifyCode(${JSON.stringify(EMAIL)}, '1234-5678')`);
      const ready = { available: true, status: 'ready', email: EMAIL, endpoint: `https://${HOST}` };
      assert.equal((signedIn as { status: string }).status, atSignIn ? 'ready' : 'error');
      if (atSignIn) assert.deepEqual(signedIn, ready);
      await run('qtb.companion.pairing(true)');
      assert.deepEqual(await run('qtb.companionAccount.prepare({ force: true })'), ready);
      const companion = (await run('qtb.companion.state()')) as { managedConnection: unknown };
      await assertAddressHeld(world, ctx, companion.managedConnection, atSignIn ? 1 : 2);

      const foreign = await openBridgedWindow(t, ctx, otherOrigin);
      assert.equal(await foreign.page.executeJavaScript('typeof qtb.companionAccount'), 'undefined');
      assert.deepEqual(network.escapes, []);
      foreign.destroy();
    },
  );
}

test('a packaged test shell asks nothing off loopback at start; without the test setting it would ask the built-in control plane', async (t) => {
  const temp = makeTempDir('corvane-account-offline-');
  t.after(temp.cleanup);
  const start = async (dir: string, drop: boolean) => {
    const folders = {
      home: path.join(temp.dir, dir, 'home'),
      userData: path.join(temp.dir, dir, 'user-data'),
      data: path.join(temp.dir, dir, 'data'),
    };
    fs.mkdirSync(folders.home, { recursive: true });
    const network = createLoopbackNetwork();
    const run = headlessShellOptions({
      folders,
      companionPorts: { network: await freePort(), control: await freePort() },
      system: { network },
    });
    const env = { ...run.options.env };
    if (drop) delete env.BQY_CONTROL_PLANE_URL;
    const ctx = await startHeadlessShell(t, { ...run, options: { ...run.options, env } }, (started) =>
      step('the start', started),
    );
    await step(
      'the local page',
      eventually(() => ctx.mainWindow()?.page.url() === `${LOCAL}/`, 'the local page'),
    );
    const page = ctx.mainWindow()?.page as HeadlessPage;
    const state = await run.desktop.invoke('companion-account:state', { page });
    return { ctx, run, network, state };
  };

  const quiet = await start('quiet', false);
  assert.deepEqual(quiet.state, {
    available: false,
    status: 'signed-out',
    message: 'Secure access is not available right now. Local pairing still works.',
  });
  // The start-up's restore has run (the window is shown before it); give any request time to leave.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const offLoopback = (network: typeof quiet.network) =>
    network.lookups.filter((host) => !['127.0.0.1', '::1', 'localhost'].includes(host));
  assert.deepEqual(offLoopback(quiet.network), []);
  assert.deepEqual(quiet.network.escapes, []);
  quiet.run.desktop.app.quit();
  await step(
    'the quit',
    eventually(() => quiet.run.exits.length > 0, 'the exit'),
  );
  quiet.run.processExit();

  // Without the test shells' empty setting, a packaged build's restore asks the built-in origin.
  const asking = await start('asking', true);
  const builtIn = new URL(asking.ctx.build.controlPlaneOrigin).hostname;
  await step(
    'the built-in origin asked',
    eventually(() => asking.network.lookups.includes(builtIn), 'a look-up of the built-in control plane'),
  );
  assert.equal((asking.state as { status: string }).status, 'signed-out');
});
