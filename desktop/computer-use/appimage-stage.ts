/**
 * The AppImage's driver files staged where the driver's strict checks can pass: the image is mounted
 * with modes of its own, so the two packaged files are copied into a fresh private folder under the
 * system's temporary folder and each copy is held to the digest pinned for the release this build
 * carries. A later launch reaps stages that earlier runs left, but only when no live process can be
 * using them and they hold exactly what a stage holds; every doubt keeps the folder.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { processAlive } from './private-files.js';

export const STAGE_PREFIX = 'brindlequay-cua-linux-x64-';
export const LEGACY_STAGE_GRACE_MS = 600_000;
export const BUNDLE_FOLDER = 'cua-linux-x64';

export interface StagedFile {
  readonly name: string;
  readonly sha256: string;
}

/** The staged files in their order, each pinned to the digest of the driver release the build carries. */
export const FILES: readonly StagedFile[] = Object.freeze([
  Object.freeze({ name: 'cua-driver', sha256: '1f9f667a5e7056a16eb4290044e1ba8f67f6793d076faef5e02a9ce834de3e8e' }),
  Object.freeze({
    name: 'cua-cursor-theme',
    sha256: '15713fa38db3342cd5846f88ec345bd4ba134a0006544edbd2489a6f588238c2',
  }),
]);

export interface AppImageStage {
  readonly directory: string;
  readonly driverPath: string;
}

const STAGE_NAME = /^brindlequay-cua-linux-x64-(?:([0-9]+)-)?[A-Za-z0-9]{6}$/;

const sha256 = (file: string): string => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

export interface StageOptions {
  readonly resourcesPath: string;
  readonly tempRoot?: string;
  readonly files?: readonly StagedFile[];
  readonly processId?: number;
}

/** Copies the packaged files into a new private stage and checks each copy; no stage is left on failure. */
export function stageAppImageCuaBundle(options: StageOptions): AppImageStage {
  const tempRoot = options.tempRoot ?? os.tmpdir();
  const pid = options.processId ?? process.pid;
  const files = options.files ?? FILES;
  if (!path.isAbsolute(options.resourcesPath) || !path.isAbsolute(tempRoot) || !Number.isSafeInteger(pid) || pid <= 0)
    throw new Error('AppImage CUA staging paths must be absolute');
  const directory = fs.mkdtempSync(path.join(tempRoot, `${STAGE_PREFIX}${pid}-`));
  try {
    fs.chmodSync(directory, 0o700);
    const source = path.join(options.resourcesPath, BUNDLE_FOLDER);
    for (const file of files) {
      const from = path.join(source, file.name);
      const own = fs.lstatSync(from, { throwIfNoEntry: false });
      if (!own || !own.isFile() || own.isSymbolicLink())
        throw new Error(`AppImage CUA source must be a regular file: ${file.name}`);
      const to = path.join(directory, file.name);
      fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
      fs.chmodSync(to, 0o755);
      const copy = fs.lstatSync(to);
      if (!copy.isFile() || (copy.mode & 0o7777) !== 0o755 || sha256(to) !== file.sha256)
        throw new Error(`AppImage CUA staged file failed integrity validation: ${file.name}`);
    }
  } catch (error) {
    fs.rmSync(directory, { recursive: true, force: true });
    throw error;
  }
  return Object.freeze({ directory, driverPath: path.join(directory, 'cua-driver') });
}

/** Whether some process runs its program from the folder or works in it (by /proc); in use when unsure. */
export function processReferencesDirectory(directory: string, procRoot = '/proc'): boolean {
  let entries: string[];
  try {
    entries = fs.readdirSync(procRoot);
  } catch {
    return true;
  }
  const inside = (target: string): boolean => target === directory || target.startsWith(`${directory}${path.sep}`);
  for (const entry of entries) {
    if (!/^[0-9]+$/.test(entry)) continue;
    for (const link of ['exe', 'cwd']) {
      let target: string;
      try {
        target = fs.readlinkSync(path.join(procRoot, entry, link));
      } catch {
        continue;
      }
      if (target.endsWith(' (deleted)')) target = target.slice(0, -' (deleted)'.length);
      if (inside(target)) return true;
    }
  }
  return false;
}

/** Only the staged names, each a regular file of this user's with mode 0755 and its pinned digest. */
function safeStageContents(directory: string, uid: number, files: readonly StagedFile[]): boolean {
  try {
    for (const entry of fs.readdirSync(directory)) {
      const file = files.find((candidate) => candidate.name === entry);
      if (!file) return false;
      const at = path.join(directory, entry);
      const own = fs.lstatSync(at);
      if (!own.isFile() || own.isSymbolicLink() || own.uid !== uid || (own.mode & 0o7777) !== 0o755) return false;
      if (sha256(at) !== file.sha256) return false;
    }
    return true;
  } catch {
    return false;
  }
}

export interface ReapOptions {
  readonly tempRoot?: string;
  readonly uid?: number;
  readonly files?: readonly StagedFile[];
  readonly inUse?: (directory: string) => boolean;
  readonly alive?: (pid: number) => boolean;
  readonly graceMs?: number;
  readonly now?: number;
}

/** Removes stages earlier runs left behind; answers the folders it removed. Never fails. */
export function reapStaleAppImageCuaBundles(options: ReapOptions = {}): string[] {
  const tempRoot = options.tempRoot ?? os.tmpdir();
  const uid = options.uid ?? process.getuid?.();
  const files = options.files ?? FILES;
  const inUse = options.inUse ?? ((directory: string) => processReferencesDirectory(directory));
  const alive = options.alive ?? processAlive;
  const graceMs = options.graceMs ?? LEGACY_STAGE_GRACE_MS;
  const now = options.now ?? Date.now();
  if (!path.isAbsolute(tempRoot) || uid === undefined || !Number.isInteger(uid)) return [];
  let names: string[];
  try {
    names = fs.readdirSync(tempRoot);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = STAGE_NAME.exec(name);
    if (!match) continue;
    const directory = path.join(tempRoot, name);
    try {
      const status = fs.lstatSync(directory);
      if (!status.isDirectory() || status.isSymbolicLink() || status.uid !== uid || (status.mode & 0o7777) !== 0o700)
        continue;
      if (match[1] !== undefined) {
        const pid = Number(match[1]);
        if (!Number.isSafeInteger(pid) || alive(pid)) continue;
      } else if (now - status.mtimeMs < graceMs) continue;
      if (inUse(directory) || !safeStageContents(directory, uid, files)) continue;
    } catch {
      continue;
    }
    try {
      fs.rmSync(directory, { recursive: true, force: true });
      removed.push(directory);
    } catch {
      // kept; a later launch tries again
    }
  }
  return removed;
}

/** Removes this launch's stage; refuses one that is not where a stage belongs or has been replaced. */
export function cleanupAppImageCuaBundle(
  stage: Pick<AppImageStage, 'directory'>,
  options: { readonly tempRoot?: string } = {},
): void {
  const tempRoot = path.resolve(options.tempRoot ?? os.tmpdir());
  const directory = stage.directory;
  if (
    !path.isAbsolute(directory) ||
    path.dirname(path.resolve(directory)) !== tempRoot ||
    !path.basename(directory).startsWith(STAGE_PREFIX)
  )
    throw new Error('refusing to clean an unexpected AppImage CUA stage');
  const status = fs.lstatSync(directory, { throwIfNoEntry: false });
  if (!status) return;
  if (!status.isDirectory() || status.isSymbolicLink())
    throw new Error('refusing to clean a replaced AppImage CUA stage');
  fs.rmSync(directory, { recursive: true });
}
