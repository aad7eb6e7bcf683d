import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createChannelRegistry } from '../core/bridge/channel-registry.js';
import { testSenderGuards } from '../../test/support/guard-options.js';
import { localPlace, placesState, remotePlace } from '../../test/support/places.js';
import { openTestWindow } from '../../test/support/test-window.js';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';
import { LOCAL_ID } from './environments.js';
import type { EnvironmentsState } from './environments.js';
import { environmentChannels, placeChannels, workspaceChannels } from './place-channels.js';
import { workspaceSummary } from './place-identity.js';

const LOCAL = 'http://127.0.0.1:8799';
const OFFICE = 'https://office.example';

function setup(activeId = LOCAL_ID) {
  const desktop = createHeadlessDesktop();
  const win = openTestWindow(desktop.windows);
  let places: EnvironmentsState = placesState(
    [
      remotePlace('office', OFFICE, { name: 'Office' }),
      localPlace('work', '/home/a/.brindlequay-work', { name: 'Work', missing: true }),
    ],
    activeId,
  );
  const calls: unknown[][] = [];
  const record =
    (name: string, answer: unknown = undefined) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  const guards = testSenderGuards({ local: LOCAL, mainWindow: () => win, places: () => places });
  const registry = createChannelRegistry({ channels: desktop.channels, guards });
  const options = {
    places: () => places,
    localOrigin: () => LOCAL,
    packaged: true,
    switching: {
      switchEnvironment: async (id: string) => record('switch', { ok: true })(id) as { ok: true },
      connectHostedWorkspace: async (input: unknown, name?: unknown) => record('link', true)(input, name) as boolean,
      workspacesState: () => workspaceSummary(places),
      showPlaceSwitcher: async (from?: 'howto') => void record('menu')(from),
    },
    localEnvironments: {
      createLocalEnvironment: (name: unknown, dataDir?: string | null) =>
        record('create', { ok: false, error: 'name', state: places })(name, dataDir) as {
          ok: false;
          error: 'name';
          state: EnvironmentsState;
        },
      pickDataDir: async () => record('pick', { ok: false })() as { ok: false },
    },
    forget: {
      forgetEnvironment: async (id: string, purge?: unknown) =>
        record('forget', { ok: true })(id, purge) as { ok: true },
    },
    homePlaces: { line: () => record('line', { kind: 'left', name: 'Acme' })() as { kind: 'left'; name: string } },
  };
  registry.load(placeChannels(options));
  return {
    desktop,
    win,
    calls,
    registry,
    setPlaces: (next: EnvironmentsState) => void (places = next),
    options,
  };
}

test('both families are registered once, at load, with the guards of the registry', () => {
  const s = setup();
  assert.deepEqual(s.registry.registered(), [
    'environments:state',
    'environments:switch',
    'environments:create',
    'environments:pick-dir',
    'environments:add-from-link',
    'environments:forget',
    'workspaces:state',
    'workspaces:line',
    'workspaces:menu',
  ]);
  assert.equal(
    environmentChannels(s.options).every((spec) => spec.guard === 'localWorkspaceOnly'),
    true,
  );
  assert.equal(
    workspaceChannels(s.options).every((spec) => spec.guard === 'workspaceOnly'),
    true,
  );
});

test('the local page: the state as held, and plain words passed on as the channels take them', async () => {
  const s = setup();
  await s.win.page.loadURL(`${LOCAL}/`);
  const page = { page: s.win.page };
  assert.deepEqual(await s.desktop.invoke('environments:state', page), {
    localOrigin: LOCAL,
    remote: false,
    packaged: true,
    activeId: LOCAL_ID,
    environments: [
      { id: 'office', kind: 'remote', name: 'Office', origin: OFFICE },
      { id: 'work', kind: 'local', name: 'Work', dataDir: '/home/a/.brindlequay-work', missing: true },
    ],
  });
  await s.desktop.invoke('environments:switch', page, { id: 'office' });
  await s.desktop.invoke('environments:switch', page, 'work');
  await s.desktop.invoke('environments:create', page, 7, ['/x']);
  await s.desktop.invoke('environments:create', page, 'Work', '/home/a/work');
  await s.desktop.invoke('environments:pick-dir', page);
  await s.desktop.invoke('environments:add-from-link', page, 'https://lab.example/pair#code=X', 3);
  await s.desktop.invoke('environments:forget', page, 'work', 'yes');
  await s.desktop.invoke('environments:forget', page, 9, true);
  assert.deepEqual(await s.desktop.invoke('workspaces:line', page), { kind: 'left', name: 'Acme' });
  assert.equal(await s.desktop.invoke('workspaces:menu', page, 'howto'), undefined);
  await s.desktop.invoke('workspaces:menu', page, { from: 'howto' });
  assert.deepEqual(s.calls, [
    ['switch', LOCAL_ID],
    ['switch', 'work'],
    ['create', '', null],
    ['create', 'Work', '/home/a/work'],
    ['pick'],
    ['link', 'https://lab.example/pair#code=X', undefined],
    ['forget', 'work', false],
    ['forget', '', true],
    ['line'],
    ['menu', 'howto'],
    ['menu', undefined],
  ]);
});

test("a saved server's page may ask the workspaces channels, never the environments ones", async () => {
  const s = setup('office');
  await s.win.page.loadURL(`${OFFICE}/`);
  const page = { page: s.win.page };
  assert.deepEqual(await s.desktop.invoke('workspaces:state', page), { local: false, name: 'Office', origin: OFFICE });
  for (const channel of ['environments:state', 'environments:switch', 'environments:forget']) {
    await assert.rejects(s.desktop.invoke(channel, page, 'local'), {
      message: `Error invoking remote method '${channel}': Error: ${channel} is only available while using the local server`,
    });
  }
  // The local page while a saved server is active is not the place shown: refused too.
  s.setPlaces({ environments: [{ id: 'office', kind: 'remote', name: 'Office', origin: OFFICE }], activeId: 'office' });
  await s.win.page.loadURL(`${LOCAL}/`);
  await assert.rejects(s.desktop.invoke('environments:state', page), {
    message:
      "Error invoking remote method 'environments:state': Error: These controls are only available in the main desktop window",
  });
  // A frame inside the page is never the main window's main frame.
  s.setPlaces({ environments: [], activeId: LOCAL_ID });
  const frame = s.win.page.addFrame({ url: `${LOCAL}/embedded` });
  await assert.rejects(s.desktop.invoke('workspaces:state', { page: s.win.page, frame }), {
    message:
      "Error invoking remote method 'workspaces:state': Error: These controls are only available in the main desktop window",
  });
  assert.deepEqual(s.calls, []);
});
