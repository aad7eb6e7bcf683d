// `npm start` and `npm test` run on the Node.js the lockfile pins (the node-<system>-<processor> package,
// whose `node` npm puts first on its scripts' search path), never on whatever Node runs npm itself. This
// stops them with one sentence when another major version would run them.
import { readFileSync } from 'node:fs';

const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const pins = Object.entries(manifest.optionalDependencies ?? {}).filter(([name]) =>
  /^node-[a-z]+-[a-z0-9]+$/.test(name),
);
const pinned = pins.length > 0 ? pins[0][1] : undefined;
const major = (version) => String(version).replace(/^v/, '').split('.')[0];
if (pinned === undefined || major(pinned) !== major(process.version)) {
  const own = `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`;
  process.stderr.write(
    `This project runs on Node.js ${pinned ?? '(none pinned)'} from its lockfile (the ${own} package, put in place by npm install), not on this Node.js ${process.version}.\n`,
  );
  process.exit(1);
}
