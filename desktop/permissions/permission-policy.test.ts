import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { sleep } from '../lib/clock.js';
import type { Clock } from '../lib/clock.js';
import type { ChannelSender } from '../platform/types.js';
import { appPermissionHandlers, createAppPermissions, permissionChannels } from './permission-policy.js';
import type { AppPermissionContext, PermissionPage, PermissionSession } from './permission-policy.js';

const LOCAL = 'http://127.0.0.1:8799';
const CLOUD = 'https://cloud-7.corvane.test';
const SERVER = 'https://server.example:9444';
const OTHER_SERVER = 'https://other.example';

const page = (pageId: number, url = ''): PermissionPage => ({ pageId, currentUrl: () => url });

interface World {
  renderer?: string;
  main?: PermissionPage;
  cloud?: string;
  remote?: string;
  remoteMic?: boolean;
  home?: string;
  restoring?: PromiseLike<unknown>;
  ask?: (origin: string) => PromiseLike<unknown> | undefined;
}

const MAIN = page(1);
const ELSEWHERE = page(2);

function contextOf(world: World): AppPermissionContext {
  return {
    rendererOrigin: () => world.renderer,
    mainContents: () => world.main,
    cloudHomeOrigin: () => world.cloud,
    cloudHomeRestoring: () => world.restoring,
    activeRemoteOrigin: () => world.remote,
    activeRemoteMicrophone: () => world.remoteMic === true,
    askRemoteMicrophone: (origin) => world.ask?.(origin),
    homeOrigin: () => world.home,
  };
}

const base = (over: Partial<World> = {}): World => ({ renderer: LOCAL, main: MAIN, ...over });

/** The request's answer when it comes at once; 'waits' when it does not. */
function requestNow(world: World, who: PermissionPage | undefined, permission: unknown, details: unknown) {
  let answer: boolean | 'waits' = 'waits';
  appPermissionHandlers(contextOf(world)).request(who, permission, (granted) => (answer = granted), details);
  return answer;
}

const audio = (url: string, isMainFrame: unknown = true) => ({
  requestingUrl: url,
  isMainFrame,
  mediaTypes: ['audio'],
});

