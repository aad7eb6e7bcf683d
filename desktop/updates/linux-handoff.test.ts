import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  HAND_OFF_PACKAGE_TYPES,
  INSTALL_COMMAND_NOT_ON_CLIPBOARD,
  PACKAGE_NO_LONGER_AVAILABLE,
  handOffDownloadedPackage,
  linuxPackageType,
  packageInstallCommand,
  readMarkerFile,
  shellQuote,
  stagedInstallFile,
} from './linux-handoff.js';
import { openBlankTerminal } from '../services/host-actions.js';
import { createNodePrograms } from '../platform/node/programs.js';
import { createLinuxClipboard } from '../platform/linux/clipboard.js';
import { missingPrograms } from '../../test/support/programs.js';
import { eventually } from '../../test/support/eventually.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { startXDisplay, type XDisplay } from '../../test/support/x-display.js';
import { HANG_MS } from '../../test/support/patience.js';

const temp = makeTempDir();
after(() => temp.cleanup());

/** The words a POSIX shell splits the command into, printed one a line; nothing in it is run. */
function shellWords(command: string): string[] {
  const run = spawnSync('/bin/sh', ['-c', 'eval "set -- $CMD"; for w in "$@"; do printf "%s\\0" "$w"; done'], {
    env: { CMD: command, PATH: '/nowhere' },
  });
  assert.equal(run.status, 0, run.stderr.toString());
  return run.stdout.toString('utf8').split('\0').slice(0, -1);
}

describe('the install command', () => {
  test('the deb command names apt-get and the path exactly', () => {
    const command = packageInstallCommand('deb', '/home/u/.cache/brindlequay-updater/pending/x.deb');
    assert.equal(command, "sudo apt-get install -y '/home/u/.cache/brindlequay-updater/pending/x.deb'");
    assert.ok(!command.includes('dpkg'));
    assert.equal(packageInstallCommand('rpm', '/p/x.rpm'), "sudo rpm -Uvh '/p/x.rpm'");
    assert.equal(packageInstallCommand('pacman', '/p/x.pkg.tar.zst'), "sudo pacman -U '/p/x.pkg.tar.zst'");
    assert.deepEqual(HAND_OFF_PACKAGE_TYPES, ['deb', 'rpm', 'pacman']);
    assert.ok(Object.isFrozen(HAND_OFF_PACKAGE_TYPES));
  });

  test('a shell splits it into the command and the untouched path, running nothing', () => {
    const marker = path.join(temp.dir, 'ran');
    const names = [
      'plain.deb',
      'with space.deb',
      "it's here.deb",
      'a;b&c.deb',
      '$(echo bad).deb',
      `$(touch ${marker}).deb`,
      '`touch x`.deb',
    ];
    for (const name of names) {
      const file = `/home/u/.cache/o'brien folder/${name}`;
      assert.deepEqual(shellWords(packageInstallCommand('deb', file)), ['sudo', 'apt-get', 'install', '-y', file]);
      assert.deepEqual(shellWords(shellQuote(name)), [name]);
    }
    assert.equal(fs.existsSync(marker), false);
  });

  test('types outside the three and a missing path are refused with their sentence', () => {
    for (const type of ['snap', 'toString', 'constructor', '__proto__', 'Deb', 'AppImage']) {
      assert.throws(() => packageInstallCommand(type, '/p/x'), {
        message: `No install command for package type "${type}"`,
      });
    }
    for (const file of [undefined, '']) {
      assert.throws(() => packageInstallCommand('deb', file), { message: PACKAGE_NO_LONGER_AVAILABLE });
    }
  });
});

test('the file to install is the first downloaded file that still exists', () => {
  const kept = path.join(temp.dir, 'kept.deb');
  fs.writeFileSync(kept, 'x');
  const gone = path.join(temp.dir, 'gone.deb');
  const cases: [unknown[] | undefined, string | undefined][] = [
    [[kept], kept],
    [[gone, kept], kept],
    [['', 7, kept], kept],
    [[gone], undefined],
    [[], undefined],
    [undefined, undefined],
  ];
  for (const [files, chosen] of cases) assert.equal(stagedInstallFile(files), chosen);
});

