/**
 * The screen preview's guard on a fake clock, the choice of screen per host, the display-media
 * answer through the headless host's capture, and the still frame.
 */
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { createFakeClock } from '../../../test/support/fake-clock.js';
import { createHeadlessDesktop } from '../../platform/headless/desktop.js';
import type { CaptureSource, DisplayMediaRequest } from '../../platform/types.js';
import {
  createDisplayMediaGuard,
  createScreenPreview,
  invokeDisplayMediaCallback,
  respondToDisplayMediaRequest,
  selectCaptureSource,
} from './screen-preview.js';

const LOCAL = 'http://127.0.0.1:8799';
const FRAME = { pageId: 4, frameId: 'frame-A' };

function request(overrides: Partial<DisplayMediaRequest> = {}): DisplayMediaRequest {
  return {
    frame: FRAME,
    securityOrigin: LOCAL,
    userGesture: true,
    videoRequested: true,
    audioRequested: false,
    ...overrides,
  };
}

describe('the display-media guard', () => {
  it('allows one video-only request with a gesture from the announcing frame for 5 000 ms, inclusive', async () => {
    const clock = createFakeClock();
    const guard = createDisplayMediaGuard(clock);
    assert.equal(guard.begin(FRAME), true);
    await clock.advance(5_000);
    assert.equal(guard.consume(request(), LOCAL), true);
    assert.equal(guard.begin(FRAME), true);
    await clock.advance(5_001);
    assert.equal(guard.consume(request(), LOCAL), false);
  });

  it('serves one request per intent, also when that one was refused', () => {
    const clock = createFakeClock();
    const guard = createDisplayMediaGuard(clock);
    guard.begin(FRAME);
    assert.equal(guard.consume(request(), LOCAL), true);
    assert.equal(guard.consume(request(), LOCAL), false);
    guard.begin(FRAME);
    assert.equal(guard.consume(request({ userGesture: false }), LOCAL), false);
    assert.equal(guard.consume(request(), LOCAL), false);
  });

  it('refuses another frame and keeps the announcing frame’s intent', () => {
    const guard = createDisplayMediaGuard(createFakeClock());
    guard.begin(FRAME);
    assert.equal(guard.consume(request({ frame: { pageId: 4, frameId: 'frame-B' } }), LOCAL), false);
    assert.equal(guard.consume(request({ frame: { pageId: 5, frameId: 'frame-A' } }), LOCAL), false);
    assert.equal(guard.consume(request({ frame: null }), LOCAL), false);
    assert.equal(guard.consume(request(), LOCAL), true);
  });

  for (const [what, changed] of [
    ['no gesture', { userGesture: false }],
    ['no video', { videoRequested: false }],
    ['audio', { audioRequested: true }],
    ['another port', { securityOrigin: 'http://127.0.0.1:8800' }],
    ['another scheme', { securityOrigin: 'https://127.0.0.1:8799' }],
    ['an opaque origin', { securityOrigin: 'null' }],
  ] as const) {
    it(`refuses a request with ${what} and uses the intent up`, () => {
      const guard = createDisplayMediaGuard(createFakeClock());
      guard.begin(FRAME);
      assert.equal(guard.consume(request(changed), LOCAL), false);
      assert.equal(guard.consume(request(), LOCAL), false);
    });
  }

  it('extends an intent announced twice to 5 s from the second announcement', async () => {
    const clock = createFakeClock();
    const guard = createDisplayMediaGuard(clock);
    guard.begin(FRAME);
    await clock.advance(3_000);
    guard.begin(FRAME);
    await clock.advance(4_000);
    assert.equal(guard.consume(request(), LOCAL), true);
  });

  it('arms nothing for a frame without a key', () => {
    const guard = createDisplayMediaGuard(createFakeClock());
    assert.equal(guard.begin({ pageId: 4, frameId: null }), false);
    assert.equal(guard.begin(null), false);
  });
});

const images = createHeadlessDesktop().images;
const source = (id: string, displayId?: string | number): CaptureSource => ({
  id,
  name: id,
  ...(displayId !== undefined ? { displayId } : {}),
  thumbnail: images.empty(),
});

describe('choosing the screen', () => {
  const a = source('a', '11');
  const b = source('b', '12');
  const bare = source('bare');
  const cases: readonly [
    string,
    readonly CaptureSource[] | null,
    string,
    string | number | null,
    CaptureSource | null,
  ][] = [
    ['X11: the primary display’s id as a number', [a, b], 'x11', 12, b],
    ['X11: two screens without a match', [a, b], 'x11', 99, null],
    ['X11: two screens and no primary id', [a, b], 'x11', null, null],
    ['X11: one screen without an id', [bare], 'x11', 12, bare],
    ['Wayland: one of one', [a], 'wayland', null, a],
    ['Wayland: two', [a, b], 'wayland', null, null],
    ['macOS: the first of several', [a, b], 'darwin', null, a],
    ['headless', [a], 'headless', null, null],
    ['an empty list', [], 'darwin', null, null],
    ['no list', null, 'x11', 11, null],
  ];
  for (const [what, sources, host, primary, expected] of cases) {
    it(what, () => assert.equal(selectCaptureSource(sources, host, primary), expected));
  }
  it('X11: a numeric source id matches a primary id given as text', () => {
    const numeric = source('n', 12);
    assert.equal(selectCaptureSource([a, numeric], 'x11', '12'), numeric);
  });
});

