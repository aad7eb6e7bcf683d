import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';
import type { HeadlessPage } from '../platform/headless/desktop.js';
import type { PlatformWindow } from '../platform/types.js';
import { jsonFile } from '../lib/state-file.js';
import { typingWatch } from '../move/install-one-home.js';
import { createFakeClock, type FakeClock } from '../../test/support/fake-clock.js';
import { drive } from '../../test/support/drive-clock.js';
import { eventually } from '../../test/support/eventually.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { openTestWindow } from '../../test/support/test-window.js';
import type { CloudLendingControls } from './cloud-lending-controls.js';
import type { LendingNow, PageLending } from './lending-choice.js';
import { createLendingDialogs } from './lending-dialogs.js';
import {
  USE_MY_COMPUTER_FILE,
  createUseMyComputer,
  fullyLent,
  missingPermissions,
  quietWindow,
  useMyComputerParts,
  type InstallUseMyComputerOptions,
  type Pane,
  type UseMyComputerOptions,
} from './use-my-computer.js';

const temp = makeTempDir('corvane-use-my-computer-');
test.after(() => temp.cleanup());
let files = 0;
const freshFile = () => path.join(temp.dir, `${++files}-${USE_MY_COMPUTER_FILE}`);
const stored = (file: string): unknown => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null);

/** What is lent to My Cloud, kept by a small stand-in of the lending controls that logs every call. */
function lendingOf(calls: string[], start: Partial<LendingNow> = {}) {
  const now: { -readonly [K in keyof LendingNow]: LendingNow[K] } = {
    available: true,
    on: false,
    folders: [],
    screen: false,
    screenAvailable: true,
    internet: false,
    screenReady: false,
    ownOff: false,
    ...start,
  };
  const view = (): PageLending => ({ ...now });
  const controls: CloudLendingControls = {
    state: async () => ({ ...now }),
    async lendByDefault(options = {}) {
      calls.push(`lend by default${options.asked === true ? ' (asked)' : ''}`);
      Object.assign(now, { on: true, internet: true, folders: [{ name: 'Desktop', write: false }], ownOff: false });
      if (now.screenReady) now.screen = true;
      return view();
    },
    async lendScreen() {
      calls.push('lend screen');
      if (!now.on || !now.screenReady) return undefined;
      now.screen = true;
      return view();
    },
  };
  return { now, controls };
}

function flowOf(
  calls: string[],
  overrides: Partial<UseMyComputerOptions> & { file?: string; lending?: CloudLendingControls } = {},
) {
  const file = overrides.file ?? freshFile();
  const options: UseMyComputerOptions = {
    lending: overrides.lending ?? lendingOf(calls).controls,
    possible: () => true,
    ready: async () => false,
    missing: async () => [],
    request: async () => calls.push('start'),
    openSettings: async (pane) => calls.push(`settings ${pane}`),
    returned: async () => void calls.push('back'),
    ask: async () => (calls.push('popup'), 'later'),
    store: jsonFile(file),
    log: (line) => calls.push(line),
    ...overrides,
  };
  return { flow: createUseMyComputer(options), file };
}

test('missingPermissions and fullyLent', () => {
  const reasons: [unknown, Pane[]][] = [
    ['Screen Recording required; grant access', ['screen']],
    ['Screen Recording and Accessibility required', ['accessibility', 'screen']],
    [
      'embedded host failed: Accessibility and Screen Recording required; grant access in System Settings and restart Corvane',
      ['accessibility', 'screen'],
    ],
    ['accessibility required', ['accessibility']],
    ['Accessibility is required', []],
    ['Accessibility requiredness', []],
    ['cua-driver binary not found', []],
    [undefined, []],
    [42, []],
  ];
  for (const [reason, panes] of reasons) assert.deepEqual(missingPermissions(reason), panes, String(reason));
  const lent: [{ on: boolean; internet: boolean; screen: boolean }, boolean, boolean][] = [
    [{ on: true, internet: true, screen: false }, true, false],
    [{ on: true, internet: true, screen: false }, false, true],
    [{ on: false, internet: true, screen: true }, true, false],
    [{ on: true, internet: true, screen: true }, true, true],
    [{ on: true, internet: false, screen: true }, true, false],
  ];
  for (const [lending, possible, answer] of lent)
    assert.equal(fullyLent(lending, possible), answer, JSON.stringify([lending, possible]));
});

