import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  RELAUNCH_SENTENCE,
  RESTART_SLOW_MESSAGE,
  createUpdaterCoordinator,
  releaseNotesText,
  type CoordinatedUpdater,
  type UpdaterCoordinatorOptions,
} from './coordinator.js';
import { UPDATE_DISK_FULL, UPDATE_INTEGRITY_FAILED } from './error-message.js';
import { PACKAGE_NO_LONGER_AVAILABLE, handOffDownloadedPackage } from './linux-handoff.js';
import { mergeUpdaterState, type UpdaterState, type UpdaterStatePatch } from './updater-state.js';
import type { AutoUpdateEvent, AutoUpdateEvents } from '../platform/types.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

type Timing = 'inside the call' | 'a turn later';
const TIMINGS: readonly Timing[] = ['inside the call', 'a turn later'];

/** A step the scripted area takes: an event, or the end of the operation. */
type Step =
  | { [E in AutoUpdateEvent]: [E, ...AutoUpdateEvents[E]] }[AutoUpdateEvent]
  | ['resolve', unknown?]
  | ['reject', unknown];

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** An auto-update area that plays a script per call, its events inside the call or a turn later. */
function scriptedUpdater(timing: Timing) {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const calls: string[] = [];
  const scripts: Record<'check' | 'download', Step[][]> = { check: [], download: [] };
  let onQuit: () => void = () => undefined;
  const emit = (event: string, ...args: unknown[]): void => {
    for (const listener of listeners.get(event) ?? []) listener(...args);
  };
  const play = (steps: Step[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const run = (): void => {
        for (const [kind, ...args] of steps) {
          if (kind === 'resolve') resolve(args[0]);
          else if (kind === 'reject') reject(args[0] as Error);
          else emit(kind, ...args);
        }
      };
      if (timing === 'inside the call') run();
      else setImmediate(run);
    });
  const warnings: string[] = [];
  const updater: CoordinatedUpdater = {
    check: () => {
      calls.push('check');
      return play(scripts.check.shift() ?? [['checking'], ['no-update'], ['resolve']]).then(() => undefined);
    },
    download: () => {
      calls.push('download');
      return play(scripts.download.shift() ?? [['resolve', []]]);
    },
    quitAndInstall: (silent, relaunch) => {
      calls.push(`quit ${silent} ${relaunch}`);
      onQuit();
    },
    on: (event, listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener as (...args: unknown[]) => void]);
    },
    logger: {
      debug: () => undefined,
      info: () => undefined,
      warn: (...values) => void warnings.push(values.join(' ')),
      error: () => undefined,
    },
  };
  return {
    updater,
    calls,
    warnings,
    emit,
    script(kind: 'check' | 'download', ...runs: Step[][]) {
      scripts[kind].push(...runs);
    },
    quitting(action: () => void) {
      onQuit = action;
    },
  };
}

function coordinated(timing: Timing, options: UpdaterCoordinatorOptions = {}) {
  const area = scriptedUpdater(timing);
  const clock = createFakeClock();
  const patches: UpdaterStatePatch[] = [];
  let state: UpdaterState = { status: 'idle' };
  const coordinator = createUpdaterCoordinator(
    area.updater,
    (patch) => {
      patches.push(patch);
      state = mergeUpdaterState(state, patch);
    },
    { clock, ...options },
  );
  return {
    ...area,
    clock,
    coordinator,
    patches,
    state: () => state,
    statuses: () => patches.map((patch) => patch.status),
  };
}

const found = (version = '2.0.0', releaseNotes: unknown = 'Fixes.'): Step[] => [
  ['checking'],
  ['update-available', { version, releaseNotes }],
  ['resolve'],
];
const downloaded = (version = '2.0.0', files: unknown = ['/cache/corvane-2.0.0.AppImage']): Step[] => [
  ['download-progress', 42.4],
  ['update-downloaded', { version }],
  ['download-progress', 100],
  ['resolve', files],
];
const failure = (message: string, code?: string): Error =>
  Object.assign(new Error(message), code === undefined ? {} : { code });

