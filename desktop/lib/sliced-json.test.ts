import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loopTurnsDuring } from '../../test/support/loop-turns.js';
import { parseJsonInSlices } from './sliced-json.js';

/** What one `JSON.parse` reads: the value with the array under `files` emptied, and that array, or null. */
function expected(text: string): { value: unknown; taken: unknown[] | null } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { value: undefined, taken: null };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { value, taken: null };
  const files = (value as { files?: unknown }).files;
  if (!Array.isArray(files)) return { value, taken: null };
  return { value: { ...value, files: [] }, taken: files };
}

async function sliced(text: string): Promise<{ value: unknown; taken: unknown[] | null }> {
  const taken: unknown[] = [];
  const read = await parseJsonInSlices(text, 'files', (elements) => taken.push(...elements));
  if (read.taken !== null) assert.equal(read.taken, taken.length);
  return { value: read.value, taken: read.taken === null ? null : taken };
}

const many = (count: number): string =>
  JSON.stringify(Array.from({ length: count }, (_, index) => ({ path: `f/${index}.txt`, size: index })));

describe('parseJsonInSlices', () => {
  it('reads every text exactly as JSON.parse does', async () => {
    const texts = [
      '{"files":[]}',
      ' \n{ "files" : [ ] , "more" : 1 }\n',
      '{"files":[{"path":"a,b]}[{\\"x\\\\","n":[1,[2,{"files":[3]}]]}],"after":"]"}',
      '{"before":{"files":[9]},"files":[1,2],"list":[[3]]}',
      '{"files":[1],"files":[2,3]}',
      '{"files":[1],"files":5}',
      '{"fil\\u0065s":[4,5]}',
      '{"files":"text"}',
      '{"other":[1]}',
      '[{"files":[1]}]',
      '"files"',
      'null',
      `{"files":${many(5_000)}}`,
      `{"files":${many(5_001)}}`,
      `{"files":${many(12_345)},"tail":true}`,
      // Not JSON, in the array, around it, or where slices meet.
      '{"files":[1,]}',
      '{"files":[1,,2]}',
      '{"files":[,1]}',
      '{"files":[1 2]}',
      '{"files":[1]',
      '{"files":[1]}}',
      '{"files":[1]} x',
      '{"files":["open]}',
      `{"files":${many(5_001).replace('},{', '},,{')}}`,
      `{"files":${many(10_001).slice(0, -1)},]}`,
      '',
    ];
    for (const text of texts) assert.deepEqual(await sliced(text), expected(text), text.slice(0, 80));
  });

  it('gives the event loop turns while it reads a large listing', async () => {
    const text = `{"files":${many(30_000)}}`;
    const { result: read, turns } = await loopTurnsDuring(() => sliced(text));
    assert.equal(read.taken?.length, 30_000);
    assert.ok(turns >= 5, `the loop had ${turns} turns`);
  });
});
