import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  CLIPBOARD_TEXT_MAX_CHARS,
  TERMINAL_CLIPBOARD_FAILED,
  createHostActions,
  hostActionChannels,
  openBlankTerminal,
  type HostActionsOptions,
} from './host-actions.js';
import { createNodePrograms } from '../platform/node/programs.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import type { PlatformPrograms } from '../platform/types.js';

function actions(overrides: Partial<HostActionsOptions> = {}) {
  const clipboard: string[] = [];
  const started: [string, readonly string[], boolean][] = [];
  const opened: string[] = [];
  let asked = 0;
  const programs: Pick<PlatformPrograms, 'startDetached'> = {
    startDetached: async (command, args, options) => {
      started.push([command, args, options?.hideWindow === true]);
      return true;
    },
  };
  const host = createHostActions({
    platform: 'linux',
    env: { PATH: '/nowhere' },
    writeClipboard: (text) => void clipboard.push(text),
    programs,
    askMediaAccess: () => (asked++, true),
    openUrl: async (url) => void opened.push(url),
    appleMediaPermissions: false,
    applePrivacySettings: false,
    ...overrides,
  });
  return { host, clipboard, started, opened, asked: () => asked };
}

describe('clipboard:write-text', () => {
  test('writes a text untrimmed and refuses everything else', async () => {
    const { host, clipboard } = actions();
    assert.equal(await host.writeClipboardText('hello'), true);
    assert.equal(await host.writeClipboardText('  two lines\n'), true);
    for (const value of [undefined, null, 5, {}, ['a'], '', ' \n\t ', 'x'.repeat(CLIPBOARD_TEXT_MAX_CHARS + 1)]) {
      assert.equal(await host.writeClipboardText(value), false);
    }
    assert.deepEqual(clipboard, ['hello', '  two lines\n']);
    assert.equal(await host.writeClipboardText('x'.repeat(CLIPBOARD_TEXT_MAX_CHARS)), true);
  });

  test('a clipboard that fails answers false', async () => {
    const { host } = actions({
      writeClipboard: () => {
        throw new Error('no clipboard');
      },
    });
    assert.equal(await host.writeClipboardText('hello'), false);
  });
});

