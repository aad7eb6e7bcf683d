/**
 * The ground of a browser window, painted by the shell's own X client: against a real X server that lets
 * in only clients with its cookie, with windows of another program standing in for the browser's (the
 * browser's own are in the splash's frame test). Skipped, with the reason, where Xvfb or the X utilities
 * are missing.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { createSystemClock } from '../../lib/clock.js';
import { eventually } from '../../../test/support/eventually.js';
import { createFakeClock } from '../../../test/support/fake-clock.js';
import { HANG_MS, PATIENCE_MS } from '../../../test/support/patience.js';
import { missingPrograms } from '../../../test/support/programs.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { startXDisplay, xwdPixels } from '../../../test/support/x-display.js';
import { authorityCookie, cookieIn, createWindowGround, localDisplay, pixelOf } from './x-ground.js';

const run = promisify(execFile);

/** One authority record: family, address, display number, name, data, each but the family counted. */
function record(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const counted = (value: Buffer): Buffer => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([head, ...[Buffer.from(address), Buffer.from(number), Buffer.from(name), data].map(counted)]);
}

describe('the X client’s own parsing', () => {
  it('takes the cookie for this computer’s display, and nothing from a cut-short or foreign file', () => {
    const cookie = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    const other = Buffer.from('ffffffffffffffffffffffffffffffff', 'hex');
    const cases: [string, Buffer, Buffer | null][] = [
      ['this computer, this display', record(256, 'here', '3', 'MIT-MAGIC-COOKIE-1', cookie), cookie],
      ['any computer, any display', record(65_535, '', '', 'MIT-MAGIC-COOKIE-1', cookie), cookie],
      [
        'another display first',
        Buffer.concat([
          record(256, 'here', '4', 'MIT-MAGIC-COOKIE-1', other),
          record(256, 'here', '3', 'MIT-MAGIC-COOKIE-1', cookie),
        ]),
        cookie,
      ],
      ['another computer', record(256, 'there', '3', 'MIT-MAGIC-COOKIE-1', cookie), null],
      ['another kind of key', record(256, 'here', '3', 'XDM-AUTHORIZATION-1', cookie), null],
      ['cut short', record(256, 'here', '3', 'MIT-MAGIC-COOKIE-1', cookie).subarray(0, 30), null],
      ['a length past the end', Buffer.from([1, 0, 0xff, 0xff, 1]), null],
      ['empty', Buffer.alloc(0), null],
    ];
    for (const [what, file, expected] of cases) assert.deepEqual(cookieIn(file, 'here', '3'), expected, what);
  });

  it('reads the authority file only when it is a regular file of a sane size, never waiting on a pipe', (t) => {
    const temp = makeTempDir();
    t.after(() => temp.cleanup());
    const cookie = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    const good = path.join(temp.dir, 'good');
    writeFileSync(good, record(65_535, '', '', 'MIT-MAGIC-COOKIE-1', cookie));
    const huge = path.join(temp.dir, 'huge');
    writeFileSync(
      huge,
      Buffer.concat([record(65_535, '', '', 'MIT-MAGIC-COOKIE-1', cookie), Buffer.alloc(1024 * 1024)]),
    );
    const pipe = path.join(temp.dir, 'pipe');
    execFileSync('mkfifo', [pipe]);
    assert.deepEqual(authorityCookie({ XAUTHORITY: good }, '0'), cookie);
    assert.equal(authorityCookie({ XAUTHORITY: huge }, '0'), null, 'too large');
    assert.equal(authorityCookie({ XAUTHORITY: pipe }, '0'), null, 'a pipe');
    assert.equal(authorityCookie({ XAUTHORITY: path.join(temp.dir, 'missing') }, '0'), null, 'missing');
  });

  it('reads only a local display’s name', () => {
    const cases: [string, { number: string; screen: number } | null][] = [
      [':0', { number: '0', screen: 0 }],
      [':12.1', { number: '12', screen: 1 }],
      ['unix:3', { number: '3', screen: 0 }],
      ['otherhost:0', null],
      ['', null],
      [':x', null],
      [':0/../../etc', null],
    ];
    for (const [display, expected] of cases) assert.deepEqual(localDisplay(display), expected, display);
  });

  it('makes the colour a pixel of the window’s own visual', () => {
    const rgb = { depth: 24, colourClass: 4, redMask: 0xff0000, greenMask: 0xff00, blueMask: 0xff };
    const cases: [string, Parameters<typeof pixelOf>, number | null][] = [
      ['true colour', [rgb, 24, 0x111214], 0x111214],
      ['with room for alpha: opaque', [{ ...rgb, depth: 32 }, 32, 0x111214], 0xff111214],
      [
        '16 bits',
        [{ depth: 16, colourClass: 4, redMask: 0xf800, greenMask: 0x7e0, blueMask: 0x1f }, 16, 0xffffff],
        0xffff,
      ],
      ['a palette', [{ ...rgb, colourClass: 3 }, 8, 0x111214], null],
    ];
    for (const [what, args, expected] of cases) assert.equal(pixelOf(...args), expected, what);
  });
});

const skip = missingPrograms('Xvfb', 'xev', 'xprop', 'xwininfo', 'xdotool');

