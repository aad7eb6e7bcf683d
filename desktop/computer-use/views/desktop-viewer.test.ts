/**
 * The desktop viewer: its address check and permission rule as tables, and the viewer window on the
 * headless host, opened through the real channel registry and sender guards from this computer's
 * page, with the local server's session guard installed as the shell installs it.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { TEST_LOCAL_ORIGIN } from '../../../test/support/guard-options.js';
import { openOwnerPageDesk } from '../../../test/support/owner-page-desk.js';
import { openTestWindow } from '../../../test/support/test-window.js';
import type { ChannelRegistry } from '../../core/bridge/channel-registry.js';
import { NET_ERRORS, failWith } from '../../platform/headless/desktop.js';
import type { HeadlessDesktop, HeadlessSession, HeadlessWindow } from '../../platform/headless/desktop.js';
import {
  createDesktopViewer,
  DESKTOP_VIEWER_PARTITION,
  desktopViewerChannels,
  desktopViewerPermissionAllowed,
  desktopViewerUrl,
  sameDesktopViewerOrigin,
  VIEWER_SENTENCES,
} from './desktop-viewer.js';

const SECRET = 'token=s3cr3t-Tok';
const VIEWER = `https://viewer.example.com/session?${SECRET}#password=hunter22`;

describe('the viewer address', () => {
  const accepted: readonly [string, string][] = [
    [`https://desk.example.com/v?${SECRET}`, 'https://desk.example.com'],
    ['https://desk.example.com:8443/v', 'https://desk.example.com:8443'],
    ['http://127.0.0.1:6080/vnc.html#password=hunter22', 'http://127.0.0.1:6080'],
    ['http://localhost:6080/vnc.html', 'http://localhost:6080'],
    ['http://[::1]:6080/vnc.html', 'http://[::1]:6080'],
  ];
  for (const [address, origin] of accepted) {
    it(`accepts ${address} with the origin ${origin}`, () => assert.equal(desktopViewerUrl(address).origin, origin));
  }
  const refused: readonly [unknown, string][] = [
    [undefined, VIEWER_SENTENCES.required],
    [42, VIEWER_SENTENCES.required],
    ['   ', VIEWER_SENTENCES.required],
    [`https://desk.example.com/?${'a'.repeat(16_384)}`, VIEWER_SENTENCES.tooLong],
    ['not an address hunter22', VIEWER_SENTENCES.invalid],
    ['http://desk.example.com/?password=hunter22', VIEWER_SENTENCES.scheme],
    ['http://127.0.0.2:6080/', VIEWER_SENTENCES.scheme],
    ['file:///etc/passwd', VIEWER_SENTENCES.scheme],
    ['data:text/html,hunter22', VIEWER_SENTENCES.scheme],
    ['javascript:alert(1)', VIEWER_SENTENCES.scheme],
    ['wss://desk.example.com/', VIEWER_SENTENCES.scheme],
    ['https://me:hunter22@desk.example.com/', VIEWER_SENTENCES.userInfo],
    ['http://me@127.0.0.1:6080/', VIEWER_SENTENCES.userInfo],
  ];
  for (const [address, sentence] of refused) {
    it(`refuses ${String(address).slice(0, 48)} with “${sentence}”`, () => {
      assert.throws(
        () => desktopViewerUrl(address),
        (error: Error) => error.message === sentence && !error.message.includes('hunter22'),
      );
    });
  }
  it('keeps exactly 16 384 characters and compares origins exactly', () => {
    const base = 'https://desk.example.com/?';
    assert.ok(desktopViewerUrl(`${base}${'a'.repeat(16_384 - base.length)}`));
    assert.equal(sameDesktopViewerOrigin('https://desk.example.com/other', 'https://desk.example.com'), true);
    assert.equal(sameDesktopViewerOrigin('https://desk.example.com.evil/', 'https://desk.example.com'), false);
    assert.equal(sameDesktopViewerOrigin('javascript:1', 'null'), false);
  });
});

describe('the viewer’s permission rule', () => {
  const viewer = 'https://desk.example.com';
  const cases: readonly [unknown, unknown, unknown, boolean][] = [
    ['keyboardLock', viewer, viewer, true],
    ['pointerLock', `${viewer}/a/b?c#d`, viewer, true],
    ['clipboard-read', viewer, `${viewer}/x?y`, true],
    ['clipboard-sanitized-write', 'http://127.0.0.1:6080/vnc.html', 'http://127.0.0.1:6080', true],
    ['fullscreen', viewer, viewer, true],
    ['keyboardLock', 'https://other.example.com', viewer, false],
    ['keyboardLock', 'https://desk.example.com.evil', viewer, false],
    ['keyboardLock', 'http://desk.example.com', viewer, false],
    ['keyboardLock', 'https://desk.example.com:444', viewer, false],
    ['media', viewer, viewer, false],
    ['camera', viewer, viewer, false],
    ['notifications', viewer, viewer, false],
    ['display-capture', viewer, viewer, false],
    [undefined, viewer, viewer, false],
    ['keyboardLock', '', viewer, false],
    ['keyboardLock', null, viewer, false],
    ['keyboardLock', 'not a url', viewer, false],
    ['keyboardLock', viewer, undefined, false],
    ['keyboardLock', 'data:text/html,x', 'about:blank', false],
  ];
  for (const [permission, asking, origin, allowed] of cases) {
    it(`${String(permission)} for ${String(asking)} in a viewer of ${String(origin)}: ${allowed}`, () =>
      assert.equal(desktopViewerPermissionAllowed(permission, asking, origin), allowed));
  }
});

describe('the viewer window on the headless host', () => {
  let desktop: HeadlessDesktop;
  let main: HeadlessWindow;
  const states = (win: HeadlessWindow) =>
    win.page
      .sent()
      .filter((event) => event.channel === 'desktop-viewer:state')
      .map((event) => event.value);
  const open = (from: HeadlessWindow, ...args: unknown[]) =>
    desktop.invoke('desktop-viewer:open', { page: from.page }, ...args);
  const viewers = () => desktop.windows.all().filter((win) => win.page.session.partition === DESKTOP_VIEWER_PARTITION);

  beforeEach(async () => {
    let registry: ChannelRegistry;
    ({ desktop, main, registry } = await openOwnerPageDesk());
    const viewer = createDesktopViewer({
      windows: desktop.windows,
      sessions: desktop.sessions,
      icon: () => desktop.images.empty(),
      openExternal: (url) => void desktop.shell.openExternal(url),
    });
    registry.load(desktopViewerChannels({ viewer, windowOf: (sender) => desktop.windows.fromPageId(sender.pageId) }));
  });

  it('opens one window at 1220 × 820 over its owner, shown once its page is ready, and tells the owner', async () => {
    assert.equal(await open(main, VIEWER, '  Studio desktop  ', 'ctx-1'), true);
    const [win] = viewers();
    assert.ok(win);
    assert.deepEqual({ width: win.getBounds().width, height: win.getBounds().height }, { width: 1220, height: 820 });
    assert.deepEqual(win.minimumSize(), { width: 760, height: 520 });
    assert.equal(win.parentWindow(), main);
    assert.equal(win.getTitle(), 'Studio desktop');
    assert.equal(win.page.options.bridgeScript, null);
    assert.equal(win.page.options.sandbox, true);
    assert.equal((win.page.session as HeadlessSession).persistent, false);
    // Made hidden: shown once its first page is ready.
    assert.equal(win.options.show, false);
    await desktop.settle();
    assert.equal(win.page.url(), VIEWER);
    assert.equal(win.isVisible(), true);
    assert.equal(win.isFocused(), true);
    win.page.setTitleFromPage('hunter22');
    assert.equal(win.getTitle(), 'Studio desktop');
    assert.deepEqual(states(main), [{ open: true, contextId: 'ctx-1' }]);
    assert.deepEqual(await desktop.invoke('desktop-viewer:state-now', { page: main.page }), {
      open: true,
      contextId: 'ctx-1',
    });
  });

  it('grants only the five permissions, to its own origin only', async () => {
    await open(main, VIEWER);
    const [win] = viewers();
    assert.ok(win);
    await desktop.settle();
    const session = win.page.session as HeadlessSession;
    const origin = 'https://viewer.example.com';
    assert.equal(session.checkPermission({ permission: 'keyboardLock', requestingOrigin: origin }), true);
    assert.equal(session.checkPermission({ permission: 'camera', requestingOrigin: origin }), false);
    assert.equal(session.checkPermission({ permission: 'media', requestingOrigin: origin }), false);
    assert.equal(
      session.checkPermission({ permission: 'pointerLock', requestingOrigin: 'https://other.example' }),
      false,
    );
    assert.equal(await session.askPermission({ permission: 'pointerLock', requestingUrl: '' }), true);
    assert.equal(await session.askPermission({ permission: 'media', mediaTypes: ['video'] }), false);
    assert.equal(desktop.dialogs.messageBoxes().length, 0);
  });

  it('holds navigation to its origin, hands other web addresses to the browser, and never reaches the local server', async () => {
    await open(main, VIEWER);
    const [win] = viewers();
    assert.ok(win);
    await desktop.settle();
    assert.equal(await win.page.navigateFromPage('https://viewer.example.com/next'), 'loaded');
    assert.equal(await win.page.navigateFromPage('https://elsewhere.example/'), 'cancelled');
    assert.equal(await win.page.navigateFromPage('javascript:alert(1)'), 'cancelled');
    assert.equal(win.page.requestWindow('https://help.example/'), 'deny');
    assert.equal(win.page.requestWindow('file:///etc/passwd'), 'deny');
    assert.deepEqual(desktop.shell.externalOpened, ['https://elsewhere.example/', 'https://help.example/']);
    const session = win.page.session as HeadlessSession;
    for (const url of ['http://127.0.0.1:8799/api/bots', 'ws://localhost:8799/socket', 'http://[::1]:8799/'])
      assert.equal(session.request({ url }).cancelled, true, url);
    assert.equal(session.request({ url: 'https://viewer.example.com/x' }).cancelled, false);
  });

  it('shows the error page when its page does not load, without the address in any state', async () => {
    desktop.network.route(VIEWER, failWith(NET_ERRORS.connectionRefused));
    await open(main, VIEWER, undefined, 'ctx');
    const [win] = viewers();
    assert.ok(win);
    await desktop.settle();
    assert.match(win.page.url(), /^data:text\/html/);
    const page = decodeURIComponent(win.page.url());
    assert.match(page, /ERR_CONNECTION_REFUSED/);
    assert.equal(win.getTitle(), 'Live desktop');
    assert.doesNotMatch(JSON.stringify(main.page.sent()), /hunter22|s3cr3t|viewer\.example/);
  });

  it('tells the owner it closed, and a second open replaces the first without a late announcement', async () => {
    await open(main, VIEWER, 'One', 'first');
    const [first] = viewers();
    assert.ok(first);
    await open(main, 'http://127.0.0.1:6080/vnc.html#password=hunter22', 'Two', 'second');
    assert.equal(first.isDestroyed(), true);
    assert.equal(viewers().length, 1);
    // The same context id again: no closed state, only the open one.
    await open(main, VIEWER, 'Three', 'second');
    assert.deepEqual(states(main), [
      { open: true, contextId: 'first' },
      { open: false, contextId: 'first' },
      { open: true, contextId: 'second' },
      { open: true, contextId: 'second' },
    ]);
    assert.equal(await desktop.invoke('desktop-viewer:close', { page: main.page }, 'first'), false);
    assert.equal(viewers().length, 1);
    viewers()[0]?.close();
    assert.deepEqual(states(main).at(-1), { open: false, contextId: 'second' });
    assert.equal(states(main).length, 5);
    assert.deepEqual(await desktop.invoke('desktop-viewer:state-now', { page: main.page }), {
      open: false,
      contextId: null,
    });
    assert.equal(await desktop.invoke('desktop-viewer:close', { page: main.page }), true);
  });

  it('closes with the window that opened it', async () => {
    await open(main, VIEWER, undefined, 'ctx');
    const [win] = viewers();
    main.close();
    assert.equal(win?.isDestroyed(), true);
  });

  it('refuses a saved server’s page, a refused address and a missing owner, leaving an open viewer alone', async () => {
    await open(main, VIEWER, undefined, 'ctx');
    const other = openTestWindow(desktop.windows);
    await other.page.loadURL('https://studio.example.com/');
    await assert.rejects(open(other, VIEWER), /desktop-viewer:open is only available while using the local server$/);
    await assert.rejects(open(main, 'http://desk.example.com/?password=hunter22'), (error: Error) =>
      error.message.endsWith(VIEWER_SENTENCES.scheme),
    );
    await assert.rejects(
      desktop.invoke(
        'desktop-viewer:open',
        {
          pageId: 999,
          windowId: null,
          frameId: 'f',
          mainFrameId: 'f',
          frameUrl: `${TEST_LOCAL_ORIGIN}/`,
          pageUrl: `${TEST_LOCAL_ORIGIN}/`,
          userGesture: false,
        },
        VIEWER,
      ),
      (error: Error) => error.message.endsWith(VIEWER_SENTENCES.window),
    );
    assert.equal(viewers().length, 1);
    assert.deepEqual(states(main), [{ open: true, contextId: 'ctx' }]);
  });
});
