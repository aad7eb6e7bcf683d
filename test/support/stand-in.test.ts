import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readRecord } from './stand-in.js';
import { makeTempDir } from './temp-dir.js';

test('the record is read in whole lines: an entry still being written waits for its line feed', (t) => {
  const temp = makeTempDir('corvane-record-');
  t.after(temp.cleanup);
  const file = path.join(temp.dir, 'record.jsonl');
  assert.deepEqual(readRecord(file), [], 'none before the first entry');
  fs.writeFileSync(file, '{"event":"lease","pid":7}\n{"event":"listening","pid":7,"detail":{"po');
  assert.deepEqual(readRecord(file), [{ event: 'lease', pid: 7 }]);
  fs.appendFileSync(file, 'rt":8799}}');
  assert.equal(readRecord(file).length, 1, 'whole but not yet ended');
  fs.appendFileSync(file, '\n');
  assert.deepEqual(readRecord(file).at(-1), { event: 'listening', pid: 7, detail: { port: 8799 } });
});
