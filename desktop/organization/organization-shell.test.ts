// test-run: serial
/**
 * The organisation-managed desktop in the whole shell on the headless host, packaged, with the
 * stand-in server on its fixed port and the fake Admin portal on loopback: a saved grant is restored
 * and synced at start (the library's cache in the default data folder while a named one is active), every organisation channel refuses another origin, a subframe and a saved
 * server's page, no state reaches the page while a saved server is shown, a saved policy without
 * remote access refuses the companion and its auto-start, the quit closes the organisation's objects
 * before the Cloud client and the home window, and the link "brindlequay://organization" opens this
 * computer's Organisation settings, asks before it leaves a saved server, and in remote-client mode
 * writes the restart intent, removes the access and relaunches once; no relaunch carries a link taken
 * at launch, and a pipe at the saved catalog holds up neither the restore nor the quit.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { startFakeOrgPortal } from '../../test/peers/org-portal.js';
import type { FakeOrgPortal } from '../../test/peers/org-portal.js';
import { REMOTE_DEVICE_ID, REMOTE_TOKEN, startRemoteCompanion } from '../../test/peers/remote-companion.js';
import { eventually } from '../../test/support/eventually.js';
import { seedCatalog } from '../../test/support/org-world.js';
import { readRecord } from '../../test/support/stand-in.js';
import { createLoopbackNetwork } from '../../test/support/loopback-network.js';
import { headlessShellOptions, step, shellFolders } from '../../test/support/test-shell.js';
import type { HeadlessShellRun } from '../../test/support/test-shell.js';
import { makeTestCertificate } from '../../test/support/tls-peer.js';
import { DESKTOP_COMPANION_FIELD, ORGANIZATION_RESTART_INTENT_FIELD } from '../companion/restart-intent.js';
import type { HeadlessPage } from '../platform/headless/desktop.js';
import { cancelAnswer } from '../platform/headless/desktop.js';
import { createMemoryKeychain } from '../platform/headless/memory-keychain.js';
import type { MemoryKeychain } from '../platform/headless/memory-keychain.js';
import { createManagedDesktopStore, keychainRecordEncryption } from '../services/encrypted-record-store.js';
import { createShell } from '../shell.js';
import type { ShellContext } from '../shell-context.js';
import type { EnvironmentsState } from '../places/environments.js';

const LOCAL = 'http://127.0.0.1:8799';
const LINK = 'brindlequay://organization';
const INSTALL = 'brindlequay://install?url=https%3A%2F%2Fexample.com%2Fpack.zip';
const CHANNELS = [
  'organization:settings-opened',
  'organization:state',
  'organization:begin',
  'organization:reopen',
  'organization:cancel',
  'organization:refresh',
  'organization:disconnect',
];
const POLICY = {
  version: 1,
  companyModelsOnly: false,
  allowedEngines: 'all',
  mcp: { allowCustom: true, allowlist: [] },
  computers: { thisComputer: true, localVm: false, box: false, vps: false },
  remoteAccess: false,
};
const OFFICE: EnvironmentsState = {
  activeId: 'office',
  environments: [{ id: 'office', kind: 'remote', name: 'Office', origin: 'https://office.example' }],
};
const REFUSAL = 'Acme does not allow remote access to this computer.';

interface Folders {
  readonly home: string;
  readonly userData: string;
  readonly data: string;
}

function makeFolders(t: TestContext, prefix: string): Folders {
  const temp = shellFolders(t, prefix);
  const { folders } = temp;
  fs.mkdirSync(folders.userData, { recursive: true });
  return folders;
}

/** A device of organisation "Acme" at the portal, its grant (with a policy refusing remote access) saved as a launch leaves it. */
async function seedGrant(
  portal: FakeOrgPortal,
  folders: Folders,
  keychain: MemoryKeychain,
): Promise<{ organizationId: string; deviceId: string }> {
  const organization = portal.addOrganization('Acme');
  const device = portal.addDevice(organization.id, 'ada@example.com', {
    expiresAt: Date.now() + 30 * 86_400_000,
    policy: POLICY,
  });
  const store = createManagedDesktopStore({
    file: path.join(folders.userData, 'company-connection.bin'),
    encryption: keychainRecordEncryption(keychain),
  });
  await store.write({
    portalOrigin: portal.origin,
    token: device.token,
    deviceId: device.id,
    organizationId: organization.id,
    email: device.email,
    expiresAt: device.expiresAt,
    policy: { ...POLICY, organizationName: 'Acme' },
  });
  return { organizationId: organization.id, deviceId: device.id };
}

