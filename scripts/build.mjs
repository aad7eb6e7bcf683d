// The build: the shell and everything under resources/ compiled to JavaScript under dist/, laid out as
// the sources are (dist/desktop/main.js, dist/resources/server/…, the icon beside them), so every path
// the shell derives from its own file resolves the same from dist/ as from the sources.
//
//   node scripts/build.mjs             builds
//   node scripts/build.mjs --if-stale  builds only when dist/ is missing or older than a source
//
// esbuild is the bundler tsx itself runs on, so it is resolved through tsx rather than named again.
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STAMP = '.built';
/** What the build reads: a change to any of these (a removal changes its folder) makes the build stale. */
const INPUTS = ['desktop', 'resources', 'package.json', 'scripts/build.mjs'];

const isTest = (file) => file.endsWith('.test.ts');

/**
 * The modules that the shell takes on first use. An ESM import of a built-in module builds its whole
 * namespace at once, which runs every lazy getter it has (`node:util` loads some forty modules so), and
 * an imported package loads all it requires (`ws` the HTTP, TLS and compression modules), all before
 * the first line of the shell runs. Each import of these is served instead by a small stand-in whose
 * exports load the real module when one is first read, so a start loads only what it uses before the
 * server child is forked and the rest as it is first needed. The few built-ins that every start uses
 * at once, each imported by dozens of files, stay plain imports (a stand-in costs each importer a copy
 * of its export list).
 */
const LAZY_PACKAGES = ['ws'];
const EAGER_BUILTINS = new Set(
  ['path', 'fs', 'os', 'url', 'events', 'module', 'crypto', 'child_process', 'buffer'].map((name) => `node:${name}`),
);
const LAZY_NAMESPACE = 'first-use';
/** Every output file's own address, for the stand-ins of packages to resolve from (as CommonJS they have no import.meta). */
const FILE_URL = '__firstUseFileUrl';

/** The export names of `specifier` as the build's own runtime has them, or null where it has no such module. */
function exportNames(specifier, resolveDir) {
  try {
    const exports = createRequire(path.join(resolveDir, 'index.js'))(specifier);
    return Object.keys(exports).filter((name) => name !== 'default' && name !== '__esModule');
  } catch {
    return null;
  }
}

/** The stand-in module for `specifier`: its export names, each loading the module when first read. */
function firstUseModule(specifier, names) {
  const load = specifier.startsWith('node:')
    ? `process.getBuiltinModule(${JSON.stringify(specifier)})`
    : `process.getBuiltinModule('node:module').createRequire(${FILE_URL})(${JSON.stringify(specifier)})`;
  return [
    'let loaded;',
    `const load = () => (loaded ??= ${load});`,
    `for (const name of ${JSON.stringify(names)})`,
    '  Object.defineProperty(exports, name, { enumerable: true, get: () => load()[name] });',
  ].join('\n');
}

const firstUse = {
  name: 'first-use',
  setup(builder) {
    const filter = new RegExp(`^(node:[a-z_/]+|${LAZY_PACKAGES.join('|')})$`);
    builder.onResolve({ filter }, (args) => {
      if (EAGER_BUILTINS.has(args.path)) return undefined;
      // A module the building runtime lacks (an older one building) stays a plain import.
      const names = exportNames(args.path, args.resolveDir);
      return names === null ? undefined : { path: args.path, namespace: LAZY_NAMESPACE, pluginData: names };
    });
    builder.onLoad({ filter: /.*/, namespace: LAZY_NAMESPACE }, (args) => ({
      contents: firstUseModule(args.path, args.pluginData),
      loader: 'js',
    }));
  },
};

function walk(entry, visit) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return;
  }
  visit(entry, stat);
  if (!stat.isDirectory()) return;
  for (const name of fs.readdirSync(entry)) walk(path.join(entry, name), visit);
}

function newestInput(root) {
  let newest = 0;
  for (const input of INPUTS) walk(path.join(root, input), (_file, stat) => (newest = Math.max(newest, stat.mtimeMs)));
  return newest;
}

/** True when the build is missing or older than one of its inputs. */
export function isStale({ root = ROOT, out = path.join(root, 'dist') } = {}) {
  try {
    return fs.statSync(path.join(out, STAMP)).mtimeMs < newestInput(root);
  } catch {
    return true;
  }
}

function resourceFiles(root) {
  const scripts = [];
  const assets = [];
  walk(path.join(root, 'resources'), (file, stat) => {
    if (!stat.isFile()) return;
    if (file.endsWith('.ts')) {
      if (!isTest(file)) scripts.push(file);
    } else assets.push(file);
  });
  return { scripts, assets };
}

/** Builds `root` into `out` (dist/ by default), which must lie inside `root` so the packages resolve. */
export async function build({ root = ROOT, out = path.join(root, 'dist') } = {}) {
  const esbuild = createRequire(createRequire(import.meta.url).resolve('tsx'))('esbuild');
  const started = performance.now();
  fs.rmSync(out, { recursive: true, force: true });
  const common = {
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node24',
    packages: 'external',
    // Less to read and parse at every start; names stay as written, so stack traces read as the sources do.
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: 'linked',
    // Maps name the sources relative to the map, so traces point at the TypeScript files in the tree.
    sourcesContent: false,
    outbase: root,
    outdir: out,
    logLevel: 'warning',
  };
  const { scripts, assets } = resourceFiles(root);
  // The shell and the programs it starts are built apart: they share no module at run time.
  // The shell takes its modules on first use; the programs under resources/ load as written.
  const shell = { ...common, plugins: [firstUse], banner: { js: `const ${FILE_URL}=import.meta.url;` } };
  await esbuild.build({
    ...shell,
    // The small entry turns the compile cache on, then loads the shell's bundle.
    entryPoints: [path.join(root, 'desktop', 'start.ts'), path.join(root, 'desktop', 'main.ts')],
    chunkNames: 'desktop/chunks/[name]-[hash]',
  });
  await esbuild.build({ ...common, entryPoints: scripts, chunkNames: 'resources/chunks/[name]-[hash]' });
  // The tunnel guardian is a process of its own, started by the shell's runtime on its own entry.
  const guardian = path.join(root, 'desktop', 'companion', 'managed-companion-guardian-main.ts');
  if (fs.existsSync(guardian)) {
    await esbuild.build({ ...shell, entryPoints: [guardian], chunkNames: 'desktop/companion/chunks/[name]-[hash]' });
  }
  for (const file of assets) {
    const target = path.join(out, path.relative(root, file));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(file, target);
  }
  // The manifest beside the application, as the shell reads it from its own folder's parent.
  fs.copyFileSync(path.join(root, 'package.json'), path.join(out, 'package.json'));
  fs.writeFileSync(path.join(out, STAMP), '');
  return performance.now() - started;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const ifStale = process.argv.includes('--if-stale');
  if (!ifStale || isStale()) {
    const ms = await build();
    process.stderr.write(`build: dist/ built in ${Math.round(ms)} ms\n`);
  }
}
