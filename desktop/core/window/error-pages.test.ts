import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createHeadlessDesktop } from '../../platform/headless/desktop.js';
import {
  ALL_PORTS_OCCUPIED_REASON,
  SLOW_START_REASON,
  attachErrorPageLogLink,
  buildErrorPage,
  desktopViewerErrorPage,
} from './error-pages.js';

const PREFIX = 'data:text/html;charset=utf-8,';

function documentOf(address: string): string {
  assert.ok(address.startsWith(PREFIX), address.slice(0, 40));
  return decodeURIComponent(address.slice(PREFIX.length));
}

test('the server error page gives the reason that fits and links the log', () => {
  const busy = documentOf(buildErrorPage({ allPortsOccupied: true, logDir: '/var/log/corvane' }));
  const slow = documentOf(buildErrorPage({ allPortsOccupied: false, logDir: '/var/log/corvane' }));
  assert.ok(busy.includes('Couldn&#39;t start the bot server'));
  assert.ok(busy.includes('Every Corvane port answered health checks from another process — likely a second copy'));
  assert.ok(!busy.includes(SLOW_START_REASON.replace("'", '&#39;')));
  assert.ok(slow.includes('The background server didn&#39;t come up in time — this is usually slow startup'));
  assert.ok(!slow.includes(ALL_PORTS_OCCUPIED_REASON));
  assert.ok(slow.includes('If it keeps happening, check <a href="file:///var/log/corvane/server.log">'));
  assert.ok(slow.includes('>/var/log/corvane/server.log</a>.'));
  assert.ok(slow.includes('#070707'));
  assert.ok(slow.includes('max-width: 360px'));
});

test('a logs folder with an apostrophe, an ampersand or a less-than sign shows as written', () => {
  const logDir = "/home/o'neil/R&D <logs>";
  const page = documentOf(buildErrorPage({ allPortsOccupied: false, logDir }));
  assert.ok(page.includes('>/home/o&#39;neil/R&#38;D &#60;logs&#62;/server.log</a>'));
  assert.ok(!page.includes("o'neil"));
  assert.ok(!page.includes('<logs>'));
  const href = pathToFileURL(`${logDir}/server.log`)
    .href.replace(/'/g, '&#39;')
    .replace(/&(?!#)/g, '&#38;');
  assert.ok(page.includes(`href="${href}"`), href);
});

test('the viewer page shows a tag as text and keeps a quoted retry address inside its link', () => {
  const page = documentOf(desktopViewerErrorPage('<b>gone</b> & it\'s "down"', 'https://viewer.example/?a="x"&b=1'));
  assert.ok(page.includes('<title>Desktop unavailable</title>'));
  assert.ok(page.includes('<meta name="color-scheme" content="dark">'));
  assert.ok(page.includes("<p>&lt;b&gt;gone&lt;/b&gt; &amp; it's &quot;down&quot;</p>"));
  assert.ok(
    page.includes(
      '<a class="button" href="https://viewer.example/?a=&quot;x&quot;&amp;b=1" target="_blank" rel="noreferrer">Open in browser</a>',
    ),
  );
  assert.ok(page.includes("Couldn't open the live desktop"));
  assert.ok(documentOf(desktopViewerErrorPage(42, null)).includes('href="null"'));
});

test('the log link of the error page opens the logs folder and navigates nowhere', async () => {
  const desktop = createHeadlessDesktop();
  const win = desktop.windows.create({
    bounds: { width: 800, height: 600 },
    backgroundColor: '#070707',
    show: true,
    chrome: { kind: 'frame' },
    page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
  });
  const opened: string[] = [];
  attachErrorPageLogLink(win, {
    logDir: () => '/var/log/corvane',
    openLogsFolder: async () => void opened.push('/var/log/corvane'),
    log: () => undefined,
  });
  const page = buildErrorPage({ allPortsOccupied: false, logDir: '/var/log/corvane' });
  await win.page.loadURL(page);

  assert.equal(await win.page.navigateFromPage('file:///var/log/corvane/server.log'), 'cancelled');
  assert.deepEqual(opened, ['/var/log/corvane']);
  assert.ok(win.page.url().startsWith(PREFIX));

  // Any other address is left to the window's own guards, and no other page opens the folder.
  assert.equal(await win.page.navigateFromPage('file:///etc/passwd'), 'loaded');
  assert.equal(await win.page.navigateFromPage('file:///var/log/corvane/server.log'), 'loaded');
  assert.deepEqual(opened, ['/var/log/corvane']);
});