/** The shell started on the folders, the stand-in server writing its record; the host quits after the test. */
async function startRecordedShell(t: TestContext, folders: Folders, keychain: MemoryKeychain) {
  const record = path.join(folders.data, 'server.jsonl');
  const run = headlessShellOptions({ folders, keychain, env: { STANDIN_RECORD_FILE: record } });
  const shell = createShell(run.options);
  assert.equal(await step('the start', shell.start()), true);
  const ctx = shell.context();
  assert.ok(ctx);
  t.after(() => ctx.state.desktopShutdownStarted || run.desktop.app.quit());
  return { run, ctx, record };
}

/** The library messages the stand-in server took. */
const relayedLibraries = (record: string) =>
  readRecord(record).filter(
    (entry) => entry.event === 'managed-desktop' && (entry.detail as { kind?: unknown }).kind === 'library',
  );

const sentStates = (page: HeadlessPage): number =>
  page.sent().filter((entry) => entry.channel === 'organization:state-changed').length;

async function localPage(ctx: ShellContext): Promise<HeadlessPage> {
  await step(
    'the local page',
    eventually(() => ctx.mainWindow()?.page.url() === `${LOCAL}/`, 'the local page'),
  );
  return ctx.mainWindow()?.page as HeadlessPage;
}

test('the organisation wiring: restore and sync at start, the guarded channels, the pushes, the remote-access refusal and the quit', async (t) => {
  const folders = makeFolders(t, 'corvane-org-shell-');
  const portal = await startFakeOrgPortal();
  t.after(() => portal.close());
  const keychain = createMemoryKeychain();
  const { organizationId } = await seedGrant(portal, folders, keychain);
  seedCatalog(portal, organizationId, [{ bytes: randomBytes(400) }]);
  // The companion was on: its auto-start meets the saved policy.
  fs.writeFileSync(path.join(folders.userData, 'companion-settings.json'), '{"enabled":true,"keepAwake":false}');
  // A named local data folder is the active place: the library's cache stays in the default one.
  const lab = path.join(path.dirname(folders.data), 'lab');
  fs.mkdirSync(lab);
  fs.writeFileSync(
    path.join(folders.userData, 'environments.json'),
    JSON.stringify({ environments: [{ id: 'lab', kind: 'local', name: 'Lab', dataDir: lab }], activeId: 'lab' }),
  );
  const { run, ctx, record } = await startRecordedShell(t, folders, keychain);
  const page = await localPage(ctx);
  const organization = ctx.late.organization.get();
  await step(
    'the connection',
    eventually(() => organization.client()?.state().status === 'connected', 'connected'),
  );

  // The library reached the child; a new child hears it again, and the client syncs after it.
  const libraries = () => relayedLibraries(record);
  await step(
    'the library message',
    eventually(() => libraries().length === 1, 'the library relayed'),
  );
  // The cache is in This computer's default data folder, owner-only, whichever folder the server runs on.
  assert.equal(ctx.state.runningDataDir, lab);
  const cached = path.join(folders.data, 'org-library', 'catalog.json');
  assert.equal(fs.statSync(cached).mode & 0o777, 0o600);
  assert.equal(fs.existsSync(path.join(lab, 'org-library')), false);
  const firstChild = ctx.state.serverProc;
  const syncs = portal.requestsTo('GET', '/api/desktop/session').length;
  firstChild?.kill();
  await step(
    'the new child',
    eventually(
      () => ctx.state.serverReady && ctx.state.serverProc !== null && ctx.state.serverProc !== firstChild,
      'a new server child',
    ),
  );
  await step(
    'the library again',
    eventually(() => libraries().length === 2, 'the library relayed to the new child'),
  );
  assert.notEqual(libraries()[1]?.pid, libraries()[0]?.pid);
  await eventually(() => portal.requestsTo('GET', '/api/desktop/session').length > syncs, 'the client refreshed');

  // The page hears the state; every channel refuses another origin, a subframe and a saved server's page.
  const state = (await run.desktop.invoke('organization:state', { page })) as Record<string, unknown>;
  assert.equal(state.status, 'connected');
  assert.equal((state.organization as { name?: unknown }).name, 'Acme');
  assert.ok(!JSON.stringify(state).includes('bqo_'), 'no token reaches the page');
  const subframe = page.addFrame({ url: `${LOCAL}/panel` });
  const sessions = portal.requestsTo('GET', '/api/desktop/session').length;
  for (const channel of CHANNELS) {
    for (const frameUrl of ['https://evil.example/', 'https://office.example/']) {
      await assert.rejects(
        run.desktop.invoke(channel, { page, frameUrl }),
        {
          message: `Error invoking remote method '${channel}': Error: ${channel} is only available while using the local server`,
        },
        `${channel} from ${frameUrl}`,
      );
    }
    await assert.rejects(
      run.desktop.invoke(channel, { page, frame: subframe }),
      /These controls are only available in the main desktop window/,
      `${channel} from a subframe`,
    );
  }
  assert.equal(portal.requestsTo('GET', '/api/desktop/session').length, sessions, 'nothing reached the client');
  assert.equal(organization.client()?.state().status, 'connected', 'the refused disconnect did nothing');

  const before = sentStates(page);
  await run.desktop.invoke('organization:refresh', { page });
  assert.ok(sentStates(page) > before, 'a state published while the local page is shown is sent');
  ctx.savedPlaces.persistEnvironments(OFFICE);
  const hidden = sentStates(page);
  await organization.client()?.refresh();
  assert.equal(sentStates(page), hidden, 'none while a saved server is the active place');
  ctx.savedPlaces.persistEnvironments({ ...OFFICE, activeId: 'local' });

  // The saved policy refuses the companion, its start and its auto-start.
  await assert.rejects(run.desktop.invoke('companion:start', { page }), new RegExp(REFUSAL));
  const log = (): string => fs.readFileSync(path.join(folders.userData, 'logs', 'server.log'), 'utf8');
  await eventually(() => log().includes(`companion auto-start skipped: ${REFUSAL}`), 'the auto-start refusal');

  // The quit closes the schedule, the library and the client, then the Cloud client and the home window.
  const closed: string[] = [];
  const track = (name: string, holder: { close(): unknown } | null | undefined): void => {
    if (!holder) return;
    const close = holder.close.bind(holder);
    holder.close = () => {
      closed.push(name);
      return close();
    };
  };
  const schedule = organization.schedule();
  track('schedule', schedule);
  track('library', organization.library() as unknown as { close(): unknown });
  track('client', organization.client());
  track('cloud', ctx.late.cloud.get().account as unknown as { close(): unknown });
  track('home', ctx.late.home.get().window as unknown as { close(): unknown });
  run.desktop.app.quit();
  await step(
    'the quit',
    eventually(() => run.exits.length > 0, 'the exit'),
  );
  run.processExit();
  // The before-quit step runs again once the bounded clean-up is done; closing twice is harmless.
  const order = [...(schedule ? ['schedule'] : []), 'library', 'client', 'cloud', 'home'];
  assert.deepEqual(closed.slice(0, order.length), order);
});

