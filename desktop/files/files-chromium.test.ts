// test-run: serial
/**
 * Files through the whole shell on the Chromium host: a real browser window under a virtual X display
 * shows this computer's page, whose own script picks a folder and shares it over the real bridge,
 * with the main window's session signed in at My Cloud on the Cloud machine peer. The desktop's
 * chooser is a small stand-in on the shell's PATH that answers the folder. Skipped, with the reason,
 * where Chromium or Xvfb is missing.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { paidEntitlement } from '../../test/peers/cloud-admin.js';
import { ADA_ACCOUNT, startAdaCloud } from '../../test/support/ada-cloud.js';
import {
  localPageWithBridge,
  missingChromium,
  startChromiumShell,
  startDisplayFolder,
} from '../../test/support/chromium-shell.js';
import { eventually } from '../../test/support/eventually.js';
import { storeSignInFolder } from '../../test/support/stored-sign-in.js';
import { createNodeOs } from '../platform/node/os.js';
import { cookieSignIn, pairingCode } from '../../test/support/files-cloud.js';
import { HANG_MS } from '../../test/support/patience.js';

const NAME = 'ada.cloud.example';
const CLOUD = `https://${NAME}`;
const sha = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex');

test(
  'on the Chromium host this computer\u2019s page picks a folder and shares it over the real bridge; it ends synced with My Cloud holding the same bytes',
  { skip: missingChromium(), timeout: HANG_MS },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-files-chromium-');
    const cloud = await startAdaCloud({
      cloud: { state: 'ready', origin: CLOUD },
      entitlement: paidEntitlement(Date.now() + 24 * 3_600_000),
      names: [NAME],
    });
    t.after(() => cloud.close());
    const { admin, machine } = cloud;
    const { home, userData } = where.folders;
    const picked = path.join(home, 'Clients');
    for (const dir of [path.join(home, 'Documents'), picked, userData]) fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(picked, 'brief.md'), 'the brief');
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(picked, 'brief.md'), old, old);
    // The desktop's chooser, answered by the test: it prints the folder chosen, as zenity does.
    const bin = path.join(where.dir, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${picked}'\n`, { mode: 0o755 });
    const { keychain } = await storeSignInFolder(userData, admin, ADA_ACCOUNT);
    fs.writeFileSync(
      path.join(userData, 'environments.json'),
      JSON.stringify({
        version: 2,
        environments: [{ id: 'cloud', kind: 'remote', name: 'My Cloud', origin: CLOUD, home: true }],
        activeId: 'local',
      }),
    );

    const { ctx, quit } = await startChromiumShell(t, where, {
      keychain,
      system: { os: { ...createNodeOs(), homeDir: () => home } },
      env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
      loopbackClouds: { hosts: { [NAME]: machine.port }, certificates: [machine.ca], adminOrigin: admin.origin },
    });
    const main = await localPageWithBridge(ctx);
    await eventually(() => ctx.late.cloud.get().account.myCloud() === CLOUD, 'My Cloud named');

    // The main window's sign-in at My Cloud, as the home window's redeem leaves it, in the browser's own store.
    const paired = await ctx.host.sessionFetch?.fetch(
      ctx.desktop.sessions.defaultSession,
      cookieSignIn(CLOUD, await pairingCode(admin, ADA_ACCOUNT)),
    );
    assert.equal(paired?.status, 200);

    const shared = (await main.page.executeJavaScript(`(async () => {
      const files = globalThis.qtb.cloudAccount.files;
      const pick = await files.pickFolder();
      const state = await files.share(pick.token);
      let again = null;
      try { await files.share(pick.token); } catch (error) { again = String(error && error.message); }
      return { pick: { name: pick.name, refusal: pick.refusal }, folders: state.shared, again };
    })()`)) as {
      pick: { name: string; refusal: unknown };
      folders: { id: string; status: string }[];
      again: string | null;
    };
    assert.deepEqual(shared.pick, { name: 'Clients', refusal: null });
    assert.equal(shared.folders[0]?.status, 'synced', JSON.stringify(shared));
    assert.match(shared.again ?? '', /Choose the folder again\.$/);
    const held = machine
      .state(CLOUD)
      .sync.folders.get(shared.folders[0]?.id ?? '')
      ?.files.get('brief.md');
    assert.equal(sha(held?.bytes ?? ''), sha('the brief'));
    await quit();
  },
);
