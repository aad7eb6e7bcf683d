// test-run: serial
/**
 * A launch from the lending login item in the whole shell, on the headless host with the stand-in as
 * its real child: no splash and no window, the server started all the same, and the application keeps
 * running with no window once start-up settles; the first window ends the hidden state, and closing it
 * quits as after an ordinary start. On macOS the login item's own read decides: a launch the system
 * opened at log-in is hidden only while the record says lending added the item.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { eventually } from '../../test/support/eventually.js';
import { headlessShellOptions, step, shellFolders } from '../../test/support/test-shell.js';
import { createShell } from '../shell.js';
import { createHeadlessLoginItem } from '../platform/headless/login-item.js';
import { createNodeOs } from '../platform/node/os.js';

test('a hidden launch runs with no window until the first one opens; closing that one quits', async (t) => {
  const temp = shellFolders(t, 'corvane-hidden-');
  const { folders } = temp;
  const run = headlessShellOptions({ folders, args: ['--bqy-hidden'] });
  const { desktop, exits } = run;
  const shell = createShell(run.options);
  assert.equal(await step('the hidden start', shell.start()), true);
  const ctx = shell.context();
  assert.ok(ctx);
  t.after(() => ctx.state.desktopShutdownStarted || desktop.app.quit());

  assert.equal(ctx.state.hiddenStart, true);
  assert.equal(ctx.state.serverReady, true, 'the server starts without a window');
  assert.deepEqual(
    desktop.windows.all().map((win) => win.page.url()),
    [],
    'neither the splash nor the home window',
  );
  // Start-up has settled with no window: the application stays.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(desktop.app.isQuitting(), false);
  assert.deepEqual(exits, []);

  // The person opens the application again (the dock, the launcher): the first window ends the hidden state.
  desktop.app.activate();
  await step(
    'the first window',
    eventually(() => ctx.mainWindow() !== null, 'the main window'),
  );
  assert.equal(ctx.state.hiddenStart, false);
  ctx.mainWindow()?.close();
  await step(
    'the quit after the last window closed',
    eventually(() => exits.length > 0, 'the exit'),
  );
  run.processExit();
});

test("macOS: a login launch of lending's own login item starts hidden; the person's own item opens the window", async (t) => {
  for (const [added, hidden] of [
    [true, true],
    [false, false],
  ] as const) {
    const temp = shellFolders(t, 'corvane-hidden-mac-');
    const { folders } = temp;
    fs.mkdirSync(folders.userData, { recursive: true });
    fs.writeFileSync(path.join(folders.userData, 'open-at-login.json'), JSON.stringify({ added }));
    // The system opened this launch at log-in; macOS's item carries no arguments.
    const loginItem = createHeadlessLoginItem({ wasOpenedAtLogin: true });
    loginItem.setByPerson(true);
    const run = headlessShellOptions({
      folders,
      loginItem,
      system: { os: { ...createNodeOs(), platform: 'darwin' } },
    });
    const shell = createShell(run.options);
    assert.equal(await step('the macOS start', shell.start()), true);
    const ctx = shell.context();
    assert.ok(ctx);
    assert.equal(ctx.state.hiddenStart, hidden, `recorded as added: ${added}`);
    assert.equal(ctx.mainWindow() !== null, !hidden);
    run.desktop.app.quit();
    await step(
      'the quit',
      eventually(() => run.exits.length > 0, 'the exit'),
    );
    run.processExit();
  }
});
