/**
 * The desktop's own chooser (zenity) under a virtual X display, driven by key presses through
 * xdotool as a person would: a folder picked, a chooser dismissed, and the refusal where no chooser
 * is installed. Skipped, with the reason, where Xvfb, zenity or xdotool is missing.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, it } from 'node:test';
import { missingPrograms } from '../../../test/support/programs.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { startXDisplay, type XDisplay } from '../../../test/support/x-display.js';
import { CHOOSER_MISSING, createLinuxPickers } from './pickers.js';
import { HANG_MS } from '../../../test/support/patience.js';

const skip = missingPrograms('Xvfb', 'zenity', 'xdotool');
const temp = makeTempDir();
let display: XDisplay | null = null;

before(async () => {
  if (!skip) display = await startXDisplay(temp.dir, '1024x768x24');
});
after(async () => {
  await display?.stop();
  temp.cleanup();
});

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for the chooser's window by its title, then presses the keys in it. */
async function press(name: string, title: string, steps: readonly (readonly string[])[]): Promise<void> {
  const env = { ...process.env, DISPLAY: name };
  for (let i = 0; i < 100; i += 1) {
    if (spawnSync('xdotool', ['search', '--name', title], { env }).stdout.toString().trim()) break;
    await pause(100);
  }
  await pause(400);
  for (const step of steps) {
    spawnSync('xdotool', [...step], { env });
    await pause(300);
  }
}

/** Presses Return until the answer comes: the first may only open the folder typed, the next chooses it. */
async function untilAnswered<T>(name: string, answer: Promise<T>): Promise<T> {
  let done = false;
  void answer.finally(() => (done = true));
  for (let i = 0; i < 5 && !done; i += 1) {
    spawnSync('xdotool', ['key', 'Return'], { env: { ...process.env, DISPLAY: name } });
    await Promise.race([answer, pause(1500)]);
  }
  return answer;
}

it('picks a folder in the real chooser by key presses', { skip, timeout: HANG_MS }, async () => {
  assert.ok(display);
  const start = path.join(temp.dir, 'projects');
  mkdirSync(path.join(start, 'inner'), { recursive: true });
  const pickers = createLinuxPickers({
    env: { PATH: process.env.PATH, DISPLAY: display.name, HOME: temp.dir },
    notice: assert.fail,
  });
  const answer = pickers.showOpenDialog(null, {
    title: 'Choose a working folder',
    defaultPath: start,
    properties: ['openDirectory', 'createDirectory'],
  });
  await press(display.name, 'Choose a working folder', [
    ['key', 'ctrl+l'],
    ['type', '--delay', '60', 'inner'],
  ]);
  assert.deepEqual(await untilAnswered(display.name, answer), {
    canceled: false,
    filePaths: [path.join(start, 'inner')],
  });
});

it('answers cancelled when the chooser is dismissed', { skip, timeout: HANG_MS }, async () => {
  assert.ok(display);
  const pickers = createLinuxPickers({
    env: { PATH: process.env.PATH, DISPLAY: display.name, HOME: temp.dir },
    notice: assert.fail,
  });
  const answer = pickers.showSaveDialog(null, {
    title: 'Where do you want to save it?',
    defaultPath: path.join(temp.dir, 'report.txt'),
  });
  await press(display.name, 'Where do you want to save it?', [['key', 'Escape']]);
  assert.deepEqual(await answer, { canceled: true, filePath: null });
});

it('refuses with a sentence where no chooser is installed', async () => {
  const lines: string[] = [];
  const pickers = createLinuxPickers({
    env: { PATH: path.join(temp.dir, 'none') },
    notice: (line) => lines.push(line),
  });
  await assert.rejects(pickers.showOpenDialog(null, { properties: ['openDirectory'] }), { message: CHOOSER_MISSING });
  await assert.rejects(pickers.showSaveDialog(null, {}), { message: CHOOSER_MISSING });
  assert.deepEqual(lines, [CHOOSER_MISSING]);
});