for (const timing of TIMINGS) {
  describe(`the coordinator, with the area's events ${timing}`, () => {
    test('a found update downloads at once and is "downloaded" only at the download’s completion', async () => {
      const t = coordinated(timing);
      t.script(
        'check',
        found('2.0.0', [
          { version: '2.0.0', note: 'One.' },
          { version: '1.9.0', note: 'Two.' },
        ]),
      );
      let finishDownload: (files: unknown) => void = () => undefined;
      t.updater.download = () => {
        t.calls.push('download');
        const done = new Promise<unknown>((resolve) => (finishDownload = resolve));
        t.emit('download-progress', 42.4);
        t.emit('update-downloaded', { version: '2.0.0' });
        return done;
      };
      await t.coordinator.check(false);
      await turn();
      assert.deepEqual(t.patches.slice(0, 3), [
        { status: 'checking' },
        { status: 'downloading', version: '2.0.0', releaseNotes: 'One.\nTwo.', percent: undefined, message: undefined },
        { status: 'downloading', percent: 42 },
      ]);
      assert.equal(t.state().status, 'downloading');
      finishDownload(['/cache/a.AppImage']);
      await turn();
      assert.deepEqual(t.state(), { status: 'downloaded', version: '2.0.0', releaseNotes: 'One.\nTwo.', percent: 42 });
      assert.deepEqual(t.calls, ['check', 'download']);
    });

    test('automatic failures stay silent unless only the person can fix them; each gives one state', async () => {
      const reset = coordinated(timing);
      const broken = failure('socket hang up', 'ECONNRESET');
      reset.script('check', found());
      reset.script('download', [
        ['download-progress', 10],
        ['error', broken],
        ['reject', broken],
      ]);
      await reset.coordinator.check(false);
      await turn();
      assert.equal(reset.state().status, 'idle');
      assert.ok(!reset.statuses().includes('error'));
      reset.script('check', found());
      await reset.coordinator.check(false);
      await turn();
      assert.deepEqual(reset.calls, ['check', 'download', 'check', 'download']);

      const full = coordinated(timing);
      const disk = failure('écriture impossible', 'ENOSPC');
      full.script('check', found());
      full.script('download', [
        ['error', disk],
        ['reject', disk],
      ]);
      await full.coordinator.check(false);
      await turn();
      assert.deepEqual(full.statuses().filter((status) => status === 'error').length, 1);
      assert.equal(full.state().message, UPDATE_DISK_FULL);
      await full.coordinator.check(false);
      assert.deepEqual(full.calls, ['check', 'download'], 'an automatic check leaves a shown failure alone');

      const checked = coordinated(timing);
      const unknown = failure('unknown failure');
      checked.script('check', [['checking'], ['error', unknown], ['reject', unknown]]);
      await checked.coordinator.check(true);
      await turn();
      assert.deepEqual(checked.patches.slice(-1), [{ status: 'error', message: 'unknown failure' }]);
      assert.equal(checked.statuses().filter((status) => status === 'error').length, 1);
    });

    test('a failure thrown inside the call is routed like a later one', async () => {
      const t = coordinated(timing);
      t.updater.check = () => {
        throw failure('getaddrinfo EAI_AGAIN feed.example', 'EAI_AGAIN');
      };
      await t.coordinator.check(false);
      assert.deepEqual(t.patches, [{ status: 'idle' }]);
      await t.coordinator.check(true);
      assert.equal(t.state().status, 'error');
    });

    test('a manual and an automatic call ask once, and the shared check’s failure is shown', async () => {
      const t = coordinated(timing);
      t.script('check', [['checking'], ['reject', failure('ETIMEDOUT')]]);
      const first = t.coordinator.check(false);
      const second = t.coordinator.check(true);
      await Promise.all([first, second]);
      assert.deepEqual(t.calls, ['check']);
      assert.equal(t.state().status, 'error');
    });

    test('automatic checks leave "downloaded" alone; a superseded check’s late failure changes nothing', async () => {
      const t = coordinated(timing);
      const late = failure('ECONNRESET');
      let failCheck: (error: unknown) => void = () => undefined;
      t.updater.check = () => {
        t.calls.push('check');
        t.emit('checking');
        t.emit('update-available', { version: '2.0.0' });
        return new Promise((_, reject) => (failCheck = reject));
      };
      t.script('download', downloaded());
      const checking = t.coordinator.check(false);
      await turn();
      await turn();
      assert.equal(t.state().status, 'downloaded');
      t.emit('error', late);
      failCheck(late);
      await checking;
      assert.deepEqual(t.state(), { status: 'downloaded', version: '2.0.0', percent: 100 });
      await t.coordinator.check(false);
      assert.deepEqual(t.calls, ['check', 'download']);
    });

    test('restart mode asks quit and install once and writes the watchdog message after two minutes', async () => {
      const t = coordinated(timing);
      t.script('check', found());
      t.script('download', downloaded());
      await t.coordinator.check(true);
      await turn();
      t.coordinator.install();
      t.coordinator.install();
      await t.coordinator.check(true);
      assert.deepEqual(t.calls, ['check', 'download', 'quit true true']);
      assert.equal(t.state().status, 'installing');
      await t.clock.advance(119_999);
      assert.equal(t.state().message, undefined);
      await t.clock.advance(1);
      assert.deepEqual(t.patches.at(-1), { status: 'installing', message: RESTART_SLOW_MESSAGE });
      assert.equal(t.warnings.length, 1);
      t.coordinator.install();
      assert.equal(t.calls.filter((call) => call.startsWith('quit')).length, 1);
    });

    test('a quit and install that fails, by event during the call or by throwing, gives one "error" and no watchdog', async () => {
      for (const how of ['event', 'throw'] as const) {
        const t = coordinated(timing);
        t.quitting(() => {
          const error = failure('EACCES: permission denied, rename', 'EACCES');
          if (how === 'event') t.emit('error', error);
          else throw error;
        });
        t.emit('update-downloaded', { version: '2.0.0' });
        t.coordinator.install();
        assert.equal(t.statuses().filter((status) => status === 'error').length, 1, how);
        assert.equal(t.clock.pending(), 0, how);
      }
    });
  });
}

