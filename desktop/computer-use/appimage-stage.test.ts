import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeTempDir } from '../../test/support/temp-dir.js';
import {
  FILES,
  STAGE_PREFIX,
  cleanupAppImageCuaBundle,
  processReferencesDirectory,
  reapStaleAppImageCuaBundles,
  stageAppImageCuaBundle,
} from './appimage-stage.js';
import { HANG_MS } from '../../test/support/patience.js';

const RESOURCES = path.resolve('resources');
const skip = process.platform === 'linux' ? false : 'the Linux AppImage';
const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const modeOf = (file: string) => fs.lstatSync(file).mode & 0o7777;
const deadPid = (): number => spawnSync(process.execPath, ['-e', '0']).pid;

test('the pinned digests are those of the shipped driver files', () => {
  assert.deepEqual(
    FILES.map((file) => [file.name, file.sha256]),
    FILES.map((file) => [file.name, digest(path.join(RESOURCES, 'cua-linux-x64', file.name))]),
  );
});

test('staging copies both files 0755 into a private stage with the pinned digests', { skip }, (t) => {
  const temp = makeTempDir('cua-stage-');
  t.after(temp.cleanup);
  const stage = stageAppImageCuaBundle({ resourcesPath: RESOURCES, tempRoot: temp.dir, processId: 4321 });
  assert.match(path.basename(stage.directory), new RegExp(`^${STAGE_PREFIX}4321-[A-Za-z0-9]{6}$`));
  assert.equal(stage.driverPath, path.join(stage.directory, 'cua-driver'));
  assert.equal(modeOf(stage.directory), 0o700);
  assert.deepEqual(fs.readdirSync(stage.directory).sort(), ['cua-cursor-theme', 'cua-driver']);
  for (const file of FILES) {
    const copy = path.join(stage.directory, file.name);
    assert.deepEqual([modeOf(copy), digest(copy)], [0o755, file.sha256], file.name);
  }
  cleanupAppImageCuaBundle(stage, { tempRoot: temp.dir });
  assert.equal(fs.existsSync(stage.directory), false);
  cleanupAppImageCuaBundle(stage, { tempRoot: temp.dir });
  assert.throws(
    () => cleanupAppImageCuaBundle({ directory: path.join(RESOURCES, `${STAGE_PREFIX}x`) }, { tempRoot: temp.dir }),
    {
      message: 'refusing to clean an unexpected AppImage CUA stage',
    },
  );
  const replaced = path.join(temp.dir, `${STAGE_PREFIX}1-abcdef`);
  fs.symlinkSync(RESOURCES, replaced);
  assert.throws(() => cleanupAppImageCuaBundle({ directory: replaced }, { tempRoot: temp.dir }), {
    message: 'refusing to clean a replaced AppImage CUA stage',
  });
  assert.throws(() => stageAppImageCuaBundle({ resourcesPath: 'resources', tempRoot: temp.dir }), {
    message: 'AppImage CUA staging paths must be absolute',
  });
});

test('a linked source or a copy that differs from its pin leaves no stage', { skip }, (t) => {
  const temp = makeTempDir('cua-stage-');
  t.after(temp.cleanup);
  const root = path.join(temp.dir, 'tmp');
  fs.mkdirSync(root);
  const linked = path.join(temp.dir, 'linked');
  fs.mkdirSync(path.join(linked, 'cua-linux-x64'), { recursive: true });
  fs.symlinkSync(path.join(RESOURCES, 'cua-linux-x64', 'cua-driver'), path.join(linked, 'cua-linux-x64', 'cua-driver'));
  fs.copyFileSync(
    path.join(RESOURCES, 'cua-linux-x64', 'cua-cursor-theme'),
    path.join(linked, 'cua-linux-x64', 'cua-cursor-theme'),
  );
  assert.throws(() => stageAppImageCuaBundle({ resourcesPath: linked, tempRoot: root }), {
    message: 'AppImage CUA source must be a regular file: cua-driver',
  });
  assert.deepEqual(fs.readdirSync(root), []);
  const altered = FILES.map((file) => (file.name === 'cua-cursor-theme' ? { ...file, sha256: '0'.repeat(64) } : file));
  assert.throws(() => stageAppImageCuaBundle({ resourcesPath: RESOURCES, tempRoot: root, files: altered }), {
    message: 'AppImage CUA staged file failed integrity validation: cua-cursor-theme',
  });
  assert.deepEqual(fs.readdirSync(root), []);
});

test(
  'the reaper keeps live, used, odd and recent stages and removes a dead one (real /proc)',
  { skip, timeout: HANG_MS },
  async (t) => {
    const temp = makeTempDir('cua-reap-');
    t.after(temp.cleanup);
    const root = temp.dir;
    const stage = (pid: number) =>
      stageAppImageCuaBundle({ resourcesPath: RESOURCES, tempRoot: root, processId: pid }).directory;
    const dead = stage(deadPid());
    const live = stage(process.pid);
    const used = stage(deadPid());
    const worker = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { cwd: used, stdio: 'ignore' });
    t.after(() => worker.kill('SIGKILL'));
    await new Promise((resolve) => worker.once('spawn', resolve));
    assert.equal(processReferencesDirectory(used), true, 'a working folder counts');
    const wide = stage(deadPid());
    fs.chmodSync(wide, 0o755);
    const extra = stage(deadPid());
    fs.writeFileSync(path.join(extra, 'notes'), 'x');
    const changed = stage(deadPid());
    fs.appendFileSync(path.join(changed, 'cua-cursor-theme'), 'x');
    const legacyRecent = path.join(root, `${STAGE_PREFIX}abcdef`);
    fs.mkdirSync(legacyRecent, { mode: 0o700 });
    const legacyOld = path.join(root, `${STAGE_PREFIX}ghijkl`);
    fs.mkdirSync(legacyOld, { mode: 0o700 });
    const old = (Date.now() - 11 * 60_000) / 1000;
    fs.utimesSync(legacyOld, old, old);
    const link = path.join(root, `${STAGE_PREFIX}${deadPid()}-mnopqr`);
    fs.symlinkSync(dead, link);

    const removed = reapStaleAppImageCuaBundles({ tempRoot: root });
    assert.deepEqual(removed.sort(), [dead, legacyOld].sort());
    for (const kept of [live, used, wide, extra, changed, legacyRecent, link])
      assert.ok(fs.existsSync(kept) || fs.lstatSync(kept), kept);
    assert.deepEqual(reapStaleAppImageCuaBundles({ tempRoot: 'relative' }), []);
    assert.deepEqual(reapStaleAppImageCuaBundles({ tempRoot: root, uid: (process.getuid?.() ?? 0) + 1 }), []);
  },
);
