/**
 * The bots' files in a move: each goes in parts of at most 8 MiB, read here just before it goes,
 * and picks up where My Cloud's copy stops. A file that changed here replaces only the copy this
 * move left there; where My Cloud has a file of its own at that path, ours lands beside it under a
 * name carrying this computer's name. The uploads start only once My Cloud has room for the files
 * and the chat attachments still to go, after growing its volume where the plan allows.
 */
import type { Clock } from '../lib/clock.js';
import { isRecord } from '../lib/parse.js';
import { growToFit, moveFit, type CloudDiskAnswer } from '../cloud/machine-requests.js';
import type { CloudPlanDisk } from '../cloud/offer-parsers.js';
import { ATTACHMENT_NAMES, type SendBot } from './cloud-send.js';
import { CloudSendError, errorSentence } from './send-errors.js';
import type { LocalPart } from './part-stream.js';
import type { SendPass, SessionAnswer, UploadBody } from './send-pass.js';
import { DID_NOT_MOVE, type MoveKindsDeps } from './move-kinds.js';
import { own, setOwn } from './send-summary.js';

export const FILE_PART_BYTES = 8 * 1024 * 1024;
export const FILE_UPLOADS = 100_000;

export const FILE_UNREAD = 'This file could not be read on this computer.';
export const FILE_REFUSED = 'My Cloud could not take this file.';
export const FILES_UNLISTED = 'My Cloud did not list its files.';
export const NO_ROOM_ON_PLAN =
  "My Cloud does not have enough space for this computer's files. Delete some there, or choose a bigger plan.";
export const NO_ROOM = "My Cloud does not have enough space for this computer's files.";
export const ROOM_NOT_NOW =
  "My Cloud could not make room for this computer's files just now. It tries again next time.";
export const THIS_COMPUTER = 'this computer';

const FILE_PATH =
  /^(?:workspaces\/([A-Za-z0-9_-]{1,128})|task-workspaces\/([A-Za-z0-9_-]{1,128})\/[A-Za-z0-9_-]{1,200})\/([^\0]{1,3800})$/;
const SHA256 = /^[0-9a-f]{64}$/;
const LABEL_NOISE = /[^\p{L}\p{N} ._'-]+/gu;
const LABEL_LENGTH = 60;

export interface BotFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

export interface PlannedFile {
  readonly file: BotFile;
  readonly to: string;
  readonly mode: 'new' | 'replace';
  readonly expect?: string;
  readonly kept: boolean;
}

/** The engine's `space`: My Cloud's plan disk and the Admin's grow, with the clock the waits run on. */
export interface SendSpace {
  disk(): CloudPlanDisk | undefined | Promise<CloudPlanDisk | undefined>;
  grow(sizeGb: number): Promise<CloudDiskAnswer>;
  readonly clock: Clock;
}

export interface MeasuredSpace {
  readonly freeBytes: number;
  readonly volumeBytes: number | null;
}

function isSendSpace(value: unknown): value is SendSpace {
  return (
    isRecord(value) && typeof value.disk === 'function' && typeof value.grow === 'function' && isRecord(value.clock)
  );
}

function botOfPath(path: string): string | undefined {
  const form = FILE_PATH.exec(path);
  return form ? (form[1] ?? form[2]) : undefined;
}

/** A listing's well-formed files; any other entry drops alone. */
export function parseFiles(body: unknown): BotFile[] {
  const list = isRecord(body) && Array.isArray(body.files) ? (body.files as unknown[]) : [];
  const files: BotFile[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const { path, size, sha256 } = entry;
    if (typeof path !== 'string' || botOfPath(path) === undefined) continue;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) continue;
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) continue;
    files.push({ path, size, sha256 });
  }
  return files;
}

function parseSpace(body: unknown): MeasuredSpace | undefined {
  const space = isRecord(body) ? body.space : undefined;
  if (!isRecord(space)) return undefined;
  const whole = (value: unknown): number | undefined =>
    typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  return { freeBytes: whole(space.freeBytes) ?? 0, volumeBytes: whole(space.volumeBytes) ?? null };
}

function splitName(path: string): { folder: string; stem: string; extension: string } {
  const slash = path.lastIndexOf('/');
  const folder = path.slice(0, slash + 1);
  const name = path.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0
    ? { folder, stem: name.slice(0, dot), extension: name.slice(dot) }
    : { folder, stem: name, extension: '' };
}

