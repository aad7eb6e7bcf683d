import assert from 'node:assert/strict';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { createChannelRegistry } from '../core/bridge/channel-registry.js';
import type { ChannelCall, ChannelTable } from '../core/bridge/channel-table.js';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';
import type { HeadlessDesktop, HeadlessPage } from '../platform/headless/desktop.js';
import type { PlatformWindow } from '../platform/types.js';
import { FREE_ENTITLEMENT } from '../../test/peers/cloud-admin.js';
import { startCloudHarness } from '../../test/support/cloud-client-harness.js';
import type { CloudHarness } from '../../test/support/cloud-client-harness.js';
import { cloudBuyChannels, createCloudBuy } from './buying-sheet.js';
import type { CloudBuy } from './buying-sheet.js';
import { CHOOSE_A_PLAN } from './cloud-account-channels.js';
import { NOT_OFFERED } from './cloud-account-wiring.js';
import { createCloudLook, lookFile } from './cloud-look.js';
import { createDesktopCloudClient } from './desktop-cloud-client.js';
import type { DesktopCloudClient } from './desktop-cloud-client.js';
import { updatesConsentChannels } from './updates-consent.js';

describe('the buying sheet', () => {
  let h: CloudHarness;
  let desktop: HeadlessDesktop;
  let win: PlatformWindow & { page: HeadlessPage };
  let client: DesktopCloudClient;
  let offered: boolean;
  let sheet: CloudBuy;
  let copied: string[];

  const call = async (method: string, ...args: unknown[]): Promise<unknown> => {
    const spec = cloudBuyChannels(sheet).find((entry) => entry.name === `cloud-account:${method}`);
    assert.ok(spec, method);
    return spec.handle({ sender: desktop.senderOf({ page: win.page }), args });
  };

  beforeEach(async () => {
    h = await startCloudHarness();
    h.admin.addAccount({ id: 'acct_ada', email: 'ada@example.com', entitlement: { ...FREE_ENTITLEMENT } });
    desktop = createHeadlessDesktop({ root: h.dir });
    win = desktop.windows.create({
      bounds: { width: 1100, height: 780 },
      backgroundColor: '#070707',
      show: true,
      chrome: { kind: 'frame' },
      page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
    }) as PlatformWindow & { page: HeadlessPage };
    await win.page.loadURL('http://127.0.0.1:8799/');
    client = createDesktopCloudClient({
      store: h.store,
      openBrowser: (url) => {
        h.opened.push(url);
      },
      platform: 'linux',
      deviceName: 'test-box',
      appVersion: '1.4.2',
      origin: h.admin.origin,
      fixture: true,
      clock: h.clock,
      log: (line) => h.logs.push(line),
      onState: (state) => h.states.push(state),
    });
    await client.start();
    offered = true;
    copied = [];
    sheet = createCloudBuy({
      client: () => client,
      offersReady: async () => offered,
      clipboard: { writeText: (value) => void copied.push(value) },
      look: createCloudLook({
        store: lookFile(path.join(h.dir, 'cloud-home-look.json')),
        accountId: () => client.state().account?.id,
        homeEntry: () => undefined,
        saveEntry: () => undefined,
      }),
      windows: desktop.windows,
    });
  });
  afterEach(async () => {
    client.close();
    await h.close();
  });

  test('the e-mail sign-in through the sheet: text only in, outcome records out', async () => {
    const sent = (await call('signInStart', ' Ada@Example.COM ', { extra: true })) as { outcome: string };
    assert.equal(sent.outcome, 'sent');
    assert.deepEqual(await call('signInStart', { email: 'ada@example.com' }), { outcome: 'invalid-email' });
    assert.deepEqual(await call('signInVerify', 48201937), { outcome: 'wrong-code', triesLeft: 5 });
    assert.equal(await call('signInCancel', 'ignored'), undefined);
    assert.deepEqual(await call('signInVerify', h.admin.codeFor('ada@example.com')), { outcome: 'expired' });
    await call('signInStart', 'ada@example.com');
    const verified = (await call('signInVerify', h.admin.codeFor('ada@example.com'))) as { outcome: string };
    assert.equal(verified.outcome, 'signed-in');
    assert.equal(JSON.stringify(verified).includes(h.admin.signIns.at(-1)?.token ?? '-'), false);
  });

  test('checkout: refused where not offered, plans checked against the offer, a kept page reopened as it is', async () => {
    offered = false;
    await assert.rejects(call('reopenCheckout', 'pro', 'app_card'), { message: NOT_OFFERED });
    offered = true;
    await call('signInStart', 'ada@example.com');
    await call('signInVerify', h.admin.codeFor('ada@example.com'));
    await assert.rejects(call('reopenCheckout', 'team', 'app_card'), { message: CHOOSE_A_PLAN });
    await assert.rejects(call('reopenCheckout', 'pro', 'site'), { message: CHOOSE_A_PLAN });
    assert.equal(await call('copyCheckoutLink'), false);
    assert.deepEqual(copied, []);

    const opened = (await call('reopenCheckout', 'pro', 'app_card')) as { outcome: string };
    assert.equal(opened.outcome, 'opened');
    const page = h.opened.at(-1);
    assert.ok(page?.startsWith('https://test.checkout.dodopayments.com/'));
    assert.equal(JSON.stringify(opened).includes(page ?? '-'), false);

    // Whatever the page sends now, the kept checkout page is the one reopened and copied.
    const again = (await call('reopenCheckout', 'team', 'site')) as { outcome: string };
    assert.equal(again.outcome, 'opened');
    assert.equal(h.opened.at(-1), page);
    assert.equal(h.admin.takenOf('checkout').length, 1);
    assert.equal(await call('copyCheckoutLink', 'https://evil.example/'), true);
    assert.deepEqual(copied, [page]);

    await call('readySeen');
    assert.equal(client.state().checkout?.done, true);
  });

  test('the look, and its sentence for a name or colour that does not clean', async () => {
    assert.deepEqual(await call('look', 'x'), { name: 'My Cloud', color: 'blue' });
    await assert.rejects(call('setLook', 'Studio', 'green'), {
      message: 'Choose a name of up to 28 characters and one of the colours.',
    });
    await assert.rejects(call('setLook', 42, 'teal'), { message: /Choose a name/ });
    await call('signInStart', 'ada@example.com');
    await call('signInVerify', h.admin.codeFor('ada@example.com'));
    assert.deepEqual(await call('setLook', ' Studio ', 'teal'), { name: 'Studio', color: 'teal' });
    assert.deepEqual(await call('look'), { name: 'Studio', color: 'teal' });
  });

  test("the sheet's flag: exactly true opens it, the page's navigation or destruction closes it", async () => {
    await call('sheet', 'yes');
    assert.equal(sheet.sheetOpen(), false);
    for (let turn = 0; turn < 3; turn += 1) await call('sheet', true);
    assert.equal(sheet.sheetOpen(), true);
    await call('sheet', false);
    assert.equal(sheet.sheetOpen(), false);

    await call('sheet', true);
    await win.page.loadURL('https://ada.corvane.cloud/');
    assert.equal(sheet.sheetOpen(), false);
    // The same page, watched once, still closes the sheet on its next navigation.
    await call('sheet', true);
    await win.page.loadURL('http://127.0.0.1:8799/');
    assert.equal(sheet.sheetOpen(), false);

    await call('sheet', true);
    win.destroy();
    assert.equal(sheet.sheetOpen(), false);
  });
});

