/**
 * Opening with the system through the real gio (or xdg-open): a temporary desktop whose default
 * program for web links, text files and folders is a recorder, and a file manager peer on a private
 * session bus for showing a file selected. Skipped, with the reason, where gio or dbus-daemon is missing.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, it } from 'node:test';
import { startFileManager, type FileManager } from '../../../test/peers/file-manager.js';
import { startDbusSession, type DbusSession } from '../../../test/support/dbus-session.js';
import { missingPrograms } from '../../../test/support/programs.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { createLinuxShell, NOT_AN_ADDRESS, OPENER_MISSING } from './shell.js';
import { HANG_MS } from '../../../test/support/patience.js';

const skip = missingPrograms('gio', 'dbus-daemon');
const temp = makeTempDir();
const record = path.join(temp.dir, 'opened.txt');
const data = path.join(temp.dir, 'data');
const config = path.join(temp.dir, 'config');
let bus: DbusSession | null = null;

before(async () => {
  if (skip) return;
  // The desktop's default program for these kinds is a recorder of what it was asked to open.
  const apps = path.join(data, 'applications');
  mkdirSync(apps, { recursive: true });
  mkdirSync(config, { recursive: true });
  const recorder = path.join(temp.dir, 'recorder');
  writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
  chmodSync(recorder, 0o755);
  writeFileSync(
    path.join(apps, 'recorder.desktop'),
    `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${recorder} %u\nMimeType=x-scheme-handler/https;text/plain;inode/directory;\n`,
  );
  writeFileSync(
    path.join(config, 'mimeapps.list'),
    '[Default Applications]\nx-scheme-handler/https=recorder.desktop\ntext/plain=recorder.desktop\ninode/directory=recorder.desktop\n',
  );
  bus = await startDbusSession(temp.dir);
});
after(async () => {
  await bus?.stop();
  temp.cleanup();
});

const opened = async (count: number): Promise<string[]> => {
  for (let i = 0; i < 250; i += 1) {
    const lines = existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : [];
    if (lines.length >= count) return lines;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : [];
};

const shellFor = (lines: string[], extra: Record<string, string> = {}) =>
  createLinuxShell({
    env: {
      PATH: process.env.PATH,
      HOME: temp.dir,
      XDG_DATA_HOME: data,
      XDG_DATA_DIRS: data,
      XDG_CONFIG_HOME: config,
      XDG_CONFIG_DIRS: config,
      ...extra,
    },
    home: temp.dir,
    now: () => 0,
    notice: (line) => lines.push(line),
  });

it('opens web links and files with the default program', { skip, timeout: HANG_MS }, async () => {
  const lines: string[] = [];
  const shell = shellFor(lines);
  await shell.openExternal('https://example.invalid/a page?q=1');
  const file = path.join(temp.dir, 'notes.txt');
  writeFileSync(file, 'notes');
  await shell.openPath(file);
  const seen = await opened(2);
  assert.deepEqual(seen.sort(), ['https://example.invalid/a%20page?q=1', file].sort());
  await assert.rejects(shell.openExternal('not an address'), { message: NOT_AN_ADDRESS });
  await assert.rejects(shell.openPath('relative/notes.txt'), { message: NOT_AN_ADDRESS });
  await assert.rejects(shell.openPath(path.join(temp.dir, 'missing.txt')));
  assert.deepEqual(lines, []);
});

it('shows a file selected through the file manager, else opens its folder', { skip, timeout: HANG_MS }, async () => {
  assert.ok(bus);
  const before = (await opened(0)).length;
  const folder = path.join(temp.dir, "it's, here");
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'report.txt');
  writeFileSync(file, 'x');
  const manager: FileManager = await startFileManager(bus.address);
  const lines: string[] = [];
  const shell = shellFor(lines, { DBUS_SESSION_BUS_ADDRESS: bus.address });
  const shown = manager.next();
  shell.showItemInFolder(file);
  assert.deepEqual(await shown, [`file://${temp.dir}/it%27s%2C%20here/report.txt`]);
  manager.close();

  // With no file manager on the bus the folder itself is opened.
  await new Promise((resolve) => setTimeout(resolve, 100));
  shell.showItemInFolder(file);
  const seen = await opened(before + 1);
  assert.equal(seen.at(-1), folder);
  assert.deepEqual(lines, []);
});

it('refuses, with one notice, where no opener is installed', async () => {
  const lines: string[] = [];
  const shell = createLinuxShell({
    env: { PATH: path.join(temp.dir, 'none') },
    home: temp.dir,
    now: () => 0,
    notice: (l) => lines.push(l),
  });
  await assert.rejects(shell.openExternal('https://example.invalid/'), { message: OPENER_MISSING });
  await assert.rejects(shell.openPath('/'), { message: OPENER_MISSING });
  assert.deepEqual(lines, [OPENER_MISSING]);
});
