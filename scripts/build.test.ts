// test-run: serial
/**
 * The build: the shell, the stand-in server and the other programs under resources/ compiled to
 * JavaScript, started once from the build the way `npm start` starts it.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { SourceMap } from 'node:module';
import { pathToFileURL } from 'node:url';
import * as path from 'node:path';
import { test } from 'node:test';
import * as os from 'node:os';
import { build, isStale, ROOT } from './build.mjs';
import { PROFILE_PREFIX } from '../desktop/platform/chromium/profiles.js';
import { missingChromium } from '../test/support/chromium-shell.js';
import { eventually } from '../test/support/eventually.js';
import { makeTempDir, homeEnv } from '../test/support/temp-dir.js';
import { startXDisplay } from '../test/support/x-display.js';
import { HANG_MS } from '../test/support/patience.js';

const SERVES = /\[desktop\] Corvane serves its page at (http:\/\/127\.0\.0\.1:\d+)\//;

interface BuiltShell {
  readonly origin: string;
  readonly pid: number;
  /** Everything the shell printed so far. */
  output(): string;
  /** Quits with Ctrl-C and answers the exit code. */
  quit(): Promise<number | null>;
  kill(): void;
}

/** Starts the built shell the way `npm start` does, on the headless host, and waits until it serves its page. */
async function startBuilt(
  out: string,
  dir: string,
  env: Record<string, string> = {},
  nodeArgs: readonly string[] = [],
): Promise<BuiltShell> {
  const home = path.join(dir, 'home');
  fs.mkdirSync(home, { recursive: true });
  const shell = spawn(process.execPath, [...nodeArgs, path.join(out, 'desktop', 'start.js')], {
    cwd: dir,
    env: {
      PATH: process.env.PATH ?? '',
      ...homeEnv(home),
      CORVANE_USER_DATA: path.join(dir, 'user-data'),
      BQY_DATA_DIR: path.join(dir, 'data'),
      CORVANE_WINDOW_HOST: 'headless',
      BQY_COMPOSIO_BROKER_URL: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  shell.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  shell.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => shell.once('exit', (code) => resolve(code)));
  const deadline = Date.now() + 30_000;
  while (!SERVES.test(output) && shell.exitCode === null && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 25));
  const origin = SERVES.exec(output)?.[1];
  if (!origin) shell.kill('SIGKILL');
  assert.ok(origin, output);
  return {
    origin,
    pid: shell.pid as number,
    output: () => output,
    quit: async () => {
      shell.kill('SIGINT');
      return exited;
    },
    kill: () => void shell.kill('SIGKILL'),
  };
}

test('the build is stale when missing or older than a source, a removed source included', async () => {
  const { dir: root, cleanup } = makeTempDir();
  try {
    const write = (file: string, text: string): void => {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    };
    write('package.json', '{"type":"module"}');
    write('desktop/main.ts', 'export const shown: string = "main";\n');
    write('desktop/start.ts', 'await import("./main.js");\n');
    write('resources/tool/entry.ts', 'console.log("tool");\n');
    write('resources/tool/entry.test.ts', 'throw new Error("never built");\n');
    write('resources/tool/readme.txt', 'kept as it is');
    const out = path.join(root, 'dist');
    assert.equal(isStale({ root, out }), true, 'never built');
    await build({ root, out });
    assert.equal(isStale({ root, out }), false);
    assert.ok(fs.existsSync(path.join(out, 'desktop', 'main.js')));
    assert.ok(fs.existsSync(path.join(out, 'desktop', 'main.js.map')));
    assert.ok(fs.existsSync(path.join(out, 'desktop', 'start.js')));
    assert.ok(fs.existsSync(path.join(out, 'resources', 'tool', 'entry.js')));
    assert.equal(fs.existsSync(path.join(out, 'resources', 'tool', 'entry.test.js')), false);
    assert.equal(fs.readFileSync(path.join(out, 'resources', 'tool', 'readme.txt'), 'utf8'), 'kept as it is');

    const ago = (seconds: number): Date => new Date(Date.now() - seconds * 1000);
    for (const input of [
      'package.json',
      'desktop',
      'desktop/main.ts',
      'desktop/start.ts',
      'resources',
      'resources/tool',
    ]) {
      fs.utimesSync(path.join(root, input), ago(90), ago(90));
    }
    for (const name of fs.readdirSync(path.join(root, 'resources', 'tool'))) {
      fs.utimesSync(path.join(root, 'resources', 'tool', name), ago(90), ago(90));
    }
    fs.utimesSync(path.join(out, '.built'), ago(60), ago(60));
    assert.equal(isStale({ root, out }), false, 'every source older than the build');
    fs.utimesSync(path.join(root, 'resources', 'tool', 'entry.ts'), ago(30), ago(30));
    assert.equal(isStale({ root, out }), true, 'a changed source');
    await build({ root, out });
    assert.equal(isStale({ root, out }), false);
    fs.utimesSync(path.join(out, '.built'), ago(60), ago(60));
    fs.rmSync(path.join(root, 'resources', 'tool', 'readme.txt'));
    assert.equal(isStale({ root, out }), true, 'a removed source');
  } finally {
    cleanup();
  }
});

test('the built shell starts the built stand-in from its own resources, with source maps to the TypeScript', async () => {
  // Inside the tree, so the packages resolve from the build as they do from dist/.
  const out = path.join(ROOT, '.tmp', `build-test-${process.pid}`);
  const { dir, cleanup } = makeTempDir();
  let shell: BuiltShell | null = null;
  try {
    await build({ root: ROOT, out });
    const mainJs = path.join(out, 'desktop', 'main.js');

    // The stand-in Linux driver reaches the build executable, beside its cursor theme, and answers there.
    const driver = path.join(out, 'resources', 'cua-linux-x64', 'cua-driver');
    assert.equal(fs.statSync(driver).mode & 0o777, 0o755);
    assert.ok(fs.statSync(path.join(out, 'resources', 'cua-linux-x64', 'cua-cursor-theme')).isFile());
    assert.equal(execFileSync(driver, ['--version'], { encoding: 'utf8' }), 'cua-driver 0.19.3\n');
    // So does the stand-in adb, where the Android controller looks among the resources first.
    const adb = path.join(out, 'resources', 'android-platform-tools', 'linux', 'adb');
    assert.equal(fs.statSync(adb).mode & 0o777, 0o755);
    assert.match(execFileSync(adb, ['devices', '-l'], { encoding: 'utf8' }), /^ABC123 +device usb:1-1 /m);

    // The tunnel guardian is an entry of its own: run from the build, it starts the built stand-in
    // connector, which exits 3, and ends with that code once its gateway has closed.
    const guardian = path.join(out, 'desktop', 'companion', 'managed-companion-guardian-main.js');
    const originFolder = fs.mkdtempSync(path.join(dir, 'bqy-companion-origin-'));
    const tokenFile = path.join(dir, 'connector-token');
    fs.writeFileSync(tokenFile, `bqc_${Buffer.from(JSON.stringify({ exitCode: 3 })).toString('base64url')}`);
    const runGuardian = (port: string): Promise<number | null> => {
      const socket = path.join(originFolder, 'origin.sock');
      const connector = path.join(out, 'resources', 'cloudflared', 'cloudflared');
      const child = spawn(process.execPath, [guardian, connector, tokenFile, socket, String(process.pid), port], {
        env: { PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}` },
        stdio: 'pipe',
      });
      return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    };
    assert.equal(await runGuardian('0'), 1, 'port 0 is refused');
    assert.equal(await runGuardian('18812'), 3);

    // The map leads a line of the build back to the TypeScript line that holds the same text.
    const built = fs.readFileSync(mainJs, 'utf8').split('\n');
    const line = built.findIndex((text) => text.includes('serves its page at'));
    assert.ok(line >= 0);
    const map = new SourceMap(JSON.parse(fs.readFileSync(`${mainJs}.map`, 'utf8')));
    const entry = map.findEntry(line, (built[line] as string).indexOf('serves its page at'));
    assert.ok('originalSource' in entry && entry.originalSource.endsWith('.ts'), JSON.stringify(entry));
    const source = path.resolve(path.dirname(mainJs), entry.originalSource);
    assert.ok(source.startsWith(path.join(ROOT, 'desktop')), source);
    assert.match(fs.readFileSync(source, 'utf8').split('\n')[entry.originalLine] as string, /serves its page at/);

    // The HTTP module's ESM face loads the runtime's whole fetch client: the bundle takes the module
    // object instead, and loading the bundle loads no fetch client. Nor does it load what no start needs
    // before its server child runs (TLS, compression, HTTP/2, workers, the WebSocket package), which
    // each import takes on first use.
    const staticHttp = /\bimport\s*(?:[\w$*\s{},]*?\bfrom\s*)?["'](?:node:)?http["']/;
    const httpImport = staticHttp.exec(built.join('\n'));
    assert.equal(httpImport, null, `the bundle imports the HTTP module statically: ${httpImport?.[0]}`);
    const probe = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { createRequire } from 'node:module';
         await import(${JSON.stringify(pathToFileURL(mainJs).href)});
         const late = /undici|^NativeModule (tls|zlib|http2|worker_threads)$/;
         const packages = Object.keys(createRequire(import.meta.url).cache).filter((file) => file.includes('/ws/'));
         process.stdout.write(JSON.stringify([...process.moduleLoadList.filter((name) => late.test(name)), ...packages]));
         process.exit(0);`,
      ],
      {
        cwd: dir,
        env: {
          PATH: process.env.PATH ?? '',
          ...homeEnv(dir),
          CORVANE_USER_DATA: path.join(dir, 'probe-user-data'),
          BQY_DATA_DIR: path.join(dir, 'probe-data'),
          CORVANE_WINDOW_HOST: 'headless',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let loaded = '';
    probe.stdout.on('data', (chunk: Buffer) => (loaded += chunk.toString()));
    assert.equal(await new Promise((resolve) => probe.once('exit', resolve)), 0);
    assert.deepEqual(JSON.parse(loaded), []);

    shell = await startBuilt(out, dir);
    const { origin } = shell;

    const page = await fetch(`${origin}/`);
    assert.match(await page.text(), /Corvane is running on this computer/);
    const health = (await (await fetch(`${origin}/api/health`)).json()) as { pid: number };
    const command = fs.readFileSync(`/proc/${health.pid}/cmdline`, 'utf8').split('\0');
    assert.ok(command.includes(path.join(out, 'resources', 'server', 'desktop-entry.js')), command.join(' '));
    assert.ok(!command.some((arg) => arg.includes('tsx')), command.join(' '));
    const environ = fs.readFileSync(`/proc/${health.pid}/environ`, 'utf8').split('\0');
    assert.ok(environ.includes(`BQY_RESOURCES_PATH=${path.join(out, 'resources')}`));
    assert.deepEqual(
      fs.readFileSync(path.join(out, 'resources', 'app-icon.png')),
      fs.readFileSync(path.join(ROOT, 'resources', 'app-icon.png')),
    );

    assert.equal(await shell.quit(), 0, shell.output());
    shell = null;
  } finally {
    shell?.kill();
    fs.rmSync(out, { recursive: true, force: true });
    cleanup();
  }
});

test('the built shell and its server keep their compiled code for the next start, and a bad entry never holds a start', async () => {
  const out = path.join(ROOT, '.tmp', `build-cache-test-${process.pid}`);
  const { dir, cleanup } = makeTempDir();
  let shell: BuiltShell | null = null;
  const userData = path.join(dir, 'user-data');
  const caches = ['shell-compile-cache', 'server-compile-cache'].map((name) => path.join(userData, name));
  const serverLog = (): string => fs.readFileSync(path.join(userData, 'logs', 'server.log'), 'utf8');
  /** Each cache's one subfolder of this runtime and its entries. */
  const entries = (cache: string): string[] => {
    const [own, ...more] = fs.readdirSync(cache).filter((name) => name.startsWith(`v${process.versions.node}-`));
    assert.ok(own !== undefined && more.length === 0, cache);
    return fs.readdirSync(path.join(cache, own)).map((name) => path.join(cache, own, name));
  };
  const run = async (env: Record<string, string> = {}): Promise<string> => {
    shell = await startBuilt(out, dir, { NODE_DEBUG_NATIVE: 'COMPILE_CACHE', ...env });
    // The server's answer shows it has listened (and so written its cache) before the shell quits.
    assert.equal((await fetch(`${shell.origin}/api/health`)).status, 200);
    assert.equal(await shell.quit(), 0, shell.output());
    const output = shell.output();
    shell = null;
    return output;
  };
  try {
    await build({ root: ROOT, out });
    await run();
    for (const cache of caches) {
      assert.equal(fs.statSync(cache).mode & 0o777, 0o700, cache);
      assert.ok(entries(cache).length > 0, cache);
    }
    const logged = serverLog().length;
    const second = await run();
    const accepted = (text: string, file: string): boolean =>
      text.includes(`V8 code cache for ESM ${pathToFileURL(path.join(out, file)).href} was accepted`);
    assert.ok(accepted(second, 'desktop/main.js'), second);
    assert.ok(accepted(serverLog().slice(logged), 'resources/server/index.js'), serverLog().slice(logged));

    // Entries cut short: the runtime refuses them and compiles afresh.
    for (const entry of [...entries(caches[0] as string), ...entries(caches[1] as string)]) {
      fs.truncateSync(entry, Math.floor(fs.statSync(entry).size / 2));
    }
    const cut = await run();
    assert.ok(!accepted(cut, 'desktop/main.js') && !cut.includes('compile cache not used'), cut);

    // A FIFO among the shell's entries and a folder among the server's: each start runs uncached and says so.
    const [shellEntry, serverEntry] = [entries(caches[0] as string)[0], entries(caches[1] as string)[0]];
    assert.ok(shellEntry && serverEntry);
    fs.rmSync(shellEntry);
    execFileSync('mkfifo', [shellEntry]);
    fs.rmSync(serverEntry);
    fs.mkdirSync(serverEntry);
    const logAt = serverLog().length;
    const refused = await run();
    assert.ok(refused.includes(`[desktop] compile cache not used: ${shellEntry} is not a plain file.`), refused);
    assert.ok(serverLog().slice(logAt).includes(`compile cache not used: ${serverEntry} is not a plain file.`));
    assert.ok(!accepted(refused, 'desktop/main.js'), refused);
  } finally {
    (shell as BuiltShell | null)?.kill();
    fs.rmSync(out, { recursive: true, force: true });
    cleanup();
  }
});

/**
 * A hook the built shell is started with: as the runtime loads the shell's bundle (`desktop/main.js`),
 * before any of it runs, it writes to `file` the ids of the browser processes already running for this
 * shell (those whose fresh profile names it as owner).
 */
function bundleLoadHook(file: string): string {
  return `import { registerHooks } from 'node:module';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
const owner = os.hostname() + '-' + process.pid;
function browsers() {
  const found = [];
  for (const entry of fs.readdirSync('/proc').filter((name) => /^\\d+$/.test(name))) {
    try {
      const args = fs.readFileSync('/proc/' + entry + '/cmdline', 'utf8').split('\\0');
      if (!args.includes('--remote-debugging-pipe')) continue;
      const profile = args.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
      if (profile && fs.readlinkSync(path.join(profile, 'corvane-shell-lock')) === owner) found.push(Number(entry));
    } catch {}
  }
  return found;
}
let seen = false;
registerHooks({
  load(url, context, next) {
    if (!seen && url.endsWith('/desktop/main.js')) {
      seen = true;
      fs.writeFileSync(${JSON.stringify(file)}, JSON.stringify(browsers()));
    }
    return next(url, context);
  },
});
`;
}

/** The browser processes whose fresh profile names the shell process `pid` as its owner: their ids and command lines. */
function browserProcessesOf(pid: number): { id: number; args: string[] }[] {
  const found: { id: number; args: string[] }[] = [];
  for (const entry of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (!args.includes('--remote-debugging-pipe')) continue;
    const profile = args.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
    try {
      if (profile && fs.readlinkSync(path.join(profile, 'corvane-shell-lock')) === `${os.hostname()}-${pid}`)
        found.push({ id: Number(entry), args });
    } catch {
      // not a profile of a shell
    }
  }
  return found;
}

/** The command lines of the browsers whose fresh profile names the shell process `pid` as its owner. */
const browsersOf = (pid: number): string[][] => browserProcessesOf(pid).map((browser) => browser.args);

test(
  'the built shell on a display starts its browser from the entry, which the host adopts; a second launch starts none',
  { skip: missingChromium(), timeout: HANG_MS },
  async () => {
    const out = path.join(ROOT, '.tmp', `build-browser-test-${process.pid}`);
    const { dir, cleanup } = makeTempDir();
    const display = await startXDisplay(dir);
    assert.ok(display, 'Xvfb starts');
    let shell: BuiltShell | null = null;
    try {
      await build({ root: ROOT, out });
      const env = { DISPLAY: display.name, CORVANE_WINDOW_HOST: '' };
      const hook = path.join(dir, 'bundle-load-hook.mjs');
      const atBundleLoad = path.join(dir, 'browsers-at-bundle-load.json');
      fs.writeFileSync(hook, bundleLoadHook(atBundleLoad));
      shell = await startBuilt(out, dir, env, ['--import', pathToFileURL(hook).href]);
      const { pid } = shell;
      assert.match(shell.output(), /window host: Chromium \(windows on screen\)/);
      // One browser: the entry's, taken over, with the host's switches and those of the load phase on Linux.
      const browsers = browsersOf(pid);
      assert.equal(browsers.length, 1, JSON.stringify(browsers));
      // It was running before the bundle began to load: the entry started it, not the host.
      assert.deepEqual(
        JSON.parse(fs.readFileSync(atBundleLoad, 'utf8')),
        browserProcessesOf(pid).map((browser) => browser.id),
      );
      const args = browsers[0] as string[];
      for (const flag of ['--disable-gpu', '--class=com.brindlequay.app', '--no-first-run', '--window-size=1,1'])
        assert.ok(args.includes(flag), flag);
      assert.ok(
        args.some((arg) => arg.startsWith('--proxy-server=')),
        args.join(' '),
      );

      const second = spawn(process.execPath, [path.join(out, 'desktop', 'start.js')], {
        cwd: dir,
        env: {
          PATH: process.env.PATH ?? '',
          ...homeEnv(path.join(dir, 'home')),
          CORVANE_USER_DATA: path.join(dir, 'user-data'),
          BQY_DATA_DIR: path.join(dir, 'data'),
          DISPLAY: display.name,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let said = '';
      second.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
      assert.equal(await new Promise((resolve) => second.once('exit', resolve)), 0);
      assert.equal(said, '[desktop] Corvane is already running — focusing that window\n');
      const profiles = fs
        .readdirSync(os.tmpdir())
        .filter((name) => name.startsWith(PROFILE_PREFIX))
        .filter((name) => {
          try {
            return (
              fs.readlinkSync(path.join(os.tmpdir(), name, 'corvane-shell-lock')) === `${os.hostname()}-${second.pid}`
            );
          } catch {
            return false;
          }
        });
      assert.deepEqual(profiles, [], 'the second launch made no browser profile');

      assert.equal(await shell.quit(), 0, shell.output());
      shell = null;
      await eventually(() => browsersOf(pid).length === 0, 'the browser gone with the shell');
    } finally {
      shell?.kill();
      await display.stop();
      fs.rmSync(out, { recursive: true, force: true });
      cleanup();
    }
  },
);
