import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { runScriptAs } from '../../test/support/script-as.js';
import { runProgramSync } from '../platform/node/os.js';
import {
  captureDriverFileIdentity,
  discoverLinuxCuaDriver,
  privatePrimaryGroup,
  runGetent,
  sameDriverFileIdentity,
  sanitizePath,
  validateDriverCandidate,
} from './driver-validation.js';
import type { LookupResult, PrivateGroupProof, UserIdentity } from './driver-validation.js';

const root = process.getuid?.() === 0;
const asRoot = root ? false : 'needs root (CI runs the tests as root)';
const NOBODY = 65534;

/** The real look-up through getent, as the desktop makes it. */
const realLookup = (identity: UserIdentity): PrivateGroupProof =>
  privatePrimaryGroup(identity, { getent: (args) => runGetent(args, { spawnCommand: runProgramSync }) });
const injected = (answers: Record<string, LookupResult>) => (identity: UserIdentity) =>
  privatePrimaryGroup(identity, { getent: (args) => answers[args[0] ?? ''] ?? { ok: false, reason: 'lookup-failed' } });
const noLookup = (): PrivateGroupProof => assert.fail('no group-writable entry needs a proof here');

function driverAt(file: string, mode = 0o755): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '#!/bin/sh\necho cua-driver 0.19.3\n');
  fs.chmodSync(file, mode);
  return file;
}

test('the search path keeps absolute, normalised entries once each', () => {
  const cases: [string | undefined, string][] = [
    ['bin::/usr/./bin:/usr/bin', '/usr/bin'],
    [undefined, ''],
    ['', ''],
    ['/a/../b:/b/:/c//d:./x:/c/d', '/b:/c/d'],
    ['/usr/bin:./bin:/usr/bin', '/usr/bin'],
  ];
  for (const [value, reduced] of cases) assert.equal(sanitizePath(value), reduced, String(value));
});

test('identity comparison wants exactly the eight keys, each as text', (t) => {
  const temp = makeTempDir('cua-identity-');
  t.after(temp.cleanup);
  const identity = captureDriverFileIdentity(driverAt(path.join(temp.dir, 'cua-driver')));
  assert.equal(Object.keys(identity).join(','), 'dev,ino,uid,gid,mode,size,mtimeNs,ctimeNs');
  assert.ok(Object.values(identity).every((value) => /^[0-9]+$/.test(value)));
  assert.ok(BigInt(identity.mtimeNs) > 10n ** 18n, 'nanoseconds');
  assert.equal(sameDriverFileIdentity(identity, { ...identity }), true);
  const { ctimeNs: _dropped, ...lacking } = identity;
  const cases: unknown[] = [{ ...identity, extra: '1' }, lacking, { ...identity, size: Number(identity.size) }, null];
  for (const other of cases) {
    assert.equal(sameDriverFileIdentity(identity, other), false, JSON.stringify(other));
    assert.equal(sameDriverFileIdentity(other, identity), false, JSON.stringify(other));
  }
  assert.throws(() => captureDriverFileIdentity(path.join(temp.dir, 'missing')), { code: 'ENOENT' });
});