test('the package type: the marker wins over the AppImage signal', () => {
  const markers = (text: string | undefined | Error) => (file: string) => {
    assert.equal(file, '/opt/Corvane/resources/package-type');
    if (text instanceof Error) throw text;
    return text;
  };
  const resourcesPath = '/opt/Corvane/resources';
  const cases: [Parameters<typeof linuxPackageType>[0], string | undefined][] = [
    [{ platform: 'linux', resourcesPath, readMarker: markers('deb\n') }, 'deb'],
    [{ platform: 'linux', resourcesPath, appImage: '/a.AppImage', readMarker: markers(undefined) }, 'AppImage'],
    [{ platform: 'linux', resourcesPath, appImage: '/a.AppImage', readMarker: markers('deb') }, 'deb'],
    [{ platform: 'linux', resourcesPath, readMarker: markers(undefined) }, undefined],
    [{ platform: 'linux', resourcesPath, readMarker: markers('snap') }, 'snap'],
    [{ platform: 'linux', appImage: '/a.AppImage', readMarker: assert.fail }, 'AppImage'],
    [{ platform: 'linux', resourcesPath: '', readMarker: assert.fail }, undefined],
    [{ platform: 'darwin', resourcesPath, appImage: '/a', readMarker: markers('deb') }, undefined],
    [{ platform: 'win32', resourcesPath, readMarker: markers('deb') }, undefined],
    [{ platform: 'linux', resourcesPath, appImage: '/a', readMarker: markers('  \n') }, undefined],
    [{ platform: 'linux', resourcesPath, readMarker: markers(new Error('EACCES')) }, undefined],
    [{ platform: 'linux', resourcesPath, appImage: '/a', readMarker: markers(new Error('EACCES')) }, 'AppImage'],
  ];
  for (const [options, type] of cases) assert.equal(linuxPackageType(options), type, JSON.stringify(options));
  const folder = path.join(temp.dir, 'resources');
  fs.mkdirSync(folder);
  assert.equal(readMarkerFile(path.join(folder, 'package-type')), undefined);
  fs.writeFileSync(path.join(folder, 'package-type'), 'rpm\n');
  assert.equal(linuxPackageType({ platform: 'linux', resourcesPath: folder, readMarker: readMarkerFile }), 'rpm');
});

describe('the hand-off', () => {
  test('fails before touching the clipboard when nothing is there to install', async () => {
    const written: string[] = [];
    const handOff = handOffDownloadedPackage('deb', {
      writeClipboard: (text) => void written.push(text),
      openBlankTerminal: assert.fail,
    });
    for (const files of [undefined, [], [path.join(temp.dir, 'never.deb')]]) {
      await assert.rejects(handOff(files), { message: PACKAGE_NO_LONGER_AVAILABLE });
    }
    const file = path.join(temp.dir, 'changed.deb');
    fs.writeFileSync(file, 'x');
    const unverified = handOffDownloadedPackage('deb', {
      writeClipboard: (text) => void written.push(text),
      openBlankTerminal: assert.fail,
      stillVerified: async () => false,
    });
    await assert.rejects(unverified([file]), { message: PACKAGE_NO_LONGER_AVAILABLE });
    assert.deepEqual(written, []);
  });

  test('a clipboard that does not take the command fails the hand-off and opens no terminal', async () => {
    const file = path.join(temp.dir, 'ok.deb');
    fs.writeFileSync(file, 'x');
    const handOff = handOffDownloadedPackage('deb', {
      writeClipboard: () => {
        throw new Error('no clipboard');
      },
      openBlankTerminal: assert.fail,
    });
    await assert.rejects(handOff([file]), { message: INSTALL_COMMAND_NOT_ON_CLIPBOARD });
  });

  const skip = missingPrograms('Xvfb', 'xclip');
  let display: XDisplay | null = null;
  before(async () => {
    if (!skip) display = await startXDisplay(temp.dir, '640x480x24');
  });
  after(async () => display?.stop());

  test(
    'on the real clipboard: the command reads back and a blank terminal starts',
    { skip, timeout: HANG_MS },
    async () => {
      assert.ok(display);
      const folder = path.join(temp.dir, "pending o'neil");
      fs.mkdirSync(folder);
      const file = path.join(folder, 'corvane 2.0.deb');
      fs.writeFileSync(file, 'package');
      const bin = path.join(temp.dir, 'bin');
      fs.mkdirSync(bin);
      const seen = path.join(temp.dir, 'terminal-args');
      fs.writeFileSync(path.join(bin, 'x-terminal-emulator'), `#!/bin/sh\necho "$#" > '${seen}'\n`, { mode: 0o755 });
      const clipboard = createLinuxClipboard({
        env: { PATH: process.env.PATH, DISPLAY: display.name },
        notice: assert.fail,
      });
      const programs = createNodePrograms();
      const terminal = (pathValue: string) => () =>
        openBlankTerminal({
          platform: 'linux',
          env: { PATH: pathValue },
          startProgram: (command, args, options) => programs.startDetached(command, args, options),
        });
      const command = `sudo apt-get install -y ${shellQuote(file)}`;

      const opened = await handOffDownloadedPackage('deb', {
        writeClipboard: (text) => clipboard.writeText(text),
        openBlankTerminal: terminal(bin),
      })([file]);
      assert.deepEqual(opened, { command, terminalOpened: true });
      assert.equal(clipboard.readText(), command);
      await eventually(() => fs.existsSync(seen), 'the terminal stand-in to start');
      assert.equal(fs.readFileSync(seen, 'utf8').trim(), '0');

      clipboard.writeText('something else');
      const none = await handOffDownloadedPackage('deb', {
        writeClipboard: (text) => clipboard.writeText(text),
        openBlankTerminal: terminal(path.join(temp.dir, 'empty-bin')),
      })([file]);
      assert.deepEqual(none, { command, terminalOpened: false });
      assert.equal(clipboard.readText(), command);
    },
  );
});
