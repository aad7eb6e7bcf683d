import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { forkStandIn, freePort, readRecord } from '../../test/support/stand-in.js';
import type { StartedStandIn } from '../../test/support/stand-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';
import { createHeadlessSessionFetch } from '../platform/headless/session-fetch.js';
import { createEnvironmentsFile, createSavedPlaces } from './environments-file.js';
import { LOCAL_ID } from './environments.js';
import type { EnvironmentEntry, EnvironmentsState } from './environments.js';
import {
  CLEARED_STORAGES,
  FORGET_DETAIL,
  SIGN_OUT_NOT_SENT,
  SIGN_OUT_UNCONFIRMED,
  SIGN_OUT_UNCONFIRMED_DETAIL,
  createForgetPlace,
  realPurgeFileSystem,
} from './forget-place.js';
import type { PurgeFileSystem } from './forget-place.js';
import { eventually } from '../../test/support/eventually.js';

interface Setup {
  dir: string;
  home: string;
  defaultDir: string;
  desktop: ReturnType<typeof createHeadlessDesktop>;
  sessionFetch: ReturnType<typeof createHeadlessSessionFetch>;
  places: ReturnType<typeof createSavedPlaces>;
  forget: ReturnType<typeof createForgetPlace>;
  clock: ReturnType<typeof createFakeClock>;
  lines: string[];
  lent: string[];
  microphone: string[];
  navigated: string[];
  state: { running: string | null; switching: boolean };
  cleanup(): void;
}

function setup(
  initial: (home: string) => EnvironmentsState,
  options: {
    fileSystem?: PurgeFileSystem;
    localOrigin?: string;
    nobodyAnswers?: boolean;
    noSessionRequests?: boolean;
  } = {},
): Setup {
  const { dir, cleanup } = makeTempDir();
  const home = path.join(dir, 'home');
  const defaultDir = path.join(home, '.brindlequay');
  fs.mkdirSync(defaultDir, { recursive: true });
  fs.writeFileSync(path.join(defaultDir, 'config.json'), '{"live":true}');
  const desktop = createHeadlessDesktop({ root: dir, ...(options.nobodyAnswers ? { answerDialogs: 'cancel' } : {}) });
  const sessionFetch = createHeadlessSessionFetch();
  const envFile = path.join(dir, 'user-data', 'environments.json');
  const places = createSavedPlaces({ file: createEnvironmentsFile({ file: () => envFile }) });
  places.persistEnvironments(initial(home));
  const clock = createFakeClock();
  const lines: string[] = [];
  const lent: string[] = [];
  const microphone: string[] = [];
  const navigated: string[] = [];
  const state = { running: defaultDir as string | null, switching: false };
  const localOrigin = options.localOrigin ?? 'http://127.0.0.1:8799';
  const forget = createForgetPlace({
    places,
    localSwitchInFlight: () => state.switching,
    runningDataDir: () => state.running,
    defaultDataDir: () => defaultDir,
    dialogs: desktop.dialogs,
    stopLending: (place) => void lent.push(place.id),
    microphoneForgotten: (origin) => void microphone.push(origin),
    activeOrigin: () => {
      const active = places.state().environments.find((entry) => entry.id === places.state().activeId);
      return active?.kind === 'remote' ? active.origin : localOrigin;
    },
    localOrigin: () => localOrigin,
    navigate: (url) => void navigated.push(url),
    session: () => desktop.sessions.defaultSession,
    ...(options.noSessionRequests ? {} : { sessionFetch }),
    clock,
    log: (line) => void lines.push(line),
    ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
  });
  return {
    dir,
    home,
    defaultDir,
    desktop,
    sessionFetch,
    places,
    forget,
    clock,
    lines,
    lent,
    microphone,
    navigated,
    state,
    cleanup,
  };
}

/** A saved server played by the stand-in, on a port of its own, with its own data folder. */
async function savedServer(dir: string, env: Record<string, string> = {}) {
  const port = await freePort();
  const recordFile = path.join(dir, `server-${port}.jsonl`);
  const server: StartedStandIn = forkStandIn({
    ...process.env,
    BQY_PORT: String(port),
    BQY_DATA_DIR: path.join(dir, `server-${port}`),
    BQY_DESKTOP_PARENT: '',
    STANDIN_RECORD_FILE: recordFile,
    ...env,
  });
  await server.listening;
  return {
    origin: `http://127.0.0.1:${port}`,
    logouts: () =>
      readRecord(recordFile)
        .filter((entry) => entry.event === 'logout')
        .map((entry) => entry.detail),
    async stop() {
      server.child.kill('SIGKILL');
      await server.exited;
    },
  };
}

