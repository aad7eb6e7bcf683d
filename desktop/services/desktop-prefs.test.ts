import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { ChannelSpec, PageWord } from '../core/bridge/channel-table.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { jsonFile, judgeRecordValue, keptJsonFile } from '../lib/state-file.js';
import type { ChannelSender } from '../platform/types.js';
import {
  CLOUD_POPUP_NOTICE,
  createDesktopPrefs,
  localDay,
  notifyLanguageChanged,
  onboardingHints,
  createDesktopPreferences,
  type UpdatesConsentMaking,
} from './desktop-prefs.js';

const POPUP = CLOUD_POPUP_NOTICE;
const DAY_MS = 24 * 60 * 60 * 1000;

function sender(pageId: number): ChannelSender {
  return {
    pageId,
    windowId: pageId,
    frameId: 'main',
    mainFrameId: 'main',
    frameUrl: 'http://127.0.0.1:8799/',
    pageUrl: 'http://127.0.0.1:8799/',
    userGesture: false,
  };
}
// Page 1 is this computer's, 2 My Cloud's, 3 the saved server's; 4 has no word; 5 cannot be classed.
const WORDS: Record<number, PageWord | undefined> = { 1: 'local', 2: 'cloud', 3: 'server' };
const LOCAL = sender(1);
const CLOUD = sender(2);
const SERVER = sender(3);
const NONE = sender(4);
const BROKEN = sender(5);
const page = (s: ChannelSender) => {
  if (s.pageId === 5) throw new Error('the page is gone');
  return WORDS[s.pageId];
};

