import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createHeadlessDesktop } from '../../platform/headless/desktop.js';
import type {
  PlatformSession,
  SessionHeadersAnswer,
  SessionHeadersRequest,
  SessionRequest,
  SessionRequestOrigin,
} from '../../platform/types.js';
import { DESKTOP_MUTATION_HEADER, newDesktopToken } from './owner-token.js';
import { installServerSessions } from './server-sessions.js';

const PORT = 18799;
const TOKEN = newDesktopToken();
const LOCAL = `http://127.0.0.1:${PORT}`;
const MAIN_PAGE = 7;

/** A default session whose hooks the test calls as a host would, with the host's facts on each request. */
function hookedSessions() {
  let headersHook: ((request: SessionHeadersRequest) => SessionHeadersAnswer) | null = null;
  let filter: ((request: SessionRequest) => boolean) | null = null;
  const created: ((session: PlatformSession) => void)[] = [];
  const defaultSession = {
    partition: '',
    setHeadersHook: (hook: typeof headersHook) => void (headersHook = hook),
    setRequestFilter: (hook: typeof filter) => void (filter = hook),
  } as unknown as PlatformSession;
  return {
    sessions: {
      defaultSession,
      onCreated: (listener: (session: PlatformSession) => void) => {
        created.push(listener);
        return () => undefined;
      },
    },
    filter: () => filter,
    created,
    send(url: string, facts: Partial<SessionRequestOrigin> | null, pageId: number | null = MAIN_PAGE) {
      assert.ok(headersHook, 'the headers hook is installed');
      const request = {
        id: '1',
        url,
        method: 'GET',
        resourceType: url.startsWith('ws') ? 'webSocket' : 'xhr',
        pageId,
        requestHeaders: { Accept: '*/*' },
        ...(facts ? { origin: { fromShell: false, initiatorOrigin: null, frameId: 'main', ...facts } } : {}),
      } as SessionHeadersRequest;
      const answer = headersHook(request);
      return answer.requestHeaders ?? request.requestHeaders;
    },
  };
}

test('the default session adds the owner header only where this computer’s own page or the shell asks', () => {
  const hooked = hookedSessions();
  let token: string | null = TOKEN;
  installServerSessions({
    sessions: hooked.sessions,
    serverPort: () => PORT,
    token: () => token,
    mainWindowPageId: () => MAIN_PAGE,
  });
  const page = { initiatorOrigin: LOCAL };
  const cases: [string, Partial<SessionRequestOrigin> | null, number | null, boolean][] = [
    [`${LOCAL}/api/bots`, page, MAIN_PAGE, true],
    [`ws://127.0.0.1:${PORT}/socket`, page, MAIN_PAGE, true],
    [`${LOCAL}/`, { fromShell: true }, MAIN_PAGE, true],
    [`http://127.0.0.1:${PORT + 1}/`, page, MAIN_PAGE, false],
    [`https://127.0.0.1:${PORT}/`, page, MAIN_PAGE, false],
    [`http://localhost:${PORT}/`, page, MAIN_PAGE, false],
    ['https://example.com/', page, MAIN_PAGE, false],
    ['not a url', page, MAIN_PAGE, false],
    // A saved server's page in the same window, another window's page, a host with no facts.
    [`${LOCAL}/api/bots`, { initiatorOrigin: 'https://remote.example' }, MAIN_PAGE, false],
    [`${LOCAL}/api/bots`, page, MAIN_PAGE + 1, false],
    [`${LOCAL}/api/bots`, null, MAIN_PAGE, false],
  ];
  for (const [url, facts, pageId, expected] of cases) {
    const headers = hooked.send(url, facts, pageId);
    assert.equal(headers[DESKTOP_MUTATION_HEADER] === TOKEN, expected, url);
    assert.equal(headers.Accept, '*/*');
    if (expected) assert.equal(TOKEN.length, 43);
  }

  // A header the page tried to set is replaced by the shell's one, never doubled.
  const forged = hooked.send(`${LOCAL}/api/x`, page);
  assert.equal(Object.keys(forged).filter((name) => name.toLowerCase() === 'x-brindlequay-desktop-owner').length, 1);

  token = null;
  assert.equal(hooked.send(`${LOCAL}/api/bots`, page)[DESKTOP_MUTATION_HEADER], undefined);
  // The default session itself never gets the guard.
  assert.equal(hooked.filter(), null);
});

