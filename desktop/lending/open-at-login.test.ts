import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { LoginItemSettings } from '../platform/types.js';
import type { Platform } from './folder-checks.js';
import {
  AUTOSTART_MARKER,
  HIDDEN_ARG,
  autostartEntry,
  createOpenAtLogin,
  type OpenAtLoginOptions,
} from './open-at-login.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { judgeRecordValue, keptJsonFile } from '../lib/state-file.js';

const temp = makeTempDir('corvane-open-at-login-');
after(() => temp.cleanup());
let runs = 0;

/** A system login item as macOS and Windows keep it: one per argument list, and the launch's own facts. */
function systemLoginItem(wasOpenedAtLogin = false) {
  const items = new Map<string, boolean>();
  const writes: { openAtLogin: boolean; args?: readonly string[] }[] = [];
  return {
    items,
    writes,
    read(options?: { readonly args?: readonly string[] }): LoginItemSettings {
      return { openAtLogin: items.get((options?.args ?? []).join(' ')) === true, wasOpenedAtLogin };
    },
    write(settings: { readonly openAtLogin: boolean; readonly args?: readonly string[] }): void {
      writes.push(settings);
      items.set((settings.args ?? []).join(' '), settings.openAtLogin);
    },
  };
}

function world(platform: Platform, extra: Partial<OpenAtLoginOptions> = {}) {
  const root = path.join(temp.dir, `run-${(runs += 1)}`);
  const config = path.join(root, 'config');
  const lines: string[] = [];
  const options: OpenAtLoginOptions = {
    packaged: true,
    recordPath: path.join(root, 'user-data', 'open-at-login.json'),
    platform,
    env: { XDG_CONFIG_HOME: config },
    home: path.join(root, 'home'),
    argv: ['/opt/Corvane/corvane'],
    execPath: '/opt/Corvane/corvane',
    log: (line) => lines.push(line),
    ...extra,
  };
  const entry = path.join(config, 'autostart', 'brindlequay.desktop');
  return { options, entry, lines, login: createOpenAtLogin(options) };
}

