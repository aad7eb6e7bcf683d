/**
 * A browser start with a bound: a program that never answers on its pipe is ended once the bound has
 * passed, the start fails with its sentence, and a profile the caller keeps stays for the next start.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { it } from 'node:test';
import { eventually } from '../../../test/support/eventually.js';
import { createFakeClock } from '../../../test/support/fake-clock.js';
import { alive } from '../../../test/support/processes.js';
import { testTempDir } from '../../../test/support/temp-dir.js';
import { BROWSER_START_TIMED_OUT, launchChromium } from './launch.js';
import { makeProfile } from './profiles.js';

it('ends a browser that has not answered within its bound and keeps the caller’s profile', async (t) => {
  const dir = testTempDir(t);
  // Stands for a browser that starts and never speaks on its pipe; it writes its process id first.
  const program = path.join(dir, 'silent-browser');
  const pidFile = path.join(dir, 'pid');
  fs.writeFileSync(program, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`, { mode: 0o700 });
  const profile = makeProfile(dir, { host: 'here', pid: process.pid });
  const clock = createFakeClock();
  const started = launchChromium({
    executable: program,
    headless: false,
    root: false,
    env: { PATH: process.env.PATH },
    clock,
    profileDir: profile,
    startTimeoutMs: 60_000,
  });
  const failed = assert.rejects(started, new RegExp(`^Error: ${BROWSER_START_TIMED_OUT.replace(/\./g, '\\.')}$`));
  await eventually(() => fs.existsSync(pidFile) && clock.pending() > 0, 'the start waiting on its bound');
  const pid = Number(fs.readFileSync(pidFile, 'utf8'));
  await clock.advance(59_000);
  assert.ok(alive(pid), 'still given its time');
  await clock.advance(1_000);
  await failed;
  await eventually(() => !alive(pid), 'the browser ended');
  assert.ok(fs.existsSync(profile), 'the kept profile stays');
});