test('the allow rule by origin, window and frame', () => {
  const cloudWorld = base({ cloud: CLOUD });
  const serverWorld = base({ remote: SERVER });
  const grantedWorld = base({ remote: SERVER, remoteMic: true });
  const homeWorld = base({ home: CLOUD });
  // [name, world, page, permission, details, expected]
  const cases: readonly [string, World, PermissionPage | undefined, unknown, unknown, boolean][] = [
    // This computer's page: its allow-list and audio media, in any window and frame of its own origin.
    ['local notifications', base(), MAIN, 'notifications', { requestingUrl: `${LOCAL}/chat` }, true],
    ['local clipboard read in another window', base(), ELSEWHERE, 'clipboard-read', { requestingUrl: LOCAL }, true],
    [
      'local fullscreen from a subframe',
      base(),
      MAIN,
      'fullscreen',
      { requestingUrl: `${LOCAL}/x`, isMainFrame: false },
      true,
    ],
    ['local clipboard write', base(), undefined, 'clipboard-sanitized-write', { requestingUrl: `${LOCAL}/` }, true],
    ['local microphone list', base(), MAIN, 'media', audio(`${LOCAL}/`), true],
    ['local screen capture', base(), MAIN, 'media', { requestingUrl: LOCAL, mediaTypes: [] }, true],
    ['local single audio kind', base(), MAIN, 'media', { requestingUrl: LOCAL, mediaType: 'audio' }, true],
    ['local camera', base(), MAIN, 'media', { requestingUrl: LOCAL, mediaTypes: ['video'] }, false],
    ['local audio and video', base(), MAIN, 'media', { requestingUrl: LOCAL, mediaTypes: ['audio', 'video'] }, false],
    ['local single video', base(), MAIN, 'media', { requestingUrl: LOCAL, mediaType: 'video' }, false],
    [
      'local audio and unknown',
      base(),
      MAIN,
      'media',
      { requestingUrl: LOCAL, mediaTypes: ['audio', 'unknown'] },
      false,
    ],
    [
      'local audio kind with a video list',
      base(),
      MAIN,
      'media',
      { requestingUrl: LOCAL, mediaType: 'audio', mediaTypes: ['video'] },
      false,
    ],
    [
      'local unknown kind with an empty list',
      base(),
      MAIN,
      'media',
      { requestingUrl: LOCAL, mediaType: 'unknown', mediaTypes: [] },
      false,
    ],
    ['local audio text for a list', base(), MAIN, 'media', { requestingUrl: LOCAL, mediaTypes: 'audio' }, false],
    ['local media without kinds', base(), MAIN, 'media', { requestingUrl: LOCAL }, false],
    ['local camera permission', base(), MAIN, 'camera', { requestingUrl: LOCAL }, false],
    ['local geolocation', base(), MAIN, 'geolocation', { requestingUrl: LOCAL }, false],
    ['local display capture', base(), MAIN, 'display-capture', { requestingUrl: LOCAL }, false],
    ['local openExternal', base(), MAIN, 'openExternal', { requestingUrl: LOCAL }, false],
    ['local without a permission name', base(), MAIN, undefined, { requestingUrl: LOCAL }, false],
    // Exactness and failing closed.
    ['localhost for 127.0.0.1', base(), MAIN, 'notifications', { requestingUrl: 'http://localhost:8799/' }, false],
    ['another port', base(), MAIN, 'notifications', { requestingUrl: 'http://127.0.0.1:8800/' }, false],
    ['the other scheme', base(), MAIN, 'notifications', { requestingUrl: 'https://127.0.0.1:8799/' }, false],
    ['not an address', base(), MAIN, 'notifications', { requestingUrl: 'not an address' }, false],
    ['an empty asking address', base(), page(1, `${LOCAL}/`), 'notifications', { requestingUrl: '' }, false],
    ['no local origin yet', base({ renderer: undefined }), MAIN, 'notifications', { requestingUrl: LOCAL }, false],
    [
      'data against about:blank',
      base({ renderer: 'about:blank' }),
      MAIN,
      'notifications',
      { requestingUrl: 'data:text/html,x' },
      false,
    ],
    // My Cloud's page in the main window's main frame.
    ['cloud microphone', cloudWorld, MAIN, 'media', audio(`${CLOUD}/chat`), true],
    ['cloud audio twice', cloudWorld, MAIN, 'media', { ...audio(CLOUD), mediaTypes: ['audio', 'audio'] }, true],
    ['cloud microphone from a subframe', cloudWorld, MAIN, 'media', audio(CLOUD, false), false],
    [
      'cloud microphone without the flag',
      cloudWorld,
      MAIN,
      'media',
      { requestingUrl: CLOUD, mediaTypes: ['audio'] },
      false,
    ],
    ['cloud microphone with the text "true"', cloudWorld, MAIN, 'media', audio(CLOUD, 'true'), false],
    ['cloud microphone in another window', cloudWorld, ELSEWHERE, 'media', audio(CLOUD), false],
    [
      'cloud microphone with no main window',
      base({ cloud: CLOUD, main: undefined }),
      MAIN,
      'media',
      audio(CLOUD),
      false,
    ],
    ['cloud microphone without a page', cloudWorld, undefined, 'media', audio(CLOUD), false],
    ['cloud camera', cloudWorld, MAIN, 'media', { ...audio(CLOUD), mediaTypes: ['video'] }, false],
    ['cloud screen capture', cloudWorld, MAIN, 'media', { ...audio(CLOUD), mediaTypes: [] }, false],
    ['cloud on another port', cloudWorld, MAIN, 'media', audio('https://cloud-7.corvane.test:8443/'), false],
    ['cloud with the other scheme', cloudWorld, MAIN, 'media', audio('http://cloud-7.corvane.test/'), false],
    ['cloud notifications while not home', cloudWorld, MAIN, 'notifications', audio(CLOUD), false],
    ['cloud fullscreen', cloudWorld, MAIN, 'fullscreen', audio(CLOUD), false],
    [
      'cloud clipboard write',
      cloudWorld,
      MAIN,
      'clipboard-sanitized-write',
      { requestingUrl: CLOUD, isMainFrame: true },
      true,
    ],
    [
      'cloud clipboard write from a subframe',
      cloudWorld,
      MAIN,
      'clipboard-sanitized-write',
      { requestingUrl: CLOUD, isMainFrame: false },
      false,
    ],
    ['cloud clipboard read', cloudWorld, MAIN, 'clipboard-read', { requestingUrl: CLOUD, isMainFrame: true }, false],
    ['no cloud origin after sign-out', base(), MAIN, 'media', audio(CLOUD), false],
    ['a cloud origin that is not an address', base({ cloud: 'cloud' }), MAIN, 'media', audio(CLOUD), false],
    // The active saved server, before and after its grant.
    ['server microphone without a grant', serverWorld, MAIN, 'media', audio(`${SERVER}/live`), false],
    ['server microphone with its grant', grantedWorld, MAIN, 'media', audio(`${SERVER}/live`), true],
    ['granted server from a subframe', grantedWorld, MAIN, 'media', audio(SERVER, false), false],
    ['granted server in another window', grantedWorld, ELSEWHERE, 'media', audio(SERVER), false],
    ['granted server camera', grantedWorld, MAIN, 'media', { ...audio(SERVER), mediaTypes: ['audio', 'video'] }, false],
    ['granted server screen capture', grantedWorld, MAIN, 'media', { ...audio(SERVER), mediaTypes: [] }, false],
    [
      'a grant is not for another server',
      base({ remote: OTHER_SERVER, remoteMic: true }),
      MAIN,
      'media',
      audio(SERVER),
      false,
    ],
    ['server notifications', serverWorld, MAIN, 'notifications', { requestingUrl: SERVER, isMainFrame: true }, true],
    [
      'server notifications without details of the frame',
      serverWorld,
      MAIN,
      'notifications',
      { requestingUrl: SERVER },
      true,
    ],
    [
      'server notifications from a subframe',
      serverWorld,
      MAIN,
      'notifications',
      { requestingUrl: SERVER, isMainFrame: false },
      false,
    ],
    [
      'server notifications in another window',
      serverWorld,
      ELSEWHERE,
      'notifications',
      { requestingUrl: SERVER },
      false,
    ],
    [
      'server clipboard write',
      serverWorld,
      MAIN,
      'clipboard-sanitized-write',
      { requestingUrl: `${SERVER}/a`, isMainFrame: true },
      true,
    ],
    [
      'server clipboard write without the port',
      serverWorld,
      MAIN,
      'clipboard-sanitized-write',
      { requestingUrl: 'https://server.example/', isMainFrame: true },
      false,
    ],
    [
      'a host that only begins with the server',
      serverWorld,
      MAIN,
      'clipboard-sanitized-write',
      { requestingUrl: 'https://server.example.evil:9444/', isMainFrame: true },
      false,
    ],
    [
      'the server only in the fragment',
      serverWorld,
      MAIN,
      'clipboard-sanitized-write',
      { requestingUrl: `https://evil.example/#${SERVER}`, isMainFrame: true },
      false,
    ],
    ['server clipboard read', serverWorld, MAIN, 'clipboard-read', { requestingUrl: SERVER, isMainFrame: true }, false],
    ['server fullscreen', serverWorld, MAIN, 'fullscreen', { requestingUrl: SERVER, isMainFrame: true }, false],
    ['server geolocation', serverWorld, MAIN, 'geolocation', { requestingUrl: SERVER, isMainFrame: true }, false],
    // Notifications at the place the home window shows.
    ['home notifications', homeWorld, MAIN, 'notifications', { requestingUrl: CLOUD, isMainFrame: true }, true],
    ['home notifications without the flag', homeWorld, MAIN, 'notifications', { requestingUrl: CLOUD }, false],
    [
      'home notifications from a subframe',
      homeWorld,
      MAIN,
      'notifications',
      { requestingUrl: CLOUD, isMainFrame: false },
      false,
    ],
    ['home camera', homeWorld, MAIN, 'camera', { requestingUrl: CLOUD, isMainFrame: true }, false],
    [
      'no shown place and about:blank',
      base(),
      MAIN,
      'notifications',
      { requestingUrl: 'about:blank', isMainFrame: true },
      false,
    ],
  ];
  for (const [name, world, who, permission, details, expected] of cases) {
    assert.equal(requestNow(world, who, permission, details), expected, `request: ${name}`);
    const { requestingUrl, ...rest } = details as { requestingUrl: unknown };
    const checkDetails =
      permission === 'media' && Array.isArray((rest as { mediaTypes?: unknown }).mediaTypes)
        ? undefined // a check asks about one kind; covered below
        : rest;
    if (checkDetails !== undefined && requestingUrl !== '') {
      const handlers = appPermissionHandlers(contextOf(world));
      assert.equal(handlers.check(who, permission, requestingUrl, checkDetails), expected, `check: ${name}`);
    }
  }
});