describe('engine:open-terminal', () => {
  test('on Linux the first terminal on the search path starts with no arguments and the command on the clipboard', async () => {
    const { dir, cleanup } = makeTempDir();
    try {
      const bin = path.join(dir, 'bin');
      fs.mkdirSync(bin);
      const seen = path.join(dir, 'seen');
      const stub = (name: string) => {
        fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $#" >> '${seen}'\n`, { mode: 0o755 });
      };
      stub('x-terminal-emulator');
      stub('xterm');
      const clipboard: string[] = [];
      const host = createHostActions({
        platform: 'linux',
        env: { PATH: bin },
        writeClipboard: (text) => void clipboard.push(text),
        programs: createNodePrograms(),
        askMediaAccess: () => false,
        openUrl: async () => undefined,
        appleMediaPermissions: false,
        applePrivacySettings: false,
      });
      assert.equal(await host.openTerminal('npm i'), true);
      assert.deepEqual(clipboard, ['npm i']);
      const lines = async (count: number) => {
        for (let i = 0; i < 100; i += 1) {
          const text = fs.existsSync(seen) ? fs.readFileSync(seen, 'utf8') : '';
          if (text.split('\n').length > count) return text;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return fs.readFileSync(seen, 'utf8');
      };
      assert.equal(await lines(1), 'x-terminal-emulator 0\n', 'the first on the path, alone and with no arguments');

      // Without it, the next one found in order (gnome-terminal and konsole are not there).
      fs.rmSync(path.join(bin, 'x-terminal-emulator'));
      assert.equal(await host.openTerminal('npm i'), true);
      assert.equal(await lines(2), 'x-terminal-emulator 0\nxterm 0\n');

      fs.rmSync(bin, { recursive: true });
      assert.equal(await host.openTerminal('npm test'), false, 'no terminal started');
      assert.deepEqual(clipboard, ['npm i', 'npm i', 'npm test'], 'the command is on the clipboard all the same');
    } finally {
      cleanup();
    }
  });

  test('an unusable command does nothing; a failing clipboard fails the request', async () => {
    const { host, clipboard, started } = actions();
    for (const value of ['', '  \n', 7, null, 'x'.repeat(CLIPBOARD_TEXT_MAX_CHARS + 1)]) {
      assert.equal(await host.openTerminal(value), false);
    }
    assert.deepEqual(clipboard, []);
    assert.deepEqual(started, []);
    const failing = actions({
      writeClipboard: () => {
        throw new Error('no clipboard');
      },
    });
    await assert.rejects(failing.host.openTerminal('npm i'), { message: TERMINAL_CLIPBOARD_FAILED });
    assert.deepEqual(failing.started, []);
  });

  test('each platform opens its own blank terminal', async () => {
    const run = async (platform: HostActionsOptions['platform'], answers: boolean[] = [true]) => {
      const started: [string, readonly string[], boolean][] = [];
      const result = await openBlankTerminal({
        platform,
        env: {},
        startProgram: async (command, args, options) => {
          started.push([command, args, options.hideWindow === true]);
          const answer = answers.shift();
          if (answer === undefined) throw new Error('spawn failed');
          return answer;
        },
      });
      return { result, started };
    };
    assert.deepEqual(await run('darwin'), {
      result: true,
      started: [['osascript', ['-e', 'tell application "Terminal" to activate'], false]],
    });
    assert.deepEqual(await run('win32'), {
      result: true,
      started: [
        ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', 'Start-Process powershell.exe'], true],
      ],
    });
    const linux = await run('linux', [false, false]);
    assert.equal(linux.result, false);
    assert.deepEqual(
      linux.started.map(([command, args]) => [command, args]),
      [
        ['x-terminal-emulator', []],
        ['gnome-terminal', []],
        ['konsole', []],
        ['xterm', []],
      ],
    );
    assert.deepEqual(await run('other'), { result: false, started: [] });
  });
});

describe('perm:request-mic and perm:open-settings', () => {
  test('off macOS nothing is asked or opened', async () => {
    const { host, opened, asked } = actions();
    assert.equal(await host.requestMicrophone(), false);
    assert.equal(await host.openPrivacySettings('mic'), false);
    assert.equal(asked(), 0);
    assert.deepEqual(opened, []);
  });

  test('on macOS the answer of the system, and each pane by its own anchor', async () => {
    const mac = { appleMediaPermissions: true, applePrivacySettings: true } as const;
    assert.equal(await actions(mac).host.requestMicrophone(), true);
    assert.equal(await actions({ ...mac, askMediaAccess: async () => false }).host.requestMicrophone(), false);
    const failing = actions({
      ...mac,
      askMediaAccess: async () => {
        throw new Error('denied');
      },
    });
    assert.equal(await failing.host.requestMicrophone(), false);

    const { host, opened } = actions(mac);
    for (const pane of ['accessibility', 'screen', 'mic', 'speech', '__proto__', 'constructor', 'toString', 42]) {
      assert.equal(await host.openPrivacySettings(pane), undefined);
    }
    const prefix = 'x-apple.systempreferences:com.apple.preference.security?';
    assert.deepEqual(
      opened.map((url) => (url.startsWith(prefix) ? url.slice(prefix.length) : url)),
      [
        'Privacy_Accessibility',
        'Privacy_ScreenCapture',
        'Privacy_Microphone',
        'Privacy_SpeechRecognition',
        'Privacy',
        'Privacy',
        'Privacy',
        'Privacy',
      ],
    );
    const refusing = actions({ ...mac, openUrl: async () => Promise.reject(new Error('The system refused.')) });
    await assert.rejects(refusing.host.openPrivacySettings('mic'), { message: 'The system refused.' });
  });

  test('the channels are requests behind localOnly, registered at load', () => {
    assert.deepEqual(
      hostActionChannels(actions().host).map((spec) => [spec.name, spec.kind, spec.guard, spec.when]),
      [
        ['clipboard:write-text', 'request', 'localOnly', 'load'],
        ['engine:open-terminal', 'request', 'localOnly', 'load'],
        ['perm:request-mic', 'request', 'localOnly', 'load'],
        ['perm:open-settings', 'request', 'localOnly', 'load'],
      ],
    );
  });
});
