/**
 * My Cloud's side of the bots' files in a move: GET /api/cloud-send/files lists the files it holds
 * (with `bot=` one bot's) and, when its volume is known, `space` {freeBytes, volumeBytes}; POST
 * /api/cloud-send/files?path&size&sha256&offset&mode[&expect] takes one part of a file, as the
 * server does:
 * - 201 once the whole file is stored at `path` and its bytes match `sha256`;
 * - a success with `received` while more is to come;
 * - 409 `conflict` when a file of its own lies at `path` ("new"), or the copy to replace is no
 *   longer the one `expect` names ("replace");
 * - 409 `received` when the part does not start where its copy ends, so a cut upload resumes;
 * - 507 when the part does not fit on the volume.
 * Stored bytes live in a folder of their own, never in memory. The volume is the fake Admin's
 * disk of the seeded account, so growing it there grows it here, shown after `lagMs`.
 */
import { createHash, type Hash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { json } from '../router.js';
import type { PeerAnswer } from '../router.js';
import type { MachineContext } from './context.js';
import { sessionOf } from './state.js';
import type { MachineState } from './state.js';

const GIB = 1024 ** 3;
const FILE_PATH =
  /^(?:workspaces\/([A-Za-z0-9_-]{1,128})|task-workspaces\/([A-Za-z0-9_-]{1,128})\/[A-Za-z0-9_-]{1,200})\/([^\0]{1,3800})$/;
const SHA256 = /^[0-9a-f]{64}$/;

function botOfPath(wanted: string): string | undefined {
  const form = FILE_PATH.exec(wanted);
  return form ? (form[1] ?? form[2]) : undefined;
}

function whole(value: string | null): number | undefined {
  if (value === null || !/^\d{1,16}$/.test(value)) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

export function addSendFiles(machine: MachineContext): void {
  // Running hashes of the uploads under way, so a whole file is checked without reading it again.
  const hashes = new WeakMap<object, Hash>();
  let made = 0;

  /** The volume as the Cloud shows it now, in bytes, or undefined when it is not known. */
  function volumeOf(state: MachineState): number | undefined {
    const space = state.cloudSend.seed.space;
    if (!space) return undefined;
    let actual = (space.volumeGb ?? 0) * GIB;
    if (space.account !== undefined) {
      const cloud = machine.admin.account(space.account).cloud as { disk?: { gb?: unknown } } | undefined;
      if (typeof cloud?.disk?.gb === 'number') actual = cloud.disk.gb * GIB;
    }
    const now = machine.now();
    const shown = (state.cloudSend.shown ??= { volumeBytes: actual });
    if (actual !== shown.volumeBytes) {
      if (shown.pending?.volumeBytes !== actual) shown.pending = { volumeBytes: actual, since: now };
      if (now - shown.pending.since >= (space.lagMs ?? 0)) state.cloudSend.shown = { volumeBytes: actual };
    }
    return state.cloudSend.shown?.volumeBytes;
  }

  function freeOf(state: MachineState): number | undefined {
    const volume = volumeOf(state);
    if (volume === undefined) return undefined;
    let used = state.cloudSend.seed.space?.usedBytes ?? 0;
    for (const file of state.cloudSend.files.values()) used += file.size;
    for (const file of state.cloudSend.incoming.values()) used += file.received;
    return Math.max(0, volume - used);
  }

  machine.route('GET', '/api/cloud-send/files', (state, request) => {
    if (!sessionOf(state, request.headers, machine.now())) return json(401, { error: 'signed_out' });
    const bot = request.url.searchParams.get('bot');
    const files = [...state.cloudSend.files]
      .filter(([wanted]) => bot === null || botOfPath(wanted) === bot)
      .map(([wanted, file]) => ({ path: wanted, size: file.size, sha256: file.sha256 }));
    const volume = volumeOf(state);
    const free = freeOf(state);
    return json(200, {
      files,
      ...(volume !== undefined && free !== undefined ? { space: { freeBytes: free, volumeBytes: volume } } : {}),
    });
  });

  machine.route('POST', '/api/cloud-send/files', (state, request): PeerAnswer => {
    if (!sessionOf(state, request.headers, machine.now())) return json(401, { error: 'signed_out' });
    const query = request.url.searchParams;
    const target = query.get('path') ?? '';
    const size = whole(query.get('size'));
    const offset = whole(query.get('offset'));
    const sha256 = query.get('sha256') ?? '';
    const mode = query.get('mode');
    const expect = query.get('expect');
    if (
      botOfPath(target) === undefined ||
      size === undefined ||
      offset === undefined ||
      !SHA256.test(sha256) ||
      (mode !== 'new' && mode !== 'replace')
    ) {
      return json(400, { error: 'That is not a part of a bot file.' });
    }
    const { files, incoming } = state.cloudSend;
    const held = files.get(target);
    if (held) {
      if (held.sha256 === sha256 && held.size === size) return json(201, { path: target });
      if (mode === 'new' || held.sha256 !== expect)
        return json(409, { error: 'A different file is there.', conflict: true });
    }
    let upload = incoming.get(target);
    if (upload && (upload.sha256 !== sha256 || upload.size !== size)) {
      fs.rmSync(upload.file, { force: true });
      incoming.delete(target);
      upload = undefined;
    }
    const received = upload?.received ?? 0;
    if (offset !== received) return json(409, { error: 'That part does not follow what arrived.', received });
    const bytes = request.bytes;
    if (offset + bytes.length > size) return json(400, { error: 'That part runs past the end of the file.' });
    const free = freeOf(state);
    if (free !== undefined && bytes.length > free) return json(507, { error: 'My Cloud is out of space.' });
    if (!upload) {
      upload = { size, sha256, received: 0, file: path.join(state.cloudSend.folder(), `upload-${(made += 1)}`) };
      fs.writeFileSync(upload.file, '');
      incoming.set(target, upload);
      hashes.set(upload, createHash('sha256'));
    }
    fs.appendFileSync(upload.file, bytes);
    hashes.get(upload)?.update(bytes);
    upload.received += bytes.length;
    if (upload.received < size) return json(200, { received: upload.received });
    incoming.delete(target);
    const digest = hashes.get(upload)?.digest('hex');
    if (digest !== sha256) {
      fs.rmSync(upload.file, { force: true });
      return json(400, { error: 'The file did not arrive as it was sent.' });
    }
    if (held) fs.rmSync(held.file, { force: true });
    files.set(target, { size, sha256, file: upload.file });
    return json(201, { path: target });
  });
}
