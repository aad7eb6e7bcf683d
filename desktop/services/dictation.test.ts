import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { eventually } from '../../test/support/eventually.js';
import {
  SPEECH_APP_NAME,
  buildSpeechHelper,
  createDictation,
  createSpeechTranscript,
  dictationChannels,
  endpointMs,
  speechHelperIsCurrent,
  type DictationOptions,
  type SpeechLine,
} from './dictation.js';
import { createSystemClock } from '../lib/clock.js';
import { createNodePrograms } from '../platform/node/programs.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import type { ProgramResult } from '../platform/types.js';

const temp = makeTempDir('corvane-speech-');
after(() => temp.cleanup());

describe('the end-pointing time', () => {
  const cases: [unknown, number | undefined][] = [
    [100, 250],
    [9000, 5000],
    [1234.5, 1235],
    ['300', 300],
    [' 700 ', 700],
    [0, undefined],
    [-5, undefined],
    ['soon', undefined],
    ['', undefined],
    [true, undefined],
    [undefined, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ];
  for (const [value, expected] of cases) test(String(value), () => assert.equal(endpointMs(value), expected));
});

describe('the transcript merger', () => {
  const A = 'Good morning.';
  const B = 'Please file the report.';
  const C = 'Thanks a lot.';
  const partial = (text: string): SpeechLine => ({ text, partial: true });
  const final = (text: string, start: number): SpeechLine => ({
    text,
    partial: true,
    utteranceFinal: true,
    speechStart: start,
  });
  const last = (text: string): SpeechLine => ({ text, partial: false });
  const run = (...lines: SpeechLine[]) => {
    const merge = createSpeechTranscript();
    return lines.map((line) => merge(line).text);
  };

  test('utterances are committed at their boundaries', () => {
    assert.deepEqual(run(partial('Good'), final(A, 0), partial('Please'), partial(B), final(B, 5), last(C)), [
      'Good',
      A,
      `${A} Please`,
      `${A} ${B}`,
      `${A} ${B}`,
      `${A} ${B} ${C}`,
    ]);
  });

  test('blank texts answer the running transcript; a shorter correction replaces, never appends', () => {
    assert.deepEqual(run(final(A, 0), partial('   '), last(''), partial('Please file'), partial('Please')), [
      A,
      A,
      A,
      `${A} Please file`,
      `${A} Please`,
    ]);
  });

  test('repeats of the same final audio count once', () => {
    assert.deepEqual(run(final(A, 0), final(A, 0), partial(B), final(B, 5), { ...final(B, 5), partial: false }), [
      A,
      A,
      `${A} ${B}`,
      `${A} ${B}`,
      `${A} ${B}`,
    ]);
  });

  test('the same sentence said twice stays twice', () => {
    assert.deepEqual(run(final(A, 0), partial(A), final(A, 4)).at(-1), `${A} ${A}`);
  });

  test('a recogniser that repeats everything', () => {
    assert.deepEqual(run(final(A, 0), partial(`${A} Please`), final(`${A} ${B}`, 0), last(`${A} ${B} ${C}`)), [
      A,
      `${A} Please`,
      `${A} ${B}`,
      `${A} ${B} ${C}`,
    ]);
  });

  test('an utterance that begins with the previous one’s words at a later start stays whole', () => {
    assert.equal(run(final(A, 0), partial(`${A} ${B}`), final(`${A} ${B}`, 5)).at(-1), `${A} ${A} ${B}`);
  });

  test('a corrected final replaces the one before it; a different text at the same start follows it', () => {
    assert.equal(run(final('Good morning', 0), final(A, 0), partial(B), final(B, 5)).at(-1), `${A} ${B}`);
    assert.equal(run(final(A, 0), final(B, 0)).at(-1), `${A} ${B}`);
  });

  test('two hundred utterances join by single spaces and keep their other fields', () => {
    const merge = createSpeechTranscript();
    let answer: SpeechLine = {};
    for (let i = 0; i < 200; i += 1) {
      merge(partial(`word${i}`));
      answer = merge(final(`Sentence ${i}.`, i * 5));
    }
    assert.equal(answer.text, Array.from({ length: 200 }, (_, i) => `Sentence ${i}.`).join(' '));
    assert.equal(answer.partial, true);
    assert.equal(answer.speechStart, 995);
  });

  test('a line without a text passes unchanged; a new merger starts empty', () => {
    const merge = createSpeechTranscript();
    merge(final(A, 0));
    const error = { error: 'Speech recognition is not allowed.' };
    assert.equal(merge(error), error);
    assert.equal(createSpeechTranscript()(partial(B)).text, B);
  });
});

/**
 * A stand-in for the system launcher: it records its arguments in the bundle, then plays the
 * bundle's scenario: writes to the output file, waits for a marker, pauses, exits.
 */
function standInLauncher(): string {
  const file = path.join(temp.dir, 'open.mjs');
  if (fs.existsSync(file)) return file;
  const script = `#!${process.execPath}
import fs from 'node:fs';
import path from 'node:path';
const args = process.argv.slice(2);
const after = (flag) => args[args.indexOf(flag) + 1];
const out = after('-o');
const bundle = args[args.indexOf('--stderr') + 2];
fs.writeFileSync(path.join(bundle, 'argv-' + process.pid + '.json'), JSON.stringify(args));
const markers = { stop: after('--stop-file'), finish: after('--finish-file') };
const steps = JSON.parse(fs.readFileSync(path.join(bundle, 'scenario.json'), 'utf8'));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
for (const step of steps) {
  if ('write' in step) fs.appendFileSync(out, step.write);
  if ('sleep' in step) await sleep(step.sleep);
  if ('waitFor' in step) {
    const names = [].concat(step.waitFor);
    for (let i = 0; i < 1000 && !names.some((name) => fs.existsSync(markers[name])); i += 1) await sleep(10);
  }
  if ('exit' in step) process.exit(step.exit);
}
`;
  fs.writeFileSync(file, script, { mode: 0o755 });
  return file;
}

type Step = { write: string } | { sleep: number } | { waitFor: string | string[] } | { exit: number };
const json = (value: unknown) => `${JSON.stringify(value)}\n`;

let bundles = 0;
function harness(steps: Step[], overrides: Partial<DictationOptions> = {}) {
  const resourcesDir = path.join(temp.dir, `resources-${++bundles}`);
  const bundle = path.join(resourcesDir, SPEECH_APP_NAME);
  fs.mkdirSync(bundle, { recursive: true });
  fs.writeFileSync(path.join(bundle, 'scenario.json'), JSON.stringify(steps));
  const tmp = path.join(temp.dir, `tmp-${bundles}`);
  fs.mkdirSync(tmp);
  const open = new Set([1, 2]);
  const events: [number, string, unknown][] = [];
  const dictation = createDictation({
    platform: 'darwin',
    packaged: true,
    resourcesDir,
    tempDir: () => tmp,
    programs: createNodePrograms(),
    windows: {
      exists: (id) => open.has(id),
      send: (id, channel, payload) => void events.push([id, channel, payload]),
    },
    clock: createSystemClock(),
    launcher: standInLauncher(),
    ...overrides,
  });
  const of = (id: number, channel: string) =>
    events.filter(([window, name]) => window === id && name === channel).map(([, , payload]) => payload);
  const folders = () => fs.readdirSync(tmp);
  const launches = () =>
    fs
      .readdirSync(bundle)
      .filter((name) => name.startsWith('argv-'))
      .map((name) => JSON.parse(fs.readFileSync(path.join(bundle, name), 'utf8')) as string[]);
  const until = (check: () => boolean, what: string) => eventually(check, what);
  return { dictation, events, of, until, folders, launches, bundle, open, tmp };
}

describe('dictations through the launcher', () => {
  test('lines reach the page merged, whole and once; a finish ends with completed and the folder goes', async () => {
    const h = harness([
      { write: json({ text: 'Good', partial: true }) },
      { write: '\n   \nnot json\n[1,2]\n' },
      { write: '{"text":"Good morning.","partial":true,' },
      { sleep: 150 },
      { write: '"utteranceFinal":true,"speechStart":0,"speechDuration":1.5}\n' },
      { waitFor: 'finish' },
      { write: json({ text: 'Bye.', partial: false }) },
      { exit: 0 },
    ]);
    h.dictation.startSpeech(1, { endpointMs: 100 });
    const [folder] = h.folders();
    assert.match(folder ?? '', /^brindlequay-speech-/);
    await h.until(() => h.of(1, 'speech:transcript').length === 2, 'two lines');
    h.dictation.finishSpeech();
    await h.until(() => h.of(1, 'speech:end').length === 1, 'the end');
    assert.deepEqual(h.of(1, 'speech:transcript'), [
      { text: 'Good', partial: true },
      { text: 'Good morning.', partial: true, utteranceFinal: true, speechStart: 0, speechDuration: 1.5 },
      { text: 'Good morning. Bye.', partial: false },
    ]);
    assert.deepEqual(h.of(1, 'speech:end'), [{ code: 0, reason: 'completed' }]);
    assert.deepEqual(h.folders(), [], 'the dictation folder is removed');
    const dir = path.join(h.tmp, folder as string);
    assert.deepEqual(h.launches(), [
      [
        '-n',
        '-g',
        '-W',
        '-o',
        path.join(dir, 'stdout.ndjson'),
        '--stderr',
        path.join(dir, 'stderr.log'),
        h.bundle,
        '--args',
        '--endpoint-ms',
        '250',
        '--stop-file',
        path.join(dir, 'stop'),
        '--finish-file',
        path.join(dir, 'finish'),
      ],
    ]);
  });

  const endings: [string, Step[], { code: number; reason: string }][] = [
    [
      'an error line and a clean exit end with code 1 and the error',
      [
        { write: json({ error: 'first failure' }) },
        { write: json({ text: 'Hello.', partial: false }) },
        { write: json({ error: 'Speech recognition is not allowed.' }) },
        { exit: 0 },
      ],
      { code: 1, reason: 'Speech recognition is not allowed.' },
    ],
    [
      'exit 0 without a final result',
      [{ write: json({ text: 'Hel', partial: true }) }, { exit: 0 }],
      { code: 1, reason: 'helper-exited' },
    ],
    [
      'a final result and another exit code',
      [{ write: json({ text: 'Hello.', partial: false }) }, { exit: 3 }],
      { code: 1, reason: 'helper-exited' },
    ],
  ];
  for (const [name, steps, end] of endings) {
    test(name, async () => {
      const h = harness(steps);
      h.dictation.startSpeech(2, undefined);
      await h.until(() => h.of(2, 'speech:end').length === 1, 'the end');
      assert.deepEqual(h.of(2, 'speech:end'), [end]);
      assert.ok(!h.launches()[0]?.includes('--endpoint-ms'), 'no end-pointing time was given');
    });
  }

  test('an error line reaches the page unchanged, without a text', async () => {
    const h = harness([{ write: json({ error: 'Microphone unavailable.' }) }, { exit: 1 }]);
    h.dictation.startSpeech(1, {});
    await h.until(() => h.of(1, 'speech:end').length === 1, 'the end');
    assert.deepEqual(h.of(1, 'speech:transcript'), [{ error: 'Microphone unavailable.' }]);
  });

  test('a second start, from another window, silences the first for good', async () => {
    const h = harness([
      { write: json({ text: 'One.', partial: true }) },
      { waitFor: ['stop', 'finish'] },
      { write: json({ text: 'Late.', partial: false }) },
      { exit: 0 },
    ]);
    h.dictation.startSpeech(1, {});
    await h.until(() => h.of(1, 'speech:transcript').length === 1, 'the first line');
    h.dictation.startSpeech(2, {});
    await h.until(() => h.of(2, 'speech:transcript').length === 1, 'the second dictation’s line');
    await h.until(() => h.folders().length === 1, 'the first launcher’s end');
    h.dictation.finishSpeech();
    await h.until(() => h.of(2, 'speech:end').length === 1, 'the second end');
    assert.deepEqual(h.of(1, 'speech:transcript'), [{ text: 'One.', partial: true }]);
    assert.deepEqual(h.of(1, 'speech:end'), []);
    assert.deepEqual(h.of(2, 'speech:end'), [{ code: 0, reason: 'completed' }]);
    assert.deepEqual(h.folders(), []);
  });

  test('a stop sends nothing more, its last flush included; stop and finish with none do nothing', async () => {
    const h = harness([{ waitFor: 'stop' }, { write: json({ text: 'Flushed.', partial: false }) }, { exit: 0 }]);
    h.dictation.stopSpeech();
    h.dictation.finishSpeech();
    h.dictation.startSpeech(1, {});
    await new Promise((resolve) => setTimeout(resolve, 100));
    h.dictation.stopSpeech();
    await h.until(() => h.folders().length === 0, 'the launcher’s end');
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(h.events, []);
  });

  test('a window that closed hears nothing', async () => {
    const h = harness([{ sleep: 100 }, { write: json({ text: 'Hello.', partial: false }) }, { exit: 0 }]);
    h.dictation.startSpeech(1, {});
    h.open.delete(1);
    await h.until(() => h.folders().length === 0, 'the launcher’s end');
    assert.deepEqual(h.events, []);
    h.dictation.startSpeech(1, {});
    assert.deepEqual(h.folders(), [], 'no start for a window that is gone');
  });
});

describe('failures of the start', () => {
  test('off macOS the start ends at once as unsupported; without a window nothing happens', () => {
    const h = harness([], { platform: 'linux' });
    h.dictation.startSpeech(1, {});
    h.dictation.startSpeech(null, {});
    assert.deepEqual(h.events, [[1, 'speech:end', { code: 2, reason: 'unsupported-platform' }]]);
    assert.deepEqual(h.folders(), []);
  });

  test('a launcher that cannot run, or cannot be started at once, ends as helper-start-failed without a folder', async () => {
    const missing = harness([], { launcher: path.join(temp.dir, 'no-such-open') });
    missing.dictation.startSpeech(1, {});
    await missing.until(() => missing.events.length === 1, 'the end');
    assert.deepEqual(missing.events, [[1, 'speech:end', { code: 1, reason: 'helper-start-failed' }]]);
    assert.deepEqual(missing.folders(), []);

    const throwing = harness([], {
      programs: {
        start: () => {
          throw new Error('spawn EINVAL');
        },
      },
    });
    throwing.dictation.startSpeech(1, {});
    assert.deepEqual(throwing.events, [[1, 'speech:end', { code: 1, reason: 'helper-start-failed' }]]);
    assert.deepEqual(throwing.folders(), []);
  });

  test('a dictation folder that cannot be made fails the request after stopping the last dictation', async () => {
    let tmp = path.join(temp.dir, 'tmp-ok');
    fs.mkdirSync(tmp);
    const h = harness([{ waitFor: 'stop' }, { exit: 0 }], { tempDir: () => tmp });
    h.dictation.startSpeech(1, {});
    tmp = path.join(temp.dir, 'no-such-tmp');
    assert.throws(() => h.dictation.startSpeech(1, {}), { code: 'ENOENT' });
    await h.until(() => fs.readdirSync(path.join(temp.dir, 'tmp-ok')).length === 0, 'the first dictation stopped');
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(h.events, []);
  });

  test('a development build builds a missing or older program first, and a failed build starts nothing', async () => {
    let builds = 0;
    const h = harness([{ write: json({ text: 'Hi.', partial: false }) }, { exit: 0 }], {
      packaged: false,
      buildHelper: () => {
        builds += 1;
        throw new Error('swiftc failed');
      },
    });
    h.dictation.startSpeech(1, {});
    assert.equal(builds, 1);
    assert.deepEqual(h.events, [[1, 'speech:end', { code: 1, reason: 'helper-build-failed' }]]);
    assert.deepEqual(h.folders(), []);
    assert.deepEqual(h.launches(), []);
  });
});

describe('building the speech program', () => {
  function sources() {
    const resources = fs.mkdtempSync(path.join(temp.dir, 'build-'));
    fs.writeFileSync(path.join(resources, 'speech-helper.swift'), '// source');
    fs.writeFileSync(path.join(resources, 'speech-helper-Info.plist'), '<plist/>');
    return resources;
  }

  function tools(archs: string) {
    const ran: [string, readonly string[], number][] = [];
    const runTool = (command: string, args: readonly string[], options: { timeoutMs: number }): ProgramResult => {
      ran.push([command, args, options.timeoutMs]);
      const flag = command === 'swiftc' ? '-o' : args[0] === '-create' ? '-output' : undefined;
      if (flag) fs.writeFileSync(args[args.indexOf(flag) + 1] as string, command);
      return {
        code: 0,
        stdout: command === 'lipo' && args[0] === '-archs' ? `${archs}\n` : '',
        stderr: '',
        timedOut: false,
      };
    };
    return { ran, runTool };
  }

  test('compiles both architectures, joins and checks them, then signs the bundle', () => {
    const resources = sources();
    assert.equal(speechHelperIsCurrent(resources), false, 'not built yet');
    const { ran, runTool } = tools('x86_64 arm64');
    const printed: string[] = [];
    const entitlements = path.join(resources, 'entitlements.mac.plist');
    buildSpeechHelper({
      resourcesDir: resources,
      entitlementsFile: entitlements,
      runTool,
      output: (t) => printed.push(t),
    });
    const bundle = path.join(resources, SPEECH_APP_NAME);
    const macos = path.join(bundle, 'Contents', 'MacOS');
    assert.deepEqual(ran, [
      [
        'swiftc',
        [
          '-O',
          '-target',
          'arm64-apple-macos12',
          path.join(resources, 'speech-helper.swift'),
          '-o',
          path.join(macos, 'speech-helper-arm64'),
        ],
        120_000,
      ],
      [
        'swiftc',
        [
          '-O',
          '-target',
          'x86_64-apple-macos12',
          path.join(resources, 'speech-helper.swift'),
          '-o',
          path.join(macos, 'speech-helper-x86_64'),
        ],
        120_000,
      ],
      [
        'lipo',
        [
          '-create',
          path.join(macos, 'speech-helper-arm64'),
          path.join(macos, 'speech-helper-x86_64'),
          '-output',
          path.join(macos, 'speech-helper'),
        ],
        60_000,
      ],
      ['lipo', ['-archs', path.join(macos, 'speech-helper')], 60_000],
      [
        'codesign',
        ['--force', '--deep', '--sign', '-', '--options', 'runtime', '--entitlements', entitlements, bundle],
        30_000,
      ],
    ]);
    assert.deepEqual(fs.readdirSync(macos), ['speech-helper'], 'the single-architecture files are removed');
    assert.equal(fs.readFileSync(path.join(bundle, 'Contents', 'Info.plist'), 'utf8'), '<plist/>');
    assert.equal(speechHelperIsCurrent(resources), true);
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(resources, 'speech-helper-Info.plist'), later, later);
    assert.equal(speechHelperIsCurrent(resources), false, 'an Info.plist newer than the program');
  });

  test('a program that is not universal, or a failing tool, fails the build', () => {
    const resources = sources();
    assert.throws(
      () =>
        buildSpeechHelper({
          resourcesDir: resources,
          entitlementsFile: 'e.plist',
          runTool: tools('arm64').runTool,
          output: () => undefined,
        }),
      { message: 'speech helper is not universal: arm64' },
    );
    const failing = (): ProgramResult => ({ code: null, stdout: '', stderr: '', timedOut: true });
    assert.throws(() =>
      buildSpeechHelper({
        resourcesDir: resources,
        entitlementsFile: 'e.plist',
        runTool: failing,
        output: () => undefined,
      }),
    );
    fs.rmSync(path.join(resources, 'speech-helper-Info.plist'));
    assert.throws(() =>
      buildSpeechHelper({
        resourcesDir: resources,
        entitlementsFile: 'e.plist',
        runTool: tools('x86_64 arm64').runTool,
        output: () => undefined,
      }),
    );
  });

  test('the channels are requests behind localOnly that answer nothing', () => {
    const calls: string[] = [];
    const channels = dictationChannels({
      startSpeech: (windowId, options) => void calls.push(`start ${windowId} ${JSON.stringify(options)}`),
      stopSpeech: () => void calls.push('stop'),
      finishSpeech: () => void calls.push('finish'),
    });
    assert.deepEqual(
      channels.map((spec) => [spec.name, spec.kind, spec.guard, spec.when]),
      [
        ['speech:start', 'request', 'localOnly', 'load'],
        ['speech:stop', 'request', 'localOnly', 'load'],
        ['speech:finish', 'request', 'localOnly', 'load'],
      ],
    );
    const sender = { windowId: 4 } as unknown as Parameters<(typeof channels)[number]['handle']>[0]['sender'];
    for (const spec of channels) assert.equal(spec.handle({ sender, args: [{ endpointMs: 300 }] }), undefined);
    assert.deepEqual(calls, ['start 4 {"endpointMs":300}', 'stop', 'finish']);
  });
});
