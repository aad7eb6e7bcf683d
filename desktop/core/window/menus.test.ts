import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildApplicationMenu, createContextMenu, openAppSettings, pasteMenuItem } from './menus.js';
import type { ApplicationMenuOptions, MenuPlace } from './menus.js';
import type { ContextMenuParams, MenuItemTemplate, PlatformClipboard, PlatformImage } from '../../platform/types.js';
import { createHeadlessDesktop } from '../../platform/headless/desktop.js';
import type { HeadlessWindow } from '../../platform/headless/desktop.js';
import { createHeadlessPageEditing } from '../../platform/headless/page-editing.js';

const MY_CLOUD = 'https://studio.cloud.example.com';
const OFFICE: MenuPlace = { id: 'office', name: 'Office', kind: 'remote', origin: 'https://office.example.com:8443' };
const WORK: MenuPlace = { id: 'work', name: 'Work', kind: 'local', dataDir: '/data/work' };
const CLOUD: MenuPlace = { id: 'cloud', name: 'My Cloud', kind: 'remote', origin: MY_CLOUD };

function menu(over: Partial<ApplicationMenuOptions> = {}) {
  const actions: string[] = [];
  const template = buildApplicationMenu({
    platform: 'linux',
    appName: 'Corvane',
    environments: [],
    activeId: 'local',
    onSwitch: (id) => actions.push(`switch ${id}`),
    onAddFromClipboard: () => actions.push('clipboard'),
    onConnect: () => actions.push('connect'),
    onForget: (id) => actions.push(`forget ${id}`),
    onOpenSettings: () => actions.push('settings'),
    onOrganizationSignIn: () => actions.push('organization'),
    ...over,
  });
  const server = template.find((item) => item.label === 'Server');
  return { template, server: server?.submenu ?? null, actions };
}

/** The items as a person reads them: kind, label, checked and enabled. */
function read(items: readonly MenuItemTemplate[] | null): string[] {
  return (items ?? []).map((item) => {
    if (item.type === 'separator') return '---';
    const marks = [
      item.type === 'radio' ? (item.checked ? '(x)' : '( )') : '',
      item.enabled === false ? '[disabled]' : '',
    ];
    return [marks[0], item.label, marks[1]].filter(Boolean).join(' ');
  });
}

function click(items: readonly MenuItemTemplate[] | null, labelText: string): void {
  const item = (items ?? []).find((entry) => entry.label === labelText);
  assert.ok(item?.click, `${labelText} can be clicked`);
  item.click();
}

test('with no saved places the Server menu offers this computer, the organisation, connecting and the clipboard', () => {
  const { template, server } = menu();
  assert.deepEqual(
    template.map((item) => item.role ?? item.label),
    ['fileMenu', 'editMenu', 'Server', 'viewMenu', 'windowMenu'],
  );
  assert.deepEqual(read(server), [
    '(x) This computer',
    '---',
    'Sign in with your organization…',
    'Connect to a server…',
    'Add Server from Copied Pairing Link…',
    'Forget Server [disabled]',
  ]);
  assert.equal(server?.find((item) => item.label?.startsWith('Sign in'))?.id, 'organization-sign-in');
});

test('saved places are listed with their host, folder or status line, and the active one can be forgotten', () => {
  const { server, actions } = menu({
    environments: [OFFICE, WORK, CLOUD],
    activeId: 'office',
    sublabels: { cloud: 'Sleeps when idle' },
    onAddCloud: () => actions.push('add cloud'),
  });
  assert.deepEqual(read(server), [
    '( ) This computer',
    '(x) Office — office.example.com:8443',
    '( ) Work — /data/work',
    '( ) My Cloud — Sleeps when idle',
    'Add a Cloud…',
    '---',
    'Sign in with your organization…',
    'Connect to a server…',
    'Add Server from Copied Pairing Link…',
    'Forget “Office”',
  ]);
  click(server, 'This computer');
  click(server, 'Work — /data/work');
  click(server, 'Add a Cloud…');
  click(server, 'Forget “Office”');
  click(server, 'Sign in with your organization…');
  click(server, 'Connect to a server…');
  click(server, 'Add Server from Copied Pairing Link…');
  assert.deepEqual(actions, [
    'switch local',
    'switch work',
    'add cloud',
    'forget office',
    'organization',
    'connect',
    'clipboard',
  ]);
  assert.equal(server?.find((item) => item.label === 'Add a Cloud…')?.id, 'add-cloud');
});