test('checks ask about one kind, and fall back to the page address only when no origin is given', () => {
  const handlers = (world: World) => appPermissionHandlers(contextOf(world));
  const kind = (mediaType: string, isMainFrame = true) => ({ mediaType, isMainFrame });
  assert.equal(handlers(base({ cloud: CLOUD })).check(MAIN, 'media', CLOUD, kind('audio')), true);
  assert.equal(handlers(base({ cloud: CLOUD })).check(MAIN, 'media', CLOUD, kind('video')), false);
  assert.equal(handlers(base({ remote: SERVER })).check(MAIN, 'media', SERVER, kind('audio')), false);
  assert.equal(handlers(base({ remote: SERVER, remoteMic: true })).check(MAIN, 'media', SERVER, kind('audio')), true);
  const onServer = page(1, `${SERVER}/chat`);
  const world = base({ remote: SERVER, main: onServer });
  assert.equal(handlers(world).check(onServer, 'clipboard-sanitized-write', '', { isMainFrame: true }), true);
  assert.equal(handlers(world).check(onServer, 'clipboard-sanitized-write', undefined, { isMainFrame: true }), true);
  // A request keeps an empty requesting address, which refuses.
  assert.equal(
    requestNow(world, onServer, 'clipboard-sanitized-write', { requestingUrl: '', isMainFrame: true }),
    false,
  );
  assert.equal(requestNow(world, onServer, 'clipboard-sanitized-write', { isMainFrame: true }), true);
});