/** A display that lets in only clients with its cookie, and the environment that has it. */
async function cookieDisplay(t: TestContext): Promise<{ env: Record<string, string>; frameFile: string; dir: string }> {
  const temp = makeTempDir();
  const authority = path.join(temp.dir, 'authority');
  writeFileSync(authority, record(65_535, '', '', 'MIT-MAGIC-COOKIE-1', randomBytes(16)));
  const display = await startXDisplay(temp.dir, '640x480x24', { authority });
  assert.ok(display);
  t.after(async () => {
    await display.stop();
    temp.cleanup();
  });
  const env = { PATH: process.env.PATH ?? '', DISPLAY: display.name, XAUTHORITY: authority };
  return { env, frameFile: display.frameFile, dir: temp.dir };
}

/** A window of another program's at the place, saying it was made by `pid` (or saying nothing). */
async function windowAt(
  t: TestContext,
  env: Record<string, string>,
  at: { x: number; y: number; width: number; height: number },
  pid: number | null,
): Promise<string> {
  const geometry = `${at.width}x${at.height}+${at.x}+${at.y}`;
  const program = spawn('xev', ['-geometry', geometry], { env, stdio: 'ignore' });
  t.after(() => program.kill());
  let id = '';
  await eventually(async () => {
    const { stdout } = await run('xwininfo', ['-root', '-tree'], { env });
    const line = stdout.split('\n').find((text) => text.includes('"Event Tester"') && text.includes(` ${geometry} `));
    id = /^\s+(0x[0-9a-f]+) /.exec(line ?? '')?.[1] ?? '';
    return id !== '';
  }, 'the other program’s window');
  if (pid !== null)
    await run('xprop', ['-id', id, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(pid)], { env });
  return id;
}

describe('painting a window’s ground on a real X server', { skip, timeout: HANG_MS }, () => {
  it('paints only a window of the browser’s, found by its size and then its place, seen once it comes into view', async (t) => {
    const { env, frameFile } = await cookieDisplay(t);
    const browser = 4_242_001;
    const mine = { x: -20_000, y: -20_001, width: 160, height: 120 };
    const theirs = { x: -20_000, y: -20_002, width: 160, height: 120 };
    const pair = { x: -20_000, y: -20_003, width: 200, height: 100 };
    const mineId = await windowAt(t, env, mine, browser);
    const theirsId = await windowAt(t, env, theirs, browser + 1);
    await windowAt(t, env, pair, browser);
    await windowAt(t, env, { ...pair, y: -20_004 }, browser);
    const ground = createWindowGround({ env, clock: createSystemClock(), pid: browser, paintMs: PATIENCE_MS });
    assert.ok(ground);
    const cases: [string, { x: number; y: number; width: number; height: number }, boolean][] = [
      // A window manager may have put it elsewhere: the browser's only window of that size is the one.
      ['the browser’s one window of that size, found elsewhere', { ...mine, y: 300 }, true],
      ['one of two of that size, at its place', pair, true],
      ['two of that size, neither there', { ...pair, y: 300 }, false],
      ['nothing of that size', { ...mine, width: 161 }, false],
    ];
    for (const [what, at, expected] of cases) assert.equal(await ground.paint(at, 0x111214), expected, what);
    // Into view: the server fills each with its ground (away from the small window inside it); the
    // other process's window of the same size kept its own.
    await run('xdotool', ['windowmove', mineId, '0', '0'], { env });
    await run('xdotool', ['windowmove', theirsId, '300', '0'], { env });
    const seen = (x: number, y: number): number => xwdPixels(readFileSync(frameFile)).pixel(x, y);
    await eventually(() => seen(120, 100) === 0x111214, 'the painted ground on screen');
    await eventually(() => seen(420, 100) !== 0 && seen(420, 100) !== 0x111214, 'the other window on screen');
  });

  it('waits for a window the browser makes only late, where no window manager runs', async (t) => {
    const { env } = await cookieDisplay(t);
    const browser = 4_242_101;
    const at = { x: -20_000, y: -20_001, width: 160, height: 120 };
    // The browser has a window already (its first one), of another size.
    await windowAt(t, env, { ...at, width: 200 }, browser);
    // The shell's time stands still while the X server answers: only the looks themselves move it on.
    const clock = createFakeClock();
    const ground = createWindowGround({ env, clock, pid: browser });
    assert.ok(ground);
    let painted: boolean | null = null;
    void ground.paint(at, 0x111214).then((answer) => (painted = answer));
    const nextLook = async (): Promise<void> => {
      await eventually(() => painted !== null || clock.pending() > 1, 'the next look for the window');
      await clock.advance(20);
    };
    const start = clock.now();
    // Past the half second a window manager's screen is given, on a busy machine's late browser.
    while (painted === null && clock.now() - start < 1_000) await nextLook();
    assert.equal(painted, null, 'still looking after a second');
    await windowAt(t, env, at, browser);
    while (painted === null) await nextLook();
    assert.equal(painted, true);
  });

  it('answers false, soon, to a display that will not let it in', async (t) => {
    const { env, dir } = await cookieDisplay(t);
    const wrong = path.join(dir, 'wrong-authority');
    writeFileSync(wrong, record(65_535, '', '', 'MIT-MAGIC-COOKIE-1', randomBytes(16)));
    const at = { x: -20_000, y: -20_001, width: 160, height: 120 };
    await windowAt(t, env, at, 77);
    const ground = createWindowGround({ env: { ...env, XAUTHORITY: wrong }, clock: createSystemClock(), pid: 77 });
    assert.equal(await ground?.paint(at, 0x111214), false);
    assert.equal(createWindowGround({ env: { DISPLAY: 'elsewhere:0' }, clock: createSystemClock(), pid: 77 }), null);
  });
});