test('a pipe at the saved catalog: the restore ends, the session sync runs, the catalog comes from the portal, and the shell quits', async (t) => {
  const folders = makeFolders(t, 'corvane-org-pipe-');
  const portal = await startFakeOrgPortal();
  t.after(() => portal.close());
  const keychain = createMemoryKeychain();
  const { organizationId, deviceId } = await seedGrant(portal, folders, keychain);
  const seeded = seedCatalog(portal, organizationId, [{ bytes: randomBytes(300) }]);
  // A record that names this enrollment, so the restore goes on to open the catalog.
  await createManagedDesktopStore({
    file: path.join(folders.userData, 'company-library.bin'),
    encryption: keychainRecordEncryption(keychain),
  }).write({ portalOrigin: portal.origin, organizationId, deviceId, libraryVersion: 1, digest: seeded.digest });
  const cache = path.join(folders.data, 'org-library');
  fs.mkdirSync(cache, { recursive: true, mode: 0o700 });
  execFileSync('mkfifo', [path.join(cache, 'catalog.json')]);
  const { run, ctx, record } = await startRecordedShell(t, folders, keychain);
  await step('the restore', ctx.late.organizationPolicy.get().whenRestored());
  await step(
    'the session sync',
    eventually(() => portal.requestsTo('GET', '/api/desktop/session').length > 0, 'a session sync'),
  );
  await step(
    'the library message',
    eventually(() => relayedLibraries(record).length === 1, 'the catalog relayed'),
  );
  const log = (): string => fs.readFileSync(path.join(folders.userData, 'logs', 'server.log'), 'utf8');
  assert.ok(log().includes('organization library: Unexpected organization library file.'), log());
  assert.ok(fs.lstatSync(path.join(cache, 'catalog.json')).isFIFO(), 'the pipe is left as it is');
  run.desktop.app.quit();
  await step(
    'the quit',
    eventually(() => run.exits.length > 0, 'the exit'),
  );
  run.processExit();
});

