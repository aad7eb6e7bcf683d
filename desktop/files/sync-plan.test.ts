import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loopTurnsDuring } from '../../test/support/loop-turns.js';
import type { PcEntry, SettledEntry } from './folder-scan.js';
import { ASK_DELETES_AT, ASK_DELETES_SHARE, planOutputs, planShare, planShareInSlices } from './sync-plan.js';
import type { CloudEntry } from './sync-plan.js';
import type { BaseEntry } from './sync-state.js';

const h = (name: string): string => name.repeat(64).slice(0, 64);
const OLD = h('a');
const NEW = h('b');
const BOT = h('c');
const base = (sha256: string, size = 1, mtimeMs = 1000.5): BaseEntry => ({ sha256, size, mtimeMs });
const here = (path: string, sha256: string, size = 1, mtimeMs = 1000.5): SettledEntry => ({
  sha256,
  size,
  mtimeMs,
  file: `/home/ada/Docs/${path}`,
});
const cloud = (sha256: string, size = 1): CloudEntry => ({ sha256, size });
const UNSETTLED: PcEntry = { unsettled: true };
const KEPT: PcEntry = { kept: true };

describe('planShare', () => {
  it('files in step, changed here, new, changed by a bot, and only on My Cloud', () => {
    const plan = planShare({
      base: new Map([
        ['same.txt', base(OLD)],
        ['edited.txt', base(OLD)],
        ['bot-changed.txt', base(OLD)],
      ]),
      pc: new Map<string, PcEntry>([
        ['same.txt', here('same.txt', OLD)],
        ['edited.txt', here('edited.txt', NEW, 2, 2000)],
        ['new.txt', here('new.txt', NEW)],
        ['bot-changed.txt', here('bot-changed.txt', OLD)],
      ]),
      cloud: new Map([
        ['same.txt', cloud(OLD)],
        ['edited.txt', cloud(OLD)],
        ['bot-changed.txt', cloud(BOT)],
        ['bot-only.txt', cloud(BOT)],
      ]),
    });
    assert.deepEqual(
      plan.uploads.map(({ path, baseSha256, sha256 }) => ({ path, baseSha256, sha256 })),
      [
        { path: 'edited.txt', baseSha256: OLD, sha256: NEW },
        { path: 'new.txt', baseSha256: null, sha256: NEW },
        { path: 'bot-changed.txt', baseSha256: BOT, sha256: OLD },
      ],
    );
    assert.deepEqual(plan.uploads[0], {
      path: 'edited.txt',
      sha256: NEW,
      size: 2,
      mtimeMs: 2000,
      file: '/home/ada/Docs/edited.txt',
      baseSha256: OLD,
    });
    assert.deepEqual([plan.records, plan.deletes, plan.forgets, plan.ask], [[], [], [], false]);
  });

  it('removes only what the base knows and is gone here; never the unsettled, a link, or under a linked folder', () => {
    const plan = planShare({
      base: new Map([
        ['gone.txt', base(OLD, 7)],
        ['busy.txt', base(OLD)],
        ['link.txt', base(OLD)],
        ['hard.txt', base(OLD)],
        ['linked/inside.txt', base(OLD)],
        ['also-gone-there.txt', base(OLD)],
      ]),
      pc: new Map<string, PcEntry>([
        ['busy.txt', UNSETTLED],
        ['link.txt', KEPT],
        ['hard.txt', KEPT],
      ]),
      cloud: new Map([
        ['gone.txt', cloud(BOT)],
        ['busy.txt', cloud(OLD)],
        ['link.txt', cloud(OLD)],
        ['hard.txt', cloud(OLD)],
        ['linked/inside.txt', cloud(OLD)],
      ]),
      keptDirs: ['linked'],
    });
    assert.deepEqual(plan.deletes, [{ path: 'gone.txt', baseSha256: BOT, size: 7 }]);
    assert.deepEqual(plan.forgets, [{ path: 'also-gone-there.txt' }]);
    assert.deepEqual([plan.uploads, plan.records, plan.ask], [[], [], false]);
  });

  it('a linked folder keeps only what lies under it, not a file that merely begins with its name', () => {
    const plan = planShare({
      base: new Map([['linked-notes.txt', base(OLD)]]),
      pc: new Map<string, PcEntry>([['other.txt', here('other.txt', OLD)]]),
      cloud: new Map([
        ['linked-notes.txt', cloud(OLD)],
        ['other.txt', cloud(OLD)],
      ]),
      keptDirs: ['linked'],
    });
    assert.deepEqual(plan.deletes, [{ path: 'linked-notes.txt', baseSha256: OLD, size: 1 }]);
  });

  it('the same bytes with a new modified time here give one record and no upload', () => {
    const plan = planShare({
      base: new Map([['a.txt', base(OLD, 1, 1000.5)]]),
      pc: new Map<string, PcEntry>([['a.txt', here('a.txt', OLD, 1, 1000.75)]]),
      cloud: new Map([['a.txt', cloud(OLD)]]),
    });
    assert.deepEqual(plan.records, [{ path: 'a.txt', sha256: OLD, size: 1, mtimeMs: 1000.75 }]);
    assert.deepEqual(plan.uploads, []);
  });

  it('a file in step that the base does not know yet is recorded', () => {
    const plan = planShare({
      base: new Map(),
      pc: new Map<string, PcEntry>([['a.txt', here('a.txt', OLD)]]),
      cloud: new Map([['a.txt', cloud(OLD)]]),
    });
    assert.deepEqual(plan.records, [{ path: 'a.txt', sha256: OLD, size: 1, mtimeMs: 1000.5 }]);
  });

  describe('when the removals wait for the person', () => {
    const folder = (files: number, goneHere: number, extraHere: Record<string, PcEntry> = {}) => {
      const names = Array.from({ length: files }, (_, i) => `f${i}.txt`);
      return planShare({
        base: new Map(names.map((name) => [name, base(OLD)])),
        pc: new Map<string, PcEntry>([
          ...names.slice(goneHere).map((name): [string, PcEntry] => [name, here(name, OLD)]),
          ...Object.entries(extraHere),
        ]),
        cloud: new Map(names.map((name) => [name, cloud(OLD)])),
      });
    };
    const cases: [string, () => ReturnType<typeof planShare>, number, boolean][] = [
      ['40 files, 9 gone', () => folder(40, 9), 9, false],
      ['40 files, 10 gone', () => folder(40, 10), 10, true],
      ['1000 files, 10 gone (not a fifth)', () => folder(1000, 10), 10, false],
      ['1000 files, 200 gone', () => folder(1000, 200), 200, true],
      ['1000 files, 199 gone', () => folder(1000, 199), 199, false],
      ['1 file in the base, none here', () => folder(1, 1), 1, true],
      ['5 files, all gone', () => folder(5, 5), 5, true],
      ['2 files gone, one unsettled left', () => folder(3, 3, { 'f0.txt': UNSETTLED }), 2, false],
    ];
    for (const [name, plan, deletes, ask] of cases) {
      it(`${name}: ${deletes} removals, ask ${ask}`, () => {
        const result = plan();
        assert.equal(result.deletes.length, deletes);
        assert.equal(result.ask, ask);
      });
    }
    it('nothing here and nothing to remove asks nothing', () => {
      const plan = planShare({ base: new Map([['a', base(OLD)]]), pc: new Map(), cloud: new Map() });
      assert.deepEqual([plan.forgets, plan.ask], [[{ path: 'a' }], false]);
    });
    it('the thresholds', () => assert.deepEqual([ASK_DELETES_AT, ASK_DELETES_SHARE], [10, 0.2]));
  });
});

