import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { createSecretServiceKeychain } from './secret-service-keychain.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * A stand-in for `secret-tool` over one folder: an item is a file named by its attributes; a file
 * `locked` makes lookups find nothing (as a locked collection does) while searches still list items.
 */
const FAKE_TOOL = `#!/bin/sh
dir="$FAKE_SECRET_DIR"
echo "$0 $*" >> "$dir/calls"
[ -f "$dir/no-service" ] && { echo "secret-tool: Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1; }
cmd="$1"; shift
case "$cmd" in store) shift ;; esac
name=$(echo "$*" | tr ' ' '_')
case "$cmd" in
  lookup) [ -f "$dir/locked" ] && exit 1; [ -f "$dir/$name" ] || exit 1; cat "$dir/$name" ;;
  search) [ -f "$dir/$name" ] || exit 1; echo "[/1]"; echo "label = x" ;;
  store) [ -f "$dir/locked" ] && { echo "secret-tool: Cannot create an item in a locked collection" >&2; exit 1; }; cat > "$dir/$name" ;;
esac
`;

describe('Secret Service keychain', () => {
  let dir: string;
  let cleanup: () => void;
  let program: string;
  let env: Record<string, string>;

  beforeEach(() => {
    ({ dir, cleanup } = makeTempDir());
    program = path.join(dir, 'secret-tool');
    fs.writeFileSync(program, FAKE_TOOL, { mode: 0o755 });
    env = { PATH: process.env.PATH ?? '/usr/bin:/bin', FAKE_SECRET_DIR: dir };
  });
  afterEach(() => cleanup());

  const calls = () => fs.readFileSync(path.join(dir, 'calls'), 'utf8').trim().split('\n');

  it('makes one master key, keeps it, and seals strings that only it opens', async () => {
    const keychain = createSecretServiceKeychain({ env, program });
    assert.equal(await keychain.isAvailable(), true);
    assert.equal(keychain.backend(), 'secret-service');
    const sealed = await keychain.encryptString('api key ✓');
    assert.equal(Buffer.from(sealed).includes('api key'), false);
    assert.deepEqual(await keychain.decryptString(sealed), { result: 'api key ✓', reEncrypt: false });

    const again = createSecretServiceKeychain({ env, program });
    assert.equal((await again.decryptString(sealed)).result, 'api key ✓', 'a later launch finds the same key');
    assert.equal(calls().filter((line) => line.includes(' store ')).length, 1);

    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    await assert.rejects(again.decryptString(tampered));
    await assert.rejects(again.decryptString(new Uint8Array([9, 9, 9])));
  });

  it('never replaces a master key it could not read', async () => {
    const first = createSecretServiceKeychain({ env, program });
    assert.equal(await first.isAvailable(), true);
    const keyFile = fs.readdirSync(dir).find((name) => name.startsWith('application_'));
    assert.ok(keyFile);
    const key = fs.readFileSync(path.join(dir, keyFile), 'utf8');
    fs.writeFileSync(path.join(dir, 'locked'), '');

    const locked = createSecretServiceKeychain({ env, program });
    assert.equal(await locked.isAvailable(), false);
    await assert.rejects(locked.encryptString('x'));
    assert.equal(fs.readFileSync(path.join(dir, keyFile), 'utf8'), key);
    assert.equal(locked.backend(), 'secret-service');

    fs.rmSync(path.join(dir, 'locked'));
    assert.equal(await locked.isAvailable(), true, 'an unlocked keychain is found on the next ask');
  });

  it('reports the plain-text backend and no encryption where no Secret Service answers', async () => {
    fs.writeFileSync(path.join(dir, 'no-service'), '');
    const keychain = createSecretServiceKeychain({ env, program });
    assert.equal(await keychain.isAvailable(), false);
    assert.equal(keychain.backend(), 'plain-text');
    const missing = createSecretServiceKeychain({ env, program: path.join(dir, 'not-installed') });
    assert.equal(await missing.isAvailable(), false);
    assert.equal(missing.backend(), 'plain-text');
  });

  it('works against a real Secret Service in a private session', async (t) => {
    const has = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
    const missing = ['secret-tool', 'dbus-run-session', 'gnome-keyring-daemon'].filter((name) => !has(name));
    if (missing.length > 0) {
      t.skip(`needs ${missing.join(', ')}`);
      return;
    }
    const home = path.join(dir, 'home');
    fs.mkdirSync(home);
    const sealedFile = path.join(dir, 'sealed.bin');
    const script = path.join(dir, 'probe.mts');
    fs.writeFileSync(
      script,
      `import * as fs from 'node:fs';
import { createSecretServiceKeychain } from ${JSON.stringify(pathToFileURL(path.join(here, 'secret-service-keychain.ts')).href)};
const keychain = createSecretServiceKeychain({ env: process.env });
const available = await keychain.isAvailable();
const file = ${JSON.stringify(sealedFile)};
let opened = null;
if (process.argv[2] === 'seal') fs.writeFileSync(file, await keychain.encryptString('sealed by the first launch'));
else opened = (await keychain.decryptString(fs.readFileSync(file))).result;
console.log(JSON.stringify({ available, backend: keychain.backend(), opened }));
`,
    );
    const node = `${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(script)}`;
    const result = spawnSync(
      'dbus-run-session',
      [
        '--',
        'sh',
        '-c',
        `echo -n corvane-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ${node} seal && ${node} open`,
      ],
      {
        cwd: path.resolve(here, '../../..'),
        env: { PATH: process.env.PATH ?? '', HOME: home, XDG_RUNTIME_DIR: home },
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    const lines = result.stdout
      .trim()
      .split('\n')
      .filter((line) => line.startsWith('{'));
    if (lines.length === 0 && /Failed to start message bus|Could not connect to the session bus/i.test(result.stderr)) {
      t.skip('no private D-Bus session could be started here');
      return;
    }
    assert.deepEqual(
      lines.map((line) => JSON.parse(line) as unknown),
      [
        { available: true, backend: 'secret-service', opened: null },
        { available: true, backend: 'secret-service', opened: 'sealed by the first launch' },
      ],
      result.stderr,
    );
  });
});
