import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { writeStateFile } from '../lib/state-file.js';
import type { ChannelSender } from '../platform/types.js';
import {
  createNewWindowRule,
  createRemoteMicrophoneQuestion,
  externalLinkChannels,
  externalWebUrl,
  microphoneQuestionBox,
} from './external-links.js';
import type { MicrophonePlace, MicrophoneQuestionBox } from './external-links.js';
import { appPermissionHandlers } from './permission-policy.js';
import type { PermissionPage } from './permission-policy.js';

const LOCAL = 'http://127.0.0.1:8799';

test('only web links without credentials leave for the browser, normalised', () => {
  const passes: readonly [unknown, string][] = [
    ['https://docs.corvane.test/a/b?x=1&y=%20#part', 'https://docs.corvane.test/a/b?x=1&y=%20#part'],
    ['http://127.0.0.1:8799', 'http://127.0.0.1:8799/'],
    ['HTTPS://Example.COM:443/x', 'https://example.com/x'],
    // A published page's offer to open the desktop app stays a web link, never the app's own scheme.
    [
      'https://corvane.test/open?link=brindlequay%3A%2F%2Fthread%2Ft1',
      'https://corvane.test/open?link=brindlequay%3A%2F%2Fthread%2Ft1',
    ],
  ];
  for (const [raw, url] of passes) assert.equal(externalWebUrl(raw), url);
  const refusals: readonly [unknown, string][] = [
    [null, 'A web address is required'],
    [42, 'A web address is required'],
    ['not a web address', 'That web address is invalid'],
    ['/relative/path', 'That web address is invalid'],
    ['file:///etc/passwd', 'Only web links can be opened'],
    ['javascript:alert(1)', 'Only web links can be opened'],
    ['data:text/html,hi', 'Only web links can be opened'],
    ['mailto:someone@example.com', 'Only web links can be opened'],
    ['brindlequay://thread/t1', 'Only web links can be opened'],
    ['ftp://user:secret@example.com/', 'Only web links can be opened'],
    ['https://user:secret@example.com/', 'Web links must not include user credentials'],
    ['https://user@example.com/', 'Web links must not include user credentials'],
    ['https://:secret@example.com/', 'Web links must not include user credentials'],
  ];
  for (const [raw, message] of refusals) assert.throws(() => externalWebUrl(raw), { message }, String(raw));
});

test('the open-external channel opens what the rule accepts and reports failures', async () => {
  const opened: string[] = [];
  let failing = false;
  const [spec] = externalLinkChannels({
    openExternal: async (url) => {
      if (failing) throw new Error('No browser is set up on this computer.');
      opened.push(url);
    },
  });
  assert.equal(spec?.name, 'desktop:open-external');
  assert.equal(spec?.guard, 'localOnly');
  const sender = {} as ChannelSender;
  assert.equal(await spec?.handle({ sender, args: ['https://corvane.test'] }), true);
  await assert.rejects(Promise.resolve(spec?.handle({ sender, args: ['javascript:alert(1)'] })), {
    message: 'Only web links can be opened',
  });
  failing = true;
  await assert.rejects(Promise.resolve(spec?.handle({ sender, args: ['https://corvane.test/x'] })), {
    message: 'No browser is set up on this computer.',
  });
  assert.deepEqual(opened, ['https://corvane.test/']);
});

test('new windows never open inside the app; web links go to the browser, with an activation off this computer', async () => {
  const opened: string[] = [];
  const warnings: string[] = [];
  let refuse = false;
  const rule = createNewWindowRule({
    openExternal: async (url) => {
      if (refuse) throw new Error('refused');
      opened.push(url);
    },
    localOrigin: () => LOCAL,
    warn: (line) => warnings.push(line),
  });
  const cases: readonly [string, string, string, boolean, string | undefined][] = [
    ['local page, no activation', 'https://corvane.test/help', `${LOCAL}/chat`, false, 'https://corvane.test/help'],
    [
      'server page, with activation',
      'https://corvane.test/a',
      'https://server.example/',
      true,
      'https://corvane.test/a',
    ],
    ['server page, no activation', 'https://corvane.test/pop', 'https://server.example/', false, undefined],
    ['a frame with no address, no activation', 'https://corvane.test/pop', '', false, undefined],
    ['a script address', 'javascript:alert(1)', `${LOCAL}/`, true, undefined],
    ['credentials', 'https://user:pw@example.com/', `${LOCAL}/`, true, undefined],
    ['a file', 'file:///etc/passwd', `${LOCAL}/`, true, undefined],
  ];
  for (const [name, url, openerUrl, userActivation, expected] of cases) {
    opened.length = 0;
    assert.equal(rule({ url, openerUrl, userActivation }), 'deny', name);
    await Promise.resolve();
    assert.deepEqual(opened, expected === undefined ? [] : [expected], name);
  }
  assert.deepEqual(warnings, []);
  refuse = true;
  rule({ url: 'https://corvane.test/', openerUrl: `${LOCAL}/`, userActivation: true });
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(warnings, ['The external web link could not be opened']);

  const early = createNewWindowRule({
    openExternal: async (url) => void opened.push(url),
    localOrigin: () => undefined,
    warn: () => {},
  });
  opened.length = 0;
  early({ url: 'https://corvane.test/', openerUrl: `${LOCAL}/`, userActivation: false });
  await Promise.resolve();
  assert.deepEqual(opened, [], 'nothing counts as this computer before the local origin is set');
});