test('the page microphone answers what an audio request from the same frame would', () => {
  const frames = [true, false];
  const pages = [MAIN, ELSEWHERE, undefined];
  const clouds = [CLOUD, undefined, 'not an address', 'about:blank'];
  const addresses = [`${CLOUD}/chat`, `${LOCAL}/`, `${SERVER}/`, 'http://localhost:8799/', ''];
  for (const cloud of clouds)
    for (const who of pages)
      for (const url of addresses)
        for (const isMainFrame of frames) {
          const world = base({ cloud, remote: SERVER });
          const heard = appPermissionHandlers(contextOf(world)).pageMicrophone({
            page: who,
            frame: { url, isMainFrame },
          });
          const requested = requestNow(world, who, 'media', { requestingUrl: url, isMainFrame, mediaTypes: ['audio'] });
          assert.equal(heard === 'allowed', requested, `${cloud} ${who?.pageId} ${url} ${isMainFrame}`);
        }
  const handlers = appPermissionHandlers(contextOf(base({ cloud: CLOUD })));
  assert.equal(handlers.pageMicrophone({ page: MAIN, frame: { url: `${CLOUD}/`, isMainFrame: true } }), 'allowed');
  assert.equal(
    handlers.pageMicrophone({ page: ELSEWHERE, frame: { url: `${LOCAL}/`, isMainFrame: false } }),
    'allowed',
  );
  assert.equal(handlers.pageMicrophone({ page: MAIN, frame: null }), 'refused');
  assert.equal(handlers.pageMicrophone(undefined), 'refused');
});

test('perm:status answers refused until the handlers are installed, then for the asking frame', () => {
  const world = base({ cloud: CLOUD });
  const sender = (over: Partial<ChannelSender>): ChannelSender => ({
    pageId: 1,
    windowId: 1,
    frameId: 'main',
    mainFrameId: 'main',
    frameUrl: `${CLOUD}/`,
    pageUrl: `${CLOUD}/`,
    userGesture: false,
    ...over,
  });
  const hooks: string[] = [];
  const session: PermissionSession = {
    setPermissionRequestHandler: () => void hooks.push('request'),
    setPermissionCheckHandler: () => void hooks.push('check'),
  };
  const linux = createAppPermissions({ platform: 'linux', microphoneStatus: () => 'granted' });
  const [spec] = permissionChannels(linux);
  assert.equal(spec?.name, 'perm:status');
  assert.equal(spec?.guard, 'none');
  assert.deepEqual(spec?.handle({ sender: sender({}), args: [] }), { mic: 'unsupported', pageMic: 'refused' });
  linux.install(session, contextOf(world));
  linux.install(session, contextOf(world));
  assert.deepEqual(hooks, ['request', 'check'], 'installed exactly once');
  assert.deepEqual(linux.status(sender({})), { mic: 'unsupported', pageMic: 'allowed' });
  assert.equal(linux.status(sender({ frameId: 'child-1' })).pageMic, 'refused', 'a subframe of My Cloud');
  assert.equal(linux.status(sender({ frameId: null })).pageMic, 'refused', 'a frame that is gone');
  assert.equal(linux.status(sender({ pageId: 2 })).pageMic, 'refused', 'another window');
  assert.equal(linux.status(undefined).pageMic, 'refused');

  const mac = (word: () => string | undefined) => createAppPermissions({ platform: 'darwin', microphoneStatus: word });
  assert.equal(mac(() => 'denied').status(undefined).mic, 'denied');
  assert.equal(mac(() => undefined).status(undefined).mic, 'unknown');
  assert.equal(
    mac(() => {
      throw new Error('no');
    }).status(undefined).mic,
    'unknown',
  );
});