test('names reach the native menu without control or bidirectional control characters', () => {
  const { server } = menu({ environments: [{ ...OFFICE, name: 'Off\u0007ice\u202e' }], activeId: 'office' });
  assert.ok(read(server).includes('(x) Office — office.example.com:8443'));
});

test('while My Cloud is home the Server menu lists only the other places, with the way back', () => {
  const home = (onBack: () => void) => ({ origin: MY_CLOUD, onBack });
  assert.equal(menu({ environments: [CLOUD], activeId: 'cloud', home: home(() => undefined) }).server, null);

  const actions: string[] = [];
  const away = menu({
    environments: [CLOUD, OFFICE, WORK],
    activeId: 'office',
    home: home(() => actions.push('back')),
    onAddCloud: () => undefined,
    sublabels: { office: 'ignored here' },
  });
  assert.deepEqual(read(away.server), [
    'Back to My Cloud',
    '---',
    '(x) Office — office.example.com:8443',
    '---',
    'Add Server from Copied Pairing Link…',
    'Forget “Office”',
  ]);
  click(away.server, 'Back to My Cloud');
  assert.deepEqual(actions, ['back']);
  assert.equal(away.server?.[0]?.id, 'back-to-my-cloud');

  const shown = menu({ environments: [CLOUD, OFFICE], activeId: 'cloud', home: home(() => undefined) });
  assert.deepEqual(read(shown.server), [
    'Back to My Cloud [disabled]',
    '---',
    '( ) Office — office.example.com:8443',
    '---',
    'Add Server from Copied Pairing Link…',
    'Forget Server [disabled]',
  ]);
});

test('a locked build has no Server menu; macOS has the application’s own menu first', () => {
  assert.equal(menu({ serverMenu: false }).server, null);
  const mac = menu({ platform: 'darwin' });
  const own = mac.template[0];
  assert.equal(own?.label, 'Corvane');
  assert.deepEqual(
    own?.submenu?.map((item) => item.role ?? item.label ?? item.type),
    ['about', 'Preferences…', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit'],
  );
  assert.equal(own?.submenu?.[1]?.accelerator, 'Command+,');
  click(own?.submenu ?? null, 'Preferences…');
  assert.deepEqual(mac.actions, ['settings']);
  assert.deepEqual(
    mac.template.slice(1).map((item) => item.role ?? item.label),
    ['fileMenu', 'editMenu', 'Server', 'viewMenu', 'windowMenu'],
  );
});

test('Preferences sends Settings without a section to the main window’s page, and does nothing without one', async () => {
  const desktop = createHeadlessDesktop();
  let main: HeadlessWindow | null = null;
  const open = openAppSettings(() => main);
  open();
  main = desktop.windows.create({
    bounds: { width: 900, height: 700 },
    backgroundColor: '#070707',
    show: true,
    chrome: { kind: 'frame' },
    page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
  });
  await main.page.loadURL('http://127.0.0.1:8799/');
  open();
  assert.deepEqual(main.page.sent(), [{ channel: 'app:open-settings', value: undefined }]);
});

const FLAGS = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: true };

function params(over: Partial<ContextMenuParams> = {}): ContextMenuParams {
  return {
    x: 10,
    y: 20,
    frameId: 'frame-1',
    isEditable: false,
    linkURL: '',
    misspelledWord: '',
    dictionarySuggestions: [],
    selectionText: '',
    editFlags: FLAGS,
    ...over,
  };
}

const IMAGE: PlatformImage = {
  isEmpty: () => false,
  getSize: () => ({ width: 4, height: 4 }),
  resize: () => IMAGE,
  addRepresentation: () => undefined,
};

function clipboardWith(formats: readonly string[] | 'fail', image?: PlatformImage) {
  const written: string[] = [];
  const clipboard: Pick<PlatformClipboard, 'writeText' | 'availableFormats' | 'readImage'> = {
    writeText: (value) => void written.push(value),
    availableFormats: () => {
      if (formats === 'fail') throw new Error('the clipboard did not answer');
      return formats;
    },
    readImage: () => image ?? { ...IMAGE, isEmpty: () => true },
  };
  return { clipboard, written };
}

