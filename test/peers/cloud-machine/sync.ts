/**
 * My Cloud's `/api/sync` routes as the server's contract has them, answered from the origin's own
 * sync state (seeded from the fixture's `sync`): the summary with the disk, folders a computer
 * registers and unregisters (a removed folder answers 410), each folder's files, resumable uploads
 * (begin with `received`, parts at an offset, a commit that answers 409 with `current` when the
 * file moved on), ranged downloads with "x-bqy-sha256", a change feed with a cursor held open as a
 * long poll and removals through `ops` into a trash (the bots list is the send writers'). Every route needs the window's
 * cookie session and answers the asleep 503 while the Cloud sleeps.
 *
 * The switches in `sync.switches` stand for what the server or something on the way does wrong:
 * parts above a size refused with 413, parts above a size never answered, a rewind to an earlier
 * position once, and positions misreported.
 */
import { createHash } from 'node:crypto';
import { cloudReserveBytes, validWirePath } from '../../../desktop/files/path-rules.js';
import { json } from '../router.js';
import type { PeerAnswer, PeerRequest } from '../router.js';
import { CLOUD_POWER_HEADER } from './basics.js';
import type { MachineContext, MachineHandler } from './context.js';
import { sessionOf } from './state.js';
import type { MachineState } from './state.js';

export interface SyncPeerFile {
  readonly path: string;
  readonly bytes: Buffer;
  readonly mtimeMs: number;
}

export interface SyncPeerFolder {
  readonly id: string;
  readonly kind: 'pc' | 'bot';
  readonly computerId?: string;
  readonly computerName?: string;
  readonly pcPath?: string;
  readonly name?: string;
  readonly botId?: string;
  readonly threadId?: string;
  newestMs?: number;
  readonly cloudPath: string;
  readonly files: Map<string, SyncPeerFile>;
  /** Unregistered: its routes answer 410. */
  gone: boolean;
}

export interface SyncPeerUpload {
  readonly id: string;
  readonly folderId: string;
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
  readonly baseSha256: string | null;
  bytes: Buffer;
}

export interface SyncSwitches {
  /** Parts longer than this are refused with 413, as a proxy on the way would. */
  partLimit?: number;
  /** Parts longer than this are never answered. */
  silentPartsOver?: number;
  /** Once, a part at `at` finds the server holding only `to` bytes: it keeps those and answers 409. */
  rewind?: { readonly at: number; readonly to: number };
  /** A part's answer misreports the position: the old offset, less than it, past the size, or a 409 at the same place. */
  misreport?: 'repeat' | 'shrink' | 'past' | 'same-409';
}

export interface SyncSeedFolder {
  readonly id: string;
  readonly kind: 'pc' | 'bot';
  readonly computerId?: string;
  readonly pcPath?: string;
  readonly botId?: string;
  readonly threadId?: string;
  readonly newestMs?: number;
  readonly files?: Readonly<Record<string, string | { readonly text: string; readonly mtimeMs: number }>>;
}

export interface SyncSeed {
  readonly totalBytes?: number;
  readonly freeBytes?: number;
  /** The room the server keeps for itself (default its reserve rule). */
  readonly reserveBytes?: number;
  readonly folders?: readonly SyncSeedFolder[];
  /** Uploads the server holds part of already. */
  readonly uploads?: readonly {
    readonly id: string;
    readonly folderId: string;
    readonly path: string;
    readonly content: string;
    readonly held: number;
    readonly baseSha256?: string | null;
  }[];
  readonly bots?: readonly unknown[];
}

export interface SyncPeerState {
  totalBytes: number;
  freeBytes: number;
  reserveBytes: number;
  readonly folders: Map<string, SyncPeerFolder>;
  readonly uploads: Map<string, SyncPeerUpload>;
  readonly trash: { readonly id: string; readonly folderId: string; readonly file: SyncPeerFile }[];
  /** Each change after a cursor: the cursor it made and the folder it touched. */
  readonly feed: { readonly cursor: number; readonly folderId: string }[];
  cursor: number;
  bots: unknown[];
  readonly switches: SyncSwitches;
  /** The long polls held open, let go at the next change. */
  readonly waiting: Set<() => void>;
  serial: number;
}

