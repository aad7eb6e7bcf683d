import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  clashPath,
  cloudReserveBytes,
  foldKey,
  neverFromCloud,
  safeFolderName,
  skipped,
  validWirePath,
  windowsProblem,
  wireChild,
} from './path-rules.js';

const composed = 'Caf\u00e9';
const decomposed = 'Cafe\u0301';

describe('skipped', () => {
  const cases: [string, boolean, boolean][] = [
    ['node_modules', true, true],
    ['.git', true, true],
    ['.venv', true, true],
    ['venv', true, true],
    ['__pycache__', true, true],
    ['.next', true, true],
    ['.cache', true, true],
    ['Node_Modules', true, false],
    ['src', true, false],
    ['node_modules', false, false],
    ['.DS_Store', false, true],
    ['Thumbs.db', false, true],
    ['desktop.ini', false, true],
    ['~$port.docx', false, true],
    ['draft.tmp', false, true],
    ['movie.CRDOWNLOAD', false, true],
    ['a.part', false, true],
    ['.~lock.sheet.ods#', false, true],
    ['.Report.docx.bqy-sync-1a2b3c4d', false, true],
    ['.Report.docx.bqy-sync-1A2B', false, false],
    ['Report.docx', false, false],
  ];
  for (const [name, dir, expected] of cases) {
    it(`${dir ? 'folder' : 'file'} ${JSON.stringify(name)} → ${expected}`, () =>
      assert.equal(skipped(name, dir), expected));
  }
});

describe('validWirePath', () => {
  const valid: unknown[] = [
    'a.txt',
    'a/b.txt',
    `${composed}/x.md`,
    'caf\u00e9.txt',
    'x'.repeat(4096),
    '.hidden/a.txt',
    'a/.b',
    'a/..b/c',
    '...',
  ];
  const invalid: unknown[] = [
    '',
    '/a',
    'a//b',
    'a/./b',
    '../a',
    'a/..',
    'a/',
    '.',
    '..',
    './a',
    'a/.',
    'caf\u00e9/../x',
    'a\\b',
    'a\u0000b',
    `${decomposed}.txt`,
    'invoice\u202efdp.exe',
    'x'.repeat(4097),
    42,
    null,
    undefined,
  ];
  for (const value of valid)
    it(`holds for ${JSON.stringify(value).slice(0, 40)}`, () => assert.ok(validWirePath(value)));
  for (const value of invalid)
    it(`refuses ${JSON.stringify(value)?.slice(0, 40) ?? 'undefined'}`, () =>
      assert.equal(validWirePath(value), false));
});

describe('wireChild', () => {
  const names = [
    'a.txt',
    '.a',
    '..a',
    '.',
    '..',
    '',
    'a\\b',
    'a\u0000b',
    decomposed,
    'x\u202ey',
    '~$x',
    ' x ',
    'x'.repeat(4096),
  ];
  for (const parent of ['', 'top'])
    for (const name of names)
      it(`answers what validWirePath does for ${JSON.stringify(name).slice(0, 20)} under ${JSON.stringify(parent)}`, () => {
        const part = name.normalize('NFC');
        const joined = parent === '' ? part : `${parent}/${part}`;
        assert.equal(wireChild(parent, name), validWirePath(joined) ? joined : null);
      });
  it('refuses a name with a slash', () => assert.equal(wireChild('top', 'a/b'), null));
});

describe('neverFromCloud', () => {
  const never = [
    '.mcp.json',
    'x/.MCP.json',
    'CLAUDE.md',
    'docs/Agents.md',
    'GEMINI.md',
    '.claude/settings.json',
    '.Claude/hooks.json',
    '.codex/config.toml',
    '.cursor/rules/x.md',
    '.vscode/tasks.json',
    '.idea/workspace.xml',
    '.github/workflows/ci.yml',
    'a.code-workspace',
    '.envrc',
    '.git/config',
    'node_modules/x/index.js',
    'docs/Thumbs.db',
  ];
  const taken = ['report.md', 'docs/readme.md', 'claude-notes.md', 'docs/.claude', 'node_modules'];
  for (const path of never) it(`never takes ${path}`, () => assert.ok(neverFromCloud(path)));
  for (const path of taken) it(`takes ${path}`, () => assert.equal(neverFromCloud(path), false));
});

