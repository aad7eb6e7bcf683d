import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createParentPort } from '../core/server/parent-port.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { forkStandIn, freePort, readRecord } from '../../test/support/stand-in.js';
import type { StartedStandIn } from '../../test/support/stand-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { botsOnCloud, createLoginHandoffClient, NO_ANSWER, NOT_RUNNING } from './login-handoff.js';

const SECRET = 'hand-off-secret-7f3a9c';

interface PortedChild {
  readonly process: ChildProcess;
  postMessage(message: Record<string, unknown>): void;
}

describe('the login hand-off over the stand-in\u2019s parent port', () => {
  const temp = makeTempDir('handoff-');
  const clock = createFakeClock();
  const logLines: string[] = [];
  const fixture = path.join(temp.dir, 'fixture.json');
  const started: StartedStandIn[] = [];
  const children: PortedChild[] = [];
  let current: PortedChild | null = null;
  const client = createLoginHandoffClient<PortedChild>({ clock });
  const port = createParentPort<PortedChild>({
    isCurrent: (child) => child === current,
    receivers: { move: { receive: (child, message) => client.receive(child, message) } },
    tokens: { token: 'a'.repeat(43), companionToken: 'b'.repeat(43) },
    log: (line) => logLines.push(line),
  });

  async function start(name: string, extra: NodeJS.ProcessEnv = {}): Promise<PortedChild> {
    const dataDir = path.join(temp.dir, `data-${name}`);
    const stand = forkStandIn({
      ...process.env,
      BQY_PORT: String(await freePort()),
      BQY_DATA_DIR: dataDir,
      STANDIN_FIXTURE_FILE: fixture,
      STANDIN_RECORD_FILE: path.join(temp.dir, `record-${name}.jsonl`),
      STANDIN_HANDOFF_SECRET: SECRET,
      ...extra,
    });
    started.push(stand);
    await stand.listening;
    const child: PortedChild = {
      process: stand.child,
      postMessage: (message) => void stand.child.send(message),
    };
    stand.child.on('message', (raw) => port.route(child, raw));
    children.push(child);
    return child;
  }

  before(async () => {
    fs.writeFileSync(
      fixture,
      JSON.stringify({
        send: {
          logins: [{ id: 'l1', site: 'mail.example', username: 'Ada', changed: 't1', bots: ['b1'] }],
          onePassword: { changed: 't1' },
        },
      }),
    );
    current = await start('a');
  });
  after(async () => {
    for (const stand of started) stand.child.kill();
    await Promise.all(started.map((stand) => stand.exited));
    temp.cleanup();
  });

  test('the 1Password ask posts exactly its three fields and takes the answer of the child asked', async () => {
    const answer = await client.request(current, { kind: '1password' });
    assert.equal((answer.onePassword as { token: string }).token, SECRET);
    const asks = readRecord(path.join(temp.dir, 'record-a.jsonl')).filter(
      (entry) =>
        entry.event === 'parent-message' && (entry.detail as { type: string }).type === 'brindlequay:login-handoff',
    );
    assert.equal(asks.length, 1);
    const posted = asks[0]?.detail as Record<string, unknown>;
    assert.deepEqual(Object.keys(posted).sort(), ['requestId', 'type', 'what']);
    assert.deepEqual(posted.what, { kind: '1password' });
    assert.match(String(posted.requestId), /^[0-9a-f-]{36}$/);
    const login = await client.request(current, { kind: 'login', id: 'l1' });
    assert.equal((login.login as { password: string }).password, SECRET);
  });

  test('a refusal fails with its own sentence; no process fails at once', async () => {
    await assert.rejects(client.request(current, { kind: 'login', id: 'gone' }), {
      message: 'That login is no longer on this computer.',
    });
    await assert.rejects(client.request(null, { kind: '1password' }), { message: NOT_RUNNING });
  });

  test('after a restart the old child\u2019s answer is dropped and the ask ends at 10 s', async () => {
    const old = await start('b', { STANDIN_HANDOFF_DELAY_MS: '200' });
    current = old;
    const answered = new Promise<void>((resolve) =>
      old.process.on('message', (raw) => {
        if ((raw as { type?: string }).type === 'brindlequay:login-handoff-result') resolve();
      }),
    );
    let settled = false;
    const ask = client.request(old, { kind: '1password' });
    void ask.catch(() => undefined).finally(() => (settled = true));
    current = children[0] ?? null;
    await answered;
    await clock.advance(9_999);
    assert.equal(settled, false);
    await clock.advance(1);
    await assert.rejects(ask, { message: NO_ANSWER });
  });

  test('no secret of a hand-off is in a data folder or the log', () => {
    const files = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const full = path.join(dir, entry.name);
        return entry.isDirectory() ? files(full) : entry.isFile() ? [full] : [];
      });
    for (const dir of ['data-a', 'data-b']) {
      for (const file of files(path.join(temp.dir, dir))) {
        assert.equal(fs.readFileSync(file, 'utf8').includes(SECRET), false, file);
      }
    }
    assert.equal(logLines.join('\n').includes(SECRET), false);
    for (const stand of started)
      assert.equal(stand.output().includes(SECRET) || stand.errors().includes(SECRET), false);
  });
});

test('a login reaches on My Cloud only the bots My Cloud has', () => {
  const cloud = new Set(['b1']);
  assert.equal(botsOnCloud('all', cloud), 'all');
  assert.deepEqual(botsOnCloud(['b2', 'b1'], cloud), ['b1']);
  assert.deepEqual(botsOnCloud(['b2'], cloud), []);
  assert.deepEqual(botsOnCloud(undefined, cloud), []);
});

test('an answer from another process settles nothing; another type is not taken', async () => {
  const clock = createFakeClock();
  const client = createLoginHandoffClient<{ postMessage(message: Record<string, unknown>): void }>({
    clock,
    makeId: () => 'r1',
  });
  const mine = { postMessage: () => undefined };
  const other = { postMessage: () => undefined };
  const ask = client.request(mine, { kind: '1password' });
  assert.equal(
    client.receive(other, { type: 'brindlequay:login-handoff-result', requestId: 'r1', ok: true, onePassword: {} }),
    true,
  );
  assert.equal(client.receive(mine, { type: 'something-else' }), false);
  assert.equal(
    client.receive(mine, {
      type: 'brindlequay:login-handoff-result',
      requestId: 'r1',
      ok: true,
      onePassword: { token: 't' },
    }),
    true,
  );
  assert.deepEqual((await ask).onePassword, { token: 't' });
  const refused = client.request(mine, { kind: '1password' });
  client.receive(mine, { type: 'brindlequay:login-handoff-result', requestId: 'r1', ok: false, error: '  No.  ' });
  await assert.rejects(refused, { message: 'No.' });
});