const GIB = 1_073_741_824;
const MAX_POLL_MS = 120_000;
export const SHA256_HEADER = 'x-bqy-sha256';

/**
 * Each held file's hash, worked out once: My Cloud keeps its files' hashes, so a listing of a large
 * folder costs the peer no hashing, and a benchmark of the desktop's pass measures the desktop.
 * The peer's files are never changed in place, only replaced.
 */
const hashes = new WeakMap<Buffer, string>();

export function sha256Of(bytes: Buffer): string {
  let known = hashes.get(bytes);
  if (known === undefined) {
    known = createHash('sha256').update(bytes).digest('hex');
    hashes.set(bytes, known);
  }
  return known;
}

export function createSyncPeerState(seed: SyncSeed = {}): SyncPeerState {
  const totalBytes = seed.totalBytes ?? 100 * GIB;
  const state: SyncPeerState = {
    totalBytes,
    freeBytes: seed.freeBytes ?? 80 * GIB,
    reserveBytes: seed.reserveBytes ?? cloudReserveBytes(totalBytes),
    folders: new Map(),
    uploads: new Map(),
    trash: [],
    feed: [],
    cursor: 1,
    bots: [...(seed.bots ?? [])],
    switches: {},
    waiting: new Set(),
    serial: 0,
  };
  for (const folder of seed.folders ?? []) {
    const files = new Map<string, SyncPeerFile>();
    for (const [path, content] of Object.entries(folder.files ?? {})) {
      const text = typeof content === 'string' ? content : content.text;
      const mtimeMs = typeof content === 'string' ? 1_700_000_000_000 : content.mtimeMs;
      files.set(path, { path, bytes: Buffer.from(text, 'utf8'), mtimeMs });
    }
    state.folders.set(folder.id, {
      id: folder.id,
      kind: folder.kind,
      ...(folder.computerId !== undefined ? { computerId: folder.computerId } : {}),
      ...(folder.pcPath !== undefined ? { pcPath: folder.pcPath } : {}),
      ...(folder.botId !== undefined ? { botId: folder.botId } : {}),
      ...(folder.threadId !== undefined ? { threadId: folder.threadId } : {}),
      ...(folder.newestMs !== undefined ? { newestMs: folder.newestMs } : {}),
      cloudPath: `/data/sync/${folder.id}`,
      files,
      gone: false,
    });
  }
  for (const upload of seed.uploads ?? []) {
    const whole = Buffer.from(upload.content, 'utf8');
    state.uploads.set(upload.id, {
      id: upload.id,
      folderId: upload.folderId,
      path: upload.path,
      size: whole.length,
      sha256: sha256Of(whole),
      baseSha256: upload.baseSha256 ?? null,
      bytes: whole.subarray(0, upload.held),
    });
  }
  return state;
}

export const fileRecord = (file: SyncPeerFile) => ({
  path: file.path,
  size: file.bytes.length,
  mtimeMs: file.mtimeMs,
  sha256: sha256Of(file.bytes),
});

function folderRecord(folder: SyncPeerFolder): Record<string, unknown> {
  return folder.kind === 'pc'
    ? {
        id: folder.id,
        kind: 'pc',
        computerId: folder.computerId,
        computerName: folder.computerName,
        pcPath: folder.pcPath,
        cloudPath: folder.cloudPath,
      }
    : {
        id: folder.id,
        kind: 'bot',
        botId: folder.botId,
        threadId: folder.threadId,
        newestMs: folder.newestMs,
        cloudPath: folder.cloudPath,
      };
}

function syncedBytes(sync: SyncPeerState): number {
  let total = 0;
  for (const folder of sync.folders.values()) {
    if (folder.kind !== 'pc' || folder.gone) continue;
    for (const file of folder.files.values()) total += file.bytes.length;
  }
  return total;
}

