import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { createSystemClock } from '../../lib/clock.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { CHROMIUM_SETTING, chromiumArguments, displayAvailable, findChromium } from './find-chromium.js';
import { startEarlyBrowser } from './early-browser.js';
import { openDesktopHost } from './start.js';

describe('finding the browser', () => {
  it('takes the setting, else the first name on PATH, and never a relative entry', () => {
    const temp = makeTempDir();
    try {
      const bin = path.join(temp.dir, 'bin');
      const other = path.join(temp.dir, 'other');
      for (const dir of [bin, other]) mkdirSync(dir);
      const program = (file: string, mode = 0o755): string => {
        writeFileSync(file, '#!/bin/sh\n');
        chmodSync(file, mode);
        return file;
      };
      const browser = program(path.join(other, 'chromium-browser'));
      program(path.join(bin, 'chromium'), 0o644);
      const named = program(path.join(temp.dir, 'my-chromium'));
      const cases: [Record<string, string>, ReturnType<typeof findChromium>][] = [
        [{ PATH: `${bin}:${other}` }, { found: true, executable: browser, from: 'path' }],
        [
          { PATH: `${bin}:${other}`, [CHROMIUM_SETTING]: named },
          { found: true, executable: named, from: 'setting' },
        ],
        [
          { PATH: `${other}`, [CHROMIUM_SETTING]: path.join(temp.dir, 'missing') },
          { found: false, reason: `${CHROMIUM_SETTING} names no program that can run.` },
        ],
        [
          { PATH: other, [CHROMIUM_SETTING]: 'chromium' },
          { found: false, reason: `${CHROMIUM_SETTING} must be the whole path of the browser program.` },
        ],
        [
          { PATH: `relative:${bin}` },
          { found: false, reason: `No Chromium was found on PATH; name it in ${CHROMIUM_SETTING}.` },
        ],
        [{}, { found: false, reason: `No Chromium was found on PATH; name it in ${CHROMIUM_SETTING}.` }],
      ];
      for (const [env, expected] of cases) {
        assert.deepEqual(findChromium({ env, platform: 'linux' }), expected, JSON.stringify(env));
      }
    } finally {
      temp.cleanup();
    }
  });

  it('looks for the Windows program names with their suffix', () => {
    const seen: string[] = [];
    const found = findChromium({
      env: { Path: 'C:\\Chromium;D:\\Tools' },
      platform: 'win32',
      isProgram: (file) => {
        seen.push(file);
        return false;
      },
    });
    assert.equal(found.found, false);
    assert.ok(seen.every((file) => file.endsWith('.exe')));
  });

  it('passes --no-sandbox only to a browser run as root, always the quiet switches and a fresh profile', () => {
    const plain = chromiumArguments({ userDataDir: '/tmp/p', headless: false, root: false });
    const root = chromiumArguments({ userDataDir: '/tmp/p', headless: true, root: true });
    for (const args of [plain, root]) {
      for (const flag of [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--remote-debugging-pipe',
        '--user-data-dir=/tmp/p',
      ]) {
        assert.ok(args.includes(flag), flag);
      }
    }
    // The switch that hides the browser's bar about an unsupported switch goes only with the sandbox off.
    assert.equal(plain.includes('--no-sandbox') || plain.includes('--test-type'), false);
    assert.equal(root.includes('--no-sandbox') && root.includes('--test-type'), true);
    assert.equal(
      plain.some((arg) => arg.startsWith('--class=')),
      false,
    );
    const named = chromiumArguments({
      userDataDir: '/tmp/p',
      headless: false,
      root: false,
      windowClass: 'com.example.app',
    });
    assert.ok(named.includes('--class=com.example.app'));
    const odd = chromiumArguments({ userDataDir: '/tmp/p', headless: false, root: false, windowClass: 'a b --x' });
    assert.equal(
      odd.some((arg) => arg.startsWith('--class')),
      false,
    );
    assert.ok(plain.includes('--app=data:text/html,'));
    // The first app window opens off the screen until the shell places it.
    assert.ok(plain.includes('--window-position=-20000,-20000') && !root.includes('--window-size=1,1'));
    assert.ok(root.includes('--headless'));
    assert.equal(plain.includes('--disable-gpu'), false);
    const softwareOnly = chromiumArguments({ userDataDir: '/tmp/p', headless: false, root: false, disableGpu: true });
    for (const flag of ['--disable-gpu', '--disable-gpu-compositing']) assert.ok(softwareOnly.includes(flag), flag);
  });

  it('tells a session with a display from one without', () => {
    const cases: [Record<string, string>, string, boolean][] = [
      [{ DISPLAY: ':0' }, 'linux', true],
      [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
      [{ DISPLAY: ' ' }, 'linux', false],
      [{}, 'linux', false],
      [{}, 'darwin', true],
      [{}, 'win32', true],
    ];
    for (const [env, platform, expected] of cases) assert.equal(displayAvailable(env, platform), expected);
  });
});

describe('picking the window host', () => {
  const pick = async (env: Record<string, string>, isProgram: (file: string) => boolean, early = false) => {
    const notices: string[] = [];
    const clock = createSystemClock();
    const adopt = early
      ? startEarlyBrowser({
          env,
          platform: 'linux',
          root: false,
          name: 'Corvane',
          clock,
          log: () => undefined,
          disableHardwareAcceleration: true,
        })
      : null;
    if (early) assert.ok(adopt, 'the early start found the browser');
    const chosen = await openDesktopHost({
      env,
      platform: 'linux',
      root: false,
      clock,
      log: () => undefined,
      notice: (line) => notices.push(line),
      isProgram,
      adopt,
    });
    return { kind: chosen.kind, notices, desktop: chosen.desktop };
  };

  it('falls back to the headless host with one line when no browser or no display is found', async () => {
    const none = await pick({ PATH: '/nowhere', DISPLAY: ':0' }, () => false);
    assert.equal(none.kind, 'headless');
    assert.deepEqual(none.notices, [
      `window host: No Chromium was found on PATH; name it in ${CHROMIUM_SETTING}. Running without windows.`,
    ]);
    const dark = await pick({ PATH: '/usr/bin' }, (file) => file === '/usr/bin/chromium');
    assert.equal(dark.kind, 'headless');
    assert.deepEqual(dark.notices, ['window host: No display was found. Running without windows.']);
    assert.equal(typeof dark.desktop.windows.create, 'function');
  });

  // The host's own parts are made once the protocol client exists, before the browser answers: a
  // browser that never answers still ends the host's start, whether the host started it or adopted it.
  it('falls back when the browser does not start, started by the host or early by the entry', async () => {
    const temp = makeTempDir();
    try {
      const broken = path.join(temp.dir, 'chromium');
      writeFileSync(broken, '#!/bin/sh\necho "cannot open display" >&2\nexit 1\n');
      chmodSync(broken, 0o755);
      for (const early of [false, true]) {
        const failed = await pick({ PATH: temp.dir, DISPLAY: ':0' }, (file) => file === broken, early);
        assert.equal(failed.kind, 'headless', `early: ${early}`);
        assert.deepEqual(failed.notices, [
          'window host: The browser did not start (cannot open display). Running without windows.',
        ]);
      }
    } finally {
      temp.cleanup();
    }
  });
});
