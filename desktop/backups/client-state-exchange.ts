/**
 * The exchange of saved preferences for a scheduled backup: main asks the local page once, with a
 * fresh request id, and takes an answer only from the very frame it asked, for the same scope and
 * server child, within 10 seconds. Every way it ends that is not a good answer is the deferral.
 */
import { isRecord } from '../lib/parse.js';
import type { ChannelSender } from '../platform/types.js';
import type { CompanyBackupScheduleScope } from './backup-schedule.js';
import {
  CLIENT_STATE_LIMIT,
  COLLECT_EVENT,
  EXCHANGE_LIMIT_MS,
  companyBackupDeferred,
  companyBackupScope,
  sameScope,
} from './backup-shell.js';
import type { BackupShell, WorkspaceBackupClientState } from './backup-shell.js';

function mainFrameUrl(win: { page: { mainFrame(): { id: string; url(): string } | null } }): {
  id: string;
  url: string;
} | null {
  try {
    const frame = win.page.mainFrame();
    return frame ? { id: frame.id, url: frame.url() } : null;
  } catch {
    return null;
  }
}

/** Asks the main window's page for its saved preferences on behalf of a scheduled run. */
export function collectCompanyBackupClientState<C>(
  shell: BackupShell<C>,
  signal: AbortSignal,
  scope: CompanyBackupScheduleScope,
  proc: C,
): Promise<WorkspaceBackupClientState> {
  const { deps } = shell;
  const win = deps.mainWindow();
  const local = deps.localOrigin();
  const frame = win && !win.isDestroyed() && !win.page.isDestroyed() ? mainFrameUrl(win) : null;
  if (
    shell.exchange !== null ||
    !win ||
    !frame ||
    !local ||
    deps.remoteClient() ||
    deps.savedPlaceActive() ||
    !frame.url.startsWith(`${local}/`)
  )
    return Promise.reject(companyBackupDeferred());
  const requestId = deps.makeRequestId();
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof deps.clock.setTimeout> | null = null;
    const onAbort = (): void => finish({ ok: false });
    const finish = (outcome: { ok: true; value: WorkspaceBackupClientState } | { ok: false }): void => {
      if (shell.exchange?.requestId !== requestId) return;
      shell.exchange = null;
      deps.clock.clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (outcome.ok) resolve(outcome.value);
      else reject(companyBackupDeferred());
    };
    shell.exchange = { requestId, win, pageId: win.page.id, frameId: frame.id, url: frame.url, scope, proc, finish };
    timer = deps.clock.setTimeout(() => finish({ ok: false }), EXCHANGE_LIMIT_MS, { unref: true });
    if (signal.aborted) {
      finish({ ok: false });
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      win.page.send(COLLECT_EVENT, { requestId });
    } catch {
      finish({ ok: false });
    }
  });
}

/** A plain copy of a map of texts whose JSON fits the limit, or null. */
function clientStateOf(value: unknown): WorkspaceBackupClientState | null {
  if (!isRecord(value)) return null;
  const copy: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry !== 'string') return null;
    copy[key] = entry;
  }
  return Buffer.byteLength(JSON.stringify(copy), 'utf8') > CLIENT_STATE_LIMIT ? null : copy;
}

/** The plain listener of "company-backups:client-state": only the answer to the outstanding ask counts. */
export function receiveCompanyBackupClientState<C>(shell: BackupShell<C>, sender: ChannelSender, input: unknown): void {
  const exchange = shell.exchange;
  if (!exchange || !isRecord(input) || input.requestId !== exchange.requestId) return;
  if (sender.pageId !== exchange.pageId || sender.frameId !== exchange.frameId) return;
  const { deps } = shell;
  const win = deps.mainWindow();
  const frame = win && !win.isDestroyed() && !win.page.isDestroyed() ? mainFrameUrl(win) : null;
  const authority =
    win === exchange.win &&
    frame !== null &&
    frame.id === exchange.frameId &&
    frame.url === exchange.url &&
    deps.workspaceSender(sender) &&
    deps.serverChild() === exchange.proc &&
    deps.serverReady() &&
    !deps.remoteClient() &&
    !deps.shutdownStarted() &&
    sameScope(companyBackupScope(shell), exchange.scope);
  if (!authority || input.unavailable !== undefined) {
    exchange.finish({ ok: false });
    return;
  }
  const map = clientStateOf(input.clientState);
  exchange.finish(map ? { ok: true, value: map } : { ok: false });
}