function changed(sync: SyncPeerState, folderId: string): void {
  sync.cursor += 1;
  sync.feed.push({ cursor: sync.cursor, folderId });
  for (const release of [...sync.waiting]) release();
}

const fields = (body: unknown): Record<string, unknown> =>
  typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};

const wholeNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isSha = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);

/** A route that needs the window's cookie session and a Cloud that is awake. */
function guarded(machine: MachineContext, handler: MachineHandler): MachineHandler {
  return (state, request) => {
    if (state.asleep) return json(503, { error: 'asleep' }, { [CLOUD_POWER_HEADER]: 'asleep' });
    if (!sessionOf(state, request.headers, machine.now())) return json(401, { error: 'signed_out' });
    return handler(state, request);
  };
}

function folderOf(state: MachineState, request: PeerRequest): SyncPeerFolder | PeerAnswer {
  const folder = state.sync.folders.get(request.params.id ?? '');
  if (!folder) return json(404, { error: 'No such folder.' });
  if (folder.gone) return json(410, { error: 'This folder is no longer shared.' });
  return folder;
}

const isAnswer = (value: SyncPeerFolder | PeerAnswer): value is PeerAnswer => 'kind' in value && !('files' in value);

function partAnswer(sync: SyncPeerState, upload: SyncPeerUpload, offset: number, bytes: Buffer): PeerAnswer {
  const { switches } = sync;
  if (switches.silentPartsOver !== undefined && bytes.length > switches.silentPartsOver) return { kind: 'hang' };
  if (switches.partLimit !== undefined && bytes.length > switches.partLimit) return json(413, { error: 'too_large' });
  if (switches.rewind && switches.rewind.at === offset) {
    upload.bytes = upload.bytes.subarray(0, switches.rewind.to);
    delete switches.rewind;
    return json(409, { error: 'offset_mismatch', received: upload.bytes.length });
  }
  if (switches.misreport === 'same-409') return json(409, { error: 'offset_mismatch', received: offset });
  if (offset !== upload.bytes.length) return json(409, { error: 'offset_mismatch', received: upload.bytes.length });
  if (offset + bytes.length > upload.size) return json(400, { error: 'The part runs past the file.' });
  upload.bytes = Buffer.concat([upload.bytes, bytes]);
  const received = upload.bytes.length;
  switch (switches.misreport) {
    case 'repeat':
      return json(200, { received: offset });
    case 'shrink':
      return json(200, { received: Math.max(0, offset - 1) });
    case 'past':
      return json(200, { received: upload.size + 5 });
    default:
      return json(200, { received });
  }
}

