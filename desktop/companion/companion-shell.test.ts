// test-run: serial
/**
 * The companion in the whole shell on the headless host, with the stand-in server on its fixed port
 * and the stand-in companion on ports of the test's choosing: the phone secret identity reaches the
 * new server child and the companion, the server's save requests come back answered, the channels
 * start and stop the companion from this computer's page only, and the quit ends a companion that
 * ignores its termination within the quit's bound.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { eventually } from '../../test/support/eventually.js';
import { freePort, readRecord } from '../../test/support/stand-in.js';
import { headlessShellOptions, startHeadlessShell, step, shellFolders } from '../../test/support/test-shell.js';
import { createNodeOs } from '../platform/node/os.js';
import type { HeadlessPage } from '../platform/headless/desktop.js';
import { readPhoneSecretIdentity } from './phone-secret-identity.js';
import { patientClock } from '../../test/support/patience.js';

/** How many times slower than real time the shell's clock runs. */
const PATIENCE = 4;

const LOCAL = 'http://127.0.0.1:8799';

test('the phone identity, the companion channels and the bounded quit in the whole shell', async (t) => {
  const temp = shellFolders(t, 'corvane-companion-shell-');
  const { folders } = temp;
  const record = path.join(temp.dir, 'server.jsonl');
  const companionRecord = path.join(temp.dir, 'companion.jsonl');
  const saves = [
    { requestId: 'save-1', target: 'xaiApiKey', value: '  sk-phone  ' },
    { requestId: 'save-2', target: 'notAKey', value: 'x' },
  ];
  const ports = { network: await freePort(), control: await freePort() };
  const run = headlessShellOptions({
    folders,
    env: {
      STANDIN_RECORD_FILE: record,
      STANDIN_PHONE_SECRET_SAVES: JSON.stringify(saves),
      COMPANION_STANDIN_RECORD_FILE: companionRecord,
      COMPANION_STANDIN_IGNORE_SIGTERM: '1',
    },
    companionPorts: ports,
    // The companion starts from source: on a busy machine it may take longer than the start's real 6 s.
    clock: patientClock(PATIENCE),
  });
  const ctx = await startHeadlessShell(t, run, (start) => step('the start', start));
  await step(
    'the local page',
    eventually(() => ctx.mainWindow()?.page.url() === `${LOCAL}/`, 'the local page'),
  );
  const page = ctx.mainWindow()?.page as HeadlessPage;

  // The identity is stored, its key message reached the child, and the child's saves were answered.
  const identity = readPhoneSecretIdentity(ctx.late.services.get().credentials.current());
  assert.ok(identity, 'the identity is stored in the credential document');
  await step(
    'the save results',
    eventually(
      () => readRecord(record).filter((entry) => entry.event === 'phone-secret-result').length === 2,
      'two results',
    ),
  );
  const key = readRecord(record).find((entry) => entry.event === 'phone-secret-key');
  assert.deepEqual(key?.detail, { members: ['keyId', 'privateKey', 'type', 'version'], keyId: identity.keyId });
  const results = readRecord(record)
    .filter((entry) => entry.event === 'phone-secret-result')
    .map((entry) => entry.detail as { requestId: string })
    .sort((a, b) => a.requestId.localeCompare(b.requestId));
  assert.deepEqual(results, [
    { type: 'brindlequay:phone-secret-save-result', requestId: 'save-1', ok: true },
    { type: 'brindlequay:phone-secret-save-result', requestId: 'save-2', ok: false, error: 'Unsupported credential' },
  ]);
  assert.equal(ctx.late.services.get().credentials.current().xaiApiKey, 'sk-phone');

  // The companion starts from this computer's page with the public key, its phones and the summary.
  const started = (await run.desktop.invoke('companion:start', { page })) as Record<string, unknown>;
  assert.equal(started.enabled, true, JSON.stringify(started));
  assert.deepEqual(
    (started.devices as { id: string }[]).map((device) => device.id),
    ['phone-1'],
  );
  assert.equal(started.phoneKey, identity.publicKey);
  assert.deepEqual(started.managedConnection, { status: 'unconfigured', configured: false, ready: false });
  const settings = path.join(folders.userData, 'companion-settings.json');
  assert.deepEqual(JSON.parse(fs.readFileSync(settings, 'utf8')), { enabled: true, keepAwake: false });
  const pid = started.pid as number;
  assert.ok(!JSON.stringify(started).includes(identity.privateKey.d), 'the private half never reaches a page');

  // Quit: the companion ignores its termination and is gone within the bound; the choice survives.
  const began = Date.now();
  run.desktop.app.quit();
  await step(
    'the quit',
    eventually(() => run.exits.length > 0, 'the exit'),
  );
  run.processExit();
  await eventually(() => createNodeOs().processLiveness(pid) === 'missing', 'the companion to be gone');
  assert.ok(Date.now() - began < 9_000 * PATIENCE, 'within the quit bound and the server stop');
  assert.deepEqual(JSON.parse(fs.readFileSync(settings, 'utf8')), { enabled: true, keepAwake: false });
  assert.ok(
    readRecord(companionRecord).some((entry) => entry.event === 'sigterm'),
    'the companion was asked to end first',
  );
});
