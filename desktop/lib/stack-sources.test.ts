import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { makeTempDir } from '../../test/support/temp-dir.js';

const esbuild = createRequire(createRequire(import.meta.url).resolve('tsx'))('esbuild') as {
  buildSync(options: Record<string, unknown>): unknown;
};

test('a trace through a built file names its TypeScript file and line; other frames stay as they are', (t) => {
  const temp = makeTempDir('corvane-stack-sources-');
  t.after(() => temp.cleanup());
  const source = path.join(temp.dir, 'src', 'thrower.ts');
  fs.mkdirSync(path.dirname(source), { recursive: true });
  fs.writeFileSync(
    source,
    [
      '// a comment, so the lines differ from the built ones',
      'export function fail(): never {',
      "  throw new Error('thrown here');",
      '}',
      '',
    ].join('\n'),
  );
  const built = path.join(temp.dir, 'dist', 'thrower.js');
  esbuild.buildSync({
    entryPoints: [source],
    outfile: built,
    bundle: true,
    format: 'esm',
    platform: 'node',
    minifyWhitespace: true,
    sourcemap: 'linked',
    sourcesContent: false,
    logLevel: 'silent',
  });
  // Plain Node, as the built shell runs: the test's own loader would translate the built file again.
  const installer = path.join(temp.dir, 'dist', 'stack-sources.js');
  esbuild.buildSync({
    entryPoints: [fileURLToPath(new URL('./stack-sources.ts', import.meta.url))],
    outfile: installer,
    bundle: true,
    format: 'esm',
    platform: 'node',
    logLevel: 'silent',
  });
  const script = [
    `const { installStackSources } = await import(${JSON.stringify(pathToFileURL(installer).href)});`,
    `installStackSources(${JSON.stringify(path.join(temp.dir, 'dist'))});`,
    `const { fail } = await import(${JSON.stringify(pathToFileURL(built).href)});`,
    'try { fail(); } catch (error) { process.stdout.write(error.stack); }',
  ].join('\n');
  const stack = execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  const lines = stack.split('\n');
  assert.equal(lines[0], 'Error: thrown here');
  assert.match(lines[1] ?? '', new RegExp(`at fail \\(${source.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}:3:9\\)`));
  // The script's own frame has no map: it stays as V8 writes it.
  assert.ok(
    lines.some((line) => line.includes('[eval')),
    stack,
  );
});
