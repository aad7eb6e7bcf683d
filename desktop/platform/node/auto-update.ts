/**
 * The shell's own auto-update area: an HTTPS release feed signed with Ed25519, downloads into a private
 * cache checked for size and SHA-512 before they count as downloaded, and the install of an AppImage
 * build (the verified file put in the AppImage's place, then a relaunch).
 *
 * The feed answers one JSON object: `manifest`, the release manifest's UTF-8 JSON bytes in base64, and
 * `signature`, the Ed25519 signature over exactly those bytes in base64. The manifest holds `version`
 * ("2.0.0", an optional pre-release after a hyphen), `notes` (text, optional) and `files`: each a
 * `name` fetched from the feed's own folder (no other address the feed names is followed), its
 * `size` in bytes and its `sha512` in base64. Every answer is bounded by bytes and time.
 */
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { RedirectRefused, cappedRequest, parseJsonBytes, type CappedFetch } from '../../lib/capped-fetch.js';
import type { Clock } from '../../lib/clock.js';
import { openNewFile, writeBounded } from '../../lib/download-file.js';
import { DesktopError, errorCode } from '../../lib/errors.js';
import { everyOf, integerParser, objectParser, optional, required, textParser } from '../../lib/parse.js';
import type {
  AutoUpdateEvent,
  AutoUpdateEvents,
  AutoUpdateHost,
  AutoUpdateLogger,
  PlatformAutoUpdate,
} from '../types.js';

export const FEED_MAX_BYTES = 1024 * 1024;
export const FILE_MAX_BYTES = 4 * 1024 * 1024 * 1024;
const FEED_TIMEOUT_MS = 30_000;
const STALL_TIMEOUT_MS = 60_000;
const ORGANIZATION_LINK = 'brindlequay://organization';

const VERSION = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z.-]{1,64}))?$/;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,199}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export interface ReleaseFile {
  readonly name: string;
  readonly size: number;
  readonly sha512: string;
}

export interface Release {
  readonly version: string;
  readonly notes?: string | undefined;
  readonly files: readonly ReleaseFile[];
}

const parseEnvelope = objectParser<{ manifest: string; signature: string }>({
  manifest: required(textParser({ max: FEED_MAX_BYTES * 2, pattern: BASE64 })),
  signature: required(textParser({ max: 200, pattern: BASE64 })),
});

const parseRelease = objectParser<Release>({
  version: required(textParser({ max: 100, pattern: VERSION })),
  notes: optional(textParser({ max: 100_000, lines: true, min: 0 })),
  files: required((value) => {
    const files = everyOf(
      value,
      objectParser<ReleaseFile>({
        name: required(textParser({ max: 200, pattern: FILE_NAME })),
        size: required(integerParser({ min: 1, max: FILE_MAX_BYTES })),
        sha512: required(textParser({ max: 100, pattern: BASE64 })),
      }),
      16,
    );
    return files && files.length > 0 && new Set(files.map((file) => file.name)).size === files.length
      ? files
      : undefined;
  }),
});

function updaterError(code: string, sentence: string, cause?: unknown): DesktopError {
  return new DesktopError(code, sentence, cause === undefined ? undefined : { cause });
}

const invalidFeed = (why: string): DesktopError =>
  updaterError('ERR_UPDATER_INVALID_RELEASE_FEED', `The release feed is invalid: ${why}.`);

/** A transport failure with the code of its cause (ECONNRESET, a TLS code), never the address it went to. */
function transportError(what: string, error: unknown): DesktopError {
  if (error instanceof DesktopError) return error;
  if (error instanceof RedirectRefused) return invalidFeed(`the ${what} answered a redirect, which is not followed`);
  const cause = (error as { cause?: unknown } | null)?.cause;
  const code =
    errorCode(cause) ?? errorCode(error) ?? ((error as Error | null)?.name === 'TimeoutError' ? 'ETIMEDOUT' : 'EIO');
  if (/CERT|TLS|SSL/i.test(code)) {
    return updaterError(code, `The ${what}'s certificate could not be verified (${code}).`, error);
  }
  return updaterError(code, `The ${what} could not be reached (${code}).`, error);
}

