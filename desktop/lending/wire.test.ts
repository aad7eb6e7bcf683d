/**
 * The local server's sharing switch as lending reads it: only `features.sharedComputers` exactly true is
 * on, and in remote-client mode it is read from the relay's port, where the connected computer answers.
 * The share offer's origins of My Cloud, from the real Cloud account wiring over the fake Admin.
 */
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, type TestContext } from 'node:test';
import { paidEntitlement } from '../../test/peers/cloud-admin.js';
import { startCloudHarness, type CloudHarness } from '../../test/support/cloud-client-harness.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createCloudAccountWiring, type CloudAccountWiring } from '../cloud/cloud-account-wiring.js';
import { createSystemClock } from '../lib/clock.js';
import { EMPTY_ENVIRONMENTS, type EnvironmentsState } from '../places/environments.js';
import { normalizeOrigin } from '../places/server-address.js';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';
import { createMemoryKeychain } from '../platform/headless/memory-keychain.js';
import type { PlatformWindow } from '../platform/types.js';
import { createLendingTarget } from './cloud-lending-controls.js';
import { createShareOffer } from './share-offer.js';
import { myCloudOrigins, sharingSwitch, switchRead } from './wire.js';

test('the switch is on only for features.sharedComputers exactly true; every failure is off', async () => {
  const cases: [string, () => Promise<unknown>, boolean][] = [
    ['true', async () => ({ features: { sharedComputers: true } }), true],
    ['the text "true"', async () => ({ features: { sharedComputers: 'true' } }), false],
    ['no features', async () => ({ sharedComputers: true }), false],
    ['no answer', async () => undefined, false],
    ['a failed read', () => Promise.reject(new Error('not running')), false],
  ];
  for (const [name, read, on] of cases) assert.equal(await sharingSwitch(read)(), on, name);
});

test('in remote-client mode the switch is read from the relay’s port with the relay’s headers, without the owner’s read', async (t) => {
  const asked: { url: string | undefined; owner: string | undefined }[] = [];
  const relay = http.createServer((request, response) => {
    asked.push({ url: request.url, owner: request.headers['x-brindlequay-desktop-owner'] as string | undefined });
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ features: { sharedComputers: true } }));
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  t.after(() => relay.close());
  const port = (relay.address() as AddressInfo).port;
  // The launch state as a remote client leaves it: the access saved, the relay's port as the server's.
  const state: { desktopRemoteAccess: unknown; SERVER_PORT: number } = {
    desktopRemoteAccess: { endpoint: 'https://office-mac.example', deviceId: 'd1' },
    SERVER_PORT: port,
  };
  const owner: string[] = [];
  const allowed = sharingSwitch(
    switchRead({
      state,
      relayHeaders: () => ({ 'X-BrindleQuay-Desktop-Owner': 'launch-token' }),
      getJson: () => async (route) => {
        owner.push(route);
        return { features: { sharedComputers: false } };
      },
      clock: createSystemClock(),
    }),
  );
  assert.equal(await allowed(), true);
  assert.deepEqual(asked, [{ url: '/api/config', owner: 'launch-token' }]);
  state.desktopRemoteAccess = null;
  assert.equal(await allowed(), false);
  assert.deepEqual(owner, ['/api/config']);
});

const CLOUD = 'https://ada.cloud.example';
const OFFICE = 'https://office.example';
/** My Cloud's origin as the offer knows it: its host with and without the final dot. */
const CLOUD_SPELLINGS = [CLOUD, `${CLOUD}.`];
/** Places saved at My Cloud's host however it was typed (as saved places keep it), and whether each is offered. */
const SAVED_SPELLINGS: [string, boolean][] = [
  ['https://ADA.Cloud.Example', false],
  ['https://ada.cloud.example:443', false],
  ['https://ada.cloud.example.', false],
  ['HTTPS://ADA.CLOUD.EXAMPLE.:443/', false],
  ['https://ada.cloud.example..', true],
  ['https://ada.cloud.example.evil', true],
  ['https://ada.cloud.example:8443', true],
  ['http://ada.cloud.example', true],
];

