/**
 * The operations of company backups: one transfer at a time through a fresh engine, the scheduled
 * run with the page's saved preferences, the confirmed restore's commit, the schedule's configure,
 * and what each organisation state does to the work under way. Every test and the change it guards
 * happen with no wait between them; after every wait the authority is tested again.
 */
import * as path from 'node:path';
import { DesktopError, errorCode } from '../lib/errors.js';
import { isRecord } from '../lib/parse.js';
import type { ManagedDesktopClient, ManagedDesktopState } from '../organization/managed-desktop-client.js';
import type { CompanyBackupScheduleScope } from './backup-schedule.js';
import {
  BACKUP_SENTENCES,
  COMMIT_ANSWER_BYTES,
  COMMIT_LIMIT_MS,
  boundedJson,
  TRANSFER_FOLDER,
  TRANSFER_LIMIT_MS,
  companyBackupDeferred,
  companyBackupScope,
  currentState,
  localBackupRequest,
  localBackupStatus,
  publishCompanyBackupState,
  sameScope,
  sentence,
  timedSignal,
} from './backup-shell.js';
import type { BackupShell, CompanyBackupState } from './backup-shell.js';
import { collectCompanyBackupClientState } from './client-state-exchange.js';
import { CompanyBackupError, createCompanyBackups } from './company-backups.js';
import type { CompanyBackups, PortalRequest, TransferFetch } from './company-backups.js';

export type TransferKind = 'backup' | 'restore';

export interface ScheduledPair {
  readonly signal: AbortSignal;
  readonly scope: CompanyBackupScheduleScope;
}

const cancelledError = (): DesktopError => sentence('cancelled', BACKUP_SENTENCES.cancelled);

/** A fresh engine bound to the server child and organisation generation the transfer began with. */
function engineFor<C>(
  shell: BackupShell<C>,
  client: ManagedDesktopClient,
  proc: C,
  generation: number,
): CompanyBackups {
  const { deps } = shell;
  const localRequest: TransferFetch = (route, init) =>
    localBackupRequest(shell, proc, route, {
      method: init.method,
      headers: init.headers,
      ...(init.body !== undefined ? { body: init.body as BodyInit } : {}),
      signal: init.signal,
    });
  const portalRequest: PortalRequest = (route, init = {}) => client.requestBackup(route, { ...init, generation });
  const dataDir = path.resolve(deps.defaultDataDir());
  return createCompanyBackups({
    localRequest,
    portalRequest,
    tempRoot: path.join(deps.tempDir, TRANSFER_FOLDER),
    storageEndpointDomain: deps.storageEndpointDomain,
    ...(deps.storageFetch ? { fetchImpl: deps.storageFetch } : {}),
    ...(deps.allowLoopbackStorage ? { allowLoopbackForTests: true } : {}),
    availableBytes: async (target) => Math.min(await deps.availableBytes(target), await deps.availableBytes(dataDir)),
  });
}

/** The client and its connection for a transfer; the refusals of a missing or backup-less organisation. */
function backupClient<C>(shell: BackupShell<C>): ManagedDesktopClient {
  const client = shell.deps.ensureManagedDesktop();
  if (!client.connection() || client.state().cloudBackups !== true)
    throw sentence('cloud_backups_off', BACKUP_SENTENCES.enableFirst);
  return client;
}

