/**
 * Moving to the trash for real, in a temporary home: through gio when it is installed, and by the
 * freedesktop layout without it; an item the trash did not take stays where it was.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, it } from 'node:test';
import { missingPrograms } from '../../../test/support/programs.js';
import { createSystemClock } from '../../lib/clock.js';
import { createHeadlessDesktop } from '../headless/desktop.js';
import { headlessHost } from '../headless/host.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { createLinuxTrash, homeTrashDir, TRASH_FAILED } from './trash.js';

const temp = makeTempDir();
after(() => temp.cleanup());
const NOW = new Date(2026, 2, 14, 9, 5, 7).getTime();

function setUp(name: string): { home: string; data: string; folder: string } {
  const home = path.join(temp.dir, name);
  const data = path.join(home, 'data');
  const folder = path.join(home, 'work folder');
  mkdirSync(folder, { recursive: true });
  return { home, data, folder };
}

const ways = [
  { way: 'gio', path: process.env.PATH, skip: missingPrograms('gio') },
  { way: 'the freedesktop layout', path: path.join(temp.dir, 'no-programs'), skip: false },
] as const;

for (const { way, path: searchPath, skip } of ways) {
  it(`moves a file to the trash with its restore information, through ${way}`, { skip }, async () => {
    const { home, data, folder } = setUp(way.replace(/ /g, '-'));
    const env = { PATH: searchPath, XDG_DATA_HOME: data, HOME: home };
    const trash = createLinuxTrash({ env, home, now: () => NOW });
    const file = path.join(folder, 'report #1 ü.txt');
    writeFileSync(file, 'first');
    await trash(file);
    assert.equal(existsSync(file), false);
    const trashDir = homeTrashDir(env, home);
    assert.equal(trashDir, path.join(data, 'Trash'));
    assert.equal(readFileSync(path.join(trashDir, 'files', 'report #1 ü.txt'), 'utf8'), 'first');
    const info = readFileSync(path.join(trashDir, 'info', 'report #1 ü.txt.trashinfo'), 'utf8');
    assert.match(info, /^\[Trash Info\]\n/);
    const restore = /^Path=(.*)$/m.exec(info)?.[1];
    assert.equal(restore && decodeURIComponent(restore), file);
    assert.match(info, /^DeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/m);

    // A second item of the same name keeps the first one's place in the trash.
    writeFileSync(file, 'second');
    await trash(file);
    assert.equal(existsSync(file), false);
    assert.equal(readdirSync(path.join(trashDir, 'files')).length, 2);
    assert.equal(readdirSync(path.join(trashDir, 'info')).length, 2);
  });

  it(`leaves the item in place when the trash fails, through ${way}`, { skip }, async () => {
    const { home, data, folder } = setUp(`${way.replace(/ /g, '-')}-failing`);
    // The data folder is a file, so no trash can be made in it.
    mkdirSync(path.dirname(data), { recursive: true });
    writeFileSync(data, 'not a folder');
    const env = { PATH: searchPath, XDG_DATA_HOME: data, HOME: home };
    const trash = createLinuxTrash({ env, home, now: () => NOW });
    const file = path.join(folder, 'keep.txt');
    writeFileSync(file, 'kept');
    await assert.rejects(trash(file), { message: TRASH_FAILED });
    assert.equal(readFileSync(file, 'utf8'), 'kept');
    await assert.rejects(trash(path.join(folder, 'missing.txt')), { message: TRASH_FAILED });
    await assert.rejects(trash('relative.txt'), { message: TRASH_FAILED });
  });
}

it('writes the deletion date in local time', async () => {
  const { home, data, folder } = setUp('date');
  const env = { PATH: path.join(temp.dir, 'no-programs'), XDG_DATA_HOME: data };
  const file = path.join(folder, 'a');
  writeFileSync(file, '');
  await createLinuxTrash({ env, home, now: () => NOW })(file);
  assert.match(
    readFileSync(path.join(data, 'Trash', 'info', 'a.trashinfo'), 'utf8'),
    /DeletionDate=2026-03-14T09:05:07\n/,
  );
});

it('gives the headless host on Linux the real trash', async () => {
  const { home, data, folder } = setUp('headless');
  const folders = { userData: home, logs: home, temp: home, home, desktop: home, documents: home, downloads: home };
  const host = headlessHost(createHeadlessDesktop({ folders }), createSystemClock(), undefined, {
    platform: 'linux',
    env: { PATH: path.join(temp.dir, 'no-programs'), XDG_DATA_HOME: data },
    folders,
  });
  const file = path.join(folder, 'old.txt');
  writeFileSync(file, 'old');
  await host.desktop.shell.trashItem(file);
  assert.equal(existsSync(file), false);
  assert.equal(readFileSync(path.join(data, 'Trash', 'files', 'old.txt'), 'utf8'), 'old');
});
