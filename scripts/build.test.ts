// test-run: serial
/**
 * The build: the shell, the stand-in server and the other programs under resources/ compiled to
 * JavaScript, started once from the build the way `npm start` starts it.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { SourceMap } from 'node:module';
import * as path from 'node:path';
import { test } from 'node:test';
import { build, isStale, ROOT } from './build.mjs';
import { makeTempDir } from '../test/support/temp-dir.js';

const SERVES = /\[desktop\] Corvane serves its page at (http:\/\/127\.0\.0\.1:\d+)\//;

test('the build is stale when missing or older than a source, a removed source included', async () => {
  const { dir: root, cleanup } = makeTempDir();
  try {
    const write = (file: string, text: string): void => {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    };
    write('package.json', '{"type":"module"}');
    write('desktop/main.ts', 'export const shown: string = "main";\n');
    write('resources/tool/entry.ts', 'console.log("tool");\n');
    write('resources/tool/entry.test.ts', 'throw new Error("never built");\n');
    write('resources/tool/readme.txt', 'kept as it is');
    const out = path.join(root, 'dist');
    assert.equal(isStale({ root, out }), true, 'never built');
    await build({ root, out });
    assert.equal(isStale({ root, out }), false);
    assert.ok(fs.existsSync(path.join(out, 'desktop', 'main.js')));
    assert.ok(fs.existsSync(path.join(out, 'desktop', 'main.js.map')));
    assert.ok(fs.existsSync(path.join(out, 'resources', 'tool', 'entry.js')));
    assert.equal(fs.existsSync(path.join(out, 'resources', 'tool', 'entry.test.js')), false);
    assert.equal(fs.readFileSync(path.join(out, 'resources', 'tool', 'readme.txt'), 'utf8'), 'kept as it is');

    const ago = (seconds: number): Date => new Date(Date.now() - seconds * 1000);
    for (const input of ['package.json', 'desktop', 'desktop/main.ts', 'resources', 'resources/tool']) {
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
  let shell: ReturnType<typeof spawn> | null = null;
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

    const home = path.join(dir, 'home');
    fs.mkdirSync(home);
    shell = spawn(process.execPath, [mainJs], {
      cwd: dir,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: home,
        CORVANE_USER_DATA: path.join(dir, 'user-data'),
        BQY_DATA_DIR: path.join(dir, 'data'),
        CORVANE_WINDOW_HOST: 'headless',
        BQY_COMPOSIO_BROKER_URL: 'off',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    shell.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    shell.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => shell?.once('exit', (code) => resolve(code)));
    const deadline = Date.now() + 30_000;
    while (!SERVES.test(output) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
    const origin = SERVES.exec(output)?.[1];
    assert.ok(origin, output);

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

    shell.kill('SIGINT');
    assert.equal(await exited, 0, output);
    shell = null;
  } finally {
    shell?.kill('SIGKILL');
    fs.rmSync(out, { recursive: true, force: true });
    cleanup();
  }
});
