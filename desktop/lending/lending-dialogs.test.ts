import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHeadlessDesktop, type HeadlessMessageBox } from '../platform/headless/desktop.js';
import type { PlatformWindow } from '../platform/types.js';
import { createFolderChecks, isUuidText, type SharedFolder } from './folder-checks.js';
import {
  CHOOSE_SHARED_FOLDER,
  createLendingDialogs,
  serverAccessDetail,
  useMyComputerText,
  type LendingDialogsOptions,
} from './lending-dialogs.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { openTestWindow } from '../../test/support/test-window.js';

const temp = makeTempDir('corvane-lend-dialogs-');
after(() => temp.cleanup());
const home = path.join(temp.dir, 'home');
const plans = path.join(home, 'Plans');
fs.mkdirSync(plans, { recursive: true });
const checks = createFolderChecks({ home, readMounts: () => [] });

function world(extra: Partial<LendingDialogsOptions> = {}, picked: string[] | null = null) {
  const desktop = createHeadlessDesktop({ root: path.join(temp.dir, 'host') });
  let window: PlatformWindow | null = openTestWindow(desktop.windows);
  const checked: unknown[] = [];
  desktop.dialogs.answerOpenDialogs(() => ({ canceled: picked === null, filePaths: picked ?? [] }));
  const dialogs = createLendingDialogs({
    dialog: desktop.dialogs,
    window: () => window,
    validate: async (candidates) => {
      checked.push(candidates);
      return checks.validateSharedFolders(candidates);
    },
    isHome: (target) => checks.isHomeFolder(target),
    platform: 'linux',
    ...extra,
  });
  const answer = (choose: (box: HeadlessMessageBox) => number | null) => desktop.dialogs.answerWith(choose);
  return {
    desktop,
    dialogs,
    checked,
    answer,
    window: () => window,
    close: () => (window = null),
  };
}

const label = (text: string) => (box: HeadlessMessageBox) => box.options.buttons.indexOf(text);

describe('the folder picker', () => {
  test('a cancelled picker and one with no path answer nothing and check nothing', async () => {
    for (const picked of [null, []]) {
      const w = world({}, picked);
      assert.equal(await w.dialogs.chooseFolder(CHOOSE_SHARED_FOLDER), undefined);
      assert.deepEqual(w.checked, []);
      assert.deepEqual(w.desktop.dialogs.openDialogs, [{ title: CHOOSE_SHARED_FOLDER, properties: ['openDirectory'] }]);
    }
  });

  test('an ordinary folder is checked once as one read-only candidate and shows no warning', async () => {
    const w = world({}, [plans]);
    const folder = await w.dialogs.chooseFolder(CHOOSE_SHARED_FOLDER);
    assert.equal(w.checked.length, 1);
    const [candidates] = w.checked as { id: string; path: string; write: boolean }[][];
    assert.equal(candidates?.length, 1);
    assert.ok(isUuidText(candidates?.[0]?.id));
    assert.deepEqual({ ...candidates?.[0], id: 'x' }, { id: 'x', path: plans, write: false });
    assert.deepEqual(folder, { id: candidates?.[0]?.id, path: fs.realpathSync(plans), name: 'Plans', write: false });
    assert.equal(w.desktop.dialogs.messageBoxes().length, 0);
  });

  test('the home folder asks first; only "Share home folder" lends it, read only', async () => {
    const shared = world({}, [home]);
    shared.answer(label('Share home folder'));
    const folder = (await shared.dialogs.chooseFolder(CHOOSE_SHARED_FOLDER)) as SharedFolder;
    assert.equal(folder.home, true);
    assert.equal(folder.write, false);
    const [box] = shared.desktop.dialogs.messageBoxes();
    assert.equal(box?.options.type, 'warning');
    assert.equal(box?.options.message, 'Share your whole home folder?');
    assert.deepEqual([box?.options.defaultId, box?.options.cancelId], [1, 1]);
    assert.equal(box?.parent, shared.window());

    for (const choose of [label('Cancel'), (b: HeadlessMessageBox) => b.options.cancelId ?? 1]) {
      const refused = world({}, [home]);
      refused.answer(choose);
      assert.equal(await refused.dialogs.chooseFolder(CHOOSE_SHARED_FOLDER), undefined);
      assert.deepEqual(refused.checked, []);
    }
  });

  test("the checks' refusal passes on unchanged", async () => {
    const w = world({ isHome: async () => false }, [home]);
    await assert.rejects(w.dialogs.chooseFolder(CHOOSE_SHARED_FOLDER), { code: 'HOME_OR_ROOT' });
  });
});

