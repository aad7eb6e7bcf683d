import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { installCloudSend, NOTICE_EVENT, type NoticeWindow } from './cloud-send-service.js';

const MINE = 'https://my-cloud.cloud.test';
const LOCAL = 'http://127.0.0.1:8799';

function setup(state: unknown, address: string) {
  const temp = makeTempDir('send-notice-');
  const file = path.join(temp.dir, 'cloud-send.json');
  fs.writeFileSync(file, JSON.stringify(state));
  const delivered: unknown[] = [];
  let url = address;
  const window: NoticeWindow = {
    isDestroyed: () => false,
    page: { url: () => url, send: (channel, value) => void (channel === NOTICE_EVENT && delivered.push(value)) },
  };
  const moveSeen: string[] = [];
  let moveLine: unknown = { phase: 'done' };
  const installed = installCloudSend({
    server: () => null,
    local: () => Promise.reject(new Error('unused')),
    home: () => ({ origin: MINE, grant: () => Promise.reject(new Error('unused')) }),
    power: { asleep: () => false },
    file,
    window: () => window,
    localOrigin: () => LOCAL,
    fetch: () => Promise.reject(new Error('unused')),
    clock: createFakeClock(),
    log: () => undefined,
    move: () => ({
      view: () => moveLine,
      seen: () => {
        moveSeen.push('seen');
        moveLine = null;
      },
      retry: async () => undefined,
    }),
    teamMove: () => ({ view: () => ({ bot: 'Ada' }), seen: () => undefined }),
  });
  const handle = (name: string, ...args: unknown[]): unknown => {
    const spec = installed.channels.find((entry) => entry.name === name);
    assert.ok(spec);
    return spec.handle({ sender: { windowId: 1, frameUrl: url, mainFrame: true } as never, args });
  };
  return { ...installed, delivered, moveSeen, handle, show: (next: string) => (url = next), cleanup: temp.cleanup };
}

const LAST = {
  at: 1_700,
  reason: 'move',
  result: {
    bots: ['Ada'],
    failed: [
      { key: 'login:a.example|x', kind: 'login', label: 'a.example', error: 'One.', final: true },
      { key: 'login:b.example|y', kind: 'login', label: 'b.example', error: 'One.', final: true },
      { key: '1password', kind: '1password', label: '1Password', error: 'Two.', final: true },
    ],
  },
};

test('the notice tells a stored result, and "one-home" closes the move\u2019s line and marks the result seen', async () => {
  const s = setup({ v: 1, clouds: { [MINE]: { last: LAST } } }, `${LOCAL}/`);
  try {
    const first = s.handle('cloud-send:notice') as Record<string, unknown> & { last: Record<string, unknown> };
    assert.deepEqual(first.move, { phase: 'done' });
    assert.equal(first.teamMove, undefined, 'the team move shows only on My Cloud\u2019s page');
    assert.equal(first.last.failed, 3);
    assert.equal(first.last.final, true);
    assert.equal(first.last.seen, false);
    assert.deepEqual((first.last.sent as { bots: number }).bots, 1);
    const reasons = first.last.reasons as { what: { logins: number; onePassword: boolean }; error: string }[];
    assert.deepEqual(
      reasons.map((group) => [group.error, group.what.logins, group.what.onePassword]),
      [
        ['One.', 2, false],
        ['Two.', 0, true],
      ],
    );
    assert.equal('error' in first.last, false);
    assert.doesNotMatch(JSON.stringify(first), /a\.example|b\.example/);

    const other = s.handle('cloud-send:dismiss', 'something else') as { move?: unknown; last: { seen: boolean } };
    assert.deepEqual([other.move, other.last.seen, s.moveSeen.length], [{ phase: 'done' }, false, 0]);
    const closed = s.handle('cloud-send:dismiss', 'one-home') as { move?: unknown; last: { seen: boolean } };
    assert.deepEqual([closed.move, closed.last.seen, s.moveSeen], [undefined, true, ['seen']]);
    assert.ok(s.delivered.length >= 2, 'each dismissal is delivered to this computer\u2019s page');

    s.show(`${MINE}/chat`);
    assert.deepEqual((s.handle('cloud-send:notice') as { teamMove?: unknown }).teamMove, { bot: 'Ada' });
    s.show('https://elsewhere.example/');
    const before = s.delivered.length;
    s.service.publish();
    assert.equal(s.delivered.length, before, 'no notice reaches a page that is neither');
    s.show(`${MINE}/`);
    s.service.publish();
    assert.equal(s.delivered.length, before + 1);
    assert.ok(await s.handle('cloud-send:move-retry'));
  } finally {
    s.cleanup();
  }
});