test("the sheet's and the consent's tables register under the registry's guards", () => {
  const desktop = createHeadlessDesktop();
  const guarded: string[] = [];
  const registry = createChannelRegistry({
    channels: desktop.channels,
    guards: {
      guardFor: (label) => (channel, handler) => {
        guarded.push(`${channel} ${typeof label === 'string' ? label : label.pageWords.join('+')}`);
        return (requestCall: ChannelCall) => handler(requestCall);
      },
    },
  });
  const sheet = createCloudBuy({
    client: () => {
      throw new Error('no client in this test');
    },
    offersReady: async () => false,
    clipboard: { writeText: () => undefined },
    look: {
      pending: () => null,
      current: () => ({ name: 'My Cloud', color: 'blue' }),
      save: () => ({ name: 'x', color: 'blue' }),
    },
  });
  const consent: ChannelTable = updatesConsentChannels({
    state: async () => {
      throw new Error('unused');
    },
    choose: async () => {
      throw new Error('unused');
    },
  });
  const sheetChannels = cloudBuyChannels(sheet);
  registry.load(sheetChannels, consent);
  registry.ready(sheetChannels, consent);
  assert.equal(sheetChannels.length, 10);
  assert.ok(guarded.includes('cloud-account:signInStart localWorkspaceOnly'));
  assert.ok(guarded.includes('updates-consent:choose local+cloud'));
  const ours = [...sheetChannels, ...consent].map((spec) => spec.name);
  assert.deepEqual(
    registry.missing().filter((name) => ours.includes(name)),
    [],
  );
});
