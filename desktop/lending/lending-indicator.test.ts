import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { tmpdir } from 'node:os';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';
import type { Platform } from './folder-checks.js';
import { SHARING_SETTINGS, STOP_SHARING, createLendingIndicator, deviceWord } from './lending-indicator.js';

function world(platform: Platform) {
  const desktop = createHeadlessDesktop({ root: path.join(tmpdir(), 'corvane-lend-indicator') });
  const calls: string[] = [];
  const indicator = createLendingIndicator({
    trays: desktop.trays,
    images: desktop.images,
    iconPath: '/nowhere/icon.png',
    onStop: () => calls.push('stop'),
    onOpen: () => calls.push('open'),
    platform,
  });
  const live = () => desktop.trays.made.filter((tray) => !tray.isDestroyed());
  return { desktop, indicator, calls, live };
}

describe('the lending indicator', () => {
  test('no icon while not lending; idle, busy, the actions, then gone', () => {
    const w = world('darwin');
    w.indicator.update({ lending: false, busy: true });
    assert.equal(w.desktop.trays.made.length, 0);

    w.indicator.update({ lending: true, busy: false });
    const [tray] = w.live();
    assert.ok(tray);
    assert.equal(w.live().length, 1);
    assert.deepEqual([tray.toolTip(), tray.title()], ['Corvane: your bots can use this Mac', '']);
    assert.deepEqual(
      tray.contextMenu().map((item) => item.label ?? item.type),
      ['Your bots can use this Mac', 'separator', STOP_SHARING, SHARING_SETTINGS],
    );
    assert.equal(tray.contextMenu()[0]?.enabled, false);
    const idleMenu = tray.contextMenu();
    w.indicator.update({ lending: true, busy: false });
    assert.equal(tray.contextMenu(), idleMenu, 'the same flags rebuild nothing');

    w.indicator.update({ lending: true, busy: true });
    assert.equal(w.desktop.trays.made.length, 1);
    assert.deepEqual(
      [tray.toolTip(), tray.title(), tray.contextMenu()[0]?.label],
      ['Corvane: in use by your bots', 'In use', 'Your bots are using this Mac now'],
    );
    tray.click();
    assert.equal(tray.menuPopUps(), 1);
    for (const label of [STOP_SHARING, SHARING_SETTINGS])
      tray
        .contextMenu()
        .find((i) => i.label === label)
        ?.click?.();
    assert.deepEqual(w.calls, ['stop', 'open']);

    w.indicator.update({ lending: false, busy: true });
    assert.equal(w.live().length, 0);
    w.indicator.update({ lending: true, busy: false });
    assert.equal(w.live().length, 1, 'a new icon once lending again');
    w.indicator.destroy();
    assert.equal(w.live().length, 0);
  });

  test('elsewhere the title stays unset and the device words follow the platform', () => {
    const w = world('linux');
    w.indicator.update({ lending: true, busy: true });
    assert.equal(w.live()[0]?.title(), null);
    assert.equal(w.live()[0]?.contextMenu()[0]?.label, 'Your bots are using this computer now');
    assert.deepEqual(
      (['darwin', 'win32', 'linux'] as const).map((p) => deviceWord(p)),
      ['Mac', 'PC', 'computer'],
    );
  });
});