test('the question names the saved server and its host', () => {
  assert.deepEqual(microphoneQuestionBox('Studio', 'https://studio.example:9444'), {
    type: 'question',
    buttons: ['Allow', 'Don’t Allow'],
    defaultId: 1,
    cancelId: 1,
    message: 'Allow “Studio” to use the microphone?',
    detail:
      'studio.example:9444 wants to hear you for a Live call. Allow only a server you trust; this app remembers your answer for this server until you forget it.',
  });
  assert.match(microphoneQuestionBox('Studio', 'https://studio.example').detail, /^studio\.example wants/);
});

interface SavedEntry extends MicrophonePlace {
  readonly kind: 'remote';
  readonly origin: string;
}

/** Saved places in force, written whole to environments.json as the one writer does. */
function savedPlaces(file: string, entries: SavedEntry[], activeId: string) {
  let state = { entries, activeId };
  const places = {
    get state() {
      return state;
    },
    activate(id: string) {
      state = { ...state, activeId: id };
    },
    forget(id: string) {
      state = {
        activeId: state.activeId === id ? 'local' : state.activeId,
        entries: state.entries.filter((e) => e.id !== id),
      };
    },
    add(entry: SavedEntry) {
      state = { ...state, entries: [...state.entries, entry] };
    },
    activePlace: () => state.entries.find((entry) => entry.id === state.activeId),
    placeById: (id: string) => state.entries.find((entry) => entry.id === id),
    async saveMicrophoneGrant(id: string) {
      const next = { ...state, entries: state.entries.map((e) => (e.id === id ? { ...e, microphone: true } : e)) };
      await writeStateFile(file, next);
      state = next;
    },
  };
  return places;
}

function harness(file: string) {
  const studio: SavedEntry = { id: 'studio', kind: 'remote', name: 'Studio', origin: 'https://studio.example:9444' };
  const lab: SavedEntry = { id: 'lab', kind: 'remote', name: 'Lab', origin: 'https://lab.example' };
  const places = savedPlaces(file, [studio, lab], 'studio');
  const boxes: { box: MicrophoneQuestionBox; answer: (index: number) => void; fail: (error: Error) => void }[] = [];
  const question = createRemoteMicrophoneQuestion({
    activePlace: places.activePlace,
    placeById: places.placeById,
    saveMicrophoneGrant: places.saveMicrophoneGrant,
    showQuestion: (box) =>
      new Promise<number>((answer, fail) => {
        boxes.push({ box, answer, fail });
      }),
    log: () => {},
  });
  const main: PermissionPage = { pageId: 1, currentUrl: () => '' };
  const handlers = appPermissionHandlers({
    rendererOrigin: () => LOCAL,
    mainContents: () => main,
    cloudHomeOrigin: () => undefined,
    activeRemoteOrigin: () => places.activePlace()?.origin,
    activeRemoteMicrophone: () => places.activePlace()?.microphone === true,
    askRemoteMicrophone: question.askRemoteMicrophone,
  });
  const answers: boolean[] = [];
  const ask = (origin = studio.origin) =>
    handlers.request(main, 'media', (granted) => answers.push(granted), {
      requestingUrl: `${origin}/live`,
      isMainFrame: true,
      mediaTypes: ['audio'],
    });
  // The grant's write is real file input and output: wait for the answers rather than a fixed time.
  const settle = async (count: number) => {
    for (let turn = 0; turn < 500 && answers.length < count; turn += 1)
      await new Promise((resolve) => setTimeout(resolve, 2));
  };
  return { studio, lab, places, boxes, question, answers, ask, settle };
}

