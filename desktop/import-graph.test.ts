// No two modules import each other, through any number of steps. Every import counts, `import type`
// and `export … from` included: a circle of type imports alone still ties the files' meaning together.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The shipped code, its stand-ins and its scripts.
const FOLDERS = ['desktop', 'resources', 'scripts'];
const SOURCE = /\.(ts|mts)$/;

function sourceFiles(): string[] {
  const files: string[] = [];
  for (const folder of FOLDERS) {
    for (const entry of fs.readdirSync(path.join(root, folder), { recursive: true, withFileTypes: true })) {
      if (entry.isFile() && SOURCE.test(entry.name)) files.push(path.join(entry.parentPath, entry.name));
    }
  }
  return files.sort();
}

/** The file a relative specifier names, as the compiler maps an emitted name back to its source. */
function resolve(from: string, specifier: string, known: ReadonlySet<string>): string | null {
  if (!specifier.startsWith('.')) return null;
  const target = path.resolve(path.dirname(from), specifier);
  const candidates = [target, target.replace(/\.js$/, '.ts'), target.replace(/\.mjs$/, '.d.mts'), `${target}.ts`];
  return candidates.find((candidate) => known.has(candidate)) ?? null;
}

function importGraph(): Map<string, string[]> {
  const files = sourceFiles();
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .map((imported) => resolve(file, imported.fileName, known))
      .filter((target): target is string => target !== null);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The strongly connected groups of more than one file (or a file that imports itself). */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || (graph.get(file) ?? []).includes(file)) found.push(group.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

test('the circle finder sees a circle of type imports and a file importing itself', () => {
  const graph = new Map([
    ['a', ['b']],
    ['b', ['c']],
    ['c', ['a', 'd']],
    ['d', []],
    ['e', ['e']],
  ]);
  assert.deepEqual(circles(graph), [['a', 'b', 'c'], ['e']]);
  const { importedFiles } = ts.preProcessFile(
    "import type { A } from './a.js';\nexport type { B } from './b.js';\nexport * from './c.js';\n",
    true,
    true,
  );
  assert.deepEqual(
    importedFiles.map((imported) => imported.fileName),
    ['./a.js', './b.js', './c.js'],
  );
});

test('no modules import each other, type imports included', () => {
  const graph = importGraph();
  assert.ok(graph.size > 100, 'the source files are found');
  const edges = [...graph.values()].reduce((sum, targets) => sum + targets.length, 0);
  assert.ok(edges > graph.size, 'their imports are read');
  const found = circles(graph).map((group) => group.map((file) => path.relative(root, file)).join(' ↔ '));
  assert.deepEqual(found, [], `import circles:\n${found.join('\n')}`);
});