/** The numbers and pre-release of a version; larger compares later. */
export function compareVersions(a: string, b: string): number {
  const left = VERSION.exec(a);
  const right = VERSION.exec(b);
  if (!left || !right) return Number.NaN;
  for (let i = 1; i <= 3; i += 1) {
    const difference = Number(left[i]) - Number(right[i]);
    if (difference !== 0) return Math.sign(difference);
  }
  const [preA, preB] = [left[4], right[4]];
  if (preA === preB) return 0;
  if (preA === undefined) return 1;
  if (preB === undefined) return -1;
  return preA < preB ? -1 : 1;
}

/** The names a release file of each Linux package type ends with. */
const PACKAGE_FILE_ENDINGS: Readonly<Record<string, readonly string[]>> = {
  AppImage: ['.AppImage'],
  deb: ['.deb'],
  rpm: ['.rpm'],
  pacman: ['.pkg.tar.zst', '.pkg.tar.xz'],
};

/** How a release file's name spells this computer's architecture. */
const ARCHITECTURE_NAMES: Readonly<Record<string, readonly string[]>> = {
  x64: ['x86_64', 'amd64'],
  arm64: ['aarch64', 'arm64'],
};

export interface BuildKind {
  readonly platform: string;
  readonly arch: string;
  readonly packageType: string | undefined;
}

/**
 * The release files this build downloads. A Linux build of a known package type takes only the one
 * file of its type (the first that names this computer's architecture, else the first of its type),
 * so a hand-off never meets another type's package; every other build takes them all.
 */
export function releaseFilesFor(files: readonly ReleaseFile[], build: BuildKind): readonly ReleaseFile[] {
  const type = build.packageType;
  if (build.platform !== 'linux' || type === undefined || !Object.hasOwn(PACKAGE_FILE_ENDINGS, type)) return files;
  const endings = PACKAGE_FILE_ENDINGS[type] ?? [];
  const fitting = files.filter((file) => endings.some((ending) => file.name.endsWith(ending)));
  const names = Object.hasOwn(ARCHITECTURE_NAMES, build.arch) ? (ARCHITECTURE_NAMES[build.arch] ?? []) : [];
  const chosen = fitting.find((file) => names.some((name) => file.name.includes(name))) ?? fitting[0];
  if (!chosen) {
    throw updaterError('ERR_UPDATER_NO_FITTING_PACKAGE', `This update holds no ${type} package for this computer.`);
  }
  return [chosen];
}

/** The relaunch's arguments: the launch's, less the program path and every exact organisation link. */
export function relaunchArguments(argv: readonly string[]): string[] {
  return argv.slice(1).filter((arg) => arg !== ORGANIZATION_LINK);
}

/** The host name of an HTTPS address, or null for any other address. */
function hostOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' ? parsed.hostname : null;
  } catch {
    return null;
  }
}

/** An address without its query and fragment, for a log line. */
function shownAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return 'the release feed';
  }
}

export interface NodeAutoUpdateOptions {
  readonly feed: { readonly url: string; readonly publicKey: string };
  /** Web requests to other machines (the shell's egress road; a test's loopback peer). */
  readonly fetch: CappedFetch;
  readonly clock: Clock;
  readonly currentVersion: string;
  /** The private download cache (made owner-only). */
  readonly cacheDir: string;
  /** The AppImage this build runs as (APPIMAGE), the only kind it installs itself. */
  readonly appImage: string | undefined;
  /** This computer's operating system and processor, as Node.js names them. */
  readonly platform: string;
  readonly arch: string;
  readonly host: AutoUpdateHost;
  readonly feedTimeoutMs?: number;
  /** A download that sends nothing for this long is given up. */
  readonly stallTimeoutMs?: number;
}

/** The area's records: the release the last check found and the verified downloads. */
interface AreaState {
  readonly options: NodeAutoUpdateOptions;
  readonly key: KeyObject | null;
  readonly listeners: Map<AutoUpdateEvent, ((...args: never[]) => void)[]>;
  found: Release | null;
  /** Downloaded file paths and the SHA-512 (base64) each was verified against. */
  readonly verified: Map<string, string>;
  downloaded: { readonly version: string; readonly files: readonly string[] } | null;
  logger: AutoUpdateLogger | undefined;
  installAtQuit: boolean;
  packageType: string | undefined;
  /** An install has begun (the person's restart, or the one at quit). */
  installing: boolean;
}

