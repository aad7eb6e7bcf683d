/** The watching world's context-menu report, parsed strictly. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseMenuReport } from './page-input.js';

test('a context-menu report is read strictly, with what the page can tell and nothing else', () => {
  const base = { k: 'menu', x: 10, y: 20, link: '', selection: '', editable: false, undo: true, redo: true };
  const cases: [string, unknown, unknown][] = [
    ['not JSON', 'key', null],
    ['another kind', { ...base, k: 'point' }, null],
    ['a point that is no number', { ...base, x: 'a' }, null],
    ['a link too long', { ...base, link: `https://a.test/${'x'.repeat(9000)}` }, null],
    ['a script link dropped', { ...base, link: 'javascript:alert(1)' }, { linkURL: '' }],
    ['a link kept', { ...base, link: 'http://127.0.0.1:1/chats' }, { linkURL: 'http://127.0.0.1:1/chats' }],
    [
      'not editable: no undo, cut or paste',
      { ...base, selection: 'hi' },
      { canUndo: false, canRedo: false, canCut: false, canCopy: true, canPaste: false, canSelectAll: true },
    ],
    [
      'editable with a selection',
      { ...base, selection: 'hi', editable: true },
      { canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
    ],
  ];
  for (const [name, payload, want] of cases) {
    const got = parseMenuReport(typeof payload === 'string' ? payload : JSON.stringify(payload), 'F1');
    if (want === null) assert.equal(got, null, name);
    else if ('linkURL' in (want as object)) assert.equal(got?.linkURL, (want as { linkURL: string }).linkURL, name);
    else assert.deepEqual(got?.editFlags, want, name);
  }
  const full = parseMenuReport(JSON.stringify({ ...base, selection: 'hi' }), 'F1');
  assert.deepEqual(
    { frameId: full?.frameId, misspelledWord: full?.misspelledWord, suggestions: full?.dictionarySuggestions },
    { frameId: 'F1', misspelledWord: '', suggestions: [] },
  );
});
