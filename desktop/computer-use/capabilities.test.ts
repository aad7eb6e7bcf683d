import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CAPABILITIES_CHANGED_EVENT,
  broadcastDesktopCapabilities,
  capabilityChannels,
  connectionEnabled,
  desktopCapabilities,
  linuxLocalControlSupport,
  localComputerReady,
  nativeDesktopActions,
} from './capabilities.js';
import type { DesktopCapabilities, DesktopCapabilityInputs } from './capabilities.js';
import { CUA_NOT_STARTED } from './connection.js';
import type { CuaConnection, LinuxCuaReady } from './connection.js';
import { createCurrentCuaConnection } from './current-connection.js';
import { createChannelRegistry } from '../core/bridge/channel-registry.js';
import { createLocalOrigin, createSenderGuards } from '../core/bridge/sender-guards.js';
import { EMPTY_ENVIRONMENTS } from '../places/environments.js';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';

const LOCAL = 'http://127.0.0.1:8799';
const HOME = '/home/ada';

const LINUX_READY: LinuxCuaReady = {
  schemaVersion: 1,
  mode: 'linux-x11-supervised',
  platform: 'linux',
  session: 'x11',
  enabled: true,
  status: 'ready',
  ownerPid: 42,
  generation: 'abc',
  driver: {
    path: '/opt/cua/cua-driver',
    version: '0.19.3',
    source: 'bundled',
    manifestSchema: '1',
    fileIdentity: { dev: '1', ino: '2', uid: '0', gid: '0', mode: '33261', size: '9', mtimeNs: '1', ctimeNs: '1' },
  },
  daemon: {
    socketPath: '/run/user/0/cua/driver.sock',
    pid: 77,
    contractVersion: '0.6.0',
    toolsListSchemaVersion: '1',
    capabilityVersion: '1',
    mcpProtocolVersion: '2025-06-18',
  },
  mcp: { command: '/opt/cua/cua-driver', args: ['mcp'], env: {} },
  toolNames: ['click'],
  doctorWarnings: [],
};

const EMBEDDED = {
  mode: 'embedded',
  socketPath: '/tmp/cua.sock',
  mcpCommand: '/Applications/Cua/cua-driver',
  mcpArgs: ['mcp', '--embedded', '--socket', '/tmp/cua.sock'],
  mcpEnv: { CUA_DRIVER_EMBEDDED: '1' },
} as const;

const base = (over: Partial<DesktopCapabilityInputs>): DesktopCapabilityInputs => ({
  platform: 'linux',
  env: {},
  packaged: true,
  homeDir: HOME,
  ...over,
});

