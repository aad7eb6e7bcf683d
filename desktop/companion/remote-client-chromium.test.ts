// test-run: serial
/**
 * Remote-client mode on the Chromium host under Xvfb: with the saved access, the shell forks no
 * server child, the main window loads the relay's own page, and the page's own calls reach the other
 * computer with the bearer (the window's session adds the owner header the relay requires), while
 * the page's cookie never leaves and the other computer's cookie never reaches the page.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { REMOTE_DEVICE_ID, REMOTE_TOKEN, startRemoteCompanion } from '../../test/peers/remote-companion.js';
import { missingChromium, startChromiumShell, startDisplayFolder } from '../../test/support/chromium-shell.js';
import { eventually } from '../../test/support/eventually.js';
import { createLoopbackNetwork } from '../../test/support/loopback-network.js';
import { makeTestCertificate } from '../../test/support/tls-peer.js';
import { createSystemClock } from '../lib/clock.js';
import { createMemoryKeychain } from '../platform/headless/memory-keychain.js';
import { createCredentialDocument } from '../services/credential-document.js';
import { DESKTOP_COMPANION_FIELD } from './restart-intent.js';
import { HANG_MS } from '../../test/support/patience.js';

const skip = missingChromium();
const MANAGED = `c-${'0123456789abcdef'.repeat(2)}.zone-a.test`;

test(
  'on Chromium a remote client shows its own pages from the relay and its calls leave with the bearer alone',
  { skip, timeout: HANG_MS },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-remote-chromium-');
    const certificate = makeTestCertificate([MANAGED]);
    const remote = await startRemoteCompanion({ certificate });
    t.after(remote.close);
    const keychain = createMemoryKeychain();
    fs.mkdirSync(where.folders.userData, { recursive: true });
    await createCredentialDocument({
      file: path.join(where.folders.userData, 'credentials.bin'),
      keychain,
      clock: createSystemClock(),
      log: () => undefined,
    }).saveSecureCredentials({
      [DESKTOP_COMPANION_FIELD]: {
        endpoint: `https://${MANAGED}:${remote.port}`,
        token: REMOTE_TOKEN,
        deviceId: REMOTE_DEVICE_ID,
        serverName: 'Office Mac',
      },
    });
    const network = createLoopbackNetwork({ names: { [MANAGED]: ['127.0.0.1'] } });
    const shell = await startChromiumShell(t, where, {
      keychain,
      system: { network },
      loopbackClouds: { hosts: { [MANAGED]: remote.port }, certificates: [certificate.cert] },
      buildSettings: { companionZones: ['zone-a.test', 'zone-b.test'], tailscaleSuffix: 'tail.test' },
    });
    const { ctx } = shell;
    const origin = `http://127.0.0.1:${ctx.state.SERVER_PORT}`;
    assert.ok([8798, 18798, 28798].includes(ctx.state.SERVER_PORT));
    await eventually(() => ctx.mainWindow()?.page.url() === `${origin}/`, 'the relay page');
    const page = ctx.mainWindow()?.page;
    assert.ok(page);
    await eventually(
      async () => (await page.executeJavaScript('document.readyState').catch(() => '')) === 'complete',
      'the page loaded',
    );
    assert.equal(ctx.state.serverProc, null);
    assert.equal(await page.executeJavaScript('qtb.remoteClient.active'), true);

    const answer = (await page.executeJavaScript(`(async () => {
    document.cookie = 'session=page; path=/';
    const response = await fetch('/api/bots?x=1');
    return { status: response.status, body: await response.json(), cookie: document.cookie };
  })()`)) as { status: number; body: { headers: Record<string, string> }; cookie: string };
    assert.equal(answer.status, 200, JSON.stringify(answer));
    assert.equal(answer.cookie, 'session=page', "the other computer's cookie never reaches the page");
    const seen = remote.records.at(-1)?.headers ?? {};
    assert.equal(remote.records.at(-1)?.path, '/api/bots?x=1');
    assert.equal(seen.authorization, `Bearer ${REMOTE_TOKEN}`);
    assert.equal(seen.cookie, undefined);
    assert.equal(seen.origin, undefined);
    assert.equal(seen['x-brindlequay-desktop-owner'], undefined);
    assert.deepEqual(network.escapes, []);
    await shell.quit();
  },
);