test('validation on real files, as root', { skip: asRoot }, (t) => {
  const temp = makeTempDir('cua-validate-');
  t.after(temp.cleanup);
  const dir = temp.dir;
  const good = driverAt(path.join(dir, 'good', 'cua-driver'));
  const opts = { lookupPrivateGroup: noLookup };

  // A user folder inside the sticky system temporary folder passes.
  const found = validateDriverCandidate(good, opts);
  assert.equal(found.status, 'found');
  assert.equal(found.path, good);
  assert.deepEqual(found.status === 'found' && found.fileIdentity, captureDriverFileIdentity(good));

  const cases: [string, string, Record<string, unknown>][] = [
    [
      'relative',
      'bin/cua-driver',
      { reasonCode: 'driver-path-not-absolute', message: 'Cua Driver path must be absolute.' },
    ],
    [
      'missing',
      path.join(dir, 'nothing'),
      {
        reasonCode: 'driver-not-found',
        message: `Cua Driver was not found at ${path.join(dir, 'nothing')}.`,
        cause: 'ENOENT',
      },
    ],
    [
      '0o757 is world-writable',
      driverAt(path.join(dir, 'wide', 'cua-driver'), 0o757),
      {
        reasonCode: 'unsafe-driver-permissions',
        message: `Cua Driver path is world-writable: ${path.join(dir, 'wide', 'cua-driver')}`,
        affectedPaths: [path.join(dir, 'wide', 'cua-driver')],
      },
    ],
    [
      'no execute bit',
      driverAt(path.join(dir, 'plain', 'cua-driver'), 0o644),
      { reasonCode: 'driver-not-executable', message: 'Cua Driver is not executable.' },
    ],
    [
      'a folder',
      path.join(dir, 'good'),
      { reasonCode: 'driver-not-file', message: 'Cua Driver must resolve to a regular file.' },
    ],
  ];
  // A non-sticky world-writable folder on the way fails naming it.
  const open = path.join(dir, 'open');
  driverAt(path.join(open, 'inner', 'cua-driver'));
  fs.chmodSync(open, 0o777);
  cases.push([
    'a world-writable folder',
    path.join(open, 'inner', 'cua-driver'),
    {
      reasonCode: 'unsafe-driver-permissions',
      message: `Cua Driver path is world-writable: ${open}`,
      affectedPaths: [open],
    },
  ]);
  // A link owned by another user is refused; the same link owned by this user passes with its target.
  const foreignLink = path.join(dir, 'foreign-link');
  fs.symlinkSync(good, foreignLink);
  fs.lchownSync(foreignLink, NOBODY, NOBODY);
  cases.push([
    'a link owned by 65534',
    foreignLink,
    {
      reasonCode: 'unsafe-driver-owner',
      message: 'Cua Driver must be owned by the current user or root.',
      affectedPaths: [good],
    },
  ]);
  // A path as written through a linked folder: the link's own mode is writable by all.
  const linkedFolder = path.join(dir, 'linked');
  fs.symlinkSync(path.join(dir, 'good'), linkedFolder);
  cases.push([
    'through a linked folder',
    path.join(linkedFolder, 'cua-driver'),
    {
      reasonCode: 'unsafe-driver-permissions',
      message: `Cua Driver path is world-writable: ${linkedFolder}`,
      affectedPaths: [linkedFolder],
    },
  ]);
  // A folder owned by another user on the way.
  const theirs = path.join(dir, 'theirs');
  driverAt(path.join(theirs, 'cua-driver'));
  fs.chownSync(theirs, NOBODY, NOBODY);
  cases.push([
    'a folder owned by 65534',
    path.join(theirs, 'cua-driver'),
    {
      reasonCode: 'unsafe-driver-owner',
      message: `Cua Driver path component is owned by an unexpected user: ${theirs}`,
      affectedPaths: [theirs],
    },
  ]);
  for (const [what, candidate, expected] of cases) {
    const result = validateDriverCandidate(candidate, opts) as unknown as Record<string, unknown>;
    assert.equal(result.status, 'unavailable', what);
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(result[key], value, `${what}: ${key}`);
    if (result.reasonCode !== 'driver-path-not-absolute') assert.equal(result.candidate, candidate, what);
  }

  const ownLink = path.join(dir, 'own-link');
  fs.symlinkSync(good, ownLink);
  const viaLink = validateDriverCandidate(ownLink, opts);
  assert.deepEqual([viaLink.status, viaLink.status === 'found' && viaLink.path], ['found', good]);
});

