/**
 * A launch of the shell as far as the single instance and its launch links go, for tests between
 * real processes. Usage: instance-launcher <userDataDir> <dataDir> <logsDir> [launch arguments…]
 *
 * It takes the single-instance lock first, as the shell does. A second launch prints its one line
 * and exits. The first leases the data folder, writes one log line, opens a main window on this
 * computer's page (its load held until the test says "finish-load" on standard input), and then
 * reports on standard output, one JSON line each: {"ready"}, every later launch's arguments, and the
 * link events its page received once its load stopped. "exit" releases everything and exits.
 */
import * as os from 'node:os';
import * as readline from 'node:readline';
import { createSystemClock } from '../../desktop/lib/clock.js';
import { createLaunchLinks } from '../../desktop/core/launch-links.js';
import type { CloudEntry } from '../../desktop/core/launch-links.js';
import { createLeasesForOs } from '../../desktop/core/lease/node-leases.js';
import { createServerLog } from '../../desktop/core/server/server-log.js';
import { createSingleInstanceLock, enforceSingleInstance } from '../../desktop/core/lease/single-instance.js';
import { createHeadlessDesktop } from '../../desktop/platform/headless/desktop.js';
import type { HeadlessWindow } from '../../desktop/platform/headless/desktop.js';
import { createNodeOs } from '../../desktop/platform/node/os.js';

const LOCAL = 'http://127.0.0.1:8799';
const [userDataDir, dataDir, logsDir] = process.argv.slice(2) as [string, string, string];
const clock = createSystemClock();
const report = (value: unknown): void => {
  process.stdout.write(`${JSON.stringify(value)}\n`);
};

// The hand-over carries the arguments as this process got them.
const argv = [...process.argv];
const lock = createSingleInstanceLock({ userDataDir, tempDir: os.tmpdir(), platform: 'linux', clock });
const first = await enforceSingleInstance({
  lock,
  launch: { argv, workingDirectory: process.cwd() },
  print: (line) => new Promise<void>((resolve) => process.stdout.write(`${line}\n`, () => resolve())),
  warn: (line) => process.stderr.write(`${line}\n`),
  exit: (code) => process.exit(code),
});

if (first) {
  const log = createServerLog({ logsDir, clock });
  log.slog(`desktop: started as process ${process.pid}`);
  const lease = createLeasesForOs(createNodeOs(), { BQY_DATA_DIR: dataDir }, () => clock.now()).acquireDataDirLease(
    dataDir,
  );

  const desktop = createHeadlessDesktop({ folders: { userData: userDataDir, logs: logsDir } });
  let main: HeadlessWindow | null = null;
  const noCloud: CloudEntry = {
    fromLaunch: () => undefined,
    fromArgs: () => false,
    fromUrl: () => false,
    ready: () => false,
  };
  const links = createLaunchLinks<HeadlessWindow>({
    argv: process.argv,
    windows: () => desktop.windows.all(),
    mainWindow: () => main,
    splashUp: () => false,
    sendToPage: (win, channel, value) => {
      if (win.page.isLoadingMainFrame()) return false;
      if (new URL(win.page.url()).origin !== LOCAL) return false;
      win.page.send(channel, value);
      return true;
    },
    workspaceMenuAction: async (action) => {
      await action().catch(() => undefined);
    },
    cloudEntry: () => noCloud,
    organizationEntry: () => null,
  });
  lock.onSecondInstance((launch) => {
    report({ secondInstance: launch.argv.slice(2) });
    links.secondInstance(launch.argv);
  });

  const win = desktop.windows.create({
    bounds: { width: 1200, height: 800 },
    backgroundColor: '#070707',
    show: true,
    chrome: { kind: 'frame' },
    page: {
      bridgeScript: null,
      arguments: [`--bqy-local-origin=${LOCAL}`],
      isolated: true,
      sandbox: true,
      partition: '',
    },
  });
  main = win;
  win.page.on('did-stop-loading', () => {
    links.deliverPending(win);
    report({ events: win.page.sent() });
  });
  desktop.network.route(`${LOCAL}/`, { kind: 'hold' });
  void win.page.loadURL(`${LOCAL}/`);
  report({ ready: true, pid: process.pid, leaseOwner: lease.ownerPid });

  const input = readline.createInterface({ input: process.stdin });
  input.on('line', (line) => {
    if (line === 'finish-load') win.page.finishLoad();
    if (line === 'exit') {
      lock.release();
      lease.release();
      log.close();
      process.exit(0);
    }
  });
}