/** One launch's Cloud account wiring over the harness, on saved places the launches share. */
function launchWiring(
  t: TestContext,
  h: CloudHarness,
  saved: { places: EnvironmentsState },
  main: PlatformWindow,
): CloudAccountWiring {
  const dir = makeTempDir('corvane-lending-origins-');
  t.after(dir.cleanup);
  return createCloudAccountWiring({
    packaged: true,
    remoteClient: () => false,
    env: {},
    userDataDir: dir.dir,
    platform: 'linux',
    hostname: () => 'ada-laptop',
    appVersion: '1.4.2',
    keychain: createMemoryKeychain(),
    openBrowser: () => undefined,
    clock: h.clock,
    log: () => undefined,
    createClient: (options) => h.make({ onState: options.onState, deviceName: options.deviceName }),
    serverReady: () => false,
    serverPort: () => 1,
    places: () => saved.places,
    persistEnvironments: (next) => void (saved.places = next),
    makeId: () => 'cloud-entry',
    mainWindow: () => main,
    localOrigin: () => 'http://127.0.0.1:8799',
  });
}

test('the share offer skips My Cloud by every origin known for it, whatever the sign-in is doing', async (t) => {
  const h = await startCloudHarness();
  t.after(() => h.close());
  const ada = h.admin.addAccount({
    id: 'acct_ada',
    email: 'ada@example.com',
    entitlement: paidEntitlement(h.clock.now() + 24 * 3_600_000),
    cloud: { state: 'ready', origin: CLOUD },
  });
  const main = createHeadlessDesktop().windows.create({
    bounds: { width: 1100, height: 780 },
    backgroundColor: '#070707',
    show: true,
    chrome: { kind: 'frame' },
    page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
  });
  const saved = { places: EMPTY_ENVIRONMENTS };
  let wiring = launchWiring(t, h, saved, main);
  const sources = () => ({
    account: wiring,
    target: createLendingTarget({ account: () => wiring.client(), environments: () => saved.places.environments }),
    places: saved.places,
  });
  /** Whether the offer, shown a saved server at `origin`, went on to read the local switch. */
  const offered = async (origin: string): Promise<boolean> => {
    let read = false;
    const offer = createShareOffer({
      activeServer: () => ({ id: origin === OFFICE ? 'office' : 'cloud-entry', name: 'A server', origin }),
      myCloud: () => myCloudOrigins(sources()),
      sharedComputersAllowed: async () => ((read = true), false),
      connector: () => assert.fail('the switch is off'),
      dialogs: { showMessageBox: () => assert.fail('nothing is asked') },
      openWorkspaceSettings: () => assert.fail('nothing opens'),
    });
    await offer(main);
    return read;
  };
  /** The origins known now, each skipped by the offer; and whether My Cloud's is among them. */
  const judge = async (state: string): Promise<string[]> => {
    const known = [...new Set(myCloudOrigins(sources()).filter((origin): origin is string => !!origin))];
    for (const origin of known) assert.equal(await offered(origin), false, `${state}: ${origin} skipped`);
    assert.equal(await offered(OFFICE), true, `${state}: another server is offered`);
    for (const [typed, offer] of SAVED_SPELLINGS) {
      const origin = normalizeOrigin(typed) ?? assert.fail(typed);
      assert.equal(await offered(origin), offer, `${state}: ${typed}, saved as ${origin}`);
    }
    return known;
  };

  const issued = await h.storeSignIn(ada.id);
  await wiring.restore();
  assert.equal(wiring.client()?.state().status, 'connected');
  assert.deepEqual(await judge('connected'), CLOUD_SPELLINGS);
  assert.deepEqual(
    saved.places.environments.map((entry) => [entry.id, entry.kind === 'remote' ? entry.origin : undefined]),
    [['cloud-entry', CLOUD]],
  );

  ada.cloud = { state: 'stopped', origin: CLOUD };
  assert.equal((await wiring.client()?.refresh())?.machine?.status, 'stopped');
  assert.deepEqual(await judge('My Cloud not ready'), CLOUD_SPELLINGS);

  const signIn = h.admin.signIn(issued.token);
  assert.ok(signIn);
  signIn.revoked = true;
  assert.equal((await wiring.client()?.refresh())?.status, 'reauth-required');
  assert.deepEqual(await judge('needing sign-in again'), CLOUD_SPELLINGS);

  assert.equal((await wiring.client()?.signOut())?.status, 'signed-out');
  assert.deepEqual(await judge('signed out'), CLOUD_SPELLINGS);

  // The next launch, its saved sign-in still being read.
  ada.cloud = { state: 'ready', origin: CLOUD };
  await h.storeSignIn(ada.id);
  wiring.close();
  wiring = launchWiring(t, h, saved, main);
  h.keychain.hold();
  const restoring = wiring.restore();
  assert.deepEqual(wiring.client()?.state(), { status: 'signed-out', message: 'restoring' });
  assert.deepEqual(await judge('restoring'), CLOUD_SPELLINGS);
  h.keychain.release();
  await restoring;
  assert.deepEqual(await judge('restored'), CLOUD_SPELLINGS);
  wiring.close();
});
