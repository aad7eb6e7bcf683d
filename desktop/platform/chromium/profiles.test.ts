/**
 * The browser's profile folders: which ones left behind are removed at the next start, and a real
 * Chromium on a virtual display, shown a sign-in address with a one-time code in its fragment, keeps
 * that code in no file of its profile (and still keeps the page's cookies); once it is killed, the
 * next start removes its profile. Skipped, with the reason, where Chromium or Xvfb is missing.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import * as path from 'node:path';
import { it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createSystemClock } from '../../lib/clock.js';
import { eventually } from '../../../test/support/eventually.js';
import { alive } from '../../../test/support/processes.js';
import { missingPrograms } from '../../../test/support/programs.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { startXDisplay } from '../../../test/support/x-display.js';
import { findChromium } from './find-chromium.js';
import { launchChromium } from './launch.js';
import { makeProfile, profileLock, removeGoneProfiles } from './profiles.js';
import { HANG_MS } from '../../../test/support/patience.js';

const lookup = findChromium({ env: process.env, platform: process.platform });
const run = promisify(execFile);
const skip = !lookup.found ? `no Chromium: ${lookup.reason}` : missingPrograms('Xvfb');

it('removes only the profiles whose lock names this host and a process that is gone', () => {
  const temp = makeTempDir();
  try {
    const make = (lock: string | null, browserLock?: string): string => {
      const dir = makeProfile(temp.dir, { host: 'here', pid: 1 });
      fs.rmSync(path.join(dir, 'corvane-shell-lock'));
      if (lock !== null) fs.symlinkSync(lock, path.join(dir, 'corvane-shell-lock'));
      if (browserLock !== undefined) fs.symlinkSync(browserLock, path.join(dir, 'SingletonLock'));
      return dir;
    };
    const cases: [string, string | null, string | undefined, boolean][] = [
      ['this host, a shell that is gone', 'here-4000001', undefined, true],
      ['this host, a running shell', `here-${process.pid}`, undefined, false],
      ['a running shell whose browser is gone', `here-${process.pid}`, 'here-4000001', false],
      ['another host', 'elsewhere-4000001', undefined, false],
      ['no shell lock, the browser gone', null, 'here-4000001', true],
      ['no lock at all (being made)', null, undefined, false],
      ['a lock that reads otherwise', 'here', undefined, false],
    ];
    const made = cases.map(([, lock, browserLock]) => make(lock, browserLock));
    // Not a profile of ours, even with a dead lock.
    const other = path.join(temp.dir, 'someone-else');
    fs.mkdirSync(other);
    fs.symlinkSync('here-4000001', path.join(other, 'SingletonLock'));
    const lines: string[] = [];
    const removed = removeGoneProfiles({
      parent: temp.dir,
      hostname: 'here',
      isAlive: (pid) => pid === process.pid,
      log: (line) => lines.push(line),
    });
    assert.equal(removed, 2);
    cases.forEach(([name, , , gone], index) => assert.equal(!fs.existsSync(made[index] as string), gone, name));
    assert.ok(fs.existsSync(other));
    assert.deepEqual(lines, ['window host: removed 2 browser profiles left behind']);
  } finally {
    temp.cleanup();
  }
});

it(
  'keeps no one-time code in the profile, keeps the cookies, and a killed browser’s profile goes at the next start',
  { skip, timeout: HANG_MS },
  async () => {
    const temp = makeTempDir();
    const display = await startXDisplay(temp.dir);
    assert.ok(display);
    const code = ['QZ7K', 'M4TX', 'W9PR'].join('-');
    const server = http.createServer((request, response) => {
      response.writeHead(200, {
        'content-type': 'text/html',
        'set-cookie': 'session=kept; Path=/; HttpOnly; Max-Age=3600',
      });
      // The page itself goes on to another address, as a sign-in page does once it has read its code.
      response.end(
        request.url === '/pair'
          ? '<!doctype html><title>Pairing</title><script>setTimeout(() => location.replace("/chats"), 300)</script>'
          : '<!doctype html><title>Chats</title><p>chats</p>',
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const profiles = path.join(temp.dir, 'profiles');
    fs.mkdirSync(profiles);
    // The starts after the killed one only make and remove profiles: a headless browser is enough.
    const launch = (appUrl?: string) =>
      launchChromium({
        executable: lookup.found ? lookup.executable : '',
        headless: true,
        root: process.getuid?.() === 0,
        env: { ...process.env, DISPLAY: display.name },
        tempDir: profiles,
        ...(appUrl !== undefined ? { appUrl } : {}),
        clock: createSystemClock(),
      });
    // The shell that shows the sign-in address runs in a process of its own, so that it can be killed.
    const shell = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { launchChromium } from ${JSON.stringify(pathToFileURL(path.resolve('desktop/platform/chromium/launch.ts')).href)};
import { createSystemClock } from ${JSON.stringify(pathToFileURL(path.resolve('desktop/lib/clock.ts')).href)};
const setup = JSON.parse(process.argv[1]);
const browser = await launchChromium({ ...setup, clock: createSystemClock() });
for (;;) {
  const { targetInfos } = await browser.connection.send('Target.getTargets');
  if (targetInfos.some((target) => target.url.endsWith('/chats'))) break;
  await new Promise((resolve) => setTimeout(resolve, 100));
}
const { cookies } = await browser.connection.send('Storage.getCookies');
process.stdout.write(JSON.stringify({ dir: browser.userDataDir, cookie: cookies.some((c) => c.name === 'session' && c.value === 'kept') }) + '\\n');
setInterval(() => undefined, 1000);`,
        JSON.stringify({
          executable: lookup.found ? lookup.executable : '',
          headless: false,
          root: process.getuid?.() === 0,
          env: { ...process.env, DISPLAY: display.name },
          tempDir: profiles,
          appUrl: `${origin}/pair#code=${code}`,
        }),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const shellGone = new Promise((resolve) => shell.once('exit', resolve));
    try {
      const said = await new Promise<string>((resolve, reject) => {
        let text = '';
        shell.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes('\n')) resolve(text);
        });
        shell.once('exit', () => reject(new Error('the shell ended before it showed the page')));
      });
      const first = JSON.parse(said) as { dir: string; cookie: boolean };
      assert.equal(first.cookie, true);
      // Long enough for the browser's history and session writers to have written what they would.
      await new Promise((resolve) => setTimeout(resolve, 12_000));
      const holding: string[] = [];
      const look = (dir: string): void => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const at = path.join(dir, entry.name);
          if (entry.isDirectory()) look(at);
          else if (entry.isFile() && fs.readFileSync(at).includes(code)) holding.push(path.relative(first.dir, at));
        }
      };
      look(first.dir);
      assert.deepEqual(holding, []);
      // The browser took the profile as it is: it shows no box saying something went wrong with it.
      const { stdout: tree } = await run('xwininfo', ['-root', '-tree'], {
        env: { ...process.env, DISPLAY: display.name },
        timeout: 5_000,
        killSignal: 'SIGKILL',
        encoding: 'utf8',
      });
      assert.ok(tree.includes('"Pairing"') || tree.includes('"Chats"'), tree);
      assert.equal(tree.includes('Profile error'), false, tree);

      // kill -9 of the shell: its browser ends with the pipe, and its profile stays behind with its lock.
      const browserLock = fs.readlinkSync(path.join(first.dir, 'SingletonLock'));
      const browserPid = Number(browserLock.slice(browserLock.lastIndexOf('-') + 1));
      assert.equal(profileLock(first.dir)?.pid, shell.pid);
      shell.kill('SIGKILL');
      await shellGone;
      await eventually(() => !alive(browserPid), 'the browser to end with its shell');
      assert.equal(fs.existsSync(first.dir), true);

      const second = await launch();
      try {
        assert.equal(fs.existsSync(first.dir), false);
        // A start beside a running browser leaves its profile alone.
        const third = await launch();
        await third.close();
        assert.equal(fs.existsSync(second.userDataDir), true);
      } finally {
        await second.close();
      }
    } finally {
      if (shell.exitCode === null && shell.signalCode === null) shell.kill('SIGKILL');
      server.close();
      await display.stop();
      temp.cleanup();
    }
  },
);
