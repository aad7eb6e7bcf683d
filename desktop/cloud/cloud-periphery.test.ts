/**
 * The Cloud account's periphery factories wired into the Cloud account wiring the way the main module wires them: the
 * whole client through the holder, the state's receivers (the two hand-offs, the consent, the ready
 * notice), the look's pending choice when My Cloud is listed, and the colour dots.
 */
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { createHeadlessImages } from '../platform/headless/images.js';
import { createHeadlessNotifications } from '../platform/headless/notifications.js';
import { createMemoryKeychain } from '../platform/headless/memory-keychain.js';
import { EMPTY_ENVIRONMENTS, withEnvironmentLook } from '../places/environments.js';
import type { EnvironmentsState } from '../places/environments.js';
import type { PortRecord } from '../platform/types.js';
import { FREE_ENTITLEMENT, paidEntitlement } from '../../test/peers/cloud-admin.js';
import type { FakeAccount } from '../../test/peers/cloud-admin.js';
import { startCloudHarness } from '../../test/support/cloud-client-harness.js';
import type { CloudHarness } from '../../test/support/cloud-client-harness.js';
import { createCloudAccountWiring } from './cloud-account-wiring.js';
import { createCloudLook, lookFile } from './cloud-look.js';
import { createCloudReadyNotice } from './cloud-ready-notice.js';
import { createDesktopCloudClientHolder } from './desktop-cloud-client.js';
import { createDesktopIncludedPages, createDesktopIncludedX } from './included-services.js';
import { colorDotIcons } from './png-writer.js';
import { createUpdatesConsent } from './updates-consent.js';
import { eventually } from '../../test/support/eventually.js';

const CLOUD = 'https://ada.cloud.example';
const MONTH = 30 * 86_400_000;

let h: CloudHarness;
let ada: FakeAccount;

beforeEach(async () => {
  h = await startCloudHarness();
  ada = h.admin.addAccount({ id: 'acct_ada', email: 'ada@example.com', entitlement: { ...FREE_ENTITLEMENT } });
});
afterEach(() => h.close());

test('a purchase from signing in to a ready Cloud, through the wiring and these receivers', async () => {
  const holder = createDesktopCloudClientHolder();
  const posted: PortRecord[] = [];
  const server = { postMessage: (message: PortRecord) => void posted.push(message) };
  const notifications = createHeadlessNotifications();
  let places: EnvironmentsState = EMPTY_ENVIRONMENTS;
  let prefsRecord: unknown = null;

  const x = createDesktopIncludedX({
    account: () => holder.client(),
    server: () => server,
    log: h.logs.push.bind(h.logs),
  });
  const pages = createDesktopIncludedPages({
    account: () => holder.client(),
    server: () => server,
    log: h.logs.push.bind(h.logs),
  });
  const consent = createUpdatesConsent({
    prefs: {
      installId: () => 'i'.repeat(32),
      updatesConsent: () => prefsRecord,
      setUpdatesConsent: (value) => {
        prefsRecord = value;
        return true;
      },
    },
    account: () => holder.client(),
    available: () => true,
    now: () => h.clock.now(),
    clock: h.clock,
  });
  // The look and the ready notice read the wiring, made just below.
  const wired: { wiring?: ReturnType<typeof createCloudAccountWiring> } = {};
  const look = createCloudLook({
    store: lookFile(path.join(h.dir, 'cloud-home-look.json')),
    accountId: () => holder.client()?.state().account?.id,
    homeEntry: () => wired.wiring?.cloudHomeEntry(),
    saveEntry: (entry, chosen) => {
      places = withEnvironmentLook(places, { origin: entry.origin, ...chosen });
    },
  });
  const announceReady = createCloudReadyNotice({
    notifications: () => notifications,
    focused: () => false,
    sheetOpen: () => false,
    name: () => look.current().name,
    open: () => undefined,
    shown: () => holder.client()?.checkoutDone(),
  });
  const icons = colorDotIcons(createHeadlessImages());

  const wiring = createCloudAccountWiring({
    packaged: true,
    remoteClient: () => false,
    env: {},
    userDataDir: h.dir,
    platform: 'linux',
    hostname: () => 'ada-laptop',
    appVersion: '1.4.2',
    keychain: createMemoryKeychain(),
    openBrowser: (url) => void h.opened.push(url),
    clock: h.clock,
    log: (line) => h.logs.push(line),
    createClient: (options) =>
      holder.createClient({ ...options, store: h.store, origin: h.admin.origin, fixture: true }),
    serverReady: () => false,
    serverPort: () => 1,
    places: () => places,
    persistEnvironments: (next) => {
      places = next;
    },
    makeId: () => 'cloud-entry',
    pendingLook: () => look.pending(),
    iconFor: (color) => icons.iconFor(color),
    mainWindow: () => null,
    localOrigin: () => null,
    receivers: {
      includedX: (state) => x.onState(state),
      includedPages: (state) => pages.onState(state),
      consentChanged: (state) => consent.accountChanged(state),
      announceReady: (state) => void announceReady(state),
    },
  });
  wired.wiring = wiring;

  await wiring.restore();
  const client = holder.ensure(() => wiring.ensureCloudAccount());
  await client.emailStart('ada@example.com');
  await client.emailVerify(h.admin.codeFor('ada@example.com'));
  await eventually(() => posted.length === 1, 'the pages access');
  assert.equal(posted[0]?.type, 'brindlequay:included-pages');
  await eventually(
    () => h.admin.requestsTo('GET', '/api/cloud/desktop/updates-consent').length === 1,
    'the consent read',
  );

  // The look is chosen while the Cloud does not exist yet.
  look.save('Studio', 'teal');

  // Paid: the setup is watched, and X research is asked for once.
  ada.entitlement = paidEntitlement(h.clock.now() + MONTH);
  ada.cloud = { state: 'setting_up' };
  await client.refresh();
  await eventually(() => posted.length === 2, 'the X research access');
  assert.equal(posted[1]?.type, 'brindlequay:included-x');
  assert.equal(notifications.shown().length, 0);

  ada.cloud = { state: 'ready', origin: CLOUD };
  await client.refresh();
  await client.refresh();
  const entry = places.environments[0];
  assert.deepEqual(entry && { name: entry.name, color: entry.kind === 'remote' ? entry.color : undefined }, {
    name: 'Studio',
    color: 'teal',
  });
  assert.deepEqual(
    notifications.shown().map((notice) => notice.title),
    ['Studio is ready'],
  );
  assert.equal(h.admin.requestsTo('POST', '/api/cloud/desktop/services/x').length, 1);
  assert.ok(wiring.cloudMenuOptions().iconFor?.('teal'));

  // Signing out takes both services away, once each.
  await client.signOut();
  await eventually(() => posted.length === 4, 'the two withdrawals');
  assert.deepEqual(
    posted.slice(2).map((message) => [message.type, message.access]),
    [
      ['brindlequay:included-x', null],
      ['brindlequay:included-pages', null],
    ],
  );
  wiring.close();
});