const ALLOW = 0;
const DONT_ALLOW = 1;

test('two requests share one box; Allow saves the grant on the entry and later requests need no box', async () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const file = path.join(dir, 'environments.json');
    const { boxes, answers, ask, settle, studio } = harness(file);
    ask();
    ask();
    assert.equal(boxes.length, 1);
    assert.equal(boxes[0]?.box.message, 'Allow “Studio” to use the microphone?');
    boxes[0]?.answer(ALLOW);
    await settle(2);
    assert.deepEqual(answers, [true, true]);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { entries: Record<string, unknown>[] };
    assert.deepEqual(
      saved.entries.find((entry) => entry.id === 'studio'),
      { ...studio, microphone: true },
    );
    assert.equal(saved.entries.find((entry) => entry.id === 'lab')?.microphone, undefined);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    ask();
    assert.deepEqual(answers, [true, true, true]);
    assert.equal(boxes.length, 1);
  } finally {
    cleanup();
  }
});

test('after Don’t Allow, requests are refused without a box until the place is forgotten', async () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const file = path.join(dir, 'environments.json');
    const { boxes, answers, ask, settle, question, places, studio } = harness(file);
    ask();
    boxes[0]?.answer(DONT_ALLOW);
    await settle(1);
    ask();
    ask();
    await settle(3);
    assert.deepEqual(answers, [false, false, false]);
    assert.equal(boxes.length, 1);
    assert.equal(fs.existsSync(file), false, 'nothing is saved');
    // Forgotten and saved again under the same origin: unasked, with no grant.
    places.forget('studio');
    question.placeForgotten(studio.origin);
    places.add({ ...studio, id: 'studio-2' });
    places.activate('studio-2');
    ask();
    assert.equal(boxes.length, 2);
  } finally {
    cleanup();
  }
});

test('the state when the question ends decides the waiting requests', async () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const file = path.join(dir, 'environments.json');
    {
      // Switched away while the box is open: refused, but the grant is saved and holds on return.
      const { boxes, answers, ask, settle, places } = harness(file);
      ask();
      places.activate('lab');
      boxes[0]?.answer(ALLOW);
      await settle(1);
      assert.deepEqual(answers, [false]);
      assert.equal(places.placeById('studio')?.microphone, true);
      places.activate('studio');
      ask();
      assert.deepEqual(answers, [false, true]);
    }
    {
      // Forgotten while the box is open: nothing saved.
      const { boxes, answers, ask, settle, places } = harness(path.join(dir, 'other.json'));
      ask();
      places.forget('studio');
      boxes[0]?.answer(ALLOW);
      await settle(1);
      assert.deepEqual(answers, [false]);
      assert.equal(fs.existsSync(path.join(dir, 'other.json')), false);
    }
    {
      // The grant cannot be written: refused, and the next request asks again.
      fs.writeFileSync(path.join(dir, 'not-a-folder'), '');
      const { boxes, answers, ask, settle, places } = harness(path.join(dir, 'not-a-folder', 'environments.json'));
      ask();
      boxes[0]?.answer(ALLOW);
      await settle(1);
      assert.deepEqual(answers, [false]);
      assert.equal(places.placeById('studio')?.microphone, undefined);
      ask();
      assert.equal(boxes.length, 2);
      // A box that cannot be shown refuses too, and remembers no refusal.
      boxes[1]?.fail(new Error('no display'));
      await settle(2);
      assert.deepEqual(answers, [false, false]);
      ask();
      assert.equal(boxes.length, 3);
    }
  } finally {
    cleanup();
  }
});

test('questions are per origin and only for the active saved place', () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const { question, places, lab, studio } = harness(path.join(dir, 'environments.json'));
    assert.equal(question.askRemoteMicrophone(lab.origin), undefined, 'not the active place');
    const first = question.askRemoteMicrophone(studio.origin);
    assert.ok(first);
    assert.equal(question.askRemoteMicrophone(studio.origin), first, 'one box per origin');
    places.activate('lab');
    const second = question.askRemoteMicrophone(lab.origin);
    assert.ok(second);
    assert.notEqual(second, first);
    places.activate('local');
    assert.equal(question.askRemoteMicrophone(studio.origin), undefined, 'This computer');
  } finally {
    cleanup();
  }
});