function emit<E extends AutoUpdateEvent>(area: AreaState, event: E, ...args: AutoUpdateEvents[E]): void {
  for (const listener of [...(area.listeners.get(event) ?? [])]) {
    try {
      (listener as (...values: AutoUpdateEvents[E]) => void)(...args);
    } catch {
      // A listener's fault is its own.
    }
  }
}

function log(area: AreaState, level: 'info' | 'warn', line: string): void {
  try {
    area.logger?.[level](line);
  } catch {
    // Logging never changes the update.
  }
}

async function readFeed(area: AreaState): Promise<Release> {
  const { options } = area;
  // A reserved name never resolves: the repository's own settings are not asked of the network at all.
  const feedHost = hostOf(options.feed.url);
  if (feedHost === null) throw invalidFeed('its address is not an HTTPS address');
  if (/(^|\.)invalid\.?$/i.test(feedHost)) {
    throw updaterError('ENOTFOUND', 'The release feed could not be reached (ENOTFOUND).');
  }
  let answer;
  try {
    answer = await cappedRequest(
      { fetch: options.fetch, clock: options.clock },
      {
        url: options.feed.url,
        headers: { accept: 'application/json' },
        timeoutMs: options.feedTimeoutMs ?? FEED_TIMEOUT_MS,
        maxBytes: FEED_MAX_BYTES,
      },
    );
  } catch (error) {
    throw transportError('release feed', error);
  }
  if (answer.status === 404) throw updaterError('ERR_UPDATER_FEED_STATUS', 'The release feed answered 404.');
  if (!answer.ok) {
    throw updaterError('ERR_UPDATER_FEED_STATUS', `The release feed answered HTTP ${answer.status}.`);
  }
  if (answer.bytes === null) throw invalidFeed('its answer is too large');
  const parsed = parseJsonBytes(answer.bytes);
  const envelope = parsed.ok ? parseEnvelope(parsed.value) : undefined;
  if (!envelope) throw invalidFeed('its answer is not a signed manifest');
  const manifest = Buffer.from(envelope.manifest, 'base64');
  const signature = Buffer.from(envelope.signature, 'base64');
  if (!area.key || !verify(null, manifest, area.key, signature)) {
    throw updaterError('ERR_UPDATER_INVALID_SIGNATURE', "The release's signature does not match this build's key.");
  }
  const inner = parseJsonBytes(manifest);
  const release = inner.ok ? parseRelease(inner.value) : undefined;
  if (!release) throw invalidFeed('its manifest is not a release');
  return release;
}

async function check(area: AreaState): Promise<void> {
  emit(area, 'checking');
  log(area, 'info', `checking ${shownAddress(area.options.feed.url)}`);
  try {
    const release = await readFeed(area);
    if (compareVersions(release.version, area.options.currentVersion) > 0) {
      area.found = release;
      emit(area, 'update-available', { version: release.version, releaseNotes: release.notes });
    } else {
      area.found = null;
      emit(area, 'no-update');
    }
  } catch (error) {
    emit(area, 'error', error);
    throw error;
  }
}

async function makePrivateFolder(folder: string): Promise<void> {
  await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
  const status = await fs.promises.lstat(folder);
  if (!status.isDirectory()) throw updaterError('EACCES', 'The update cache is not a folder of its own.');
  await fs.promises.chmod(folder, 0o700);
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const piece of fs.createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest('base64');
}

