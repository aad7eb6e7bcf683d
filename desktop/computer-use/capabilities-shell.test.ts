// test-run: serial
/**
 * The capability report in the whole shell on the Chromium host, through the real bridge in real
 * pages: this computer's page gets the full report with the home folder, another server's page the
 * redacted one, a request made while a start is pending is answered once it has an outcome, and the
 * new descriptor's report reaches each window's page. Skipped, with the reason, where Chromium or
 * Xvfb is missing (the headless host's side is in the whole-shell test beside the shell).
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  localPageWithBridge,
  missingChromium,
  openBridgedWindow,
  startAnotherServer,
  startChromiumShell,
  startDisplayFolder,
} from '../../test/support/chromium-shell.js';
import { eventually } from '../../test/support/eventually.js';
import type { PlatformWindow } from '../platform/types.js';
import type { CuaConnection } from './connection.js';
import { HANG_MS } from '../../test/support/patience.js';

const skip = missingChromium();

interface Report {
  readonly remote: boolean;
  readonly host: { readonly homeDir: string; readonly platform: string };
  readonly screenPreview: { readonly reasonCode?: string };
  readonly localComputer: { readonly available: boolean; readonly message?: string; readonly reasonCode?: string };
}

test(
  'on the Chromium host: the full report for this computer’s page, the redacted one for another server’s, a pending start answered once it resolves',
  { skip, timeout: HANG_MS },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-capabilities-');
    // Another server's page, on another loopback origin.
    const otherOrigin = await startAnotherServer(t);
    const { ctx } = await startChromiumShell(t, where);
    const main = await localPageWithBridge(ctx);
    const ask = (win: PlatformWindow) => win.page.executeJavaScript('qtb.getCapabilities()') as Promise<Report>;

    const full = await ask(main);
    assert.deepEqual([full.remote, full.host.homeDir, full.host.platform], [false, ctx.home, 'linux']);
    // Computer use started in the ready step; local control stays off until the person enables it.
    assert.equal(full.localComputer.message, 'Local control is off until you enable the beta.');

    const foreign = await openBridgedWindow(t, ctx, otherOrigin);
    const redacted = await ask(foreign);
    assert.deepEqual(
      [redacted.remote, redacted.host.homeDir, redacted.screenPreview.reasonCode, redacted.localComputer.reasonCode],
      [true, '', 'remote-server', 'remote-server'],
    );

    // Both pages listen for the change event; one asks while the start is pending.
    for (const win of [main, foreign])
      await win.page.executeJavaScript('window.heard = []; qtb.onCapabilitiesChanged((r) => window.heard.push(r)); 0');
    let finish!: (value: CuaConnection) => void;
    const published = ctx.late.computerUse.get().publish(new Promise<CuaConnection>((resolve) => (finish = resolve)));
    await main.page.executeJavaScript(
      'window.answered = null; window.asked = qtb.getCapabilities().then((r) => (window.answered = r)); 0',
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await main.page.executeJavaScript('window.answered'), null, 'no answer while the start is pending');
    finish({ mode: 'unavailable', reason: 'cua-driver binary not found' });
    const answered = (await main.page.executeJavaScript('window.asked')) as Report;
    assert.equal(answered.localComputer.message, 'cua-driver binary not found');
    await published;
    await eventually(
      async () => ((await foreign.page.executeJavaScript('window.heard.length')) as number) > 0,
      'the broadcast',
    );
    const [heardLocal] = (await main.page.executeJavaScript('window.heard')) as Report[];
    const [heardForeign] = (await foreign.page.executeJavaScript('window.heard')) as Report[];
    assert.deepEqual(
      [heardLocal?.remote, heardLocal?.localComputer.message, heardForeign?.remote, heardForeign?.host.homeDir],
      [false, 'cua-driver binary not found', true, ''],
    );
    foreign.destroy();
  },
);