test('the report’s edge cases', () => {
  type Pick = (report: DesktopCapabilities) => unknown;
  const cases: [string, DesktopCapabilityInputs, Pick, unknown][] = [
    [
      'macOS, ready-looking descriptor without socket or command: preview on, local control not ready',
      base({ platform: 'darwin', localConnection: { status: 'ready', enabled: true } }),
      (r) => [r.remote, r.screenPreview, r.localComputer.status, r.localComputer.reasonCode, r.windowChrome],
      [false, { available: true, interaction: 'direct' }, 'unavailable', 'cua-driver-unavailable', 'mac-inset'],
    ],
    [
      'the same, redacted',
      base({ platform: 'darwin', remote: true, localConnection: { status: 'ready', enabled: true } }),
      (r) => [r.remote, r.host.platform, r.host.homeDir, r.screenPreview, r.dictation, r.localComputer],
      [
        true,
        'darwin',
        '',
        { available: false, interaction: 'none', reasonCode: 'remote-server' },
        { available: false, engine: 'none', onDevice: false, reasonCode: 'remote-server' },
        {
          available: false,
          support: 'unsupported',
          enabled: false,
          status: 'unavailable',
          message: '',
          driverPath: '',
          driverVersion: '',
          driverSource: '',
          session: '',
          compositor: '',
          reasonCode: 'remote-server',
        },
      ],
    ],
    [
      'macOS full report keeps the home folder and dictation',
      base({ platform: 'darwin' }),
      (r) => [r.host.homeDir, r.host.label, r.dictation],
      [HOME, 'macOS', { available: true, engine: 'apple-speech', onDevice: true }],
    ],
    [
      'Linux x11 with WAYLAND_DISPLAY counts as Wayland',
      base({ env: { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'wayland-0' } }),
      (r) => [r.host.session, r.screenPreview.interaction],
      ['wayland', 'portal-picker'],
    ],
    [
      'a window host whose browser refuses capture itself offers no screen preview',
      { ...base({ env: { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' } }), displayMedia: false },
      (r) => [r.host.session, r.screenPreview],
      ['x11', { available: false, interaction: 'none', reasonCode: 'browser-refuses-capture' }],
    ],
    [
      'Linux with neither variable nor DISPLAY is headless',
      base({}),
      (r) => [r.host.session, r.screenPreview],
      ['headless', { available: false, interaction: 'none', reasonCode: 'headless-session' }],
    ],
    [
      'Windows, unavailable descriptor: its reason is the message',
      base({ platform: 'win32', localConnection: { mode: 'unavailable', reason: '  cua-driver binary not found ' } }),
      (r) => [r.windowChrome, r.localComputer],
      [
        'win-caption',
        {
          available: false,
          support: 'unsupported',
          enabled: false,
          status: 'unavailable',
          message: 'cua-driver binary not found',
          reasonCode: 'unsupported-platform',
        },
      ],
    ],
    [
      'Linux error record, switched on',
      base({
        env: { DISPLAY: ':0' },
        localConnection: {
          schemaVersion: 1,
          mode: 'unavailable',
          platform: 'linux',
          session: 'x11',
          enabled: true,
          status: 'error',
          reasonCode: 'driver-not-found',
          message: 'Cua Driver was not found. Install it, then try again.',
          ownerPid: 1,
        },
      }),
      (r) => r.localComputer,
      {
        available: false,
        support: 'unsupported',
        enabled: true,
        status: 'error',
        message: 'Cua Driver was not found. Install it, then try again.',
        session: 'x11',
        reasonCode: 'driver-not-found',
      },
    ],
    [
      'a reason of 2 001 characters gives no message',
      base({ localConnection: { mode: 'unavailable', reason: 'x'.repeat(2001) } }),
      (r) => 'message' in r.localComputer,
      false,
    ],
    [
      'a reason of 2 000 characters is the message',
      base({ localConnection: { mode: 'unavailable', reason: 'x'.repeat(2000) } }),
      (r) => r.localComputer.message?.length,
      2000,
    ],
    [
      'a Linux ready record of another mode is not ready',
      base({ localConnection: { ...LINUX_READY, mode: 'linux-wayland' } }),
      (r) => [r.localComputer.available, r.localComputer.status],
      [false, 'unavailable'],
    ],
    [
      'a Linux ready record: limited support, driver details',
      base({ env: { XDG_SESSION_TYPE: 'X11', DISPLAY: ':0' }, localConnection: LINUX_READY }),
      (r) => r.localComputer,
      {
        available: true,
        support: 'limited',
        enabled: true,
        status: 'ready',
        driverPath: '/opt/cua/cua-driver',
        driverVersion: '0.19.3',
        driverSource: 'bundled',
        session: 'x11',
      },
    ],
    [
      'the not-started record on Linux',
      base({ localConnection: CUA_NOT_STARTED }),
      (r) => r.localComputer,
      {
        available: false,
        support: 'unsupported',
        enabled: false,
        status: 'unavailable',
        message: 'not-started',
        reasonCode: 'unsupported-platform',
      },
    ],
    [
      'an embedded macOS descriptor is supported',
      base({ platform: 'darwin', localConnection: EMBEDDED }),
      (r) => [r.localComputer.available, r.localComputer.support, r.localComputer.enabled],
      [true, 'supported', true],
    ],
    [
      'another platform',
      base({ platform: 'freebsd', localConnection: EMBEDDED }),
      (r) => [r.host.platform, r.host.label, r.windowChrome, r.screenPreview.reasonCode, r.localComputer.reasonCode],
      ['other', 'Desktop', 'native', 'unsupported-platform', 'unsupported-platform'],
    ],
    [
      'a malformed descriptor reads as not ready',
      base({ platform: 'darwin', localConnection: 'embedded' }),
      (r) => [r.localComputer.status, r.localComputer.reasonCode],
      ['unavailable', 'cua-driver-unavailable'],
    ],
  ];
  for (const [what, inputs, pick, expected] of cases)
    assert.deepEqual(pick(desktopCapabilities(inputs)), expected, what);
});

test('readiness, switching on, Linux support and the macOS-only actions', () => {
  const cases: [string, unknown, boolean][] = [
    ['darwin', EMBEDDED, true],
    ['darwin', { ...EMBEDDED, mode: 'standalone', mcpArgs: ['mcp'] }, true],
    ['darwin', { ...EMBEDDED, status: 'starting' }, false],
    ['darwin', { ...EMBEDDED, mcpCommand: '  ' }, false],
    ['darwin', { ...EMBEDDED, mcpArgs: ['serve'] }, false],
    ['darwin', { ...EMBEDDED, mcpEnv: { A: 1 } }, false],
    ['darwin', { ...EMBEDDED, mcpEnv: ['1'] }, false],
    ['win32', EMBEDDED, true],
    ['win32', { ...EMBEDDED, mode: 'standalone' }, false],
    ['linux', LINUX_READY, true],
    ['linux', { ...LINUX_READY, session: 'wayland' }, false],
    ['linux', EMBEDDED, false],
    ['other', EMBEDDED, false],
  ];
  for (const [platform, connection, ready] of cases)
    assert.equal(localComputerReady(platform, connection), ready, `${platform} ${JSON.stringify(connection)}`);
  assert.equal(connectionEnabled('linux', { enabled: true, status: 'error' }), true);
  assert.equal(connectionEnabled('darwin', { enabled: true }), false);
  assert.equal(connectionEnabled('other', { enabled: true }), false);

  assert.deepEqual(linuxLocalControlSupport('linux', { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'w' }), {
    available: false,
    session: 'wayland',
    reasonCode: 'linux-wayland-seat-safety-blocked',
    message: 'Local control is not available on Wayland yet. Sign out and choose Ubuntu on Xorg to use This computer.',
  });
  assert.deepEqual(linuxLocalControlSupport('linux', { DISPLAY: ':1' }), { available: true, session: 'x11' });
  assert.equal(linuxLocalControlSupport('linux', {}).reasonCode, 'headless-session');
  assert.equal(
    linuxLocalControlSupport('darwin', { DISPLAY: ':1' }).message,
    'Local control is not available on this platform.',
  );
  assert.ok(Object.isFrozen(linuxLocalControlSupport('linux', {})));
  assert.deepEqual(nativeDesktopActions('darwin'), {
    appleMediaPermissions: true,
    applePrivacySettings: true,
    appleSpeech: true,
  });
  assert.deepEqual(nativeDesktopActions('linux'), {
    appleMediaPermissions: false,
    applePrivacySettings: false,
    appleSpeech: false,
  });
});

test('the channel answers each page from the current descriptor, waiting while a start is pending; the broadcast reaches every window', async () => {
  const desktop = createHeadlessDesktop();
  const localOrigin = createLocalOrigin();
  const guards = createSenderGuards({
    localOrigin,
    mainWindow: () => null,
    places: () => EMPTY_ENVIRONMENTS,
    rendererOrigin: () => LOCAL,
    cloudAccount: () => null,
    rememberedHome: () => null,
    remoteClient: () => false,
    cloudRestoreSettled: () => true,
  });
  const holder = createCurrentCuaConnection();
  const facts = { platform: 'linux', env: { DISPLAY: ':0' }, packaged: false, homeDir: HOME };
  createChannelRegistry({ channels: desktop.channels, guards }).load(
    capabilityChannels({
      ...facts,
      current: () => holder.current(),
      isLocalSender: (s) => localOrigin.isLocalSender(s),
    }),
  );
  const open = () =>
    desktop.windows.create({
      bounds: { width: 800, height: 600 },
      backgroundColor: '#000000',
      show: true,
      chrome: { kind: 'frame' },
      page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
    });
  const win = open();
  await win.page.loadURL(`${LOCAL}/`);
  const ask = async () => (await desktop.invoke('desktop:capabilities', { page: win.page })) as DesktopCapabilities;

  // Before the local origin is set, even this computer's page gets the redacted report.
  assert.equal((await ask()).remote, true);
  localOrigin.setLocalOrigin(LOCAL);
  assert.deepEqual(
    [(await ask()).remote, (await ask()).host.homeDir, (await ask()).localComputer.message],
    [false, HOME, 'not-started'],
  );

  let finish!: (value: CuaConnection) => void;
  holder.set(new Promise<CuaConnection>((resolve) => (finish = resolve)));
  const answered: DesktopCapabilities[] = [];
  const pending = ask().then((report) => answered.push(report));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(answered.length, 0, 'no answer while the start is pending');
  finish(LINUX_READY);
  await pending;
  assert.equal(answered[0]?.localComputer.available, true);

  // A start that fails reads as unavailable with its text.
  holder.set(Promise.reject(new Error('the start broke')));
  assert.equal((await ask()).localComputer.message, 'the start broke');

  const other = open();
  await other.page.loadURL('https://office.example.com/');
  const gone = open();
  gone.destroy();
  const sent: [string, string, DesktopCapabilities][] = [];
  holder.set(LINUX_READY);
  await broadcastDesktopCapabilities({
    ...facts,
    current: () => holder.current(),
    rendererOrigin: () => LOCAL,
    windows: () =>
      [win, other, gone].map((w) => ({
        isDestroyed: () => w.isDestroyed(),
        url: () => w.page.url(),
        send: (channel: string, report: DesktopCapabilities) => sent.push([w.page.url(), channel, report]),
      })),
  });
  assert.deepEqual(
    sent.map(([url, channel, report]) => [url, channel, report.remote, report.localComputer.available]),
    [
      [`${LOCAL}/`, CAPABILITIES_CHANGED_EVENT, false, true],
      ['https://office.example.com/', CAPABILITIES_CHANGED_EVENT, true, false],
    ],
  );
});