const remotePlaces = (origin: string, active = 'office'): EnvironmentsState => ({
  environments: [
    { id: 'office', kind: 'remote', name: 'Office', origin, microphone: true },
    { id: 'other', kind: 'remote', name: 'Other', origin: 'https://other.example' },
  ],
  activeId: active,
});

test('forgetting a remote place: one question, then sign-out with Origin and the cookie, then its storage, never its cookies', async () => {
  const { dir, cleanup } = makeTempDir();
  const server = await savedServer(dir);
  const s = setup(() => remotePlaces(server.origin));
  try {
    s.sessionFetch.setCookie(s.desktop.sessions.defaultSession, server.origin, 'bqy_session=abc123');
    const forgetting = s.forget.forgetEnvironment('office');
    await eventually(() => s.desktop.dialogs.open().length === 1, 'the question');
    const box = s.desktop.dialogs.open()[0];
    assert.equal(box?.parent, null);
    assert.deepEqual(
      {
        type: box?.options.type,
        message: box?.options.message,
        detail: box?.options.detail,
        buttons: box?.options.buttons,
        defaultId: box?.options.defaultId,
        cancelId: box?.options.cancelId,
      },
      {
        type: 'warning',
        message: 'Forget “Office”?',
        detail: FORGET_DETAIL,
        buttons: ['Forget', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      },
    );
    assert.deepEqual(s.lent, [], 'nothing happens before the answer');
    box?.choose('Forget');
    assert.deepEqual(await forgetting, { ok: true });

    assert.deepEqual(s.lent, ['office']);
    assert.deepEqual(s.microphone, [server.origin]);
    assert.deepEqual(
      s.places.state().environments.map((entry) => entry.id),
      ['other'],
    );
    assert.equal(s.places.state().activeId, LOCAL_ID);
    assert.deepEqual(s.navigated, ['http://127.0.0.1:8799'], 'the active place was forgotten: back to the local page');
    assert.deepEqual(server.logouts(), [{ origin: server.origin, cookie: true, bodyLength: 0 }]);
    const sent = s.sessionFetch.sent[0];
    assert.equal(sent?.method, 'POST');
    assert.equal(sent?.url, `${server.origin}/api/auth/logout`);
    assert.deepEqual(s.desktop.sessions.defaultSession.storageClears, [
      { origin: server.origin, storages: CLEARED_STORAGES },
    ]);
    assert.equal(CLEARED_STORAGES.includes('cookies'), false);
    assert.equal(s.desktop.dialogs.messageBoxes().length, 1, 'no second box after a confirmed sign-out');
    assert.deepEqual(s.lines, []);
  } finally {
    s.cleanup();
    await server.stop();
    cleanup();
  }
});

test('a remote place kept: Cancel, Escape or nobody there to answer answers nothing and changes nothing', async () => {
  for (const how of ['Cancel', 'escape', 'nobody'] as const) {
    const s = setup(() => remotePlaces('https://office.example', 'other'), { nobodyAnswers: how === 'nobody' });
    try {
      const before = s.places.state();
      const forgetting = s.forget.forgetEnvironment('office');
      if (how !== 'nobody') {
        await eventually(() => s.desktop.dialogs.open().length === 1, 'the question');
        const box = s.desktop.dialogs.open()[0];
        if (how === 'Cancel') box?.choose('Cancel');
        else box?.escape();
      }
      assert.equal(await forgetting, undefined, how);
      const [box] = s.desktop.dialogs.messageBoxes();
      assert.equal(box?.options.buttons[box.answered() ?? -1], 'Cancel', how);
      assert.equal(s.places.state(), before);
      assert.deepEqual(s.lent, []);
      assert.deepEqual(s.sessionFetch.sent, []);
      assert.deepEqual(s.desktop.sessions.defaultSession.storageClears, []);
    } finally {
      s.cleanup();
    }
  }
});

test('a sign-out the server refuses, or never answers within 5 s: the warning, then the storage clear, and still ok', async () => {
  const { dir, cleanup } = makeTempDir();
  const refusing = await savedServer(dir);
  const silent = await savedServer(dir, { STANDIN_LOGOUT_DELAY_MS: '60000' });
  const unreachable = `http://127.0.0.1:${await freePort()}`;
  try {
    const cases = [
      { what: 'a 401 (no sign-in cookie)', origin: refusing.origin, line: 'forget server: logout skipped (HTTP 401)' },
      {
        what: 'no answer within 5 s',
        origin: silent.origin,
        line: 'forget server: logout skipped (no answer within 5000 ms)',
      },
      { what: 'nothing listening', origin: unreachable, line: 'forget server: logout skipped (' },
      // A window host without requests of its own never signs out through another host's cookies.
      {
        what: 'a window host without session requests',
        origin: refusing.origin,
        line: `forget server: logout skipped (${SIGN_OUT_NOT_SENT})`,
        noSessionRequests: true,
      },
    ];
    for (const { what, origin, line, noSessionRequests } of cases) {
      const logoutsBefore = refusing.logouts().length;
      const s = setup(() => remotePlaces(origin, 'other'), { noSessionRequests: noSessionRequests === true });
      try {
        const forgetting = s.forget.forgetEnvironment('office');
        await eventually(() => s.desktop.dialogs.open().length === 1, 'the question');
        s.desktop.dialogs.open()[0]?.choose('Forget');
        await eventually(async () => {
          if (s.desktop.dialogs.open().length > 0) return true;
          await s.clock.advance(500);
          return false;
        }, `the warning for ${what}`);
        const warning = s.desktop.dialogs.open()[0];
        assert.equal(warning?.options.type, 'warning', what);
        assert.equal(warning?.options.message, SIGN_OUT_UNCONFIRMED, what);
        assert.equal(warning?.options.detail, SIGN_OUT_UNCONFIRMED_DETAIL, what);
        assert.equal(warning?.parent, null);
        assert.deepEqual(s.desktop.sessions.defaultSession.storageClears, [], `${what}: the box is waited for first`);
        warning?.choose('OK');
        assert.deepEqual(await forgetting, { ok: true }, what);
        assert.deepEqual(s.desktop.sessions.defaultSession.storageClears, [{ origin, storages: CLEARED_STORAGES }]);
        assert.ok(
          s.lines.some((entry) => entry.startsWith(line)),
          `${what}: ${s.lines.join(' | ')}`,
        );
        assert.deepEqual(
          s.places.state().environments.map((entry) => entry.id),
          ['other'],
        );
        assert.deepEqual(s.navigated, [], 'another place was active');
        if (noSessionRequests) assert.equal(refusing.logouts().length, logoutsBefore, `${what}: nothing was posted`);
      } finally {
        s.cleanup();
      }
    }
    assert.equal(silent.logouts().length, 1);
  } finally {
    await refusing.stop();
    await silent.stop();
    cleanup();
  }
});

test("a saved entry naming this computer's own server never clears the local page's storage", async () => {
  const s = setup(() => remotePlaces('http://127.0.0.1:18799', 'other'), { localOrigin: 'http://127.0.0.1:8799' });
  try {
    const forgetting = s.forget.forgetEnvironment('office');
    await eventually(() => s.desktop.dialogs.open().length === 1, 'the question');
    s.desktop.dialogs.open()[0]?.choose('Forget');
    await eventually(() => s.desktop.dialogs.open().length === 1, 'the sign-out warning');
    s.desktop.dialogs.open()[0]?.choose('OK');
    assert.deepEqual(await forgetting, { ok: true });
    assert.deepEqual(s.desktop.sessions.defaultSession.storageClears, []);
  } finally {
    s.cleanup();
  }
});

// ---------------------------------------------------------------------------------------------
// Named local environments

const local = (id: string, dataDir: string, name = id): EnvironmentEntry => ({ id, kind: 'local', name, dataDir });

test('forgetting a named local environment: no question, lending stopped, its folder deleted only when asked and safe', async () => {
  const cases: {
    what: string;
    prepare: (s: Setup) => { entry: string; dataDir: string };
    purge?: unknown;
    answer: unknown;
    deleted: boolean;
    stays: boolean;
    line?: string;
  }[] = [
    {
      what: 'without purge',
      prepare: (s) => ({ entry: 'work', dataDir: path.join(s.home, '.brindlequay-work') }),
      answer: { ok: true },
      deleted: false,
      stays: false,
    },
    {
      what: 'purge that is not exactly true',
      prepare: (s) => ({ entry: 'work', dataDir: path.join(s.home, '.brindlequay-work') }),
      purge: 'true',
      answer: { ok: true },
      deleted: false,
      stays: false,
    },
    {
      what: 'purge',
      prepare: (s) => ({ entry: 'work', dataDir: path.join(s.home, '.brindlequay-work') }),
      purge: true,
      answer: { ok: true },
      deleted: true,
      stays: false,
    },
    {
      what: 'purge of a folder the person chose outside the naming rule',
      prepare: (s) => ({ entry: 'work', dataDir: path.join(s.home, 'Projects', 'work-data') }),
      purge: true,
      answer: { ok: true },
      deleted: false,
      stays: false,
      line: 'forget environment: purge skipped for ',
    },
    {
      what: 'purge while the child still runs on that folder and another place is active',
      prepare: (s) => {
        const dataDir = path.join(s.home, '.brindlequay-work');
        s.state.running = dataDir;
        return { entry: 'work', dataDir };
      },
      purge: true,
      answer: { ok: false, error: 'active' },
      deleted: false,
      stays: true,
    },
    {
      what: 'purge of a folder that contains the running one',
      prepare: (s) => {
        const dataDir = path.join(s.home, '.brindlequay-outer');
        const inner = path.join(dataDir, 'inner');
        fs.mkdirSync(inner, { recursive: true });
        s.state.running = inner;
        return { entry: 'work', dataDir };
      },
      purge: true,
      answer: { ok: false, error: 'active' },
      deleted: false,
      stays: true,
    },
    {
      what: 'purge of a folder that contains the default data folder',
      prepare: (s) => {
        s.state.running = null;
        return { entry: 'work', dataDir: s.home };
      },
      purge: true,
      answer: { ok: false, error: 'active' },
      deleted: false,
      stays: true,
    },
    {
      what: 'purge of an entry whose folder is the default data folder itself',
      prepare: (s) => {
        s.state.running = path.join(s.home, '.brindlequay-elsewhere');
        return { entry: 'work', dataDir: `${s.defaultDir}/` };
      },
      purge: true,
      answer: { ok: true },
      deleted: false,
      stays: false,
      line: 'forget environment: purge skipped for ',
    },
    {
      what: 'purge of a folder that contains another saved environment',
      prepare: (s) => {
        const dataDir = path.join(s.home, '.brindlequay-outer');
        const inner = path.join(dataDir, 'nested');
        fs.mkdirSync(inner, { recursive: true });
        s.places.persistEnvironments({
          ...s.places.state(),
          environments: [...s.places.state().environments, local('nested', inner)],
        });
        return { entry: 'work', dataDir };
      },
      purge: true,
      answer: { ok: false, error: 'active' },
      deleted: false,
      stays: true,
    },
    {
      what: 'purge while a local switch runs',
      prepare: (s) => {
        s.state.switching = true;
        return { entry: 'work', dataDir: path.join(s.home, '.brindlequay-work') };
      },
      purge: true,
      answer: { ok: false, error: 'busy' },
      deleted: false,
      stays: true,
    },
  ];
  for (const item of cases) {
    const s = setup(() => ({ environments: [], activeId: LOCAL_ID }));
    try {
      const { entry, dataDir } = item.prepare(s);
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(path.join(s.home, 'marker'), 'keep');
      fs.writeFileSync(path.join(dataDir, 'bots.json'), '[]');
      s.places.persistEnvironments({
        environments: [local(entry, dataDir, 'Work'), ...s.places.state().environments],
        activeId: LOCAL_ID,
      });
      const answer = await s.forget.forgetEnvironment(entry, item.purge);
      assert.deepEqual(answer, item.answer, item.what);
      assert.equal(s.desktop.dialogs.messageBoxes().length, 0, `${item.what}: no box`);
      assert.deepEqual(s.lent, [entry], `${item.what}: lending stopped`);
      assert.equal(fs.existsSync(dataDir), !item.deleted, `${item.what}: folder`);
      assert.equal(fs.readFileSync(path.join(s.defaultDir, 'config.json'), 'utf8'), '{"live":true}');
      assert.equal(
        s.places.state().environments.some((candidate) => candidate.id === entry),
        item.stays,
        `${item.what}: entry`,
      );
      if (item.line !== undefined)
        assert.ok(
          s.lines.some((line) => line.startsWith(item.line as string)),
          `${item.what}: ${s.lines.join(' | ')}`,
        );
      assert.deepEqual(s.sessionFetch.sent, [], 'a local place signs nothing out');
      assert.deepEqual(s.desktop.sessions.defaultSession.storageClears, []);
    } finally {
      s.cleanup();
    }
  }
});

test('links are never followed: one into the default data folder, one anywhere else; both entries go, nothing is deleted', async () => {
  const s = setup(() => ({ environments: [], activeId: LOCAL_ID }));
  try {
    const elsewhere = path.join(s.dir, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'precious.txt'), 'mine');
    fs.mkdirSync(path.join(s.defaultDir, 'bots'));
    const intoDefault = path.join(s.home, '.brindlequay-x');
    const outward = path.join(s.home, '.brindlequay-y');
    fs.symlinkSync(path.join(s.defaultDir, 'bots'), intoDefault);
    fs.symlinkSync(elsewhere, outward);
    s.places.persistEnvironments({
      environments: [local('x', intoDefault), local('y', outward)],
      activeId: LOCAL_ID,
    });
    assert.deepEqual(await s.forget.forgetEnvironment('x', true), { ok: true });
    assert.deepEqual(await s.forget.forgetEnvironment('y', true), { ok: true });
    assert.deepEqual(s.places.state().environments, []);
    assert.ok(fs.existsSync(path.join(s.defaultDir, 'bots')));
    assert.equal(fs.readFileSync(path.join(elsewhere, 'precious.txt'), 'utf8'), 'mine');
    assert.ok(fs.lstatSync(intoDefault).isSymbolicLink());
    assert.deepEqual(s.lines, [
      `forget environment: purge skipped for ${intoDefault}`,
      `forget environment: purge skipped for ${outward}`,
    ]);
  } finally {
    s.cleanup();
  }
});