test('the context menu: nothing over plain text, at most five suggestions, a link to copy, the editing items', async () => {
  const desktop = createHeadlessDesktop();
  const win = desktop.windows.create({
    bounds: { width: 900, height: 700 },
    backgroundColor: '#070707',
    show: true,
    chrome: { kind: 'frame' },
    page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
  });
  const editing = createHeadlessPageEditing();
  const { clipboard, written } = clipboardWith([]);
  const context = createContextMenu({ menus: desktop.menus, clipboard, editing });

  context.showContextMenu(win, params());
  assert.equal(desktop.menus.popups.length, 0, 'plain, unselected, non-editable text shows no menu');

  const suggestions = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight'];
  context.showContextMenu(
    win,
    params({
      isEditable: true,
      misspelledWord: 'tow',
      dictionarySuggestions: suggestions,
      linkURL: 'https://example.com/a',
    }),
  );
  const popup = desktop.menus.popups[0];
  assert.ok(popup);
  assert.equal(popup.frameId, 'frame-1');
  assert.equal(popup.windowId, win.id);
  assert.deepEqual(read(popup.template), [
    'one',
    'two',
    'three',
    'four',
    'five',
    '---',
    'Copy Link',
    '---',
    'Undo [disabled]',
    'Redo [disabled]',
    '---',
    'Cut [disabled]',
    'Copy [disabled]',
    'Paste [disabled]',
    'Paste and Match Style [disabled]',
    '---',
    'Select All',
  ]);
  click(popup.template, 'two');
  click(popup.template, 'Copy Link');
  assert.deepEqual(editing.commands, [{ pageId: win.page.id, command: 'replace', text: 'two' }]);
  assert.deepEqual(written, ['https://example.com/a']);
  assert.equal(popup.template.find((item) => item.label === 'Undo')?.role, 'undo');

  context.showContextMenu(win, params({ selectionText: 'words' }));
  assert.equal(desktop.menus.popups.length, 2, 'selected text has a menu');
});

test('the paste item: the platform’s paste, or an action when files or an image wait on the clipboard', () => {
  const pastes: string[] = [];
  const paste = () => void pastes.push('paste');
  const cases: [string, Partial<ContextMenuParams>, ReturnType<typeof clipboardWith>, boolean, 'role' | 'action'][] = [
    ['read-only target', { isEditable: false }, clipboardWith(['text/uri-list']), false, 'role'],
    [
      'editable, page can paste',
      { isEditable: true, editFlags: { ...FLAGS, canPaste: true } },
      clipboardWith([]),
      true,
      'role',
    ],
    ['editable, image waiting', { isEditable: true }, clipboardWith([], IMAGE), true, 'action'],
    ['editable, files copied', { isEditable: true }, clipboardWith(['public.file-url']), true, 'action'],
    ['editable, old macOS file list', { isEditable: true }, clipboardWith(['NSFilenamesPboardType']), true, 'action'],
    ['editable, nothing to paste', { isEditable: true }, clipboardWith(['text/html']), false, 'role'],
    ['editable, clipboard fails', { isEditable: true }, clipboardWith('fail', IMAGE), false, 'role'],
  ];
  for (const [name, over, { clipboard }, enabled, kind] of cases) {
    const item = pasteMenuItem(params(over), clipboard, paste);
    assert.equal(item.label, 'Paste', name);
    assert.equal(item.enabled, enabled, name);
    assert.equal(kind === 'role' ? item.role : typeof item.click, kind === 'role' ? 'paste' : 'function', name);
    if (kind === 'action') item.click?.();
  }
  assert.deepEqual(pastes, ['paste', 'paste', 'paste']);
  // The clipboard is not looked at unless the page cannot paste into an editable target.
  let looked = 0;
  const watched = {
    availableFormats: () => {
      looked += 1;
      return [];
    },
    readImage: () => IMAGE,
  };
  pasteMenuItem(params({ isEditable: false }), watched, paste);
  pasteMenuItem(params({ isEditable: true, editFlags: { ...FLAGS, canPaste: true } }), watched, paste);
  assert.equal(looked, 0);
});