test(
  'group-writable files: the private-group proof, real for root and injected for its failures',
  { skip: asRoot },
  (t) => {
    const temp = makeTempDir('cua-group-');
    t.after(temp.cleanup);
    const shared = driverAt(path.join(temp.dir, 'cua-driver'), 0o775);
    // root's own group, nobody else in it, no other account with it as its primary group.
    assert.equal(validateDriverCandidate(shared, { lookupPrivateGroup: realLookup }).status, 'found');

    const group: LookupResult = { ok: true, stdout: 'root:x:0:\n' };
    const passwd: LookupResult = {
      ok: true,
      stdout: 'root:x:0:0:root:/root:/bin/bash\nnobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin\n',
    };
    const cases: [string, (identity: UserIdentity) => PrivateGroupProof, string][] = [
      [
        'another member',
        injected({ group: { ok: true, stdout: 'root:x:0:root,ada\n' }, passwd }),
        'primary-group-shared',
      ],
      [
        'another account in the group',
        injected({
          group,
          passwd: { ok: true, stdout: `${(passwd as { stdout: string }).stdout}ada:x:1000:0:Ada:/home/ada:/bin/sh\n` },
        }),
        'primary-group-shared',
      ],
      [
        'a six-field account line',
        injected({ group, passwd: { ok: true, stdout: 'root:x:0:0:root:/root\n' } }),
        'lookup-malformed',
      ],
      [
        'a group named otherwise',
        injected({ group: { ok: true, stdout: 'wheel:x:0:\r\n' }, passwd }),
        'primary-group-not-private',
      ],
      [
        'a look-up that sleeps 2 s',
        (identity) =>
          privatePrimaryGroup(identity, {
            getent: (args) =>
              runGetent(args, {
                spawnCommand: (_command, _args, options) => runProgramSync('/bin/sh', ['-c', 'sleep 2'], options),
              }),
          }),
        'lookup-timeout',
      ],
      [
        'a look-up that throws',
        () => {
          throw new Error('boom');
        },
        'lookup-failed',
      ],
    ];
    for (const [what, lookupPrivateGroup, reason] of cases) {
      const started = Date.now();
      const result = validateDriverCandidate(shared, { lookupPrivateGroup }) as unknown as Record<string, unknown>;
      assert.deepEqual(
        [result.reasonCode, result.message, result.permissionReason, result.affectedPaths],
        [
          'unsafe-driver-permissions',
          `Cua Driver path is group-writable and its group could not be proven private: ${shared}`,
          reason,
          [shared],
        ],
        what,
      );
      if (reason === 'lookup-timeout') assert.ok(Date.now() - started < 1_900, 'ended by the 1 500 ms bound');
    }
    // The proof is asked once per validation even with several group-writable entries.
    fs.chmodSync(temp.dir, 0o770);
    let asked = 0;
    const counted = validateDriverCandidate(shared, {
      lookupPrivateGroup: (identity) => {
        asked += 1;
        return realLookup(identity);
      },
    });
    assert.deepEqual([counted.status, asked], ['found', 1]);
    // Another uid than the file's owner and group never gets group writing.
    const other = validateDriverCandidate(shared, {
      currentUid: 0,
      currentGid: 5,
      currentUsername: 'root',
      lookupPrivateGroup: noLookup,
    });
    assert.deepEqual(
      [other.status, other.status === 'unavailable' ? other.permissionReason : 'found'],
      ['unavailable', undefined],
    );
  },
);

test('the proof and the look-up on their own', () => {
  assert.deepEqual(privatePrimaryGroup({ uid: 1, gid: undefined, username: 'a' }, { getent: () => assert.fail() }), {
    exclusive: false,
    reason: 'identity-unavailable',
  });
  const answer = (result: Partial<ReturnType<typeof runProgramSync>>) => () => ({
    code: 0,
    stdout: '',
    stderr: '',
    timedOut: false,
    ...result,
  });
  const cases: [Partial<ReturnType<typeof runProgramSync>>, LookupResult][] = [
    [{ stdout: 'root:x:0:\n' }, { ok: true, stdout: 'root:x:0:\n' }],
    [{ code: 2 }, { ok: false, reason: 'lookup-failed' }],
    [
      { code: null, timedOut: true },
      { ok: false, reason: 'lookup-timeout' },
    ],
    [
      { code: null, overflow: true },
      { ok: false, reason: 'lookup-failed' },
    ],
    [
      { code: null, error: 'spawn ENOENT' },
      { ok: false, reason: 'lookup-failed' },
    ],
    [{ stdout: 'x'.repeat(20) }, { ok: false, reason: 'lookup-output-too-large' }],
  ];
  for (const [result, expected] of cases)
    assert.deepEqual(
      runGetent(['group', '0'], { spawnCommand: answer(result), maxOutputBytes: 10 }),
      expected,
      JSON.stringify(result),
    );
  let seen: unknown;
  runGetent(['passwd'], {
    spawnCommand: (command, args, options) => (
      (seen = { command, args, options }),
      { code: 0, stdout: '', stderr: '', timedOut: false }
    ),
  });
  assert.deepEqual(seen, {
    command: '/usr/bin/getent',
    args: ['passwd'],
    options: { timeoutMs: 1_500, env: { LANG: 'C', LC_ALL: 'C' }, maxOutputBytes: 262_144 },
  });
});

test('a file replaced between the two identity readings gives "driver-changed"', { skip: asRoot }, (t) => {
  const temp = makeTempDir('cua-changed-');
  t.after(temp.cleanup);
  const file = driverAt(path.join(temp.dir, 'cua-driver'), 0o775);
  // The proof is looked up between the two readings: the file is replaced there.
  const result = validateDriverCandidate(file, {
    lookupPrivateGroup: (identity) => {
      const next = `${file}.new`;
      fs.writeFileSync(next, '#!/bin/sh\necho another\n', { mode: 0o755 });
      fs.renameSync(next, file);
      return realLookup(identity);
    },
  });
  assert.deepEqual(
    [
      result.status,
      result.status === 'unavailable' && result.reasonCode,
      result.status === 'unavailable' && result.message,
    ],
    ['unavailable', 'driver-changed', 'Cua Driver changed while it was being validated.'],
  );
});

