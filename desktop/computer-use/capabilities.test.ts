import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CAPABILITIES_CHANGED_EVENT, createDesktopCapabilities, desktopCapabilities } from './capabilities.js';
import type { DesktopCapabilities } from './capabilities.js';
import { createChannelRegistry } from '../core/channel-registry.js';
import { createLocalOrigin, createSenderGuards } from '../core/sender-guards.js';
import { EMPTY_ENVIRONMENTS } from '../places/environments.js';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';

const LOCAL = 'http://127.0.0.1:8799';

test('the report: computer use unavailable with its reason, dictation by platform, everything off for other pages', () => {
  const off: DesktopCapabilities = {
    localComputer: { available: false, reasonCode: 'remote-server' },
    dictation: { available: false, engine: 'none', onDevice: false, reasonCode: 'remote-server' },
  };
  const notStarted = { mode: 'unavailable', reason: 'not-started' } as const;
  const cases: [Parameters<typeof desktopCapabilities>[0], DesktopCapabilities][] = [
    [
      { remote: false, platform: 'linux', packaged: true, connection: notStarted },
      {
        localComputer: { available: false, reasonCode: 'not-started' },
        dictation: { available: false, engine: 'none', onDevice: false, reasonCode: 'unsupported-platform' },
      },
    ],
    [
      { remote: false, platform: 'darwin', packaged: true, connection: { mode: 'unavailable', reason: 'boom' } },
      {
        localComputer: { available: false, reasonCode: 'boom' },
        dictation: { available: true, engine: 'apple-speech', onDevice: true },
      },
    ],
    [{ remote: true, platform: 'darwin', packaged: true, connection: { mode: 'available' } }, off],
  ];
  for (const [facts, expected] of cases) assert.deepEqual(desktopCapabilities(facts), expected, JSON.stringify(facts));
});

test('this computer’s page and a saved server’s page ask through the registry; a new descriptor reaches every window', async () => {
  const desktop = createHeadlessDesktop();
  const localOrigin = createLocalOrigin();
  localOrigin.setLocalOrigin(LOCAL);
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
  const heard: [boolean, string, DesktopCapabilities][] = [];
  const errors: string[] = [];
  const capabilities = createDesktopCapabilities({
    platform: 'linux',
    packaged: true,
    isLocalSender: (sender) => localOrigin.isLocalSender(sender),
    listeners: () => [
      { local: true, send: (channel, report) => heard.push([true, channel, report]) },
      { local: false, send: (channel, report) => heard.push([false, channel, report]) },
      {
        local: true,
        send: () => {
          throw new Error('window gone');
        },
      },
    ],
    printError: (line) => errors.push(line),
  });
  createChannelRegistry({ channels: desktop.channels, guards }).load(capabilities.channels);
  const win = desktop.windows.create({
    bounds: { width: 800, height: 600 },
    backgroundColor: '#000000',
    show: true,
    chrome: { kind: 'frame' },
    page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
  });
  await win.page.loadURL(`${LOCAL}/`);
  const local = (await desktop.invoke('desktop:capabilities', { page: win.page })) as DesktopCapabilities;
  assert.deepEqual(local.localComputer, { available: false, reasonCode: 'not-started' });
  await win.page.loadURL('https://office.example.com/');
  const other = (await desktop.invoke('desktop:capabilities', { page: win.page })) as DesktopCapabilities;
  assert.deepEqual(other.localComputer, { available: false, reasonCode: 'remote-server' });

  capabilities.connectionChanged({ mode: 'unavailable', reason: 'daemon-exited' });
  assert.deepEqual(
    heard.map(([isLocal, channel, report]) => [isLocal, channel, report.localComputer.reasonCode]),
    [
      [true, CAPABILITIES_CHANGED_EVENT, 'daemon-exited'],
      [false, CAPABILITIES_CHANGED_EVENT, 'remote-server'],
    ],
  );
  assert.deepEqual(errors, ['[desktop] capability broadcast failed: Error: window gone']);
});