describe('windowsProblem', () => {
  const cases: [string, string | null][] = [
    ['a/b:c.txt', 'characters'],
    ['a/b\u0001.txt', 'characters'],
    ['notes./x', 'trailing'],
    ['notes /x', 'trailing'],
    ['CON.txt', 'reserved'],
    ['x/lpt9', 'reserved'],
    ['com\u00b9.log', 'reserved'],
    ['conin$', 'reserved'],
    ['console.txt', null],
    ['Reports/Q3.xlsx', null],
    ['CON./x?', 'trailing'],
    ['a?/CON', 'characters'],
  ];
  for (const [path, expected] of cases) it(`${path} → ${expected}`, () => assert.equal(windowsProblem(path), expected));
});

describe('foldKey', () => {
  it('one key for composed and decomposed é in any letter case', () => {
    assert.equal(foldKey(`${composed}/A.txt`), foldKey(`${decomposed.toUpperCase()}/a.TXT`));
    assert.equal(foldKey(`${composed}/A.txt`), 'caf\u00e9/a.txt');
  });
  it('two names stay two', () => assert.notEqual(foldKey('a.txt'), foldKey('b.txt')));
});

describe('clashPath, at noon local time on 15 October 2026', () => {
  const at = new Date(2026, 9, 15, 12).getTime();
  const none = (): boolean => false;
  const cases: [string, string[], string | undefined, string][] = [
    ['docs/report.docx', [], undefined, 'docs/report (PC copy, 15 Oct 2026).docx'],
    [
      'docs/report.docx',
      ['docs/report (PC copy, 15 Oct 2026).docx'],
      undefined,
      'docs/report (PC copy, 15 Oct 2026 2).docx',
    ],
    [
      'docs/report.docx',
      ['docs/report (PC copy, 15 Oct 2026).docx', 'docs/report (PC copy, 15 Oct 2026 2).docx'],
      undefined,
      'docs/report (PC copy, 15 Oct 2026 3).docx',
    ],
    ['Makefile', [], undefined, 'Makefile (PC copy, 15 Oct 2026)'],
    ['.env', [], undefined, '.env (PC copy, 15 Oct 2026)'],
    ['a.tar.gz', [], undefined, 'a.tar (PC copy, 15 Oct 2026).gz'],
    ['a.txt', [], 'restored', 'a (restored, 15 Oct 2026).txt'],
    ['x/notes.md', [], 'new from My Cloud', 'x/notes (new from My Cloud, 15 Oct 2026).md'],
  ];
  for (const [path, taken, label, expected] of cases) {
    it(`${path}${taken.length ? ` with ${taken.length} taken` : ''} → ${expected}`, () =>
      assert.equal(
        clashPath(path, at, (candidate) => taken.includes(candidate), label),
        expected,
      ));
  }
  it('the day is the local one, without a leading zero', () =>
    assert.equal(clashPath('a', new Date(2026, 0, 5, 0, 1).getTime(), none), 'a (PC copy, 5 Jan 2026)'));
});

describe('safeFolderName', () => {
  const cases: [string, string[], string][] = [
    ['Q3: plan?', [], 'Q3- plan-'],
    ['notes. ', [], 'notes'],
    ['CON', [], '_CON'],
    ['con.d', [], '_con.d'],
    ['COM\u00b9', [], '_COM\u00b9'],
    [`${'a'.repeat(79)} b`, [], 'a'.repeat(79)],
    ['x\u202ey', [], 'x-y'],
    ['a/b\\c', [], 'a-b-c'],
    ['   ', [], 'Untitled'],
    [`${decomposed}`, [], composed],
    ['Research', ['research'], 'Research (2)'],
    ['Research', ['research', 'research (2)'], 'Research (3)'],
    ['untitled', [], 'untitled'],
    ['', ['untitled'], 'Untitled (2)'],
  ];
  for (const [name, taken, expected] of cases) {
    it(`${JSON.stringify(name).slice(0, 30)}${taken.length ? ` with ${taken.join(', ')} taken` : ''} → ${expected.slice(0, 30)}`, () =>
      assert.equal(safeFolderName(name, new Set(taken)), expected));
  }
});

describe('cloudReserveBytes', () => {
  const GIB = 1_073_741_824;
  it('is 2 GiB on a small disk', () => assert.equal(cloudReserveBytes(10 * GIB), 2 * GIB));
  it('is 15 % of a large disk', () => assert.equal(cloudReserveBytes(50 * GIB), 8_053_063_680));
  it('rounds up to a whole byte', () =>
    assert.equal(cloudReserveBytes(20 * GIB + 1), Math.ceil(((20 * GIB + 1) * 15) / 100)));
});
