/**
 * The bots' files as the move reads them from this computer's server: real files in the data
 * folder under "workspaces/<bot>/…" and "task-workspaces/<bot>/<task>/…", for the desktop owner
 * only. GET /api/cloud-send/files lists them with size and SHA-256 (with `bot=` one bot's); with
 * `path`, `offset` and `length` it answers that stretch of one file's bytes, streamed from disk.
 *
 * Each ranged read is recorded as "file-read" with its path, offset, length and whether another
 * read was still being answered when it began, so a test can see how much the desktop asks at once.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { StandInContext } from '../context.js';

const ROOTS = ['workspaces', 'task-workspaces'] as const;
const FILE_PATH =
  /^(?:workspaces\/([A-Za-z0-9_-]{1,128})|task-workspaces\/([A-Za-z0-9_-]{1,128})\/[A-Za-z0-9_-]{1,200})\/([^\0]{1,3800})$/;
/** The most bytes one ranged read answers. */
const MAX_READ = 64 * 1024 * 1024;

interface Listed {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

function walk(root: string, relative: string, found: string[]): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(root, relative), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const next = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) walk(root, next, found);
    else if (entry.isFile()) found.push(next);
  }
}

function digestOf(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

export function register(context: StandInContext): void {
  // Hashes by path, kept while the file's size and time stay the same.
  const digests = new Map<string, { size: number; mtimeMs: number; sha256: string }>();
  let reading = 0;

  /** The file a well-formed path names inside the data folder, or undefined. */
  function fileOf(wanted: string): string | undefined {
    if (!FILE_PATH.test(wanted) || wanted.split('/').some((part) => part === '' || part === '.' || part === '..')) {
      return undefined;
    }
    const file = path.join(context.dataDir, ...wanted.split('/'));
    try {
      const real = fs.realpathSync(file);
      const base = fs.realpathSync(context.dataDir);
      if (!real.startsWith(`${base}${path.sep}`) || !fs.statSync(real).isFile()) return undefined;
      return real;
    } catch {
      return undefined;
    }
  }

  async function listing(bot: string | null): Promise<Listed[]> {
    const relative: string[] = [];
    for (const root of ROOTS) {
      const found: string[] = [];
      walk(path.join(context.dataDir, root), '', found);
      relative.push(...found.map((name) => `${root}/${name}`));
    }
    const files: Listed[] = [];
    for (const wanted of relative) {
      const form = FILE_PATH.exec(wanted);
      if (!form || (bot !== null && (form[1] ?? form[2]) !== bot)) continue;
      const file = fileOf(wanted);
      if (!file) continue;
      const stat = fs.statSync(file);
      let known = digests.get(wanted);
      if (!known || known.size !== stat.size || known.mtimeMs !== stat.mtimeMs) {
        known = { size: stat.size, mtimeMs: stat.mtimeMs, sha256: await digestOf(file) };
        digests.set(wanted, known);
      }
      files.push({ path: wanted, size: stat.size, sha256: known.sha256 });
    }
    return files;
  }

  context.route('GET', '/api/cloud-send/files', async (request, response, url) => {
    if (!context.isOwner(request)) {
      context.json(response, 403, { error: 'owner_required' });
      return;
    }
    const wanted = url.searchParams.get('path');
    if (wanted === null) {
      context.json(response, 200, { files: await listing(url.searchParams.get('bot')) });
      return;
    }
    const offset = Number(url.searchParams.get('offset'));
    const length = Number(url.searchParams.get('length'));
    const file = fileOf(wanted);
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 1) {
      context.json(response, 400, { error: 'That is not a stretch of a file.' });
      return;
    }
    if (length > MAX_READ) {
      context.json(response, 413, { error: 'That stretch is larger than one read takes.' });
      return;
    }
    if (!file) {
      context.json(response, 404, { error: 'That file is not here.' });
      return;
    }
    const size = fs.statSync(file).size;
    if (offset + length > size) {
      context.json(response, 416, { error: 'That stretch lies past the end of the file.' });
      return;
    }
    context.record('file-read', { path: wanted, offset, length, overlapped: reading > 0 });
    reading += 1;
    try {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(length) });
      await pipeline(
        fs.createReadStream(file, { start: offset, end: offset + length - 1, highWaterMark: 1024 * 1024 }),
        response,
      );
    } finally {
      reading -= 1;
    }
  });
}