/** One transfer: a backup or a restore preview, from the page or for the schedule. */
export async function runCompanyBackup<C>(
  shell: BackupShell<C>,
  kind: TransferKind,
  input: unknown,
  scheduled?: ScheduledPair,
): Promise<unknown> {
  const { deps } = shell;
  if (shell.controller || shell.committing || deps.shutdownStarted() || (scheduled && shell.prepared))
    throw companyBackupDeferred();
  const client = backupClient(shell);
  const connection = client.connection();
  if (!connection) throw sentence('cloud_backups_off', BACKUP_SENTENCES.enableFirst);
  const generation = client.backupGeneration();
  if (scheduled) {
    if (scheduled.signal.aborted) throw cancelledError();
    if (!sameScope(companyBackupScope(shell), scheduled.scope)) throw companyBackupDeferred();
  }
  const proc = deps.serverChild();
  const controller = new AbortController();
  const onScheduleAbort = (): void => controller.abort();
  scheduled?.signal.addEventListener('abort', onScheduleAbort, { once: true });
  const deadline = timedSignal(deps.clock, TRANSFER_LIMIT_MS);
  deadline.signal.addEventListener('abort', () => controller.abort(), { once: true });
  shell.controller = controller;
  shell.prepared = null;
  const before: CompanyBackupState = shell.state;
  publishCompanyBackupState(shell, { busy: true, kind });
  try {
    const run = { kind, input, client, proc, generation, deviceId: connection.deviceId, controller };
    const result = await transferSteps(shell, run);
    if (kind === 'restore' && isRecord(result) && typeof result.id === 'string' && proc !== null)
      shell.prepared = { id: result.id, proc, deviceId: connection.deviceId };
    publishCompanyBackupState(
      shell,
      kind === 'backup' ? { busy: false, lastBackupAt: deps.clock.now() } : { busy: false },
    );
    return result;
  } catch (error) {
    const message = controller.signal.aborted
      ? BACKUP_SENTENCES.cancelled
      : error instanceof CompanyBackupError
        ? error.message
        : BACKUP_SENTENCES.incomplete;
    const pendingRestore = errorCode(error) === 'pending_restore' ? true : before.pendingRestore;
    publishCompanyBackupState(shell, {
      busy: false,
      ...(pendingRestore !== undefined ? { pendingRestore } : {}),
      message,
    });
    const code = errorCode(error) === 'workspace_busy' ? 'workspace_busy' : 'backup_failed';
    throw sentence(code, message);
  } finally {
    deadline.stop();
    scheduled?.signal.removeEventListener('abort', onScheduleAbort);
    if (shell.controller === controller) shell.controller = null;
  }
}

interface TransferRun<C> {
  readonly kind: TransferKind;
  readonly input: unknown;
  readonly client: ManagedDesktopClient;
  readonly proc: C | null;
  readonly generation: number;
  readonly deviceId: string;
  readonly controller: AbortController;
}

/** Steps 7 to 10: the local status, the engine, and the authority tested again once it returns. */
async function transferSteps<C>(shell: BackupShell<C>, run: TransferRun<C>): Promise<unknown> {
  const { deps } = shell;
  const { kind, client, proc, generation, controller } = run;
  const status = await localBackupStatus(shell, proc);
  if (status.pendingRestore) {
    publishCompanyBackupState(shell, { busy: false, pendingRestore: true });
    throw sentence('pending_restore', BACKUP_SENTENCES.incomplete);
  }
  if (status.busy) throw companyBackupDeferred();
  if (controller.signal.aborted || proc === null) throw cancelledError();
  const engine = engineFor(shell, client, proc, generation);
  const report = (progress: unknown): void => {
    if (shell.controller === controller)
      publishCompanyBackupState(shell, { busy: true, kind, progress } as CompanyBackupState);
  };
  const given = isRecord(run.input) ? run.input : {};
  const result =
    kind === 'backup'
      ? await engine.backup({ clientState: given.clientState, appVersion: deps.appVersion }, controller.signal, report)
      : await engine.prepareRestore(given, controller.signal, report);
  if (controller.signal.aborted) throw cancelledError();
  const connection = client.connection();
  if (
    deps.serverChild() !== proc ||
    client.backupGeneration() !== generation ||
    !connection ||
    connection.deviceId !== run.deviceId
  )
    throw sentence('installation_changed', BACKUP_SENTENCES.incomplete);
  return result;
}

/** The schedule's run step: status first, then the page's preferences, then a scheduled backup. */
export async function scheduledRun<C>(
  shell: BackupShell<C>,
  signal: AbortSignal,
  scope: CompanyBackupScheduleScope,
): Promise<unknown> {
  const { deps } = shell;
  if (shell.controller || shell.prepared || shell.committing || deps.shutdownStarted()) throw companyBackupDeferred();
  const proc = deps.serverChild();
  const status = await localBackupStatus(shell, proc);
  if (status.busy || status.pendingRestore || proc === null) throw companyBackupDeferred();
  const clientState = await collectCompanyBackupClientState(shell, signal, scope, proc);
  if (signal.aborted) throw cancelledError();
  if (!sameScope(companyBackupScope(shell), scope) || deps.serverChild() !== proc || shell.prepared || shell.committing)
    throw companyBackupDeferred();
  return runCompanyBackup(shell, 'backup', { clientState }, { signal, scope });
}