export function addSync(machine: MachineContext): void {
  const route = (method: string, path: string, handler: MachineHandler): void =>
    machine.route(method, path, guarded(machine, handler));
  const routeMatching = (method: string, path: string, handler: MachineHandler): void =>
    machine.routeMatching(method, path, guarded(machine, handler));

  route('GET', '/api/sync', ({ sync }) =>
    json(200, {
      folders: [...sync.folders.values()].filter((folder) => !folder.gone).map(folderRecord),
      disk: {
        totalBytes: sync.totalBytes,
        freeBytes: sync.freeBytes,
        syncedBytes: syncedBytes(sync),
        botFileBytes: 0,
        trashBytes: sync.trash.reduce((total, entry) => total + entry.file.bytes.length, 0),
        reserveBytes: sync.reserveBytes,
      },
      cursor: sync.cursor,
    }),
  );

  route('POST', '/api/sync/folders', ({ sync }, { body }) => {
    const { computerId, computerName, pcPath, name } = fields(body);
    if (typeof computerId !== 'string' || typeof pcPath !== 'string' || typeof name !== 'string') {
      return json(400, { error: 'A folder needs a computer, a path and a name.' });
    }
    const known = [...sync.folders.values()].find(
      (folder) => !folder.gone && folder.kind === 'pc' && folder.computerId === computerId && folder.pcPath === pcPath,
    );
    if (known) return json(200, { folder: folderRecord(known) });
    sync.serial += 1;
    const folder: SyncPeerFolder = {
      id: `fld_${sync.serial}`,
      kind: 'pc',
      computerId,
      computerName: typeof computerName === 'string' ? computerName : '',
      pcPath,
      name,
      cloudPath: `/data/sync/${name}`,
      files: new Map(),
      gone: false,
    };
    sync.folders.set(folder.id, folder);
    changed(sync, folder.id);
    return json(200, { folder: folderRecord(folder) });
  });

  routeMatching('DELETE', '/api/sync/folders/:id', ({ sync }, request) => {
    const folder = sync.folders.get(request.params.id ?? '');
    if (!folder || folder.gone) return json(404, { error: 'No such folder.' });
    folder.gone = true;
    if (request.url.searchParams.get('keepCloudCopy') !== '1') folder.files.clear();
    changed(sync, folder.id);
    return { kind: 'empty', status: 204 };
  });

  routeMatching('GET', '/api/sync/folders/:id/files', (state, request) => {
    const folder = folderOf(state, request);
    if (isAnswer(folder)) return folder;
    return json(200, { files: [...folder.files.values()].map(fileRecord) });
  });

  route('GET', '/api/sync/changes', ({ sync }, request) => {
    const cursor = Number(request.url.searchParams.get('cursor') ?? '0');
    const waitMs = Math.min(MAX_POLL_MS, Math.max(0, Number(request.url.searchParams.get('waitMs') ?? '0')));
    const answer = (): PeerAnswer => {
      const folderIds = [...new Set(sync.feed.filter((entry) => entry.cursor > cursor).map((entry) => entry.folderId))];
      return json(200, { cursor: sync.cursor, folderIds });
    };
    if (sync.feed.some((entry) => entry.cursor > cursor) || waitMs === 0) return answer();
    return new Promise<PeerAnswer>((resolve) => {
      const release = (): void => {
        sync.waiting.delete(release);
        clearTimeout(timer);
        resolve(answer());
      };
      const timer = setTimeout(release, waitMs);
      timer.unref();
      sync.waiting.add(release);
    });
  });

  routeMatching('POST', '/api/sync/folders/:id/ops', (state, request) => {
    const folder = folderOf(state, request);
    if (isAnswer(folder)) return folder;
    const { ops } = fields(request.body);
    if (!Array.isArray(ops)) return json(400, { error: 'No operations were sent.' });
    const results = ops.map((entry) => {
      const { op, path, baseSha256 } = fields(entry);
      if (op !== 'delete' || !validWirePath(path)) return { error: 'This operation is not known.' };
      const file = folder.files.get(path);
      if (!file) return { ok: true };
      if (sha256Of(file.bytes) !== baseSha256) return { conflict: true, current: fileRecord(file) };
      folder.files.delete(path);
      state.sync.serial += 1;
      state.sync.trash.push({ id: `trash_${state.sync.serial}`, folderId: folder.id, file });
      return { ok: true };
    });
    changed(state.sync, folder.id);
    return json(200, { results });
  });

  route('GET', '/api/sync/trash', ({ sync }) =>
    json(200, {
      entries: sync.trash.map((entry) => ({
        id: entry.id,
        folderId: entry.folderId,
        path: entry.file.path,
        size: entry.file.bytes.length,
      })),
    }),
  );

  route('POST', '/api/sync/trash/restore', ({ sync }, { body }) => {
    const { entryId } = fields(body);
    const at = sync.trash.findIndex((entry) => entry.id === entryId);
    const entry = sync.trash[at];
    const folder = entry ? sync.folders.get(entry.folderId) : undefined;
    if (!entry || !folder) return json(404, { error: 'No such entry in the trash.' });
    sync.trash.splice(at, 1);
    folder.files.set(entry.file.path, entry.file);
    changed(sync, folder.id);
    return json(200, { ok: true, file: fileRecord(entry.file) });
  });

  routeMatching('POST', '/api/sync/folders/:id/uploads', (state, request) => {
    const folder = folderOf(state, request);
    if (isAnswer(folder)) return folder;
    const { path, size, sha256, baseSha256 } = fields(request.body);
    if (!validWirePath(path) || !wholeNumber(size) || !isSha(sha256) || !(baseSha256 === null || isSha(baseSha256))) {
      return json(400, { error: 'The upload is not valid.' });
    }
    const { sync } = state;
    const known = [...sync.uploads.values()].find(
      (upload) =>
        upload.folderId === folder.id && upload.path === path && upload.sha256 === sha256 && upload.size === size,
    );
    const neededBytes = size - (known?.bytes.length ?? 0);
    const freeBytes = Math.max(0, sync.freeBytes - sync.reserveBytes);
    if (neededBytes > freeBytes) return json(507, { error: 'My Cloud is full.', neededBytes, freeBytes });
    if (known) return json(200, { uploadId: known.id, received: known.bytes.length });
    sync.serial += 1;
    const upload: SyncPeerUpload = {
      id: `upl_${sync.serial}`,
      folderId: folder.id,
      path,
      size,
      sha256,
      baseSha256,
      bytes: Buffer.alloc(0),
    };
    sync.uploads.set(upload.id, upload);
    return json(200, { uploadId: upload.id, received: 0 });
  });

  routeMatching('PUT', '/api/sync/uploads/:id', ({ sync }, request) => {
    const upload = sync.uploads.get(request.params.id ?? '');
    if (!upload) return json(404, { error: 'No such upload.' });
    const offset = Number(request.url.searchParams.get('offset'));
    if (!wholeNumber(offset)) return json(400, { error: 'The offset is not valid.' });
    return partAnswer(sync, upload, offset, request.bytes);
  });

  routeMatching('POST', '/api/sync/uploads/:id/commit', ({ sync }, request) => {
    const upload = sync.uploads.get(request.params.id ?? '');
    if (!upload) return json(404, { error: 'No such upload.' });
    const folder = sync.folders.get(upload.folderId);
    if (!folder || folder.gone) return json(410, { error: 'This folder is no longer shared.' });
    if (upload.bytes.length !== upload.size || sha256Of(upload.bytes) !== upload.sha256) {
      return json(400, { error: 'The upload is not whole.' });
    }
    const present = folder.files.get(upload.path);
    const presentSha = present ? sha256Of(present.bytes) : null;
    if (presentSha !== upload.baseSha256) {
      return json(409, { error: 'The file changed on My Cloud.', current: present ? fileRecord(present) : null });
    }
    const file: SyncPeerFile = { path: upload.path, bytes: upload.bytes, mtimeMs: machine.now() };
    folder.files.set(upload.path, file);
    sync.uploads.delete(upload.id);
    sync.freeBytes = Math.max(0, sync.freeBytes - file.bytes.length + (present?.bytes.length ?? 0));
    changed(sync, folder.id);
    return json(200, { ok: true, file: fileRecord(file) });
  });

  routeMatching('GET', '/api/sync/folders/:id/file', (state, request) => {
    const folder = folderOf(state, request);
    if (isAnswer(folder)) return folder;
    const file = folder.files.get(request.url.searchParams.get('path') ?? '');
    if (!file) return json(404, { error: 'No such file.' });
    const headers = { [SHA256_HEADER]: sha256Of(file.bytes) };
    const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''));
    const from = range ? Number(range[1]) : 0;
    if (range && from > 0 && from < file.bytes.length) {
      return {
        kind: 'bytes',
        status: 206,
        body: file.bytes.subarray(from),
        headers: { ...headers, 'content-range': `bytes ${from}-${file.bytes.length - 1}/${file.bytes.length}` },
      };
    }
    return { kind: 'bytes', status: 200, body: file.bytes, headers };
  });
}