test('the popup waits for the page’s load and 5 s after the last key; with no window it answers absent after 2 minutes', async () => {
  const clock = createFakeClock(Date.now());
  const desktop = createHeadlessDesktop();
  const win = openTestWindow(desktop.windows);
  desktop.network.route('https://ada.cloud.example', { kind: 'hold' });
  void win.page.loadURL('https://ada.cloud.example/').catch(() => undefined);
  const lastInput = typingWatch({ window: () => win, now: () => clock.now() });
  let found: PlatformWindow | undefined | null = null;
  void quietWindow({ window: () => win, lastInput, clock }).then((answer) => (found = answer));
  await clock.advance(30_000);
  assert.equal(found, null, 'not while the page loads');
  (win.page as HeadlessPage).finishLoad();
  (win.page as HeadlessPage).press('key');
  await clock.advance(3_000);
  assert.equal(found, null, 'not within 5 s of a key');
  await clock.advance(2_000);
  await eventually(() => found === win, 'the quiet window');

  let none: PlatformWindow | undefined | null = null;
  const started = clock.now();
  const waiting = quietWindow({ window: () => null, lastInput, clock }).then((answer) => (none = answer ?? undefined));
  await clock.advance(119_000);
  assert.equal(none, null);
  await drive(clock, waiting, 'the end of the wait');
  assert.equal(none, undefined);
  assert.ok(clock.now() - started >= 119_000 && clock.now() - started <= 121_000);
});

test('offer, again and changed together show one box; Not now settles it; later offers and a restart show none', async () => {
  const calls: string[] = [];
  const clock = createFakeClock(Date.now());
  const desktop = createHeadlessDesktop();
  const win = openTestWindow(desktop.windows);
  await win.page.loadURL('https://ada.cloud.example/');
  const dialogs = createLendingDialogs({
    dialog: desktop.dialogs,
    window: () => win,
    validate: async () => [],
    platform: 'darwin',
  });
  const lending = lendingOf(calls);
  const shell: InstallUseMyComputerOptions = {
    lending: lending.controls,
    platform: 'darwin',
    environment: {},
    remote: () => false,
    connection: async () => ({ mode: 'unavailable', reason: 'Accessibility required' }),
    requestComputerUse: async () => calls.push('start'),
    privacySettings: async () => undefined,
    window: () => win,
    lastInput: () => clock.now() - 60_000,
    dialogs,
    file: freshFile(),
    clock,
    log: (line) => calls.push(line),
  };
  const flow = createUseMyComputer(useMyComputerParts(shell));
  const all = Promise.all([flow.offer(), flow.again(), flow.changed(), flow.again()]);
  await eventually(() => desktop.dialogs.open().length === 1, 'the box');
  const [box] = desktop.dialogs.open();
  assert.equal(box?.parent, win);
  assert.equal(box?.options.message, 'Let your bots use this Mac?');
  assert.match(box?.options.detail ?? '', /use your apps and screen\.$/);
  assert.deepEqual(box?.options.buttons, ['Use my Mac', 'Not now']);
  box?.choose('Not now');
  await all;
  assert.equal(desktop.dialogs.messageBoxes().length, 1);
  assert.deepEqual(stored(shell.file), { v: 1, asked: true });
  for (let run = 0; run < 3; run += 1) await flow.offer();
  await flow.changed();
  assert.equal(desktop.dialogs.messageBoxes().length, 1, 'no second box');
  assert.deepEqual(calls, [], 'nothing lent, nothing started');

  // A bot's link asks again while something is left to lend.
  const again = flow.again();
  await eventually(() => desktop.dialogs.open().length === 1, 'the box again');
  desktop.dialogs.open()[0]?.choose('Not now');
  await again;
  assert.equal(desktop.dialogs.messageBoxes().length, 2);
});

test('the Use button with both macOS permissions missing, granted in System Settings: the walk’s order, Apps and screen lent at the end', async () => {
  const calls: string[] = [];
  const lending = lendingOf(calls);
  const missing = new Set<Pane>(['accessibility', 'screen']);
  // Each pane the person grants in System Settings counts from the next start of computer control.
  let granted: Pane[] = [];
  const { flow, file } = flowOf(calls, {
    lending: lending.controls,
    ask: async () => (calls.push('popup'), 'use'),
    ready: async () => missing.size === 0,
    missing: async () => [...missing],
    openSettings: async (pane) => {
      calls.push(`settings ${pane}`);
      granted.push(pane);
    },
    request: async () => {
      calls.push('start');
      for (const pane of granted) missing.delete(pane);
      granted = [];
      lending.now.screenReady = missing.size === 0;
    },
  });
  await flow.offer();
  assert.deepEqual(calls, [
    'popup',
    'lend by default (asked)',
    'start',
    'back',
    'settings accessibility',
    'back',
    'start',
    'settings screen',
    'back',
    'start',
    'lend screen',
  ]);
  assert.equal(lending.now.screen, true);
  assert.deepEqual(stored(file), { v: 1, asked: true });
});