describe('delivering an answer', () => {
  it('drops a failure of an empty answer and tells one of a chosen source', () => {
    const warned: string[] = [];
    const throwing = () => {
      throw new Error('no stream');
    };
    assert.equal((invokeDisplayMediaCallback(throwing, {}) as Error).message, 'no stream');
    respondToDisplayMediaRequest(throwing, {}, (line) => warned.push(line));
    assert.equal(warned.length, 0);
    respondToDisplayMediaRequest(throwing, { video: source('a') }, (line) => warned.push(line));
    assert.deepEqual(warned, ['[screen-preview] failed to deliver selected source: no stream']);
  });
});

describe('the display-media answer on the headless host', () => {
  const setUp = (platform: string, env: Record<string, string>) => {
    const clock = createFakeClock();
    const desktop = createHeadlessDesktop();
    const warned: string[] = [];
    const preview = createScreenPreview({
      guard: createDisplayMediaGuard(clock),
      capture: desktop.screenCapture,
      platform,
      env,
      packaged: true,
      rendererOrigin: () => LOCAL,
      primaryDisplayId: () => 12,
      warn: (line) => warned.push(line),
    });
    const session = desktop.sessions.defaultSession;
    desktop.screenCapture.setDisplayMediaRequestHandler(session, preview.handler);
    const ask = (asked: Partial<DisplayMediaRequest> = {}) => desktop.screenCapture.request(session, request(asked));
    return { desktop, preview, warned, ask };
  };

  it('answers the primary screen on X11 and counts every request, refused ones too', async () => {
    const { desktop, preview, ask } = setUp('linux', { DISPLAY: ':0' });
    desktop.screenCapture.setScreens([
      { id: 'screen:0:0', displayId: '11' },
      { id: 'screen:1:0', displayId: '12' },
    ]);
    assert.deepEqual(await ask(), { answered: {} });
    assert.equal(preview.announce(senderFor(FRAME)), true);
    const answered = await ask();
    assert.equal(answered.answered?.video?.id, 'screen:1:0');
    assert.deepEqual(desktop.screenCapture.listings, [{ width: 0, height: 0 }]);
    assert.equal(preview.requests(), 2);
  });

  it('refuses every request on a headless Linux session without listing sources', async () => {
    const { desktop, preview, ask } = setUp('linux', {});
    desktop.screenCapture.setScreens([{ displayId: '12' }]);
    preview.announce(senderFor(FRAME));
    assert.deepEqual(await ask(), { answered: {} });
    assert.deepEqual(desktop.screenCapture.listings, []);
    assert.equal(preview.requests(), 1);
  });

  it('warns of a source set it cannot tell apart and of a failed listing, and answers empty', async () => {
    const { desktop, preview, warned, ask } = setUp('linux', { WAYLAND_DISPLAY: 'wayland-0' });
    desktop.screenCapture.setScreens([{}, {}]);
    preview.announce(senderFor(FRAME));
    assert.deepEqual(await ask(), { answered: {} });
    desktop.screenCapture.listingFailure = 'portal gone';
    preview.announce(senderFor(FRAME));
    assert.deepEqual(await ask(), { answered: {} });
    assert.deepEqual(warned, [
      '[screen-preview] rejected wayland source set (2 candidates)',
      '[screen-preview] source discovery failed: portal gone',
    ]);
  });

  it('drops the failure of an empty answer the platform refuses', async () => {
    const { desktop, warned, ask } = setUp('darwin', {});
    desktop.screenCapture.throwOnEmptyAnswer = true;
    assert.deepEqual(await ask(), { answered: {} });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(warned, []);
  });

  it('takes a still frame of the first screen on macOS and Windows, and none on Linux', async () => {
    const icon = images.fromPath(path.join(import.meta.dirname, '../../../resources/app-icon.png'));
    const picture = { ...icon.getSize(), dataURL: icon.toDataURL?.() ?? '' };
    for (const [platform, expected] of [
      ['darwin', picture.dataURL],
      ['win32', picture.dataURL],
      ['linux', null],
    ] as const) {
      const { desktop, preview } = setUp(platform, { DISPLAY: ':0' });
      desktop.screenCapture.setScreens([{ thumbnail: picture }, {}]);
      assert.equal(await preview.stillFrame(), expected, platform);
      if (expected !== null) assert.deepEqual(desktop.screenCapture.listings, [{ width: 1280, height: 800 }]);
    }
    const { preview } = setUp('darwin', {});
    assert.equal(await preview.stillFrame(), null);
  });
});

function senderFor(frame: { pageId: number; frameId: string }) {
  return {
    pageId: frame.pageId,
    windowId: 1,
    frameId: frame.frameId,
    mainFrameId: frame.frameId,
    frameUrl: `${LOCAL}/`,
    pageUrl: `${LOCAL}/`,
    userGesture: true,
  };
}