test('every other session made later cannot reach the server port by any loopback form', () => {
  const desktop = createHeadlessDesktop();
  let port = PORT;
  installServerSessions({
    sessions: desktop.sessions,
    serverPort: () => port,
    token: () => TOKEN,
    mainWindowPageId: () => null,
  });
  const viewer = desktop.sessions.fromPartition('persist:desktop-viewer');
  const blocked = [
    `http://127.0.0.1:${PORT}/`,
    `ws://127.0.0.1:${PORT}/socket`,
    `https://127.0.0.1:${PORT}/`,
    `wss://127.0.0.1:${PORT}/`,
    `http://127.1.2.3:${PORT}/`,
    `http://localhost:${PORT}/`,
    `http://app.localhost:${PORT}/`,
    `http://[::1]:${PORT}/`,
    `http://[::ffff:127.0.0.1]:${PORT}/`,
    `http://0.0.0.0:${PORT}/`,
    `http://2130706433:${PORT}/`,
  ];
  for (const url of blocked) assert.equal(viewer.request({ url }).cancelled, true, url);
  const allowed = [
    `http://127.0.0.1:${PORT + 1}/`,
    `http://192.168.1.20:${PORT}/`,
    'https://example.com/',
    'data:text/html,hi',
  ];
  for (const url of allowed) assert.equal(viewer.request({ url }).cancelled, false, url);

  // The port is read afresh for every request.
  port = 28799;
  assert.equal(viewer.request({ url: `http://127.0.0.1:28799/` }).cancelled, true);
  assert.equal(viewer.request({ url: `http://127.0.0.1:${PORT}/` }).cancelled, false);
  assert.equal(desktop.sessions.defaultSession.request({ url: 'http://127.0.0.1:28799/' }).cancelled, false);
});

test('on the headless host too, a navigation carries the header only when the shell or this computer’s page started it', async () => {
  const desktop = createHeadlessDesktop();
  const win = desktop.windows.create({
    bounds: { width: 900, height: 700 },
    backgroundColor: '#070707',
    show: true,
    chrome: { kind: 'frame' },
    page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
  });
  installServerSessions({
    sessions: desktop.sessions,
    serverPort: () => PORT,
    token: () => TOKEN,
    mainWindowPageId: () => win.page.id,
  });
  desktop.network.route(`${LOCAL}/hop`, { kind: 'redirect', to: `${LOCAL}/owner` });
  desktop.network.route('https://office.example/hop', { kind: 'redirect', to: `${LOCAL}/owner` });
  const page = win.page;
  const owner = (since: number): [string, boolean][] =>
    desktop.network
      .sent()
      .slice(since)
      .map((hop) => [new URL(hop.url).pathname, hop.headers[DESKTOP_MUTATION_HEADER] === TOKEN]);
  const cases: [string, () => Promise<unknown>, [string, boolean][]][] = [
    ['the shell’s own load', () => page.loadURL(`${LOCAL}/`), [['/', true]]],
    [
      'the shell’s own load, redirected at home',
      () => page.loadURL(`${LOCAL}/hop`),
      [
        ['/hop', true],
        ['/owner', true],
      ],
    ],
    [
      'the shell’s load of another server that redirects home',
      () => page.loadURL('https://office.example/hop'),
      [
        ['/hop', false],
        ['/owner', false],
      ],
    ],
    [
      'the local page’s own navigation',
      () => page.navigateFromPage(`${LOCAL}/hop`),
      [
        ['/hop', true],
        ['/owner', true],
      ],
    ],
    [
      'a subframe of another origin navigating the top frame',
      async () => {
        await page.loadURL(`${LOCAL}/`);
        const frame = page.addFrame({ url: 'https://elsewhere.example/frame' });
        return page.navigateFromPage(`${LOCAL}/hop`, { from: frame });
      },
      [
        ['/', true],
        ['/hop', false],
        ['/owner', false],
      ],
    ],
  ];
  for (const [what, run, expected] of cases) {
    const since = desktop.network.sent().length;
    await run();
    assert.deepEqual(owner(since), expected, what);
  }
});