test('Apps and screen that works only after a restart: wished for, then lent by a later offer once My Cloud is there', async () => {
  const calls: string[] = [];
  const lending = lendingOf(calls);
  let ready = false;
  const { flow, file } = flowOf(calls, {
    lending: lending.controls,
    ask: async () => (calls.push('popup'), 'use'),
    ready: async () => ready,
    missing: async () => (ready ? [] : ['screen']),
  });
  await flow.offer();
  assert.deepEqual(stored(file), { v: 1, asked: true, screenWanted: true });
  assert.equal(lending.now.on && lending.now.internet && !lending.now.screen, true);
  ready = true;
  lending.now.screenReady = true;
  lending.now.available = false;
  calls.length = 0;
  await flow.changed();
  assert.deepEqual(calls, [], 'My Cloud not there: nothing lent');
  assert.deepEqual(stored(file), { v: 1, asked: true, screenWanted: true });
  lending.now.available = true;
  await flow.offer();
  assert.deepEqual(calls, ['lend screen']);
  assert.deepEqual(stored(file), { v: 1, asked: true });
});

test('no popup where it is not needed: control already works, the person’s own Off, every part lent; a failure is one log line', async () => {
  const calls: string[] = [];
  const ready = lendingOf(calls, { screenReady: true });
  const silent = flowOf(calls, { lending: ready.controls, ready: async () => true });
  await silent.flow.offer();
  await silent.flow.offer();
  assert.deepEqual(calls, ['lend by default']);
  assert.equal(ready.now.screen, true);
  assert.deepEqual(stored(silent.file), { v: 1, asked: true });

  calls.length = 0;
  const off = flowOf(calls, { lending: lendingOf(calls, { ownOff: true }).controls });
  await off.flow.offer();
  assert.deepEqual(calls, []);
  assert.deepEqual(stored(off.file), { v: 1, asked: true });

  const unavailable = flowOf(calls, { lending: lendingOf(calls, { available: false }).controls });
  await unavailable.flow.offer();
  assert.deepEqual([calls, stored(unavailable.file)], [[], null]);

  const broken = lendingOf(calls);
  broken.controls.state = async () => {
    throw new Error('the grant file cannot be read');
  };
  const failing = flowOf(calls, { lending: broken.controls });
  await failing.flow.offer();
  assert.deepEqual(calls, ['use my computer: the grant file cannot be read']);
  fs.writeFileSync(failing.file, '{"v":2,"asked":true}');
  calls.length = 0;
  await flowOf(calls, { file: failing.file }).flow.offer();
  assert.deepEqual(calls, ['popup'], 'a record of another version reads as a new one');
});

test('in remote-client mode offer asks nothing and writes nothing; Apps and screen is never possible there', async () => {
  const calls: string[] = [];
  const clock = createFakeClock(Date.now());
  const desktop = createHeadlessDesktop();
  const win = openTestWindow(desktop.windows);
  await win.page.loadURL('http://127.0.0.1:8798/');
  const file = freshFile();
  const parts = useMyComputerParts({
    lending: lendingOf(calls).controls,
    platform: 'linux',
    environment: { DISPLAY: ':1', XDG_SESSION_TYPE: 'x11' },
    remote: () => true,
    connection: async () => ({ mode: 'unavailable', reason: 'unsupported-platform' }),
    requestComputerUse: async () => calls.push('start'),
    privacySettings: async () => undefined,
    window: () => win,
    lastInput: () => 0,
    dialogs: createLendingDialogs({ dialog: desktop.dialogs, window: () => win, validate: async () => [] }),
    file,
    clock: clock as FakeClock,
    log: (line) => calls.push(line),
  });
  assert.equal(parts.possible(), false);
  const flow = createUseMyComputer(parts);
  await flow.offer();
  await flow.again();
  assert.deepEqual([calls, desktop.dialogs.messageBoxes().length, stored(file)], [[], 0, null]);
});