test('purge edge cases: a folder already gone, a deletion that fails, the active environment, an unknown id, a failed save', async () => {
  // A folder that no longer exists: nothing to delete, the entry goes.
  {
    const s = setup((home) => ({
      environments: [local('gone', path.join(home, '.brindlequay-gone'))],
      activeId: LOCAL_ID,
    }));
    try {
      assert.deepEqual(await s.forget.forgetEnvironment('gone', true), { ok: true });
      assert.deepEqual(s.places.state().environments, []);
    } finally {
      s.cleanup();
    }
  }
  // A deletion that fails: "purge", no box, the saved places as they were; the path asked for is the absolute one.
  {
    const asked: string[] = [];
    const failing: PurgeFileSystem = {
      ...realPurgeFileSystem,
      removeDir: async (dir) => {
        asked.push(dir);
        throw new Error('EBUSY: resource busy or locked');
      },
    };
    const s = setup(
      (home) => ({
        environments: [
          { id: 'office', kind: 'remote', name: 'Office', origin: 'https://office.example' },
          local('work', path.join(home, '.brindlequay-work')),
          local('play', path.join(home, '.brindlequay-play')),
        ],
        activeId: 'office',
      }),
      { fileSystem: failing },
    );
    try {
      const before = s.places.state();
      assert.deepEqual(await s.forget.forgetEnvironment('work', true), { ok: false, error: 'purge' });
      assert.deepEqual(asked, [path.join(s.home, '.brindlequay-work')]);
      assert.deepEqual(s.places.state(), before);
      assert.deepEqual(
        createEnvironmentsFile({ file: () => path.join(s.dir, 'user-data', 'environments.json') })
          .read()
          .environments.map((e) => e.id),
        ['office', 'work', 'play'],
      );
      assert.ok(s.lines.includes('forget environment: purge failed (EBUSY: resource busy or locked)'));
      assert.equal(s.desktop.dialogs.messageBoxes().length, 0);
    } finally {
      s.cleanup();
    }
  }
  // The active named environment is refused before anything happens, lending included.
  {
    const s = setup((home) => ({
      environments: [local('work', path.join(home, '.brindlequay-work'))],
      activeId: 'work',
    }));
    try {
      assert.deepEqual(await s.forget.forgetEnvironment('work', true), { ok: false, error: 'active' });
      assert.deepEqual(await s.forget.forgetEnvironment('work'), { ok: false, error: 'active' });
      assert.deepEqual(s.lent, []);
      assert.equal(s.places.state().environments.length, 1);
      assert.equal(await s.forget.forgetEnvironment('nobody'), undefined);
      assert.equal(s.places.state().environments.length, 1);
    } finally {
      s.cleanup();
    }
  }
  // A save that fails ends forgetting with its sentence, before anything is deleted.
  {
    const s = setup((home) => ({
      environments: [local('work', path.join(home, '.brindlequay-work'))],
      activeId: LOCAL_ID,
    }));
    const work = path.join(s.home, '.brindlequay-work');
    fs.mkdirSync(work);
    const envFile = path.join(s.dir, 'user-data', 'environments.json');
    fs.rmSync(envFile);
    fs.mkdirSync(path.join(envFile, 'blocked'), { recursive: true });
    try {
      await assert.rejects(
        s.forget.forgetEnvironment('work', true),
        /^DesktopError: Could not save server connections on this computer\. Please try again\.$/,
      );
      assert.ok(fs.existsSync(work));
      assert.equal(s.places.state().environments.length, 1);
    } finally {
      s.cleanup();
    }
  }
});
