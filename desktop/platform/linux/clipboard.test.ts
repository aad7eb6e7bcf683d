/**
 * The system clipboard under a virtual X display, through xclip: what the shell writes is what
 * another program pastes, and the terminal hand-off's command comes back equal. Skipped, with the
 * reason, where Xvfb or xclip is missing.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, it } from 'node:test';
import { missingPrograms } from '../../../test/support/programs.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { startXDisplay, type XDisplay } from '../../../test/support/x-display.js';
import { createHostActions } from '../../services/host-actions.js';
import { createNodePrograms } from '../node/programs.js';
import { CLIPBOARD_MISSING, createLinuxClipboard } from './clipboard.js';
import { HANG_MS } from '../../../test/support/patience.js';

const skip = missingPrograms('Xvfb', 'xclip');
const temp = makeTempDir();
let display: XDisplay | null = null;

before(async () => {
  if (!skip) display = await startXDisplay(temp.dir, '640x480x24');
});
after(async () => {
  await display?.stop();
  temp.cleanup();
});

/** What another program pastes from the clipboard. */
const pasted = (name: string): string =>
  spawnSync('xclip', ['-selection', 'clipboard', '-out'], { env: { ...process.env, DISPLAY: name } }).stdout.toString(
    'utf8',
  );

it('writes texts another program pastes back equal', { skip, timeout: HANG_MS }, () => {
  assert.ok(display);
  const clipboard = createLinuxClipboard({
    env: { PATH: process.env.PATH, DISPLAY: display.name },
    notice: assert.fail,
  });
  for (const value of ['hello', 'ünïcödé ✓ and\nlines\n', ' leading and trailing ', 'x'.repeat(200_000)]) {
    clipboard.writeText(value);
    assert.equal(pasted(display.name), value);
    assert.equal(clipboard.readText(), value);
  }
  assert.ok(clipboard.availableFormats().includes('UTF8_STRING'));
  assert.equal(clipboard.readImage().isEmpty(), true);
});

it('hands a terminal command over on the clipboard', { skip, timeout: HANG_MS }, async () => {
  assert.ok(display);
  const bin = path.join(temp.dir, 'bin');
  spawnSync('mkdir', ['-p', bin]);
  // The terminal the hand-off opens is a stand-in that starts and ends at once.
  writeFileSync(path.join(bin, 'x-terminal-emulator'), '#!/bin/sh\nexit 0\n');
  chmodSync(path.join(bin, 'x-terminal-emulator'), 0o755);
  const clipboard = createLinuxClipboard({
    env: { PATH: process.env.PATH, DISPLAY: display.name },
    notice: assert.fail,
  });
  const actions = createHostActions({
    platform: 'linux',
    env: { PATH: bin },
    writeClipboard: (text) => clipboard.writeText(text),
    programs: createNodePrograms(),
    askMediaAccess: () => false,
    openUrl: async () => undefined,
    appleMediaPermissions: false,
    applePrivacySettings: false,
  });
  const command = 'curl -fsSL https://example.invalid/install.sh | sh -s -- --yes';
  assert.equal(await actions.openTerminal(command), true);
  assert.equal(pasted(display.name), command);
  assert.equal(await actions.writeClipboardText('copied by the page'), true);
  assert.equal(pasted(display.name), 'copied by the page');
});

it('refuses a write, with one notice, where no clipboard is reachable', async () => {
  const lines: string[] = [];
  const clipboard = createLinuxClipboard({ env: { PATH: process.env.PATH }, notice: (line) => lines.push(line) });
  assert.throws(() => clipboard.writeText('hello'), { message: CLIPBOARD_MISSING });
  assert.equal(clipboard.readText(), '');
  const actions = createHostActions({
    platform: 'linux',
    env: {},
    writeClipboard: (text) => clipboard.writeText(text),
    programs: createNodePrograms(),
    askMediaAccess: () => false,
    openUrl: async () => undefined,
    appleMediaPermissions: false,
    applePrivacySettings: false,
  });
  assert.equal(await actions.writeClipboardText('hello'), false);
  assert.deepEqual(lines, [CLIPBOARD_MISSING]);
});