/** The computer's name as it goes in brackets beside a file. */
export function computerName(label: string | undefined): string {
  const name = (label ?? '').replace(LABEL_NOISE, ' ').replace(/\s+/g, ' ').trim().slice(0, LABEL_LENGTH);
  return name === '' ? THIS_COMPUTER : name;
}

/** The path beside My Cloud's own file of that path. */
export function keptBoth(path: string, label: string | undefined): string {
  const { folder, stem, extension } = splitName(path);
  return `${folder}${stem} (${computerName(label)})${extension}`;
}

/** Whether My Cloud holds the file: at its path, or beside a file of the same name there. */
export function fileArrived(file: BotFile, there: ReadonlyMap<string, BotFile>): boolean {
  if (there.get(file.path)?.sha256 === file.sha256) return true;
  const { folder, stem } = splitName(file.path);
  const prefix = `${folder}${stem} (`;
  for (const [path, held] of there) if (path.startsWith(prefix) && held.sha256 === file.sha256) return true;
  return false;
}

/**
 * What goes of this computer's files. `sent` is what this move put on My Cloud (path there to
 * sha256); `beside` is, per path here, the path beside that a file of it landed at, so a copy
 * there that changed here since is replaced rather than failing on every pass.
 */
export function planFiles(
  here: readonly BotFile[],
  there: ReadonlyMap<string, BotFile>,
  sent: Readonly<Record<string, string>>,
  label: string | undefined,
  beside: Readonly<Record<string, string>> = {},
): PlannedFile[] {
  const planned: PlannedFile[] = [];
  for (const file of here) {
    if (fileArrived(file, there)) continue;
    const held = there.get(file.path);
    if (held === undefined) {
      planned.push({ file, to: file.path, mode: 'new', kept: false });
      continue;
    }
    const ours = own(sent, file.path);
    if (held.sha256 === ours) {
      planned.push({ file, to: file.path, mode: 'replace', expect: ours, kept: false });
      continue;
    }
    const landed = own(beside, file.path);
    const copy = landed === undefined ? undefined : there.get(landed);
    const recorded = landed === undefined ? undefined : own(sent, landed);
    if (landed !== undefined && copy !== undefined && copy.sha256 === recorded) {
      planned.push({ file, to: landed, mode: 'replace', expect: recorded, kept: true });
      continue;
    }
    planned.push({ file, to: keptBoth(file.path, label), mode: 'new', kept: true });
  }
  return planned;
}

function filesRoute(path: string, offset: number, length: number): string {
  return `/api/cloud-send/files?path=${encodeURIComponent(path)}&offset=${offset}&length=${length}`;
}

function safeCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

export interface FileMoves {
  moveFiles(pass: SendPass, bots: readonly SendBot[], label: string | undefined): Promise<void>;
  sendFile(pass: SendPass, planned: PlannedFile, label: string | undefined): Promise<{ to: string; kept: boolean }>;
  missingAttachmentBytes(pass: SendPass): Promise<number>;
  makeRoom(pass: SendPass, bytes: number, measured: MeasuredSpace): Promise<string | undefined>;
}

/**
 * One file's upload as it goes: where it lands there and how, the byte its next part starts at, and
 * the next stretch of the file, asked for once a part's body is out so that it is on its way when
 * My Cloud answers; that stretch is read only by the next part's upload, and let go unread when the
 * answer does not lead to it.
 */
interface FileUpload {
  readonly file: BotFile;
  to: string;
  mode: 'new' | 'replace';
  expect: string | undefined;
  kept: boolean;
  offset: number;
  ahead: { readonly route: string; readonly part: Promise<LocalPart | undefined> } | undefined;
}

async function letGoAhead(upload: FileUpload): Promise<void> {
  const held = upload.ahead;
  upload.ahead = undefined;
  await (await held?.part)?.release();
}