test('as uid 65534, a root-owned 0o710 driver cannot be executed (EACCES)', { skip: asRoot }, (t) => {
  const temp = makeTempDir('cua-nobody-');
  t.after(temp.cleanup);
  fs.chmodSync(temp.dir, 0o755);
  const file = driverAt(path.join(temp.dir, 'bin', 'cua-driver'), 0o710);
  const own = driverAt(path.join(temp.dir, 'mine', 'cua-driver'), 0o700);
  fs.chownSync(path.dirname(own), NOBODY, NOBODY);
  fs.chownSync(own, NOBODY, NOBODY);
  const module = path.join(path.dirname(fileURLToPath(import.meta.url)), 'driver-validation.ts');
  const child = runScriptAs(
    {
      load: `import { validateDriverCandidate } from ${JSON.stringify(module)};`,
      run: `
        const lookupPrivateGroup = () => ({ exclusive: false, reason: 'lookup-failed' });
        const out = [${JSON.stringify(file)}, ${JSON.stringify(own)}].map((candidate) => validateDriverCandidate(candidate, { lookupPrivateGroup }));
        process.stdout.write(JSON.stringify(out));`,
      account: NOBODY,
    },
    { cwd: path.resolve('.'), env: { PATH: process.env.PATH ?? '', HOME: temp.dir } },
  );
  assert.equal(child.status, 0, child.stderr);
  const [refused, mine] = JSON.parse(child.stdout) as Record<string, unknown>[];
  assert.deepEqual(
    {
      reasonCode: refused?.reasonCode,
      message: refused?.message,
      cause: refused?.cause,
      canonicalPath: refused?.canonicalPath,
    },
    {
      reasonCode: 'driver-not-executable',
      message: 'Cua Driver cannot be executed.',
      cause: 'EACCES',
      canonicalPath: file,
    },
  );
  // The user's own driver in the user's own folder passes for that user.
  assert.deepEqual([mine?.status, mine?.path], ['found', own]);
});

test('discovery: the first rule that applies decides', { skip: asRoot }, (t) => {
  const temp = makeTempDir('cua-discover-');
  t.after(temp.cleanup);
  const home = path.join(temp.dir, 'home');
  const good = driverAt(path.join(temp.dir, 'path-good', 'cua-driver'));
  const bad = driverAt(path.join(temp.dir, 'path-bad', 'cua-driver'), 0o757);
  const PATH = `${path.dirname(bad)}:${path.join(temp.dir, 'empty')}:${path.dirname(good)}`;
  const run = (env: Record<string, string>, extra: { bundledDriverPath?: string } = {}) =>
    discoverLinuxCuaDriver({ env, homeDir: home, lookupPrivateGroup: noLookup, ...extra }) as unknown as Record<
      string,
      unknown
    >;

  assert.deepEqual([run({ PATH }).status, run({ PATH }).source, run({ PATH }).path], ['found', 'path', good]);
  assert.equal(run({ PATH: path.dirname(bad) }).reasonCode, 'unsafe-driver-permissions');
  assert.deepEqual(run({ PATH: path.join(temp.dir, 'empty') }), {
    status: 'unavailable',
    reasonCode: 'driver-not-found',
    message: 'Cua Driver was not found. Install it, then try again.',
  });
  // A relative CUA_DRIVER_PATH stops the search, though a good driver sits on the search path.
  assert.equal(run({ PATH, CUA_DRIVER_PATH: 'cua-driver' }).reasonCode, 'driver-path-not-absolute');
  assert.deepEqual([run({ PATH, CUA_DRIVER_PATH: good }).source], ['environment']);
  // A packaged driver that fails is the result.
  assert.equal(run({ PATH }, { bundledDriverPath: bad }).reasonCode, 'unsafe-driver-permissions');
  assert.equal(run({ PATH }, { bundledDriverPath: good }).source, 'bundled');
  // A dangling user-local link is absent; a user-local driver that fails is the result.
  const userLocal = path.join(home, '.local', 'bin', 'cua-driver');
  fs.mkdirSync(path.dirname(userLocal), { recursive: true });
  fs.symlinkSync(path.join(temp.dir, 'gone'), userLocal);
  assert.equal(run({ PATH }).source, 'path');
  fs.rmSync(userLocal);
  driverAt(userLocal, 0o646);
  assert.equal(run({ PATH }).reasonCode, 'driver-not-executable');
  fs.chmodSync(userLocal, 0o755);
  assert.deepEqual([run({ PATH }).source, run({ PATH }).path], ['user-local', userLocal]);
});