describe('planShareInSlices', () => {
  it('plans a large folder as planShare does, with turns of the event loop meanwhile', async () => {
    const input = {
      base: new Map<string, BaseEntry>(),
      pc: new Map<string, PcEntry>(),
      cloud: new Map<string, CloudEntry>(),
      keptDirs: ['linked'],
    };
    for (let index = 0; index < 30_000; index += 1) {
      const path = `f/${index}.txt`;
      // In step, new here, changed here, gone here, gone under a linked folder, unsettled.
      const kind = index % 6;
      if (kind !== 1) input.base.set(kind === 4 ? `linked/${index}` : path, base(OLD));
      if (kind !== 3 && kind !== 4) input.pc.set(path, kind === 5 ? UNSETTLED : here(path, kind === 2 ? NEW : OLD));
      if (kind !== 1) input.cloud.set(path, cloud(OLD));
    }
    const { result: plan, turns } = await loopTurnsDuring(() => planShareInSlices(input));
    assert.deepEqual(plan, planShare(input));
    assert.deepEqual([plan.uploads.length, plan.deletes.length, plan.records.length], [10_000, 5_000, 0]);
    assert.ok(turns >= 5, `the loop had ${turns} turns`);
  });
});

describe('planOutputs', () => {
  it('a new file comes down, an untouched older one is replaced, one removed here stays removed', () => {
    const kept = here('kept.md', OLD);
    const old = here('old.md', OLD);
    const plan = planOutputs({
      base: new Map([
        ['kept.md', base(OLD)],
        ['old.md', base(OLD)],
        ['removed-here.md', base(OLD)],
      ]),
      pc: new Map<string, PcEntry>([
        ['kept.md', kept],
        ['old.md', old],
      ]),
      cloud: new Map([
        ['kept.md', cloud(OLD)],
        ['old.md', cloud(NEW, 5)],
        ['new.md', cloud(NEW, 3)],
        ['removed-here.md', cloud(OLD)],
      ]),
    });
    assert.deepEqual(plan.downloads, [
      { path: 'old.md', sha256: NEW, size: 5, replace: old, beside: false },
      { path: 'new.md', sha256: NEW, size: 3, replace: null },
    ]);
    assert.deepEqual(plan.records, []);
  });

  it('the bots’ work lands beside the person’s edit, and once in step nothing comes down again', () => {
    const edit = here('draft.md', h('e'), 9, 5000.25);
    const first = planOutputs({
      base: new Map([['draft.md', base(OLD)]]),
      pc: new Map<string, PcEntry>([['draft.md', edit]]),
      cloud: new Map([['draft.md', cloud(NEW, 4)]]),
    });
    assert.deepEqual(first.downloads, [{ path: 'draft.md', sha256: NEW, size: 4, replace: null, beside: true }]);
    const after = planOutputs({
      base: new Map([['draft.md', base(NEW, 9, 5000.25)]]),
      pc: new Map<string, PcEntry>([['draft.md', edit]]),
      cloud: new Map([['draft.md', cloud(NEW, 4)]]),
    });
    assert.deepEqual([after.downloads, after.records], [[], []]);
  });

  const single = (
    known: BaseEntry | undefined,
    entry: PcEntry | undefined,
    there: CloudEntry,
  ): ReturnType<typeof planOutputs> =>
    planOutputs({
      base: new Map(known ? [['x.md', known]] : []),
      pc: new Map<string, PcEntry>(entry ? [['x.md', entry]] : []),
      cloud: new Map([['x.md', there]]),
    });
  const cases: [string, ReturnType<typeof planOutputs>, { downloads: unknown[]; records: unknown[] }][] = [
    ['removed here, My Cloud unchanged', single(base(OLD), undefined, cloud(OLD)), { downloads: [], records: [] }],
    [
      'removed here, My Cloud newer',
      single(base(OLD), undefined, cloud(NEW, 2)),
      { downloads: [{ path: 'x.md', sha256: NEW, size: 2, replace: null }], records: [] },
    ],
    [
      'here but unknown to the base, another version on My Cloud',
      single(undefined, here('x.md', OLD), cloud(NEW, 2)),
      { downloads: [{ path: 'x.md', sha256: NEW, size: 2, replace: null, beside: true }], records: [] },
    ],
    [
      'edited here, My Cloud unchanged since the base',
      single(base(OLD), here('x.md', NEW, 3, 9), cloud(OLD)),
      { downloads: [], records: [] },
    ],
    ['unsettled here', single(base(OLD), UNSETTLED, cloud(NEW)), { downloads: [], records: [] }],
    ['a link here', single(undefined, KEPT, cloud(NEW)), { downloads: [], records: [] }],
    [
      'in step, unknown to the base',
      single(undefined, here('x.md', NEW, 3, 9), cloud(NEW, 3)),
      { downloads: [], records: [{ path: 'x.md', sha256: NEW, size: 3, mtimeMs: 9 }] },
    ],
    [
      'in step with a new modified time here',
      single(base(NEW, 3, 8), here('x.md', NEW, 3, 9), cloud(NEW, 3)),
      { downloads: [], records: [{ path: 'x.md', sha256: NEW, size: 3, mtimeMs: 9 }] },
    ],
    [
      'in step with the base',
      single(base(NEW, 3, 9), here('x.md', NEW, 3, 9), cloud(NEW, 3)),
      { downloads: [], records: [] },
    ],
  ];
  for (const [name, plan, expected] of cases) {
    it(name, () => assert.deepEqual({ downloads: plan.downloads, records: plan.records }, expected));
  }

  it('only the scan has it: nothing here is removed or sent up', () => {
    const plan = planOutputs({
      base: new Map([['mine.md', base(OLD)]]),
      pc: new Map<string, PcEntry>([['mine.md', here('mine.md', OLD)]]),
      cloud: new Map(),
    });
    assert.deepEqual(plan, { downloads: [], records: [] });
  });
});