/** Sends the part of the file that starts at the upload's offset; gives My Cloud's answer. */
async function uploadPart(deps: MoveKindsDeps, pass: SendPass, upload: FileUpload): Promise<SessionAnswer> {
  const { file, offset } = upload;
  const length = Math.min(FILE_PART_BYTES, file.size - offset);
  const route = filesRoute(file.path, offset, length);
  let early: Promise<LocalPart | undefined> | undefined;
  if (upload.ahead?.route === route) {
    early = upload.ahead.part;
    upload.ahead = undefined;
  } else await letGoAhead(upload);
  let answered = false;
  const nextOffset = offset + length;
  const nextLength = Math.min(FILE_PART_BYTES, file.size - nextOffset);
  const askAhead = (source: LocalPart): void => {
    if (nextLength <= 0) return;
    void source.passed.then((whole) => {
      // Only while this very part still waits for its answer.
      if (!whole || answered || upload.ahead !== undefined) return;
      const next = filesRoute(file.path, nextOffset, nextLength);
      upload.ahead = { route: next, part: deps.localPart(next, nextLength).catch(() => undefined) };
    });
  };
  let source: LocalPart | undefined;
  // Each part flows from this computer's server into its upload and is never held whole; at most
  // one part is on its way, and the next is only asked for (not read) before this one's answer.
  const part: UploadBody =
    length === 0
      ? new Uint8Array(0)
      : {
          length,
          open: async () => {
            await source?.release();
            const taken = early;
            early = undefined;
            source = taken ? await taken : undefined;
            source ??= await deps.localPart(route, length);
            if (source === undefined) throw new CloudSendError('local', FILE_UNREAD);
            askAhead(source);
            return source.stream;
          },
        };
  const query = new URLSearchParams({
    path: upload.to,
    size: String(file.size),
    sha256: file.sha256,
    offset: String(offset),
    mode: upload.mode,
    ...(upload.expect !== undefined ? { expect: upload.expect } : {}),
  });
  try {
    return await pass.session.upload(`/api/cloud-send/files?${query}`, part, 'application/octet-stream');
  } catch (error) {
    // A part that fell short here cut its upload off; that is this computer's fault, not My Cloud's.
    const fault = source?.fault();
    if (fault?.kind === 'unread') throw new CloudSendError('local', FILE_UNREAD);
    if (fault?.kind === 'lost') throw fault.error;
    throw error;
  } finally {
    answered = true;
    await source?.release();
    await (await early)?.release();
  }
}

/** Takes My Cloud's answer to a part: whether the file is whole there; else the upload goes on from where it says. */
function partLanded(
  deps: MoveKindsDeps,
  upload: FileUpload,
  answer: SessionAnswer,
  label: string | undefined,
): boolean {
  const body = isRecord(answer.body) ? answer.body : {};
  const received = safeCount(body.received);
  if (answer.status === 201) return true;
  if (answer.ok && received !== undefined) {
    upload.offset = Math.min(received, upload.file.size);
  } else if (answer.status === 409 && body.conflict === true && !upload.kept) {
    upload.to = keptBoth(upload.file.path, label);
    upload.mode = 'new';
    upload.expect = undefined;
    upload.kept = true;
  } else if (answer.status === 409 && received !== undefined) {
    upload.offset = Math.min(received, upload.file.size);
  } else {
    throw new CloudSendError('refused', deps.refusal(answer, FILE_REFUSED), { status: answer.status });
  }
  return false;
}

async function sendFile(
  deps: MoveKindsDeps,
  pass: SendPass,
  planned: PlannedFile,
  label: string | undefined,
): Promise<{ to: string; kept: boolean }> {
  const { file, to, mode, expect, kept } = planned;
  const upload: FileUpload = { file, to, mode, expect, kept, offset: 0, ahead: undefined };
  try {
    for (let uploads = 0; uploads < FILE_UPLOADS; uploads += 1) {
      const answer = await uploadPart(deps, pass, upload);
      if (partLanded(deps, upload, answer, label)) return { to: upload.to, kept: upload.kept };
    }
  } finally {
    await letGoAhead(upload);
  }
  throw new CloudSendError('refused', FILE_REFUSED);
}