/** Streams one file of the release into the cache under a temporary name, counting and hashing it. */
async function downloadFile(
  area: AreaState,
  file: ReleaseFile,
  folder: string,
  onBytes: (count: number) => void,
): Promise<string> {
  const { options } = area;
  const url = new URL(file.name, options.feed.url).href;
  const partial = path.join(folder, `.${file.name}.${randomBytes(6).toString('hex')}.part`);
  const controller = new AbortController();
  const stallMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
  let stall = options.clock.setTimeout(() => controller.abort(), stallMs, { unref: true });
  const awake = (): void => {
    options.clock.clearTimeout(stall);
    stall = options.clock.setTimeout(() => controller.abort(), stallMs, { unref: true });
  };
  const hash = createHash('sha512');
  let handle: fs.promises.FileHandle | undefined;
  try {
    let response;
    try {
      response = await options.fetch(url, {
        method: 'GET',
        headers: {},
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
        referrerPolicy: 'no-referrer',
        signal: controller.signal,
      });
    } catch (error) {
      throw transportError(
        'update download',
        controller.signal.aborted ? Object.assign(new Error('stalled'), { code: 'ETIMEDOUT' }) : error,
      );
    }
    if (response.redirected === true || (response.status >= 300 && response.status < 400)) {
      await response.body?.cancel?.().catch(() => undefined);
      throw invalidFeed('a release file answered a redirect, which is not followed');
    }
    if (response.status === 404)
      throw updaterError('ERR_UPDATER_FEED_STATUS', `The release file ${file.name} answered 404.`);
    if (response.status < 200 || response.status >= 300) {
      await response.body?.cancel?.().catch(() => undefined);
      throw updaterError('ERR_UPDATER_FEED_STATUS', `The release file ${file.name} answered HTTP ${response.status}.`);
    }
    const reader = response.body?.getReader();
    if (!reader) throw invalidFeed(`the release file ${file.name} has no body`);
    async function* pieces(): AsyncIterable<Uint8Array> {
      for (;;) {
        const { done, value } = await reader!.read();
        if (done) return;
        if (!value) continue;
        awake();
        hash.update(value);
        yield value;
      }
    }
    handle = await openNewFile(partial, 0o600);
    let written: number;
    try {
      written = await writeBounded(pieces(), handle, { maxBytes: file.size, onBytes, signal: controller.signal });
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      if (errorCode(error) === 'too_many_bytes') throw checksumMismatch(file);
      throw transportError(
        'update download',
        controller.signal.aborted ? Object.assign(new Error('stalled'), { code: 'ETIMEDOUT' }) : error,
      );
    }
    await handle.close();
    handle = undefined;
    if (written !== file.size || hash.digest('base64') !== file.sha512) throw checksumMismatch(file);
    const target = path.join(folder, file.name);
    await fs.promises.rm(target, { force: true });
    await fs.promises.rename(partial, target);
    return target;
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.promises.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    options.clock.clearTimeout(stall);
  }
}

const checksumMismatch = (file: ReleaseFile): DesktopError =>
  updaterError('ERR_UPDATER_CHECKSUM_MISMATCH', `sha512 checksum mismatch for ${file.name}.`);

async function download(area: AreaState): Promise<string[]> {
  try {
    const release = area.found;
    if (!release) throw invalidFeed('no release was found to download');
    const { platform, arch } = area.options;
    const files = releaseFilesFor(release.files, { platform, arch, packageType: area.packageType });
    const folder = path.join(area.options.cacheDir, 'pending');
    await makePrivateFolder(area.options.cacheDir);
    await makePrivateFolder(folder);
    const total = files.reduce((sum, file) => sum + file.size, 0);
    let before = 0;
    const paths: string[] = [];
    for (const file of files) {
      const target = await downloadFile(area, file, folder, (count) =>
        emit(area, 'download-progress', ((before + count) / total) * 100),
      );
      before += file.size;
      area.verified.set(target, file.sha512);
      paths.push(target);
    }
    area.downloaded = { version: release.version, files: paths };
    emit(area, 'update-downloaded', { version: release.version });
    return paths;
  } catch (error) {
    emit(area, 'error', error);
    throw error;
  }
}

/** Puts the verified AppImage in the running one's place, then quits for the update and relaunches. */
async function installAppImage(area: AreaState, file: string, relaunch: boolean): Promise<void> {
  const appImage = area.options.appImage as string;
  const beside = `${appImage}.update-${randomBytes(6).toString('hex')}`;
  try {
    await fs.promises.copyFile(file, beside, fs.constants.COPYFILE_EXCL);
    if ((await sha512Of(beside)) !== area.verified.get(file)) {
      throw updaterError('ERR_UPDATER_CHECKSUM_MISMATCH', 'sha512 checksum mismatch of the downloaded update.');
    }
    await fs.promises.chmod(beside, 0o755);
    await fs.promises.rename(beside, appImage);
  } catch (error) {
    await fs.promises.rm(beside, { force: true }).catch(() => undefined);
    throw error;
  }
  const { host } = area.options;
  host.signalQuitForUpdate();
  if (relaunch) host.relaunch(relaunchArguments(host.argv()));
  host.quit();
}

