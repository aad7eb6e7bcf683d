// `npm start` and `npm test` run on the Node.js the lockfile pins (the node-<system>-<processor> package,
// whose `node` npm puts first on its scripts' search path), never on whatever Node runs npm itself. This
// stops them with one sentence when another major version would run them.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const major = (version) => String(version).replace(/^v/, '').split('.')[0];

/** The sentence that stops the start on this runtime, or null when it is the pinned one's major version. */
export function runtimeMismatch(manifest, version, platform, arch) {
  const pins = Object.entries(manifest.optionalDependencies ?? {}).filter(([name]) =>
    /^node-[a-z]+-[a-z0-9]+$/.test(name),
  );
  const pinned = pins.length > 0 ? pins[0][1] : undefined;
  if (pinned !== undefined && major(pinned) === major(version)) return null;
  const own = `node-${platform === 'win32' ? 'win' : platform}-${arch}`;
  return `This project runs on Node.js ${pinned ?? '(none pinned)'} from its lockfile (the ${own} package, put in place by npm install), not on this Node.js ${version}.`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  const sentence = runtimeMismatch(manifest, process.version, process.platform, process.arch);
  if (sentence !== null) {
    process.stderr.write(`${sentence}\n`);
    process.exit(1);
  }
}