export function createFileMoves(deps: MoveKindsDeps): FileMoves {
  const listRoute = (): string => deps.scoped('/api/cloud-send/files');

  async function missingAttachmentBytes(pass: SendPass): Promise<number> {
    const here = await deps.localJson(deps.scoped('/api/cloud-send/chats?attachments=1'));
    const list = isRecord(here) && Array.isArray(here.attachments) ? (here.attachments as unknown[]) : [];
    const attachments: { name: string; size: number }[] = [];
    for (const entry of list) {
      const size = isRecord(entry) ? safeCount(entry.size) : undefined;
      if (isRecord(entry) && typeof entry.name === 'string' && size !== undefined) {
        attachments.push({ name: entry.name, size });
      }
    }
    let missing = 0;
    for (let start = 0; start < attachments.length; start += ATTACHMENT_NAMES) {
      const batch = attachments.slice(start, start + ATTACHMENT_NAMES);
      const answer = await pass.session.call('POST', '/api/cloud-send/chats/attachments', {
        names: batch.map((entry) => entry.name),
      });
      if (!answer.ok || !isRecord(answer.body) || !Array.isArray(answer.body.missing)) continue;
      const lacking = new Set((answer.body.missing as unknown[]).filter((name) => typeof name === 'string'));
      for (const entry of batch) if (lacking.has(entry.name)) missing += entry.size;
    }
    return missing;
  }

  async function makeRoom(pass: SendPass, bytes: number, measured: MeasuredSpace): Promise<string | undefined> {
    const space = isSendSpace(deps.space) ? deps.space : undefined;
    let disk: CloudPlanDisk | undefined;
    try {
      disk = space ? await space.disk() : undefined;
    } catch {
      disk = undefined;
    }
    const fit = moveFit({
      localBytes: bytes,
      freeBytes: measured.freeBytes,
      volumeBytes: measured.volumeBytes,
      disk: disk ?? null,
      copies: 1,
    });
    if (fit.fit === 'now') return undefined;
    if (fit.fit !== 'grow' || !space) return NO_ROOM_ON_PLAN;
    const outcome = await growToFit(fit, {
      grow: (sizeGb) => space.grow(sizeGb),
      free: async () => {
        const answer = await pass.session.call('GET', listRoute());
        const free =
          answer.ok && isRecord(answer.body) && isRecord(answer.body.space) ? answer.body.space.freeBytes : undefined;
        if (typeof free !== 'number' || !Number.isSafeInteger(free)) throw new Error('unknown');
        return free;
      },
      clock: space.clock,
    });
    if (outcome === 'grown') return undefined;
    return outcome === 'full' ? NO_ROOM : ROOM_NOT_NOW;
  }

  async function moveFiles(pass: SendPass, bots: readonly SendBot[], label: string | undefined): Promise<void> {
    const moving = new Set(bots.map((bot) => bot.id));
    const here = parseFiles(await deps.localJson(listRoute())).filter((file) => moving.has(botOfPath(file.path) ?? ''));
    const listed = await pass.session.call('GET', listRoute());
    if (!listed.ok) {
      throw new CloudSendError('refused', deps.refusal(listed, FILES_UNLISTED), { status: listed.status });
    }
    const there = new Map(parseFiles(listed.body).map((file) => [file.path, file]));
    const entry = deps.entry(pass.origin);
    const planned = planFiles(here, there, entry.files, label, entry.beside);
    const files = { sent: 0, kept: 0 };
    pass.result.files = files;
    const measured = parseSpace(listed.body);
    if (measured !== undefined) {
      const bytes = planned.reduce((sum, file) => sum + file.file.size, 0) + (await missingAttachmentBytes(pass));
      const refused = bytes > 0 ? await makeRoom(pass, bytes, measured) : undefined;
      if (refused !== undefined) {
        pass.result.failed.push({ key: 'files', kind: 'files', label: 'Files', error: refused });
        return;
      }
    }
    deps.progress(planned.length > 0 ? { done: 0, total: planned.length } : undefined);
    let handled = 0;
    for (const file of planned) {
      try {
        const landed = await sendFile(deps, pass, file, label);
        setOwn(entry.files, landed.to, file.file.sha256);
        if (landed.kept) setOwn(entry.beside, file.file.path, landed.to);
        files.sent += 1;
        if (landed.kept) files.kept += 1;
        deps.persist();
      } catch (error) {
        // A request that got no answer stops the step; the engine records it as the files' failure.
        if (!(error instanceof CloudSendError)) throw error;
        pass.result.failed.push({
          key: `file:${file.file.path}`,
          kind: 'files',
          label: file.file.path.slice(file.file.path.lastIndexOf('/') + 1),
          error: errorSentence(error) ?? DID_NOT_MOVE,
        });
      }
      handled += 1;
      deps.progress({ done: handled, total: planned.length });
    }
  }

  return {
    moveFiles,
    sendFile: (pass, planned, label) => sendFile(deps, pass, planned, label),
    missingAttachmentBytes,
    makeRoom,
  };
}