/** What the main module hands as `cloudHomeRestoring`: the restore's end or 5 s from this call. */
function restoreWait(clock: Clock, restore: Promise<void>) {
  return Promise.race([restore, sleep(clock, 5_000)]);
}

test('a microphone request waits for the Cloud sign-in restore, at most 5 s from its own arrival', async () => {
  const clock = createFakeClock();
  let finish = () => {};
  const restore = new Promise<void>((resolve) => (finish = resolve));
  const world = base();
  let restoring = true;
  const context = {
    ...contextOf(world),
    cloudHomeRestoring: () => (restoring ? restoreWait(clock, restore) : undefined),
  };
  const handlers = appPermissionHandlers(context);
  const answers: Record<string, boolean> = {};
  handlers.request(MAIN, 'media', (granted) => (answers.mic = granted), audio(`${CLOUD}/chat`));
  handlers.request(MAIN, 'media', (granted) => (answers.camera = granted), { ...audio(CLOUD), mediaTypes: ['video'] });
  assert.deepEqual({ ...answers }, { camera: false }, 'the camera is refused at once');
  await clock.advance(1_000);
  assert.equal(answers.mic, undefined, 'the microphone waits');
  // The restore finds My Cloud.
  world.cloud = CLOUD;
  restoring = false;
  finish();
  await clock.advance(0);
  assert.equal(answers.mic, true);
  assert.equal(handlers.check(MAIN, 'media', CLOUD, { mediaType: 'audio', isMainFrame: true }), true);

  // A restore that does not end refuses after 5 s from each request's arrival.
  const stuck = new Promise<void>(() => {});
  const slow = appPermissionHandlers({ ...contextOf(base()), cloudHomeRestoring: () => restoreWait(clock, stuck) });
  const late: boolean[] = [];
  slow.request(MAIN, 'media', (granted) => late.push(granted), audio(CLOUD));
  await clock.advance(2_000);
  slow.request(MAIN, 'media', (granted) => late.push(granted), audio(CLOUD));
  await clock.advance(2_999);
  assert.deepEqual(late, []);
  await clock.advance(1);
  assert.deepEqual(late, [false]);
  await clock.advance(2_000);
  assert.deepEqual(late, [false, false]);
});

test('a saved server is asked about only after the restore, and the state after the question decides', async () => {
  const clock = createFakeClock();
  let finish = () => {};
  const restore = new Promise<void>((resolve) => (finish = resolve));
  const world = base({ remote: SERVER });
  const asked: string[] = [];
  let answer = () => {};
  world.ask = (origin) => {
    asked.push(origin);
    return new Promise<void>((resolve) => (answer = resolve));
  };
  let restoring = true;
  const handlers = appPermissionHandlers({
    ...contextOf(world),
    cloudHomeRestoring: () => (restoring ? restoreWait(clock, restore) : undefined),
  });
  const answers: boolean[] = [];
  handlers.request(MAIN, 'media', (granted) => answers.push(granted), audio(`${SERVER}/live`));
  await clock.advance(100);
  assert.equal(asked.length, 0, 'not asked while the restore runs');
  restoring = false;
  finish();
  await clock.advance(0);
  assert.deepEqual(asked, [SERVER]);
  // The person allows, but the place was switched meanwhile: refused.
  world.remoteMic = true;
  world.remote = OTHER_SERVER;
  answer();
  await clock.advance(0);
  assert.deepEqual(answers, [false]);

  // With the place still active and its grant saved, the waiting request is allowed.
  world.remote = SERVER;
  world.remoteMic = false;
  handlers.request(MAIN, 'media', (granted) => answers.push(granted), audio(`${SERVER}/live`));
  await clock.advance(0);
  world.remoteMic = true;
  answer();
  await clock.advance(0);
  assert.deepEqual(answers, [false, true]);
  // A question that fails ends the wait and refuses, since nothing was saved.
  world.remoteMic = false;
  world.ask = () => Promise.reject(new Error('no box'));
  handlers.request(MAIN, 'media', (granted) => answers.push(granted), audio(SERVER));
  await clock.advance(0);
  assert.deepEqual(answers, [false, true, false]);
  // A camera request never raises a question.
  asked.length = 0;
  world.ask = (origin) => (asked.push(origin), undefined);
  handlers.request(MAIN, 'media', (granted) => answers.push(granted), { ...audio(SERVER), mediaTypes: ['video'] });
  handlers.request(MAIN, 'media', (granted) => answers.push(granted), audio(SERVER, false));
  assert.deepEqual(asked, []);
  assert.deepEqual(answers, [false, true, false, false, false]);
});
