/**
 * The two-desktop view: its address, bounds and slot names as tables, and the panes on the headless
 * host through the real channel registry and sender guards, with held loads standing in for a slow
 * Local VM page.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { TEST_LOCAL_ORIGIN } from '../../../test/support/guard-options.js';
import { openOwnerPageDesk } from '../../../test/support/owner-page-desk.js';
import { openTestWindow } from '../../../test/support/test-window.js';
import type { ChannelRegistry } from '../../core/bridge/channel-registry.js';
import type {
  HeadlessDesktop,
  HeadlessEmbeddedView,
  HeadlessSession,
  HeadlessWindow,
} from '../../platform/headless/desktop.js';
import { VIEWER_SENTENCES } from './desktop-viewer.js';
import {
  createDesktopWorkspaceManager,
  createDesktopWorkspaces,
  desktopWorkspaceChannels,
  desktopWorkspaceContextId,
  desktopWorkspaceUrl,
  normalizeDesktopWorkspaceBounds,
  WORKSPACE_SENTENCES,
} from './desktop-workspace.js';

const fragment = (url: string) => new URLSearchParams(new URL(url).hash.slice(1));

describe('the Local VM address', () => {
  it('keeps every fragment pair and forces view_only', () => {
    const watch = desktopWorkspaceUrl('http://127.0.0.1:6080/vnc.html#autoconnect=1&resize=scale&password=hunter22');
    assert.deepEqual(
      [...fragment(watch)],
      [
        ['autoconnect', '1'],
        ['resize', 'scale'],
        ['password', 'hunter22'],
        ['view_only', 'true'],
      ],
    );
    const control = desktopWorkspaceUrl(watch, true);
    assert.deepEqual(fragment(control).getAll('view_only'), ['false']);
    assert.doesNotMatch(control, /view_only=true/);
    const twice = desktopWorkspaceUrl('http://localhost:6080/vnc.html#view_only=false&a=1&view_only=0');
    assert.deepEqual(
      [...fragment(twice)],
      [
        ['view_only', 'true'],
        ['a', '1'],
      ],
    );
  });

  it('accepts https on localhost and http on [::1], and refuses https elsewhere without the password', () => {
    assert.ok(desktopWorkspaceUrl('https://localhost:6443/vnc.html'));
    assert.ok(desktopWorkspaceUrl('http://[::1]:6080/vnc.html'));
    for (const [address, sentence] of [
      ['https://vm.example.com/vnc.html#password=hunter22', WORKSPACE_SENTENCES.loopback],
      ['http://vm.example.com/vnc.html#password=hunter22', VIEWER_SENTENCES.scheme],
      ['http://me:hunter22@127.0.0.1:6080/', VIEWER_SENTENCES.userInfo],
    ] as const)
      assert.throws(
        () => desktopWorkspaceUrl(address),
        (error: Error) => error.message === sentence && !error.message.includes('hunter22'),
      );
  });
});

describe('pane bounds and slot names', () => {
  const owner = { width: 1000, height: 800 };
  const cases: readonly [unknown, unknown, object | string][] = [
    [{ x: 901, y: -5, width: 500, height: 900 }, owner, { x: 901, y: 0, width: 99, height: 800 }],
    [{ x: 10.5, y: 2.4, width: 99.5, height: -0.5 + 20 }, owner, { x: 11, y: 2, width: 100, height: 20 }],
    [
      { x: 2000, y: 900, width: 5, height: 5 },
      { width: 1000.9, height: 0.2 },
      { x: 999, y: 0, width: 1, height: 1 },
    ],
    [{ x: 0, y: 0, width: '500', height: 10 }, owner, WORKSPACE_SENTENCES.boundsInvalid],
    [{ x: 0, y: 0, width: Number.NaN, height: 10 }, owner, WORKSPACE_SENTENCES.boundsInvalid],
    [[0, 0, 1, 1], owner, WORKSPACE_SENTENCES.boundsInvalid],
    [{ x: 0, y: 0, width: 0, height: 10 }, owner, WORKSPACE_SENTENCES.boundsEmpty],
    [{ x: 0, y: 0, width: 10, height: 0.4 }, owner, WORKSPACE_SENTENCES.boundsEmpty],
    [{ x: 0, y: 0, width: 10, height: 10 }, null, WORKSPACE_SENTENCES.ownerSize],
  ];
  for (const [bounds, size, expected] of cases) {
    it(`${JSON.stringify(bounds)} in ${JSON.stringify(size)}`, () => {
      if (typeof expected === 'string')
        assert.throws(() => normalizeDesktopWorkspaceBounds(bounds, size), { message: expected });
      else assert.deepEqual(normalizeDesktopWorkspaceBounds(bounds, size), expected);
    });
  }
  it('names slots by letters, digits, colon, underscore and hyphen, 1 to 120 of them', () => {
    assert.equal(desktopWorkspaceContextId('left:vm_1-a'), 'left:vm_1-a');
    assert.equal(desktopWorkspaceContextId('a'.repeat(120)), 'a'.repeat(120));
    for (const bad of ['', 'a'.repeat(121), 'left pane', 'ä', 7, null])
      assert.throws(() => desktopWorkspaceContextId(bad), { message: WORKSPACE_SENTENCES.context });
  });
});

const LEFT = 'http://127.0.0.1:6080/vnc.html#autoconnect=1&password=hunter22';
const RIGHT = 'http://127.0.0.1:6081/vnc.html#autoconnect=1&password=hunter23';
const BOUNDS = { x: 0, y: 0, width: 500, height: 700 };

describe('panes on the headless host', () => {
  let desktop: HeadlessDesktop;
  let main: HeadlessWindow;
  const call = (channel: string, ...args: unknown[]) => desktop.invoke(channel, { page: main.page }, ...args);
  const openPane = (contextId: string, url: string) =>
    call('desktop-workspace:open', { contextId, url, bounds: BOUNDS });
  const states = () =>
    main.page
      .sent()
      .filter((event) => event.channel === 'desktop-workspace:state')
      .map((event) => event.value as { contextId: string; status: string; interactive: boolean });
  const views = (): readonly HeadlessEmbeddedView[] => desktop.embeddedViews.live();
  const paneOf = (port: number) => views().find((view) => view.page.url().includes(`:${port}/`));
  const viewOnly = (view: HeadlessEmbeddedView | undefined) => fragment(view?.page.url() ?? 'x:').get('view_only');
  const assertNoAddress = () =>
    assert.doesNotMatch(JSON.stringify(main.page.sent()), /password=|127\.0\.0\.1|localhost/);

  beforeEach(async () => {
    let registry: ChannelRegistry;
    ({ desktop, main, registry } = await openOwnerPageDesk({ bounds: { width: 1000, height: 800 } }));
    const workspaces = createDesktopWorkspaces({
      mainWindow: () => main,
      viewFactory: desktop.embeddedViews,
      randomId: () => 'f3a1',
    });
    registry.load(desktopWorkspaceChannels(workspaces));
  });

  it('answers without a manager before the first open', async () => {
    assert.equal(await call('desktop-workspace:layout', []), false);
    assert.equal(await call('desktop-workspace:set-interactive'), true);
    assert.equal(await call('desktop-workspace:set-interactive', 'left'), false);
    assert.equal(await call('desktop-workspace:close'), true);
  });

  it('gives two panes separate partitions held in memory, watch-only, shut off from permissions and other origins', async () => {
    assert.deepEqual(await openPane('left', LEFT), {
      contextId: 'left',
      open: true,
      status: 'ready',
      interactive: false,
    });
    await openPane('right', RIGHT);
    const [left, right] = views();
    assert.ok(left && right);
    const partitions = [left.page.session.partition, right.page.session.partition];
    assert.deepEqual(partitions, ['brindlequay-desktop-workspace-f3a1-1', 'brindlequay-desktop-workspace-f3a1-2']);
    for (const view of [left, right]) {
      const session = view.page.session as HeadlessSession;
      assert.equal(session.persistent, false);
      assert.equal(view.window(), main);
      assert.equal(view.isVisible(), false);
      assert.equal(viewOnly(view), 'true');
      assert.equal(view.page.options.bridgeScript, null);
      assert.equal(
        session.checkPermission({ permission: 'clipboard-read', requestingOrigin: 'http://127.0.0.1:6080' }),
        false,
      );
      assert.equal(await session.askPermission({ permission: 'media', mediaTypes: ['video'] }), false);
      assert.equal(view.page.requestWindow('http://127.0.0.1:6080/other'), 'deny');
      assert.equal(session.request({ url: 'http://localhost:8799/api/bots' }).cancelled, true);
      assert.equal(session.request({ url: 'http://127.0.0.1:6080/websockify' }).cancelled, false);
    }
    assert.equal(await left.page.navigateFromPage('http://127.0.0.1:6081/vnc.html'), 'cancelled');
    assert.equal(await left.page.navigateFromPage('http://127.0.0.1:6080/other.html'), 'loaded');
    assert.deepEqual(desktop.shell.externalOpened, []);
    assert.equal(
      await call('desktop-workspace:layout', [
        { contextId: 'left', bounds: { x: 0, y: 0, width: 500, height: 800 }, visible: true },
        { contextId: 'right', bounds: { x: 500, y: 0, width: 600, height: 800 }, visible: 'yes' },
      ]),
      true,
    );
    assert.deepEqual(left.getBounds(), { x: 0, y: 0, width: 500, height: 800 });
    assert.deepEqual(right.getBounds(), { x: 500, y: 0, width: 500, height: 800 });
    assert.deepEqual([left.isVisible(), right.isVisible()], [true, false]);
    assertNoAddress();
  });

  it('refuses a slot in use, a third pane and the same desktop twice', async () => {
    await openPane('left', LEFT);
    await openPane('right', RIGHT);
    await assert.rejects(openPane('left', 'http://127.0.0.1:6099/'), (e: Error) =>
      e.message.endsWith(WORKSPACE_SENTENCES.slotOpen),
    );
    await assert.rejects(openPane('third', 'http://127.0.0.1:6099/'), (e: Error) =>
      e.message.endsWith(WORKSPACE_SENTENCES.tooMany),
    );
    assert.equal(await call('desktop-workspace:close', 'left'), true);
    await assert.rejects(openPane('third', RIGHT.replace('hunter23', 'other')), (e: Error) =>
      e.message.endsWith(WORKSPACE_SENTENCES.sameDesktop),
    );
    assert.equal(views().length, 1);
  });

  it('demotes before it promotes: the promoted pane’s load waits for the demotion queued ahead of it', async () => {
    await openPane('left', LEFT);
    await openPane('right', RIGHT);
    assert.equal(await call('desktop-workspace:set-interactive', 'right'), true);
    const left = paneOf(6080);
    const right = paneOf(6081);
    assert.equal(viewOnly(right), 'false');
    desktop.network.route('http://127.0.0.1:6081/vnc.html', { kind: 'hold' });
    const switched = call('desktop-workspace:set-interactive', 'left');
    await desktop.settle();
    assert.ok(right?.page.loadingUrl());
    assert.equal(left?.page.loadingUrl(), null);
    assert.equal(viewOnly(right), 'false');
    assert.equal(viewOnly(left), 'true');
    right?.page.finishLoad();
    assert.equal(await switched, true);
    assert.deepEqual([viewOnly(left), viewOnly(right)], ['false', 'true']);
    assert.equal(await call('desktop-workspace:set-interactive', null), true);
    assert.deepEqual([viewOnly(left), viewOnly(right)], ['true', 'true']);
    assertNoAddress();
  });

  it('ends right-then-left switches with only the left pane taking input', async () => {
    await openPane('left', LEFT);
    await openPane('right', RIGHT);
    const both = [
      call('desktop-workspace:set-interactive', 'right'),
      call('desktop-workspace:set-interactive', 'left'),
    ];
    assert.deepEqual(await Promise.all(both), [true, true]);
    assert.deepEqual([viewOnly(paneOf(6080)), viewOnly(paneOf(6081))], ['false', 'true']);
  });

  it('fails a promotion queued for a slot closed and opened again under the same id', async () => {
    await openPane('left', LEFT);
    await openPane('right', RIGHT);
    await call('desktop-workspace:set-interactive', 'right');
    desktop.network.route('http://127.0.0.1:6081/vnc.html', { kind: 'hold' });
    const demoting = call('desktop-workspace:set-interactive');
    const promoting = call('desktop-workspace:set-interactive', 'left');
    await desktop.settle();
    await call('desktop-workspace:close', 'left');
    await openPane('left', LEFT);
    paneOf(6081)?.page.finishLoad();
    assert.equal(await demoting, true);
    await assert.rejects(promoting, (e: Error) => e.message.endsWith(WORKSPACE_SENTENCES.notOpen));
    assert.equal(viewOnly(paneOf(6080)), 'true');
  });

  it('never reports ready a pane closed during its first load', async () => {
    desktop.network.route('http://127.0.0.1:6080/vnc.html', { kind: 'hold' });
    const opening = openPane('left', LEFT);
    await desktop.settle();
    assert.equal(await call('desktop-workspace:close', 'left'), true);
    await assert.rejects(opening, (e: Error) => e.message.endsWith(WORKSPACE_SENTENCES.didNotLoad));
    assert.deepEqual(states(), [
      { contextId: 'left', open: true, status: 'opening', interactive: false },
      { contextId: 'left', open: false, status: 'closed', interactive: false },
    ]);
    assert.equal(views().length, 0);
    assert.equal(desktop.embeddedViews.history()[0]?.closed, true);
  });

  it('removes a pane whose page fails or whose process ends, and every pane when the page navigates away', async () => {
    await openPane('left', LEFT);
    await openPane('right', RIGHT);
    paneOf(6081)?.page.crash();
    assert.deepEqual(states().at(-1), {
      contextId: 'right',
      open: true,
      status: 'error',
      interactive: false,
      code: 'renderer-gone',
    });
    await openPane('right', RIGHT);
    await main.page.loadURL(`${TEST_LOCAL_ORIGIN}/settings`);
    assert.equal(views().length, 0);
    assert.deepEqual(
      states()
        .slice(-2)
        .map((state) => state.status),
      ['closed', 'closed'],
    );
    assertNoAddress();
  });

  it('admits only the main window’s page, and says so where no pane factory exists', async () => {
    const other = openTestWindow(desktop.windows);
    await other.page.loadURL(`${TEST_LOCAL_ORIGIN}/`);
    await assert.rejects(
      desktop.invoke('desktop-workspace:open', { page: other.page }, { contextId: 'left', url: LEFT, bounds: BOUNDS }),
      (e: Error) => e.message.endsWith(WORKSPACE_SENTENCES.mainWindowOnly),
    );
    assert.throws(() => createDesktopWorkspaceManager({ owner: main, viewFactory: undefined, partitionPrefix: 'p-' }), {
      message: WORKSPACE_SENTENCES.viewer,
    });
  });
});