/** The SHA-512 of a file, read in pieces without yielding (the quit's own install). */
function sha512OfSync(file: string): string {
  const hash = createHash('sha512');
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const piece = Buffer.alloc(1024 * 1024);
    for (;;) {
      const read = fs.readSync(fd, piece, 0, piece.length, null);
      if (read === 0) break;
      hash.update(piece.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('base64');
}

/** At an ordinary quit, a downloaded AppImage takes the running one's place; no relaunch follows. */
function installAtQuit(area: AreaState): void {
  const appImage = area.options.appImage;
  const file = area.downloaded?.files.find((entry) => entry.endsWith('.AppImage'));
  if (!area.installAtQuit || area.installing || !file || typeof appImage !== 'string' || appImage === '') return;
  area.installing = true;
  const beside = `${appImage}.update-${randomBytes(6).toString('hex')}`;
  try {
    fs.copyFileSync(file, beside, fs.constants.COPYFILE_EXCL);
    if (sha512OfSync(beside) !== area.verified.get(file))
      throw checksumMismatch({ name: path.basename(file) } as ReleaseFile);
    fs.chmodSync(beside, 0o755);
    fs.renameSync(beside, appImage);
    log(area, 'info', `installed ${area.downloaded?.version ?? ''} at quit`);
  } catch (error) {
    fs.rmSync(beside, { force: true });
    log(area, 'warn', `the update was not installed at quit: ${(error as Error).message}`);
  }
}

function quitAndInstall(area: AreaState, relaunch: boolean): void {
  const downloaded = area.downloaded;
  if (!downloaded) throw updaterError('ERR_UPDATER_NOTHING_DOWNLOADED', 'No update has been downloaded yet.');
  const appImage = area.options.appImage;
  if (typeof appImage !== 'string' || appImage === '') {
    throw updaterError(
      'ERR_UPDATER_INSTALL_UNSUPPORTED',
      'This build installs updates only as an AppImage. Download the new version from the official release page.',
    );
  }
  const file = downloaded.files.find((entry) => entry.endsWith('.AppImage'));
  if (!file) throw invalidFeed('the release holds no AppImage');
  area.installing = true;
  installAppImage(area, file, relaunch).catch((error: unknown) => {
    area.installing = false;
    emit(area, 'error', error);
  });
}

function publicKey(base64: string): KeyObject | null {
  try {
    const key = createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

export function createNodeAutoUpdate(options: NodeAutoUpdateOptions): PlatformAutoUpdate {
  const area: AreaState = {
    options,
    key: publicKey(options.feed.publicKey),
    listeners: new Map(),
    found: null,
    verified: new Map(),
    downloaded: null,
    logger: undefined,
    installAtQuit: true,
    packageType: undefined,
    installing: false,
  };
  options.host.onQuit(() => installAtQuit(area));
  return {
    check: () => check(area),
    download: () => download(area),
    quitAndInstall: (_silent, relaunch) => quitAndInstall(area, relaunch),
    on(event, listener) {
      area.listeners.set(event, [...(area.listeners.get(event) ?? []), listener as (...args: never[]) => void]);
    },
    automaticDownload: false,
    get installAtQuit() {
      return area.installAtQuit;
    },
    set installAtQuit(value) {
      area.installAtQuit = value;
    },
    get packageType() {
      return area.packageType;
    },
    set packageType(value) {
      area.packageType = value;
    },
    get logger() {
      return area.logger;
    },
    set logger(value) {
      area.logger = value;
    },
    async stillVerified(file) {
      const digest = area.verified.get(file);
      if (digest === undefined) return false;
      try {
        return (await sha512Of(file)) === digest;
      } catch {
        return false;
      }
    },
  };
}
