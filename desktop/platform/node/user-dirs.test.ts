import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parseUserDirs, readUserDirs } from './user-dirs.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

test('user-dirs.dirs names the folders under $HOME or absolute; anything else is left to the caller', () => {
  const text = [
    '# written by xdg-user-dirs-update',
    'XDG_DESKTOP_DIR="$HOME/Schreibtisch"',
    'XDG_DOCUMENTS_DIR="$HOME"',
    'XDG_DOWNLOAD_DIR="/data/Down \\"loads\\""',
    'XDG_MUSIC_DIR="$HOME/Musik"',
    'XDG_TEMPLATES_DIR=$HOME/unquoted',
  ].join('\n');
  assert.deepEqual(parseUserDirs(text, '/home/me'), {
    desktop: '/home/me/Schreibtisch',
    documents: '/home/me',
    downloads: '/data/Down "loads"',
  });
  assert.deepEqual(parseUserDirs('XDG_DESKTOP_DIR="relative"\nXDG_DOCUMENTS_DIR="$OTHER/x"', '/home/me'), {});

  const { dir, cleanup } = makeTempDir();
  try {
    assert.deepEqual(readUserDirs({ XDG_CONFIG_HOME: dir }, '/home/me'), {});
    fs.writeFileSync(path.join(dir, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/DL"\n');
    assert.deepEqual(readUserDirs({ XDG_CONFIG_HOME: dir }, '/home/me'), { downloads: '/home/me/DL' });
    // A relative configuration folder is passed over for the one in the home folder.
    fs.mkdirSync(path.join(dir, 'home', '.config'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'home', '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/D"\n');
    const relative = path.relative(process.cwd(), dir);
    assert.deepEqual(readUserDirs({ XDG_CONFIG_HOME: relative }, path.join(dir, 'home')), {
      desktop: path.join(dir, 'home', 'D'),
    });
  } finally {
    cleanup();
  }
});