describe('desktop preferences', () => {
  let dir: string;
  let cleanup: () => void;
  let file: string;

  beforeEach(() => {
    ({ dir, cleanup } = makeTempDir());
    file = path.join(dir, 'desktop-prefs.json');
  });
  afterEach(() => cleanup());

  const raw = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

  describe('jsonFile', () => {
    it('writes compact JSON owner-only and reads it back, dropping a byte-order mark', () => {
      const store = jsonFile(file);
      assert.throws(() => store.read());
      store.write({ a: [1, 'b'] });
      assert.equal(fs.readFileSync(file, 'utf8'), '{"a":[1,"b"]}');
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      fs.writeFileSync(file, '\uFEFF{"a":1}');
      assert.deepEqual(store.read(), { a: 1 });
      fs.writeFileSync(file, 'nope');
      assert.throws(() => store.read());
    });

    it('leaves the previous file whole, and no temporary file, when a write fails', () => {
      jsonFile(file).write({ analytics: false, seen: [], shown: {} });
      const failing = jsonFile(file, {
        readFile: (f) => fs.readFileSync(f, 'utf8'),
        writeFile: (f) => {
          fs.writeFileSync(f, '', { mode: 0o600 });
          throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
        },
        rename: (from, to) => fs.renameSync(from, to),
        remove: (f) => fs.rmSync(f, { force: true }),
      });
      const prefs = createDesktopPrefs({ ...failing, now: () => 0 });
      prefs.setAnalytics(true);
      assert.equal(prefs.analytics(), true, 'the change holds for the run');
      assert.deepEqual(fs.readdirSync(dir), ['desktop-prefs.json']);
      const next = createDesktopPrefs({ ...jsonFile(file), now: () => 0 });
      assert.equal(next.analytics(), false);
    });
  });

  it('a damaged file is kept aside byte for byte before the first save over it', () => {
    const damaged = Buffer.from('{"analytics":true,"language":"de",\u0000 \xff');
    fs.writeFileSync(file, damaged);
    const lines: string[] = [];
    const store = keptJsonFile(file, {
      judge: judgeRecordValue,
      now: () => Date.UTC(2026, 9, 16),
      log: (l) => lines.push(l),
    });
    const prefs = createDesktopPrefs({ ...store, now: () => 0 });
    assert.equal(prefs.analytics(), null);
    prefs.setAnalytics(false);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('desktop-prefs.json.unreadable-'));
    assert.equal(aside.length, 1);
    assert.deepEqual(fs.readFileSync(path.join(dir, aside[0] ?? '')), damaged);
    assert.equal(fs.statSync(path.join(dir, aside[0] ?? '')).mode & 0o777, 0o600);
    assert.equal(raw().analytics, false);
    assert.equal(lines.length, 1);
    // A file read whole is replaced with no copy.
    prefs.setAnalytics(true);
    assert.equal(fs.readdirSync(dir).length, 2);
  });

  describe('the record', () => {
    const prefsOver = (value: unknown, now = () => Date.UTC(2026, 9, 16, 12)) => {
      fs.writeFileSync(file, JSON.stringify(value));
      return createDesktopPrefs({ ...jsonFile(file), now });
    };

    it('starts empty without a file', () => {
      const prefs = createDesktopPrefs({ ...jsonFile(file), now: () => 0 });
      assert.deepEqual(prefs.seen(), []);
      assert.equal(prefs.analytics(), null);
      assert.equal(prefs.language(), null);
      assert.equal(prefs.shown(POPUP), true);
    });

    it('drops each field that fails its rule, and only that field', () => {
      const cases: unknown[] = [
        'nonsense',
        [POPUP],
        { seen: 'all', shown: [], analytics: 'off' },
        { seen: [POPUP, '<b>'], shown: { [POPUP]: 'today' } },
      ];
      for (const [index, value] of cases.entries()) {
        const prefs = prefsOver(value);
        assert.equal(prefs.analytics(), null, String(index));
        assert.deepEqual(prefs.seen(), index === 3 ? [POPUP] : [], String(index));
        if (index === 3) assert.equal(prefs.shown(POPUP), false, 'seen already');
      }
      const kept = prefsOver({ language: 'pt-br', installId: 'x'.repeat(22), analytics: true, other: 1 });
      assert.equal(kept.language(), 'pt-br');
      assert.equal(kept.installId(), 'x'.repeat(22));
      kept.setAnalytics(false);
      assert.deepEqual(raw(), { seen: [], shown: {}, analytics: false, language: 'pt-br', installId: 'x'.repeat(22) });
    });

    it('reads language values strictly', () => {
      for (const language of ['<script>', 7, 'x'.repeat(40), '../../etc', 'e', 'en-']) {
        assert.equal(prefsOver({ language }).language(), null, String(language));
      }
      for (const language of ['', 'de', 'pt-BR', 'zh-Hant-TW', 'ast']) {
        assert.equal(prefsOver({ language }).language(), language);
      }
    });

    it('marks only known notices, once', () => {
      const prefs = prefsOver({});
      let writes = 0;
      const counting = createDesktopPrefs({
        read: () => ({}),
        write: () => void (writes += 1),
        now: () => 0,
      });
      for (const id of ['other-notice', '__proto__', '', 42]) counting.markSeen(id);
      assert.equal(writes, 0);
      counting.markSeen(POPUP);
      counting.markSeen(POPUP);
      assert.equal(writes, 1);
      prefs.markSeen(POPUP);
      assert.deepEqual(raw().seen, [POPUP]);
    });

    it('counts a notice as shown once per local day, across objects and until it is closed', () => {
      let now = new Date(2026, 9, 16, 12).getTime();
      const make = () => createDesktopPrefs({ ...jsonFile(file), now: () => now });
      assert.equal(make().shown(POPUP), true);
      assert.equal(make().shown(POPUP), false);
      assert.deepEqual(raw().shown, { [POPUP]: '2026-10-16' });
      assert.equal(localDay(now), '2026-10-16');
      now += DAY_MS;
      const prefs = make();
      assert.equal(prefs.shown(POPUP), true);
      prefs.markSeen(POPUP);
      now += DAY_MS;
      assert.equal(make().shown(POPUP), false);
      assert.equal(make().shown('other-notice'), false);
    });

    it('keeps the analytics opt-out across runs; only exactly true turns it on', () => {
      const first = createDesktopPrefs({ ...jsonFile(file), now: () => 0 });
      first.setAnalytics(false);
      const second = createDesktopPrefs({ ...jsonFile(file), now: () => 0 });
      assert.equal(second.analytics(), false);
      second.setAnalytics('yes');
      assert.equal(second.analytics(), false);
      second.setAnalytics(true);
      assert.equal(second.analytics(), true);
    });

    it('holds every change for the run when the file can be neither read nor written', () => {
      const prefs = createDesktopPrefs({
        read: () => {
          throw new Error('unreadable');
        },
        write: () => {
          throw new Error('read-only');
        },
        now: () => 0,
      });
      prefs.markSeen(POPUP);
      prefs.setAnalytics(false);
      assert.deepEqual(prefs.seen(), [POPUP]);
      assert.equal(prefs.analytics(), false);
    });

    it('makes an installation id once, and keeps the consent answer only through its parser', () => {
      const prefs = createDesktopPrefs({
        ...jsonFile(file),
        now: () => 0,
        parseUpdatesConsent: (value) =>
          typeof value === 'object' && value !== null && (value as { status?: unknown }).status === 'opted_in'
            ? { status: 'opted_in' }
            : null,
      });
      const id = prefs.installId();
      assert.match(id, /^[A-Za-z0-9_-]{32}$/);
      assert.equal(prefs.installId(), id);
      assert.equal(prefs.setUpdatesConsent({ status: 'maybe' }), false);
      assert.equal(prefs.setUpdatesConsent({ status: 'opted_in', extra: 1 }), true);
      assert.deepEqual(raw().updatesConsent, { status: 'opted_in' });

      // A build without the consent keeps the stored answer through rewrites, and never hands it out.
      const plain = createDesktopPrefs({ ...jsonFile(file), now: () => 0 });
      assert.equal(plain.updatesConsent(), null);
      assert.equal(plain.setUpdatesConsent({ status: 'opted_in' }), false);
      plain.setAnalytics(true);
      assert.deepEqual(raw().updatesConsent, { status: 'opted_in' });
      assert.equal(raw().installId, id);
    });
  });

  describe('onboarding hints', () => {
    it('takes only the texts of hintsSeen', () => {
      assert.deepEqual(onboardingHints({ onboarding: { hintsSeen: ['a', 1, null, 'b'] } }), ['a', 'b']);
      for (const config of [null, 'text', {}, { onboarding: 'x' }, { onboarding: { hintsSeen: 'a' } }]) {
        assert.deepEqual(onboardingHints(config), []);
      }
    });
  });

  describe('channels', () => {
    interface Setup {
      localConfig?: () => unknown;
      cloudOffered?: boolean;
    }
    const setUp = (setup: Setup = {}) => {
      const told: [string, number][] = [];
      const { channels } = createDesktopPreferences({
        ...jsonFile(file),
        page,
        cloudOffered: async () => setup.cloudOffered ?? true,
        ...(setup.localConfig ? { localConfig: setup.localConfig } : {}),
        languageChanged: (language, from) => told.push([language, from.pageId]),
        now: () => new Date(2026, 9, 16, 12).getTime(),
      });
      const byName = new Map<string, ChannelSpec>(channels.map((spec) => [spec.name, spec]));
      const call = (name: string, from: ChannelSender, ...args: unknown[]) => {
        const spec = byName.get(name);
        assert.ok(spec, name);
        return Promise.resolve().then(() => spec.handle({ sender: from, args }));
      };
      return { channels, call, told };
    };

    it('declares each channel with its kind, guard and moment', () => {
      const { channels } = setUp();
      assert.deepEqual(
        channels.map((c) => [c.name, c.kind, c.guard, c.when]),
        [
          ['desktop-notices:state', 'request', { pageWords: ['local', 'cloud', 'server'] }, 'ready'],
          ['desktop-notices:seen', 'request', { pageWords: ['local', 'cloud', 'server'] }, 'ready'],
          ['desktop-notices:shown', 'request', { pageWords: ['local', 'cloud', 'server'] }, 'ready'],
          ['desktop-analytics:read', 'sync', 'none', 'ready'],
          ['desktop-analytics:set', 'request', { pageWords: ['local'] }, 'ready'],
          ['desktop-language:read', 'sync', 'none', 'ready'],
          ['desktop-language:set', 'request', 'none', 'ready'],
        ],
      );
    });

    it('shares notices across the three kinds of page and refuses any other sender', async () => {
      const { call } = setUp();
      for (const from of [LOCAL, CLOUD, SERVER]) {
        assert.deepEqual(await call('desktop-notices:state', from), { seen: [], cloud: true });
      }
      assert.equal(await call('desktop-notices:shown', SERVER, POPUP), true);
      assert.equal(await call('desktop-notices:shown', LOCAL, POPUP), false);
      await call('desktop-notices:seen', SERVER, POPUP);
      assert.deepEqual(await call('desktop-notices:state', LOCAL), { seen: [POPUP], cloud: true });
      for (const name of [
        'desktop-notices:state',
        'desktop-notices:seen',
        'desktop-notices:shown',
        'desktop-language:set',
      ]) {
        for (const from of [NONE, BROKEN]) {
          await assert.rejects(call(name, from, POPUP), { message: `${name} is only available in this app's window` });
        }
      }
      assert.equal(setUp({ cloudOffered: false }).channels.length, 7);
      assert.deepEqual(await setUp({ cloudOffered: false }).call('desktop-notices:state', LOCAL), {
        seen: [POPUP],
        cloud: false,
      });
    });

    it('counts the welcome’s Cloud step as a closed popup without writing the file', async () => {
      for (const hint of [POPUP, 'onboarding-cloud-v1']) {
        const { call } = setUp({ localConfig: () => ({ onboarding: { hintsSeen: ['x', hint] } }) });
        for (const from of [LOCAL, CLOUD, SERVER]) {
          assert.deepEqual((await call('desktop-notices:state', from)) as unknown, { seen: [POPUP], cloud: true });
        }
      }
      assert.equal(fs.existsSync(file), false);
      const failing = [
        () => ({ onboarding: { hintsSeen: [] } }),
        () => ({}),
        () => null,
        () => 'text',
        () => jsonFile(path.join(dir, 'missing.json')).read(),
        () => ({ onboarding: { hintsSeen: 'onboarding-cloud-v1' } }),
        () => ({ onboarding: { hintsSeen: [{ id: 'onboarding-cloud-v1' }] } }),
      ];
      for (const localConfig of failing) {
        assert.deepEqual(await setUp({ localConfig }).call('desktop-notices:state', CLOUD), { seen: [], cloud: true });
      }
    });

    it('shows the analytics switch to other pages only when it is off', async () => {
      const { call } = setUp();
      const readAll = async () =>
        Promise.all([LOCAL, CLOUD, SERVER, NONE, BROKEN].map((from) => call('desktop-analytics:read', from)));
      assert.deepEqual(await readAll(), [null, null, null, null, null]);
      await call('desktop-analytics:set', LOCAL, false);
      assert.deepEqual(await readAll(), [false, false, false, null, null]);
      for (const from of [CLOUD, SERVER, NONE]) {
        await assert.rejects(call('desktop-analytics:set', from, true), {
          message: "desktop-analytics:set is only available in this app's window",
        });
      }
      await call('desktop-analytics:set', LOCAL, true);
      assert.deepEqual(await readAll(), [true, null, null, null, null]);
    });

    it('shares the language and tells the other windows once per change', async () => {
      const { call, told } = setUp();
      assert.equal(await call('desktop-language:read', LOCAL), null);
      assert.equal(await call('desktop-language:set', LOCAL, 'en'), true);
      for (const from of [LOCAL, CLOUD, SERVER]) assert.equal(await call('desktop-language:read', from), 'en');
      assert.equal(await call('desktop-language:read', NONE), null);
      assert.equal(await call('desktop-language:set', SERVER, 'de'), true);
      assert.equal(await call('desktop-language:set', CLOUD, 'de'), true);
      assert.equal(await call('desktop-language:set', CLOUD, ''), true);
      assert.equal(await call('desktop-language:read', CLOUD), '');
      for (const invalid of ['<b>', 7, null, 'x'.repeat(30)]) {
        assert.equal(await call('desktop-language:set', LOCAL, invalid), false);
      }
      assert.deepEqual(told, [
        ['en', 1],
        ['de', 3],
        ['', 2],
      ]);
      await call('desktop-language:set', LOCAL, 'pt-br');
      assert.equal(await setUp().call('desktop-language:read', SERVER), 'pt-br', 'the pick survives a restart');
    });

    it('makes the consent over the record and syncs it once Cloud is offered', async () => {
      const made: UpdatesConsentMaking[] = [];
      let syncs = 0;
      const { consent, channels } = createDesktopPreferences({
        ...jsonFile(file),
        page,
        cloudOffered: async () => true,
        cloudAccount: () => undefined,
        createUpdatesConsent: (making) => {
          made.push(making);
          return { sync: async () => void (syncs += 1) };
        },
        updatesConsentChannels: () => [
          {
            name: 'updates-consent:state',
            kind: 'request',
            guard: { pageWords: ['local', 'cloud'] },
            when: 'ready',
            handle: () => null,
          },
        ],
        now: () => 0,
      });
      assert.ok(consent);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(syncs, 1);
      assert.equal(channels.at(-1)?.name, 'updates-consent:state');
      assert.match(made[0]?.prefs.installId() ?? '', /^[A-Za-z0-9_-]{32}$/);
      assert.equal(
        createDesktopPreferences({ ...jsonFile(file), page, cloudOffered: async () => true, now: () => 0 }).consent,
        undefined,
      );
    });
  });

  it('tells every other live window of a new language', () => {
    const heard: number[] = [];
    const window = (id: number, destroyed = false) => ({
      isDestroyed: () => destroyed,
      pageId: () => id,
      send: () => void heard.push(id),
    });
    notifyLanguageChanged([window(1), window(2), window(3, true), window(4)], 'de', sender(2));
    assert.deepEqual(heard, [1, 4]);
  });
});