/** The Exec key's program path read back as a desktop-entry reader does: string escapes, then quoting. */
function programOf(entryText: string): string {
  const exec =
    entryText
      .split('\n')
      .find((line) => line.startsWith('Exec='))
      ?.slice('Exec='.length) ?? '';
  assert.doesNotMatch(exec.replace(/%%/g, ''), /%/, 'no field code in the path');
  let value = '';
  for (let i = 0; i < exec.length; i += 1) {
    if (exec[i] === '\\' && exec[i + 1] === '\\') i += 1;
    value += exec[i];
  }
  value = value.replace(/%%/g, '%');
  const match = /^"((?:[^"\\]|\\["`$\\])*)" (.*)$/.exec(value);
  assert.ok(match, `a quoted program in ${exec}`);
  assert.equal(match[2], HIDDEN_ARG);
  return (match[1] ?? '').replace(/\\(["`$\\])/g, '$1');
}

describe('the Linux autostart entry', () => {
  test('its seven lines, and paths with "$", "%", a backslash and quotes parse back', () => {
    const text = autostartEntry('/opt/Corvane/corvane');
    assert.equal(
      text,
      '[Desktop Entry]\nType=Application\nName=Corvane\nExec="/opt/Corvane/corvane" --bqy-hidden\n' +
        `NoDisplay=true\nX-GNOME-Autostart-enabled=true\n${AUTOSTART_MARKER}\n`,
    );
    assert.match(autostartEntry('/home/me/$apps/corvane'), /Exec="\/home\/me\/\\\\\$apps/);
    for (const program of ['/home/me/$apps/corvane', '/home/me/100%u/corvane', '/home/me/back\\slash/"q"`x`']) {
      assert.equal(programOf(autostartEntry(program)), program);
    }
  });

  test('written when lending goes on, removed when it goes off; the AppImage path wins', () => {
    const w = world('linux', { env: {}, home: path.join(temp.dir, 'plain-home'), argv: [] });
    w.login.follow(true);
    const entry = path.join(temp.dir, 'plain-home', '.config', 'autostart', 'brindlequay.desktop');
    assert.equal(programOf(fs.readFileSync(entry, 'utf8')), '/opt/Corvane/corvane');
    w.login.follow(false);
    assert.equal(fs.existsSync(entry), false);

    const image = world('linux', {
      env: { XDG_CONFIG_HOME: path.join(temp.dir, 'img'), APPIMAGE: '/home/me/C.AppImage' },
    });
    image.login.follow(true);
    assert.equal(
      programOf(fs.readFileSync(path.join(temp.dir, 'img', 'autostart', 'brindlequay.desktop'), 'utf8')),
      '/home/me/C.AppImage',
    );
  });

  test("the person's own entry of that name is neither replaced nor removed", () => {
    const w = world('linux');
    fs.mkdirSync(path.dirname(w.entry), { recursive: true });
    fs.writeFileSync(w.entry, '[Desktop Entry]\nExec=mine\n');
    w.login.follow(true);
    w.login.follow(false);
    assert.equal(fs.readFileSync(w.entry, 'utf8'), '[Desktop Entry]\nExec=mine\n');
  });

  test('a path with a control character writes nothing and says so once; a development build writes nothing', () => {
    const broken = world('linux', { env: { XDG_CONFIG_HOME: path.join(temp.dir, 'lf'), APPIMAGE: '/a\nExec=evil' } });
    broken.login.follow(true);
    assert.equal(fs.existsSync(path.join(temp.dir, 'lf', 'autostart')), false);
    assert.equal(broken.lines.length, 1);
    const dev = world('linux', { packaged: false });
    dev.login.follow(true);
    assert.equal(fs.existsSync(dev.entry), false);
  });

  test('a launch with the hidden argument starts hidden; one without does not', () => {
    assert.equal(world('linux', { argv: ['/c', HIDDEN_ARG] }).login.startedHidden(), true);
    assert.equal(world('linux').login.startedHidden(), false);
  });
});

describe('the system login item', () => {
  test('Windows: the item with the hidden argument follows lending; the person’s own stays', () => {
    const item = systemLoginItem();
    item.items.set('', true);
    const w = world('win32', { loginItem: item });
    w.login.follow(true);
    w.login.follow(true);
    assert.deepEqual(item.writes, [{ openAtLogin: true, args: [HIDDEN_ARG] }]);
    w.login.follow(false);
    assert.deepEqual([item.items.get(HIDDEN_ARG), item.items.get('')], [false, true]);
    assert.equal(world('win32', { loginItem: item, argv: ['/c', HIDDEN_ARG] }).login.startedHidden(), true);
  });

  test('macOS: on adds it and the record, a login launch starts hidden, off removes it', () => {
    const item = systemLoginItem(true);
    const w = world('darwin', { loginItem: item });
    w.login.follow(true);
    assert.equal(item.items.get(''), true);
    assert.deepEqual(JSON.parse(fs.readFileSync(w.options.recordPath, 'utf8')), { added: true });
    assert.equal(w.login.startedHidden(), true);
    w.login.follow(false);
    assert.equal(item.items.get(''), false);
    assert.deepEqual(JSON.parse(fs.readFileSync(w.options.recordPath, 'utf8')), { added: false });
    assert.equal(w.login.startedHidden(), false);
  });

  test("macOS: the person's own login item stays on, and a launch from it is not hidden", () => {
    const item = systemLoginItem(true);
    item.items.set('', true);
    const w = world('darwin', { loginItem: item });
    w.login.follow(true);
    w.login.follow(false);
    assert.deepEqual(item.writes, []);
    assert.equal(w.login.startedHidden(), false);
  });

  test('macOS: a removed item clears the record; a damaged record reads as not added', () => {
    const item = systemLoginItem(true);
    const w = world('darwin', { loginItem: item });
    w.login.follow(true);
    item.items.set('', false);
    w.login.follow(true);
    assert.equal(item.items.get(''), true, 'lending on adds it again');
    item.items.set('', false);
    w.login.follow(false);
    assert.deepEqual(JSON.parse(fs.readFileSync(w.options.recordPath, 'utf8')), { added: false });
    fs.writeFileSync(w.options.recordPath, '{"added": tru');
    assert.equal(w.login.startedHidden(), false);
    const failing = world('darwin', {
      loginItem: {
        read: () => {
          throw new Error('no login items here');
        },
        write: () => undefined,
      },
    });
    failing.login.follow(true);
    assert.equal(failing.login.startedHidden(), false);
  });

  test('macOS: with the kept store, a damaged record is kept aside before lending writes over it', () => {
    const probe = world('darwin');
    fs.mkdirSync(path.dirname(probe.options.recordPath), { recursive: true });
    fs.writeFileSync(probe.options.recordPath, '{"added": tru');
    const record = keptJsonFile(probe.options.recordPath, {
      judge: judgeRecordValue,
      now: () => 0,
      log: () => undefined,
    });
    const w = { login: createOpenAtLogin({ ...probe.options, loginItem: systemLoginItem(), record }) };
    w.login.follow(true);
    assert.deepEqual(JSON.parse(fs.readFileSync(probe.options.recordPath, 'utf8')), { added: true });
    const folder = path.dirname(probe.options.recordPath);
    const aside = fs.readdirSync(folder).filter((name) => name.startsWith('open-at-login.json.unreadable-'));
    assert.equal(aside.length, 1);
    assert.equal(fs.readFileSync(path.join(folder, aside[0] ?? ''), 'utf8'), '{"added": tru');
  });
});
