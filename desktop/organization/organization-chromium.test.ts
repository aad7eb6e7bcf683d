// test-run: serial
/**
 * The organisation-managed desktop in the whole shell on the Chromium host, packaged, with the
 * stand-in server and the fake Admin portal: this computer's page asks the state and hears the
 * pushes over the real bridge, neither a same-origin subframe nor another server's page has the
 * organisation member, the saved policy refuses the companion, and the link opens the
 * Organisation settings in the page with no question, and with a saved server active asks in the drawn
 * box, where Escape changes nothing. Skipped, with the reason, where Chromium or
 * Xvfb is missing.
 */
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { test } from 'node:test';
import { startFakeOrgPortal } from '../../test/peers/org-portal.js';
import {
  drawnBox,
  localPageWithBridge,
  missingChromium,
  openBridgedWindow,
  pressEscape,
  startAnotherServer,
  startChromiumShell,
  startDisplayFolder,
} from '../../test/support/chromium-shell.js';
import { eventually } from '../../test/support/eventually.js';
import { createMemoryKeychain } from '../platform/headless/memory-keychain.js';
import { createManagedDesktopStore, keychainRecordEncryption } from '../services/encrypted-record-store.js';
import { HANG_MS } from '../../test/support/patience.js';

const POLICY = {
  version: 1,
  companyModelsOnly: false,
  allowedEngines: 'all',
  mcp: { allowCustom: true, allowlist: [] },
  computers: { thisComputer: true, localVm: false, box: false, vps: false },
  remoteAccess: false,
};

const inPage = (script: string): string =>
  `(async () => { try { return await (${script}); } catch (error) { return 'refused: ' + error.message; } })()`;

test(
  'on the Chromium host this computer’s page talks to the organisation over the real bridge, and no other frame or page does',
  { skip: missingChromium(), timeout: HANG_MS },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-org-chromium-');
    const portal = await startFakeOrgPortal();
    t.after(() => portal.close());
    const keychain = createMemoryKeychain();
    const organization = portal.addOrganization('Acme');
    const device = portal.addDevice(organization.id, 'ada@example.com', {
      expiresAt: Date.now() + 30 * 86_400_000,
      policy: POLICY,
    });
    await createManagedDesktopStore({
      file: path.join(where.folders.userData, 'company-connection.bin'),
      encryption: keychainRecordEncryption(keychain),
    }).write({
      portalOrigin: portal.origin,
      token: device.token,
      deviceId: device.id,
      organizationId: organization.id,
      email: device.email,
      expiresAt: device.expiresAt,
      policy: { ...POLICY, organizationName: 'Acme' },
    });
    const shell = await startChromiumShell(t, where, { keychain });
    const { ctx } = shell;
    const main = await localPageWithBridge(ctx);
    await eventually(
      () => ctx.late.organization.get().client()?.state().status === 'connected',
      'the saved grant restored and synced',
    );

    const state = (await main.page.executeJavaScript(inPage('qtb.organization.state()'))) as Record<string, unknown>;
    assert.equal(state.status, 'connected', JSON.stringify(state));
    await main.page.executeJavaScript(
      'window.__org = []; window.__off = qtb.organization.onState((s) => window.__org.push(s.status)); true',
    );
    await main.page.executeJavaScript(inPage('qtb.organization.refresh()'));
    await eventually(
      async () => ((await main.page.executeJavaScript('window.__org.length')) as number) > 0,
      'a pushed state',
    );
    const refused = String(await main.page.executeJavaScript(inPage('qtb.companion.start()')));
    assert.ok(refused.endsWith('Acme does not allow remote access to this computer.'), refused);

    // A same-origin subframe's bridge has no organisation member (the shell refuses such a sender as well).
    const framed = await main.page.executeJavaScript(`(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/';
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      document.body.appendChild(frame);
      await loaded;
      const bridge = frame.contentWindow.qtb;
      if (!bridge || !bridge.organization) return 'no organisation member';
      try { await bridge.organization.state(); return 'answered'; } catch (error) { return 'refused: ' + error.message; }
    })()`);
    assert.equal(framed, 'no organisation member');

    // Another server's page never gets the member.
    const other = await openBridgedWindow(t, ctx, await startAnotherServer(t));
    assert.equal(await other.page.executeJavaScript('typeof qtb === "object" && typeof qtb.organization'), 'undefined');

    // The link with This computer active: the Organisation section, no question.
    await main.page.executeJavaScript(
      'window.__settings = []; qtb.onOpenAppSettings((s) => window.__settings.push(s)); true',
    );
    assert.equal(ctx.links.queueOrganizationEntry('brindlequay://organization'), true);
    await eventually(
      async () => JSON.stringify(await main.page.executeJavaScript('window.__settings')) === '["organization"]',
      'the Organisation settings',
    );

    // With a saved server active the link asks first; Escape in the drawn box changes nothing.
    const office = {
      activeId: 'office',
      environments: [{ id: 'office', kind: 'remote' as const, name: 'Office', origin: 'https://office.example' }],
    };
    ctx.savedPlaces.persistEnvironments(office);
    assert.equal(ctx.links.queueOrganizationEntry('brindlequay://organization'), true);
    const box = await drawnBox(() => ctx.desktop.windows.all(), 'Leave Office and sign in on this computer?');
    assert.deepEqual(
      await box.page.executeJavaScript(
        `Array.from(document.querySelectorAll('#buttons button')).map((b) => b.textContent)`,
      ),
      ['Use this computer', 'Cancel'],
    );
    await pressEscape(box);
    assert.deepEqual(ctx.places(), office, 'declined: the saved places as they were');
    assert.equal(JSON.stringify(await main.page.executeJavaScript('window.__settings')), '["organization"]');
    await shell.quit();
  },
);
