import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { installDownloadRule } from '../../services/save-file.js';
import type { WindowOptions } from '../types.js';
import { NET_ERRORS, createHeadlessDesktop, failWith } from './desktop.js';

const WINDOW: WindowOptions = {
  bounds: { width: 1100, height: 780 },
  minSize: { width: 840, height: 620 },
  backgroundColor: '#070707',
  show: true,
  chrome: { kind: 'frame' },
  page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
};

describe('headless pages', () => {
  it('reports a load as a browser does, and fails a replaced load with code -3', async () => {
    const host = createHeadlessDesktop();
    const win = host.windows.create(WINDOW);
    const seen: string[] = [];
    for (const event of [
      'did-start-navigation',
      'did-navigate',
      'did-finish-load',
      'did-fail-load',
      'did-stop-loading',
    ] as const)
      win.page.on(event, (payload) => seen.push(`${event}${'errorCode' in payload ? ` ${payload.errorCode}` : ''}`));

    host.network.route('https://slow.example', { kind: 'hold' });
    const slow = win.page.loadURL('https://slow.example/');
    assert.equal(win.page.isLoadingMainFrame(), true);
    const fast = win.page.loadURL('https://fast.example/a');
    await assert.rejects(slow, (error: { errorCode?: number }) => error.errorCode === -3);
    await fast;
    assert.equal(win.page.url(), 'https://fast.example/a');
    assert.equal(win.page.isLoadingMainFrame(), false);
    assert.deepEqual(seen, [
      'did-start-navigation',
      'did-fail-load -3',
      'did-start-navigation',
      'did-navigate',
      'did-finish-load',
      'did-stop-loading',
    ]);
  });

  it('fails a load with the routed network error and lets the shell cancel a redirect', async () => {
    const host = createHeadlessDesktop();
    const win = host.windows.create(WINDOW);
    host.network.route('https://down.example', failWith(NET_ERRORS.connectionRefused));
    await assert.rejects(
      win.page.loadURL('https://down.example/'),
      (error: { errorCode?: number; errorDescription?: string }) =>
        error.errorCode === -102 && error.errorDescription === 'ERR_CONNECTION_REFUSED',
    );

    host.network.route('https://a.example/start', { kind: 'redirect', to: 'https://b.example/' });
    win.page.on('will-redirect', (event) => event.preventDefault());
    await assert.rejects(win.page.loadURL('https://a.example/start'));
    assert.notEqual(win.page.url(), 'https://b.example/');
  });

  it('gives sandboxed frames an opaque origin and refuses to read a detached frame', () => {
    const host = createHeadlessDesktop();
    const win = host.windows.create(WINDOW);
    const sandboxed = win.page.addFrame({ url: 'about:srcdoc', sandboxed: true });
    const own = win.page.addFrame({ url: 'https://site.example/embed' });
    assert.equal(sandboxed.origin(), 'null');
    assert.equal(own.origin(), 'https://site.example');
    sandboxed.detach();
    assert.throws(() => sandboxed.origin());
  });
});

describe('headless channels', () => {
  it('wraps a failure as the channel layer does and reports the sending frame', async () => {
    const host = createHeadlessDesktop();
    const win = host.windows.create(WINDOW);
    await win.page.loadURL('http://127.0.0.1:8799/');
    const child = win.page.addFrame({ url: 'https://other.example/' });
    host.channels.handle('demo:echo', ({ sender, args }) => ({ sender, args }));
    host.channels.handle('demo:fail', () => {
      throw new Error('Nope.');
    });

    const answer = (await host.invoke('demo:echo', { page: win.page, frame: child }, 1, 'two')) as {
      sender: { frameId: string; mainFrameId: string; frameUrl: string; pageUrl: string; windowId: number };
      args: unknown[];
    };
    assert.deepEqual(answer.args, [1, 'two']);
    assert.equal(answer.sender.frameId, child.id);
    assert.equal(answer.sender.mainFrameId, win.page.mainFrame()?.id);
    assert.equal(answer.sender.frameUrl, 'https://other.example/');
    assert.equal(answer.sender.pageUrl, 'http://127.0.0.1:8799/');
    assert.equal(answer.sender.windowId, win.id);
    await assert.rejects(host.invoke('demo:fail', { page: win.page }), {
      message: "Error invoking remote method 'demo:fail': Error: Nope.",
    });
    assert.throws(() => host.channels.handle('demo:echo', () => null), /second handler/);
  });
});

describe('headless dialogs and windows', () => {
  it('holds a message box until the test answers it, and Escape answers the cancel button', async () => {
    const host = createHeadlessDesktop();
    const answer = host.dialogs.showMessageBox(null, {
      type: 'warning',
      message: 'Sure?',
      buttons: ['OK', 'Cancel'],
      cancelId: 1,
    });
    const [box] = host.dialogs.open();
    assert.ok(box);
    box.escape();
    assert.deepEqual(await answer, { response: 1 });
  });

  it('lets a close listener cancel the close, and reports the last window closing', () => {
    const host = createHeadlessDesktop();
    let allClosed = 0;
    host.app.on('window-all-closed', () => (allClosed += 1));
    const win = host.windows.create(WINDOW);
    const stop = win.on('close', (event) => event.preventDefault());
    win.close();
    assert.equal(win.isDestroyed(), false);
    stop();
    win.close();
    assert.equal(win.isDestroyed(), true);
    assert.equal(allClosed, 1);
    assert.equal(host.windows.fromId(win.id), null);
  });

  it('tells the application of every window’s page process ending', () => {
    const host = createHeadlessDesktop();
    const gone: unknown[] = [];
    host.app.on('render-process-gone', (event) => gone.push(event));
    const first = host.windows.create(WINDOW);
    const second = host.windows.create(WINDOW);
    second.page.crash('oom', 7);
    first.page.crash();
    assert.deepEqual(gone, [
      { reason: 'oom', exitCode: 7, pageId: second.page.id },
      { reason: 'crashed', exitCode: 1, pageId: first.page.id },
    ]);
  });
});

describe('headless downloads', () => {
  it('saves a started download where the download rule says, and shows it in its folder once complete', async () => {
    const temp = makeTempDir('headless-download-');
    try {
      const host = createHeadlessDesktop();
      const session = host.sessions.defaultSession;
      const downloads = path.join(temp.dir, 'Downloads');
      fs.mkdirSync(downloads);
      fs.writeFileSync(path.join(downloads, 'report.pdf'), 'older');
      installDownloadRule({
        onDownload: (listener) => void session.onDownload(listener),
        downloadsDir: () => downloads,
        reveal: (target) => host.shell.showItemInFolder(target),
      });

      const report = session.startDownload('report.pdf', 'new');
      const dropped = session.startDownload('big.iso');
      assert.equal(report.savePath(), path.join(downloads, 'report (1).pdf'));
      report.finish();
      dropped.finish('cancelled');
      await Promise.all([report.whenDone(), dropped.whenDone()]);
      await new Promise((resolve) => setImmediate(resolve));

      assert.equal(fs.readFileSync(path.join(downloads, 'report (1).pdf'), 'utf8'), 'new');
      assert.equal(fs.readFileSync(path.join(downloads, 'report.pdf'), 'utf8'), 'older', 'nothing is overwritten');
      assert.equal(fs.existsSync(path.join(downloads, 'big.iso')), false);
      assert.deepEqual(host.shell.revealed, [path.join(downloads, 'report (1).pdf')]);
    } finally {
      temp.cleanup();
    }
  });
});
