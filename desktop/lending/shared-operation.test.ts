import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ACTION_FAILED, basenameMessage, sharedComputerError, validSharedOperation } from './shared-operation.js';

const me = '5f0c7a1e-2b3d-4c5e-8f90-112233445566';
const folder = '0a1b2c3d-4e5f-1a2b-9c3d-4e5f6a7b8c9d';

describe('lent operations', () => {
  test('the form check', () => {
    const well: unknown[] = [
      { computer_id: me, action: 'read_file' },
      {
        computer_id: me,
        action: 'write_file',
        folder_id: folder.toUpperCase(),
        path: 'a',
        content: 'x',
        encoding: 'base64',
      },
      { computer_id: me, action: 'computer_call', tool_name: 'click', arguments: {}, command: 'ignored' },
      { computer_id: me, action: 'write_file', expected_sha256: 'a'.repeat(64), content: 'x'.repeat(350_000) },
    ];
    const malformed: unknown[] = [
      null,
      [],
      { computer_id: me, action: 'read_file', extra: 1 },
      { computer_id: me, action: 'read_file', path: ['a'] },
      { computer_id: me, action: 'computer_call', arguments: [] },
      { computer_id: me, action: 'read_file', encoding: 'hex' },
      { computer_id: 'another', action: 'read_file' },
      { computer_id: me, action: 'read_file', path: null },
      { computer_id: me, action: 'delete_file' },
      { computer_id: me, action: 'read_file', folder_id: 'not-a-uuid' },
      { computer_id: me, action: 'read_file', folder_id: '0a1b2c3d-4e5f-9a2b-9c3d-4e5f6a7b8c9d' },
      { computer_id: me, action: 'read_file', path: 'p'.repeat(2049) },
      { computer_id: me, action: 'run_command', command: 'c'.repeat(8001) },
      { computer_id: me, action: 'computer_call', tool_name: 't'.repeat(101) },
      { computer_id: me, action: 'write_file', content: 'x'.repeat(350_001) },
      { computer_id: me, action: 'write_file', expected_sha256: 'A'.repeat(64) },
      JSON.parse(`{"computer_id":"${me}","action":"read_file","__proto__":{}}`),
    ];
    for (const operation of well) assert.equal(validSharedOperation(operation, me), true, JSON.stringify(operation));
    for (const operation of malformed)
      assert.equal(validSharedOperation(operation, me), false, JSON.stringify(operation));
  });

  test('path cutting', () => {
    const noted: string[] = [];
    const note = (line: string) => void noted.push(line);
    assert.equal(
      basenameMessage('cannot open C:\\Users\\Ann Lee\\AppData\\Roaming\\state.json: denied', note),
      'cannot open state.json: denied',
    );
    assert.equal(
      basenameMessage("ENOENT: no such file or directory, open '/home/ann/Docs/plan.md'", note),
      "ENOENT: no such file or directory, open 'plan.md'",
    );
    assert.equal(basenameMessage('share \\\\server\\Team Files\\q3.xlsx failed', note), 'share q3.xlsx failed');
    assert.equal(noted.length, 3);
    assert.match(noted[0] ?? '', /^Shared computer error before path sanitization: cannot open C:\\Users\\Ann Lee/);
    noted.length = 0;
    assert.equal(basenameMessage('This folder is read-only', note), 'This folder is read-only');
    assert.deepEqual(noted, []);
  });

  test('any failure becomes one answer', () => {
    const quiet = () => undefined;
    assert.deepEqual(sharedComputerError(new Error('Computer sharing is off'), quiet), {
      content: [{ type: 'text', text: 'Computer sharing is off' }],
      isError: true,
    });
    for (const nothing of [new Error(''), undefined, null, {}, 42]) {
      assert.equal(sharedComputerError(nothing, quiet).content[0]?.text, ACTION_FAILED);
    }
  });
});