describe('Computer access', () => {
  const server = { name: 'Team server', origin: 'https://team.example' };
  const grant = {
    folders: [
      { path: '/Users/me/Plans', write: true },
      { path: '/Users/me/Notes', write: false },
    ],
    terminal: true,
    computer: false,
  };

  test('the detail says what each part lets the bots do', () => {
    assert.deepEqual(serverAccessDetail(server, grant).split('\n\n'), [
      'Server: https://team.example',
      'Read and write: /Users/me/Plans',
      'Read only: /Users/me/Notes',
      'Terminal: UNRESTRICTED commands as your user. Can access files outside the folders above, including credentials.',
      'Computer control: off',
      'Shared content is sent to this server and may reach its model provider. Bots on this server can use these permissions until you revoke them. Closing the desktop stops access.',
    ]);
    const other = serverAccessDetail(server, {
      folders: [{ path: '/Users/me', write: false, home: true }],
      terminal: 'true',
      computer: true,
    }).split('\n\n');
    assert.deepEqual(other.slice(1, 4), [
      'Read only: /Users/me (your whole home folder)',
      'Terminal: off',
      'Computer control: can view your screen and operate logged-in apps. Can access information outside the folders above.',
    ]);
    assert.equal(serverAccessDetail(server, { folders: [] }).split('\n\n')[1], 'Terminal: off');
  });

  test('only "Allow access" allows; Cancel is default and cancel', async () => {
    for (const [choose, allowed] of [
      [label('Allow access'), true],
      [label('Cancel'), false],
      [(b: HeadlessMessageBox) => b.options.cancelId ?? 0, false],
    ] as const) {
      const w = world();
      w.answer(choose);
      assert.equal(await w.dialogs.confirmServerAccess(server, grant), allowed);
      const [box] = w.desktop.dialogs.messageBoxes();
      assert.equal(box?.parent, w.window());
      assert.equal(box?.options.message, 'Allow computer access for Team server?');
      assert.deepEqual(
        [box?.options.type, box?.options.buttons, box?.options.defaultId, box?.options.cancelId],
        ['warning', ['Allow access', 'Cancel'], 1, 1],
      );
    }
  });
});

describe('apps and screen, and Use my Mac', () => {
  test('no window, or a destroyed one, answers no and shows nothing', async () => {
    const none = world();
    none.close();
    assert.equal(await none.dialogs.confirmScreen(), false);
    const destroyed = world();
    destroyed.window()?.destroy();
    assert.equal(await destroyed.dialogs.confirmScreen(), false);
    assert.equal(none.desktop.dialogs.messageBoxes().length + destroyed.desktop.dialogs.messageBoxes().length, 0);
  });

  test('only "Lend apps and screen" lends them', async () => {
    for (const [choose, lent] of [
      [label('Lend apps and screen'), true],
      [label('Cancel'), false],
    ] as const) {
      const w = world();
      w.answer(choose);
      assert.equal(await w.dialogs.confirmScreen(), lent);
      assert.equal(
        w.desktop.dialogs.messageBoxes()[0]?.options.message,
        'Let your bots on My Cloud use your apps and screen?',
      );
    }
  });

  test('the three device words and Use buttons; Use is the plain default', async () => {
    assert.deepEqual(
      (['darwin', 'win32', 'linux'] as const).map((platform) => {
        const text = useMyComputerText(platform, { screen: false });
        return [text.message, ...text.buttons];
      }),
      [
        ['Let your bots use this Mac?', 'Use my Mac', 'Not now'],
        ['Let your bots use this PC?', 'Use my PC', 'Not now'],
        ['Let your bots use this computer?', 'Use this computer', 'Not now'],
      ],
    );
    assert.match(useMyComputerText('darwin', { screen: true }).detail, /and use your apps and screen\.$/);
    for (const [choose, said] of [
      [label('Use my Mac'), 'use'],
      [label('Not now'), 'later'],
    ] as const) {
      const w = world({ platform: 'darwin' });
      w.answer(choose);
      assert.equal(await w.dialogs.useMyComputer(w.window() as PlatformWindow, { screen: false }), said);
      const box = w.desktop.dialogs.messageBoxes()[0];
      assert.deepEqual(
        [box?.options.type, box?.options.defaultId, box?.options.cancelId, box?.options.plainButtons],
        ['question', 0, 1, true],
      );
    }
  });
});