/** The confirmed restore: one commit of the prepared preview, bounded to 60 s. */
export async function confirmedRestore<C>(shell: BackupShell<C>, input: unknown): Promise<unknown> {
  const { deps } = shell;
  const client = deps.ensureManagedDesktop();
  const connection = client.connection();
  const state = client.state();
  const prepared = shell.prepared;
  const given = isRecord(input) ? input : {};
  const allowed =
    !shell.controller &&
    !shell.committing &&
    prepared !== null &&
    given.id === prepared.id &&
    given.confirmation === 'REPLACE' &&
    connection !== null &&
    state.status === 'connected' &&
    state.cloudBackups === true &&
    connection.expiresAt > deps.clock.now() &&
    prepared.proc === deps.serverChild() &&
    prepared.deviceId === connection.deviceId;
  if (!allowed || !prepared) throw sentence('preview_again', BACKUP_SENTENCES.previewAgain);
  shell.prepared = null;
  shell.committing = true;
  const limit = timedSignal(deps.clock, COMMIT_LIMIT_MS);
  try {
    const notReplaced = (): DesktopError => sentence('not_replaced', BACKUP_SENTENCES.notReplaced);
    const response = await localBackupRequest(shell, deps.serverChild(), '/api/workspace-backup/restore', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: prepared.id, confirmation: 'REPLACE' }),
      signal: limit.signal,
    }).catch((error: unknown) => {
      throw errorCode(error) === 'installation_changed' ? error : notReplaced();
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw notReplaced();
    }
    let answer: unknown;
    try {
      answer = await boundedJson(response, COMMIT_ANSWER_BYTES);
    } catch {
      // The local server took the commit; its answer's shape is not this side's to judge.
      answer = null;
    }
    publishCompanyBackupState(shell, { busy: false, pendingRestore: true });
    return answer;
  } finally {
    limit.stop();
    shell.committing = false;
  }
}

/** "company-backups:configure-schedule": turning on waits for the local status; turning off never waits. */
export async function configureSchedule<C>(shell: BackupShell<C>, input: unknown): Promise<CompanyBackupState> {
  shell.deps.ensureManagedDesktop();
  shell.revision += 1;
  const revision = shell.revision;
  const schedule = shell.schedule;
  if (!schedule) throw companyBackupDeferred();
  if (isRecord(input) && input.enabled === true) {
    const scope = companyBackupScope(shell);
    if (!scope || shell.controller || shell.prepared || shell.committing) throw companyBackupDeferred();
    const proc = shell.deps.serverChild();
    const status = await localBackupStatus(shell, proc);
    if (
      shell.revision !== revision ||
      status.busy ||
      status.pendingRestore ||
      !sameScope(companyBackupScope(shell), scope) ||
      shell.controller ||
      shell.prepared ||
      shell.committing
    )
      throw companyBackupDeferred();
  }
  await schedule.configure(input);
  return currentState(shell);
}

/** "company-backups:state": the remembered state with the local server's word on a pending restore. */
export async function backupStateNow<C>(shell: BackupShell<C>): Promise<CompanyBackupState> {
  const status = await localBackupStatus(shell, shell.deps.serverChild());
  return { ...currentState(shell), pendingRestore: status.pendingRestore };
}

const DELETE_ID = /^[0-9a-f-]{36}$/;

/** "company-backups:delete": only the exact backup, only while nothing transfers. */
export function deleteBackup<C>(shell: BackupShell<C>, input: unknown): Promise<unknown> {
  const given = isRecord(input) ? input : {};
  if (shell.controller || given.confirmation !== 'DELETE' || typeof given.id !== 'string' || !DELETE_ID.test(given.id))
    return Promise.reject(sentence('confirm_delete', BACKUP_SENTENCES.deleteExact));
  const id = given.id;
  return Promise.resolve().then(() =>
    shell.deps.ensureManagedDesktop().requestBackup(`/api/desktop/backups/${id}`, { method: 'DELETE' }),
  );
}

/** Pending configuration moved on, the running transfer cancelled, the prepared preview dropped. */
export function withdraw<C>(shell: BackupShell<C>): void {
  shell.revision += 1;
  shell.controller?.abort();
  shell.prepared = null;
}

/** Each organisation state: loss of the backup authority withdraws the work; then the schedule reconciles. */
export function organizationChanged<C>(shell: BackupShell<C>, state: ManagedDesktopState): void {
  const backupsOff = state.status === 'connected' && state.cloudBackups === false;
  if (state.status === 'signed-out' || state.status === 'reauth-required' || backupsOff) {
    withdraw(shell);
    if (backupsOff) void shell.schedule?.forget().catch(() => undefined);
    publishCompanyBackupState(shell, { busy: shell.controller !== null });
  }
  shell.schedule?.reconcile();
}