describe('the hand-off mode', () => {
  const temp = makeTempDir();
  test('installing, then "handed-off" with the command, or the no-longer-available error', async () => {
    const file = path.join(temp.dir, 'corvane 2.0.deb');
    fs.writeFileSync(file, 'package');
    const clipboard: string[] = [];
    const handOffInstall = handOffDownloadedPackage('deb', {
      writeClipboard: (text) => void clipboard.push(text),
      openBlankTerminal: async () => false,
    });
    const none = coordinated('a turn later', { handOffInstall });
    none.coordinator.install();
    assert.equal(none.state().status, 'installing');
    await turn();
    await turn();
    assert.deepEqual(none.state(), { status: 'error', message: PACKAGE_NO_LONGER_AVAILABLE });

    const t = coordinated('a turn later', { handOffInstall });
    t.script('check', found());
    t.script('download', downloaded('2.0.0', [file]));
    await t.coordinator.check(true);
    await turn();
    t.coordinator.install();
    await t.coordinator.check(true);
    await turn();
    await turn();
    assert.deepEqual(t.state(), {
      status: 'handed-off',
      version: '2.0.0',
      percent: 100,
      releaseNotes: 'Fixes.',
      command: `sudo apt-get install -y '${file}'`,
      terminalOpened: false,
    });
    assert.deepEqual(clipboard, [`sudo apt-get install -y '${file}'`]);
    await t.coordinator.check(false);
    assert.deepEqual(t.calls, ['check', 'download']);
    temp.cleanup();
  });
});

describe('native staging', () => {
  test('"preparing" until the download completes, and a missed deadline needs a relaunch', async () => {
    const ready = coordinated('a turn later', { nativeStaging: true });
    ready.script('check', found());
    let staged: (files: unknown) => void = () => undefined;
    ready.updater.download = () => {
      ready.calls.push('download');
      setImmediate(() => ready.emit('update-downloaded', { version: '2.0.0' }));
      return new Promise((resolve) => (staged = resolve));
    };
    await ready.coordinator.check(true);
    await turn();
    assert.equal(ready.state().status, 'preparing');
    await ready.coordinator.check(true);
    ready.coordinator.install();
    staged([]);
    await turn();
    assert.equal(ready.state().status, 'downloaded');
    assert.equal(ready.clock.pending(), 0);
    ready.coordinator.install();
    assert.deepEqual(ready.calls, ['check', 'download', 'quit true true']);

    const late = coordinated('a turn later', { nativeStaging: true });
    late.script('check', found());
    late.updater.download = () => {
      setImmediate(() => late.emit('update-downloaded', { version: '2.0.0' }));
      return new Promise(() => undefined);
    };
    await late.coordinator.check(false);
    await turn();
    await late.clock.advance(300_000);
    assert.deepEqual(late.patches.at(-1), {
      status: 'error',
      retryable: false,
      message: `Preparing the update took too long. ${RELAUNCH_SENTENCE}`,
    });
    assert.equal(late.warnings.length, 1);
    late.emit('update-downloaded', { version: '3.0.0' });
    late.emit('error', failure('signature validation failed'));
    const before = late.patches.length;
    await late.coordinator.check(true);
    assert.equal(late.patches.length, before);

    const signed = coordinated('inside the call', { nativeStaging: true });
    const invalid = failure('Code signature did not match', 'ERR_UPDATER_INVALID_SIGNATURE');
    signed.script('check', found());
    signed.script('download', [
      ['update-downloaded', { version: '2.0.0' }],
      ['error', invalid],
      ['reject', invalid],
    ]);
    await signed.coordinator.check(false);
    await turn();
    assert.equal(signed.statuses().filter((status) => status === 'error').length, 1);
    assert.equal(signed.state().message, `${UPDATE_INTEGRITY_FAILED} ${RELAUNCH_SENTENCE}`);
    assert.equal(signed.clock.pending(), 0);
  });
});

test('release notes: text unchanged, a list joined, nothing for blank, cut at 8000', () => {
  assert.equal(releaseNotesText('<p>Fixes</p>'), '<p>Fixes</p>');
  assert.equal(releaseNotesText([{ version: '2', note: 'a' }, { version: '1' }, { version: '0', note: 'b' }]), 'a\nb');
  for (const blank of ['  ', undefined, null, [], 7]) assert.equal(releaseNotesText(blank), undefined);
  assert.equal(releaseNotesText('x'.repeat(9000))?.length, 8000);
});
