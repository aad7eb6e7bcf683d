/**
 * Downloads in a real headless Chromium through the shell's download rule: each lands at its
 * collision-free name in the Downloads folder (two of the same name both kept), progress is heard,
 * the file is whole before it counts as completed and is revealed, and a download that breaks off
 * leaves nothing and shows nothing. Skipped, with the reason, where no Chromium is found.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createSystemClock } from '../../lib/clock.js';
import { installDownloadRule } from '../../services/save-file.js';
import { eventually } from '../../../test/support/eventually.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { testWindowOptions } from '../../../test/support/test-window.js';
import type { SessionDownloadProgress } from '../types.js';
import { createChromiumDesktop, type ChromiumDesktop } from './desktop.js';
import { findChromium } from './find-chromium.js';
import type { ChromiumWindow } from './pages.js';
import { HANG_MS } from '../../../test/support/patience.js';

const lookup = findChromium({ env: process.env, platform: process.platform });
const skip = lookup.found ? false : `no Chromium: ${lookup.reason}`;

const windowOptions = testWindowOptions({ bounds: { width: 800, height: 600 }, backgroundColor: '#ffffff' });

const temp = makeTempDir();
const downloadsDir = path.join(temp.dir, 'Downloads');
let host: ChromiumDesktop;
let main: ChromiumWindow;
let server: http.Server;
let origin = '';
/** Each reveal, with the size of the file at that moment. */
const revealed: { target: string; size: number }[] = [];
const progress: SessionDownloadProgress[] = [];

const click = (route: string): Promise<unknown> =>
  main.page.executeJavaScript(
    `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(route)}; a.download = ''; document.body.append(a); a.click(); a.remove(); })()`,
  );

describe('downloads on the Chromium host', { skip, timeout: HANG_MS }, () => {
  before(async () => {
    server = http.createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/file') {
        const body = `${url.searchParams.get('text') ?? ''}\n`.repeat(50_000);
        response.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename="report.txt"',
          'content-length': String(Buffer.byteLength(body)),
        });
        response.end(body);
        return;
      }
      if (url.pathname === '/broken') {
        response.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename="broken.bin"',
          'content-length': '10000000',
        });
        response.write(Buffer.alloc(1000));
        setTimeout(() => response.socket?.destroy(), 100);
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>downloads</title><body></body>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    host = await createChromiumDesktop({
      executable: lookup.found ? lookup.executable : '',
      headless: true,
      env: process.env,
      clock: createSystemClock(),
      log: () => undefined,
      root: process.getuid?.() === 0,
      tempDir: temp.dir,
      folders: { downloads: downloadsDir },
    });
    const session = host.sessions.defaultSession;
    installDownloadRule({
      onDownload: (listener) =>
        void session.onDownload((download) => {
          download.onProgress((step) => progress.push(step));
          listener(download);
        }),
      downloadsDir: () => downloadsDir,
      reveal: (target) => void revealed.push({ target, size: existsSync(target) ? statSync(target).size : -1 }),
    });
    main = host.windows.create(windowOptions);
    await main.page.loadURL(`${origin}/`);
  });
  after(async () => {
    await host?.close();
    await new Promise((resolve) => server?.close(resolve));
    temp.cleanup();
  });

  it('saves two downloads of one name side by side, each whole before it is revealed', async () => {
    await click('/file?text=first');
    await eventually(() => revealed.length === 1, 'the first download revealed');
    await click('/file?text=second');
    await eventually(() => revealed.length === 2, 'the second download revealed');
    const first = path.join(downloadsDir, 'report.txt');
    const second = path.join(downloadsDir, 'report (1).txt');
    assert.deepEqual(
      revealed.map((entry) => entry.target),
      [first, second],
    );
    const size = Buffer.byteLength('first\n'.repeat(50_000));
    assert.equal(revealed[0]?.size, size);
    assert.equal(readFileSync(first, 'utf8'), 'first\n'.repeat(50_000));
    assert.equal(readFileSync(second, 'utf8'), 'second\n'.repeat(50_000));
    assert.ok(progress.some((step) => step.receivedBytes === size && step.totalBytes === size));
  });

  it('a download that breaks off leaves nothing and reveals nothing', async () => {
    const before = readdirSync(downloadsDir).sort();
    const revealsBefore = revealed.length;
    await click('/broken');
    await eventually(() => readdirSync(downloadsDir).includes('broken.bin'), 'the reservation');
    await eventually(() => !readdirSync(downloadsDir).includes('broken.bin'), 'the reservation removed');
    assert.deepEqual(readdirSync(downloadsDir).sort(), before);
    assert.equal(revealed.length, revealsBefore);
  });
});