test('the link with This computer active opens the Organisation settings with no question; a declined hosted question changes nothing', async (t) => {
  const folders = makeFolders(t, 'corvane-org-link-');
  const run = headlessShellOptions({ folders });
  const shell = createShell(run.options);
  assert.equal(await step('the start', shell.start()), true);
  const ctx = shell.context();
  assert.ok(ctx);
  t.after(() => ctx.state.desktopShutdownStarted || run.desktop.app.quit());
  const page = await localPage(ctx);
  assert.equal(ctx.links.queueOrganizationEntry(LINK), true);
  await eventually(
    () => page.sent().some((entry) => entry.channel === 'app:open-settings' && entry.value === 'organization'),
    'the Organisation settings',
  );
  assert.equal(run.desktop.dialogs.messageBoxes().length, 0, 'no question');

  ctx.savedPlaces.persistEnvironments(OFFICE);
  assert.equal(ctx.links.queueOrganizationEntry(LINK), true);
  await eventually(() => run.desktop.dialogs.messageBoxes().length === 1, 'the hosted question');
  const box = run.desktop.dialogs.messageBoxes()[0];
  assert.equal(box?.options.message, 'Leave Office and sign in on this computer?');
  await run.desktop.settle();
  assert.deepEqual(ctx.places(), OFFICE, 'declined: the saved places as they were');
});

const ZONES: [string, string] = ['zone-a.test', 'zone-b.test'];
const MANAGED = `c-${'0123456789abcdef'.repeat(2)}.zone-a.test`;

