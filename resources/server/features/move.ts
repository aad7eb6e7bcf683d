/**
 * This computer's side of the one-time move and of My Cloud's backup coming home, for the desktop
 * owner only (403 otherwise). The move's state ("move": {frozen, automationsOff, forgot}) and the
 * automations ("automations": key to on) are seeded from the fixture and kept across restarts, so a
 * relaunch finds this computer as it was left.
 * - POST /api/move/freeze {cloud}: {frozen: true}, or 409 {busy: name} while STANDIN_MOVE_BUSY names a
 *   bot still working; DELETE /api/move/freeze {automations?: "off"} lifts it (with "off" every
 *   automation stays off). GET /api/move/freeze (home-screen.ts) answers the state once frozen.
 *   STANDIN_MOVE_FREEZE_SET_STATUS / STANDIN_MOVE_UNFREEZE_STATUS answer those statuses instead.
 * - POST /api/move/forget deletes the frozen copy; POST /api/cloud-send/home {v, webhooks?} is kept.
 * - PATCH /api/routines/:id, /api/calendar-calls/:id, /api/webhooks/:id, /api/app-triggers/:id
 *   switch a known automation on (404 for an unknown one).
 * - The automations are listed in the send's manifest (send-manifest.ts).
 * - POST /api/workspace-backup/upload streams the body to the data folder (at most
 *   STANDIN_BACKUP_MAX_BYTES, default 4 GiB) and answers {id}; POST /api/workspace-backup/preview
 *   {id, password} stages it and answers {id}; POST /api/workspace-backup/restore {id, confirmation
 *   "REPLACE"} answers {ok, restoreId}, or 409 for the first STANDIN_BACKUP_RESTORE_BUSY restores.
 * - POST /api/workspace-backup/export {password, clientState} makes a real encrypted archive
 *   (workspace-archive.ts), padded to STANDIN_BACKUP_EXPORT_BYTES when that is larger, and answers
 *   {id, bytes, summary: {appVersion}}; GET /api/workspace-backup/download/:id answers its bytes with
 *   their length; a preview of an uploaded archive decrypts it (a wrong password answers 400) and
 *   answers {id, summary}; GET /api/workspace-backup/status answers {busy (STANDIN_BACKUP_BUSY),
 *   pendingRestore: a confirmed restore waits}. STANDIN_BACKUP_EXPORT_STATUS, _PREVIEW_STATUS and _STATUS_STATUS answer a status
 *   (401, 409, 503, …) instead.
 * Each request is recorded under its route's name ("move-freeze-set", "move-unfreeze", "move-forget",
 * "cloud-send-home", "automation-on", "backup-upload", "backup-preview", "backup-restore",
 * "backup-export", "backup-download"); a
 * password is never recorded, only its length.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import { BodyTooLargeError, readBodyToFile, sendFile } from '../context.js';
import type { StandInContext } from '../context.js';
import { ARCHIVE_MAGIC, openArchive, smallestArchive, writeArchive } from './workspace-archive.js';

interface MoveState {
  readonly frozen?: string | null;
  readonly automationsOff?: boolean;
  readonly forgot?: boolean;
}

const SWITCH_ROUTES: readonly [string, string][] = [
  ['routine', '/api/routines/:id'],
  ['call', '/api/calendar-calls/:id'],
  ['webhook', '/api/webhooks/:id'],
  ['app-event', '/api/app-triggers/:id'],
];
const DEFAULT_MAX = 4 * 1024 * 1024 * 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function register(context: StandInContext): void {
  const move = context.state<MoveState>('move');
  const automations = context.state<Record<string, boolean>>('automations');
  const backups = path.join(context.dataDir, 'workspace-backups');
  const uploads = new Map<string, string>();
  const previews = new Map<string, string>();
  const exports = new Map<string, string>();
  /** Whether a stored upload begins as an installation archive does. */
  const isArchive = (file: string): boolean => {
    const start = Buffer.alloc(ARCHIVE_MAGIC.length);
    const fd = fs.openSync(file, 'r');
    try {
      return fs.readSync(fd, start, 0, start.length, 0) === start.length && start.equals(ARCHIVE_MAGIC);
    } finally {
      fs.closeSync(fd);
    }
  };
  let restores = 0;
  let confirmed = 0;

  const failing = (name: string): number | undefined => {
    const status = Number(context.switchValue(name));
    return Number.isInteger(status) && status >= 300 && status <= 599 ? status : undefined;
  };
  const body = async (request: IncomingMessage): Promise<Record<string, unknown>> => {
    try {
      const parsed: unknown = JSON.parse((await context.readBody(request)) || '{}');
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  };
  /** The owner's route: anyone else gets 403. */
  const owned =
    (
      handler: (
        request: IncomingMessage,
        response: ServerResponse,
        params: Readonly<Record<string, string>>,
      ) => void | Promise<void>,
    ) =>
    (request: IncomingMessage, response: ServerResponse, _url: URL, params: Readonly<Record<string, string>>) => {
      if (!context.isOwner(request)) return context.json(response, 403, { error: 'owner_required' });
      return handler(request, response, params);
    };

  context.route(
    'POST',
    '/api/move/freeze',
    owned(async (request, response) => {
      const fields = await body(request);
      context.record('move-freeze-set', { cloud: fields.cloud });
      const status = failing('MOVE_FREEZE_SET_STATUS');
      if (status !== undefined) return context.json(response, status, { error: 'This computer could not freeze.' });
      const busy = context.switchValue('MOVE_BUSY');
      // Still working: refused with the name of what works (empty when it has none).
      if (busy !== undefined) return context.json(response, 409, { busy });
      move.write({ ...(move.read() ?? {}), frozen: typeof fields.cloud === 'string' ? fields.cloud : '1' });
      context.json(response, 200, { frozen: true });
    }),
  );

  context.route(
    'DELETE',
    '/api/move/freeze',
    owned(async (request, response) => {
      const fields = await body(request);
      context.record('move-unfreeze', { automations: fields.automations ?? null });
      const status = failing('MOVE_UNFREEZE_STATUS');
      if (status !== undefined) return context.json(response, status, { error: 'This computer could not open.' });
      move.write({ ...(move.read() ?? {}), frozen: null, automationsOff: fields.automations === 'off' });
      if (fields.automations === 'off') {
        automations.write(Object.fromEntries(Object.keys(automations.read() ?? {}).map((key) => [key, false])));
      }
      context.json(response, 200, { ok: true });
    }),
  );

  context.route(
    'POST',
    '/api/move/forget',
    owned((_request, response) => {
      context.record('move-forget');
      move.write({ ...(move.read() ?? {}), forgot: true });
      context.json(response, 200, { ok: true });
    }),
  );

  context.route(
    'POST',
    '/api/cloud-send/home',
    owned(async (request, response) => {
      context.record('cloud-send-home', await body(request));
      context.json(response, 200, { ok: true });
    }),
  );

  for (const [kind, route] of SWITCH_ROUTES) {
    context.routeMatching(
      'PATCH',
      route,
      owned(async (request, response, { id = '' }) => {
        const key = `${kind}:${id}`;
        context.record('automation-on', { key, body: await body(request) });
        const known = automations.read() ?? {};
        if (!Object.hasOwn(known, key)) return context.json(response, 404, { error: 'not_found' });
        automations.write({ ...known, [key]: true });
        context.json(response, 200, { ok: true });
      }),
    );
  }

  context.route(
    'POST',
    '/api/workspace-backup/upload',
    owned(async (request, response) => {
      const status = failing('BACKUP_UPLOAD_STATUS');
      if (status !== undefined) {
        request.resume();
        return context.json(response, status, { error: 'This computer has no room for the backup.' });
      }
      fs.mkdirSync(backups, { recursive: true, mode: 0o700 });
      const id = randomUUID();
      const file = path.join(backups, id);
      const maxBytes = Number(context.switchValue('BACKUP_MAX_BYTES') ?? DEFAULT_MAX);
      try {
        const stored = await readBodyToFile(request, file, maxBytes);
        uploads.set(id, file);
        context.record('backup-upload', {
          id,
          ...stored,
          length: request.headers['content-length'] ?? null,
          type: request.headers['content-type'] ?? null,
        });
        context.json(response, 200, { id });
      } catch (error) {
        if (!(error instanceof BodyTooLargeError)) throw error;
        response.writeHead(413, { 'content-type': 'application/json', connection: 'close' });
        response.end(JSON.stringify({ error: 'The backup is too large.' }));
      }
    }),
  );

  context.route(
    'POST',
    '/api/workspace-backup/preview',
    owned(async (request, response) => {
      const fields = await body(request);
      const password = typeof fields.password === 'string' ? fields.password : '';
      context.record('backup-preview', { id: fields.id, passwordLength: password.length });
      const status = failing('BACKUP_PREVIEW_STATUS');
      if (status !== undefined) return context.json(response, status, { error: 'This computer cannot preview now.' });
      const upload = typeof fields.id === 'string' ? uploads.get(fields.id) : undefined;
      if (!upload) return context.json(response, 404, { error: 'That backup is not here.' });
      const id = randomUUID();
      if (isArchive(upload)) {
        const summary = openArchive(upload, password);
        if (!isRecord(summary)) return context.json(response, 400, { error: 'The backup password is wrong.' });
        previews.set(id, upload);
        return context.json(response, 200, { id, summary: { ...summary, id, bytes: fs.statSync(upload).size } });
      }
      // A move's bytes are no archive of this kind: only the password's length is checked.
      if (password.length < 16) return context.json(response, 400, { error: 'The backup password is wrong.' });
      previews.set(id, upload);
      context.json(response, 200, { id });
    }),
  );

  context.route(
    'POST',
    '/api/workspace-backup/export',
    owned(async (request, response) => {
      const fields = await body(request);
      const password = typeof fields.password === 'string' ? fields.password : '';
      context.record('backup-export', { passwordLength: password.length, clientState: fields.clientState ?? null });
      const status = failing('BACKUP_EXPORT_STATUS');
      if (status !== undefined) return context.json(response, status, { error: 'This computer cannot export now.' });
      if (password.length < 12) return context.json(response, 400, { error: 'The backup password is too short.' });
      fs.mkdirSync(backups, { recursive: true, mode: 0o700 });
      const id = randomUUID();
      const summary = {
        format: 'brindlequay.workspace-backup',
        version: 1,
        appVersion: 'stand-in 1.0',
        createdAt: Date.now(),
        clientState: isRecord(fields.clientState) ? fields.clientState : {},
      };
      const file = path.join(backups, `export-${id}`);
      const size = Math.max(smallestArchive(summary), Number(context.switchValue('BACKUP_EXPORT_BYTES') ?? 0) || 0);
      writeArchive(file, password, summary, size);
      exports.set(id, file);
      context.json(response, 200, { id, bytes: size, summary: { appVersion: summary.appVersion } });
    }),
  );

  context.routeMatching(
    'GET',
    '/api/workspace-backup/download/:id',
    owned(async (request, response, { id = '' }) => {
      context.record('backup-download', { id });
      const file = exports.get(id);
      if (!file) return context.json(response, 404, { error: 'That export is not here.' });
      await sendFile(request, response, file);
    }),
  );

  context.route(
    'GET',
    '/api/workspace-backup/status',
    owned((_request, response) => {
      const status = failing('BACKUP_STATUS_STATUS');
      if (status !== undefined) return context.json(response, status, { error: 'This computer cannot answer now.' });
      context.json(response, 200, { busy: context.switchOn('BACKUP_BUSY'), pendingRestore: confirmed > 0 });
    }),
  );

  context.route(
    'POST',
    '/api/workspace-backup/restore',
    owned(async (request, response) => {
      const fields = await body(request);
      restores += 1;
      context.record('backup-restore', { id: fields.id, confirmation: fields.confirmation });
      const busy = Number(context.switchValue('BACKUP_RESTORE_BUSY') ?? 0);
      if (restores <= busy) return context.json(response, 409, { error: 'Your bots are busy.' });
      const staged = typeof fields.id === 'string' ? previews.get(fields.id) : undefined;
      if (!staged || fields.confirmation !== 'REPLACE') {
        return context.json(response, 404, { error: 'That backup is no longer staged.' });
      }
      previews.delete(String(fields.id));
      // A confirmed restore waits for the next start; until then the status reports it.
      confirmed += 1;
      context.json(response, 200, { ok: true, restoreId: `restore-${randomBytes(4).toString('hex')}` });
    }),
  );
}