test('a relaunch after a launch through the links replays none of them; in remote-client mode the link writes the intent and removes the access in one write, relaunches once, and the next start opens the settings until acknowledged', async (t) => {
  const folders = makeFolders(t, 'corvane-org-remote-');
  const certificate = makeTestCertificate([MANAGED]);
  const remote = await startRemoteCompanion({ certificate });
  t.after(remote.close);
  const keychain = createMemoryKeychain();
  const network = createLoopbackNetwork({ names: { [MANAGED]: ['127.0.0.1'] } });
  const relaunches: (readonly string[])[] = [];
  const launch = async (args: readonly string[] = []): Promise<{ ctx: ShellContext; run: HeadlessShellRun }> => {
    const run = headlessShellOptions({
      folders,
      keychain,
      args,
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
    t.after(() => ctx.state.desktopShutdownStarted || run.desktop.app.quit());
    return { ctx, run };
  };
  const quit = async (run: HeadlessShellRun): Promise<void> => {
    if (run.exits.length === 0) run.desktop.app.quit();
    await step(
      'the quit',
      eventually(() => run.exits.length > 0, 'the exit'),
    );
    run.processExit();
  };
  const access = {
    endpoint: `https://${MANAGED}:${remote.port}`,
    token: REMOTE_TOKEN,
    deviceId: REMOTE_DEVICE_ID,
    serverName: 'Office Mac',
  };

  // A launch through the links on this computer saves the companion access and relaunches, as pairing does.
  const first = await launch([LINK, INSTALL, 'brindlequay://cloud', LINK]);
  await step(
    'the settings',
    eventually(
      () => first.ctx.mainWindow()?.page.url() === `${LOCAL}/?desktop-settings=organization`,
      'the Organisation settings page',
    ),
  );
  await first.ctx.late.services
    .get()
    .credentials.updateSecureCredentialDocument((document) => ({ ...document, [DESKTOP_COMPANION_FIELD]: access }));
  first.ctx.late.quit.get().relaunchAfterDesktopRemoteChange();
  await step(
    'the first relaunch',
    eventually(() => first.run.exits.length > 0, 'the relaunch quit'),
  );
  first.run.processExit();
  // Less the program path and every link taken; the package-install link stays.
  assert.deepEqual(relaunches, [[path.resolve('desktop/main.ts'), INSTALL]]);

  // Remote-client mode: the relaunch asks nothing; a failed credential write fails the entry and relaunches nothing.
  const second = await launch(relaunches[0]?.slice(1));
  assert.ok(second.ctx.state.desktopRemoteAccess, 'remote-client mode');
  const dialogs = second.run.desktop.dialogs;
  await second.run.desktop.settle();
  assert.equal(dialogs.messageBoxes().length, 0, 'no question at the relaunch');
  dialogs.answerWith((box) => (box.options.type === 'question' ? 0 : cancelAnswer(box.options)));
  keychain.failEncrypt(true);
  second.ctx.links.queueOrganizationEntry(LINK);
  await eventually(
    () => dialogs.messageBoxes().some((box) => box.options.message === 'Could not update servers'),
    'the failure box',
  );
  const question = dialogs.messageBoxes()[0];
  assert.equal(question?.options.message, 'Disconnect from Office Mac to sign in locally?');
  const credentials = second.ctx.late.services.get().credentials;
  assert.deepEqual(credentials.current()[DESKTOP_COMPANION_FIELD], access, 'the access stays');
  assert.equal(credentials.current()[ORGANIZATION_RESTART_INTENT_FIELD], undefined, 'no intent');
  keychain.failEncrypt(false);

  // Confirmed: one write, one relaunch; a second link does nothing.
  const boxes = dialogs.messageBoxes().length;
  second.ctx.links.queueOrganizationEntry(LINK);
  await step(
    'the relaunch',
    eventually(() => second.run.exits.length > 0, 'the relaunch quit'),
  );
  second.ctx.links.queueOrganizationEntry(LINK);
  await second.run.desktop.settle();
  assert.equal(dialogs.messageBoxes().length, boxes + 1, 'one question, none for the second link');
  assert.equal(credentials.current()[DESKTOP_COMPANION_FIELD], undefined);
  assert.equal(credentials.current()[ORGANIZATION_RESTART_INTENT_FIELD], true);
  second.run.processExit();
  assert.equal(relaunches.length, 2);

  // The next start restores the intent: the settings open, and only the panel's acknowledgement clears it.
  const third = await launch();
  assert.equal(third.ctx.state.desktopRemoteAccess, null);
  await step(
    'the settings',
    eventually(
      () => third.ctx.mainWindow()?.page.url() === `${LOCAL}/?desktop-settings=organization`,
      'the Organisation settings page',
    ),
  );
  const thirdCredentials = third.ctx.late.services.get().credentials;
  assert.equal(thirdCredentials.current()[ORGANIZATION_RESTART_INTENT_FIELD], true);
  const page = third.ctx.mainWindow()?.page as HeadlessPage;
  assert.equal(await third.run.desktop.invoke('organization:settings-opened', { page }), true);
  assert.equal(thirdCredentials.current()[ORGANIZATION_RESTART_INTENT_FIELD], undefined);
  assert.equal(await third.run.desktop.invoke('organization:settings-opened', { page }), false);
  await quit(third.run);
});

test('a development build refuses every organisation channel with its sentence', async (t) => {
  const folders = makeFolders(t, 'corvane-org-dev-');
  const run = headlessShellOptions({
    folders,
    env: { CORVANE_BUILD: 'development', CORVANE_DEV_URL: 'http://127.0.0.1:5300/' },
  });
  const shell = createShell(run.options);
  assert.equal(await step('the start', shell.start()), true);
  const ctx = shell.context();
  assert.ok(ctx);
  t.after(() => ctx.state.desktopShutdownStarted || run.desktop.app.quit());
  await eventually(() => ctx.mainWindow()?.page.url() === 'http://127.0.0.1:5300/', 'the development page');
  const page = ctx.mainWindow()?.page as HeadlessPage;
  for (const channel of CHANNELS.slice(1)) {
    await assert.rejects(
      run.desktop.invoke(channel, { page }),
      /Organization sign-in requires the installed desktop app running on this computer\./,
      channel,
    );
  }
  assert.equal(await run.desktop.invoke('organization:settings-opened', { page }), false);
  assert.equal(ctx.late.organization.get().client(), null, 'nothing is made');
});
