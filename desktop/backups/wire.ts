/**
 * How company backups join the shell: the one record of the launch's backup work, the schedule the
 * organisation makes beside its client (handed this side's scope, run step and publication), what
 * each organisation state does to backup work, the page channels, the reconcile after the local
 * server went away, and the quit's cancel of a running transfer.
 */
import { randomUUID } from 'node:crypto';
import * as os from 'node:os';
import { sendToLocalPage } from '../cloud/cloud-account-wiring.js';
import { workspaceSenderAllowed } from '../core/place-model.js';
import type { TimerHandle } from '../lib/clock.js';
import type { ShellContext, Wired } from '../shell-context.js';
import type { UtilityProcess } from '../platform/types.js';
import { createCompanyBackupSchedule } from './backup-schedule.js';
import { organizationChanged, scheduledRun, withdraw } from './backup-runs.js';
import {
  STATE_CHANGED_EVENT,
  companyBackupScope,
  createBackupShell,
  publishCompanyBackupState,
} from './backup-shell.js';
import type { BackupShell } from './backup-shell.js';
import { statfsAvailable } from './backup-transfer.js';
import { companyBackupChannels } from './company-backup-channels.js';

export function wireBackups(ctx: ShellContext): Wired {
  const { state, late } = ctx;
  const organization = late.organization.get();
  const shell: BackupShell<UtilityProcess> = createBackupShell<UtilityProcess>({
    clock: ctx.clock,
    appVersion: ctx.app.version,
    ensureManagedDesktop: () => organization.ensureManagedDesktop(),
    managedDesktop: () => organization.client(),
    shutdownStarted: () => state.desktopShutdownStarted,
    remoteClient: () => state.desktopRemoteAccess !== null,
    serverReady: () => state.serverReady,
    serverChild: () => state.serverProc,
    savedPlaceActive: () => ctx.places().activeId !== 'local',
    savedServerActive: () => ctx.activeRemote() !== undefined,
    defaultDataDir: ctx.defaultDataDir,
    localOrigin: () => ctx.localOrigin.getLocalOrigin(),
    mainWindow: ctx.mainWindow,
    workspaceSender: (sender) => {
      const win = ctx.mainWindow();
      const page = win && !win.isDestroyed() && !win.page.isDestroyed() ? { pageId: win.page.id } : null;
      return workspaceSenderAllowed(sender, page, ctx.places(), ctx.rendererOrigin());
    },
    request: (route, options) => late.server.get().request(route, options),
    makeRequestId: () => randomUUID(),
    tempDir: os.tmpdir(),
    storageEndpointDomain: ctx.build.storageEndpointDomain,
    storageFetch: ctx.system.fetch,
    availableBytes: statfsAvailable,
    pushState: (value) =>
      sendToLocalPage(
        {
          remoteClient: () => state.desktopRemoteAccess !== null,
          localOrigin: () => ctx.localOrigin.getLocalOrigin(),
          mainWindow: ctx.mainWindow,
          places: ctx.places,
        },
        STATE_CHANGED_EVENT,
        value,
      ),
  });

  organization.joinBackups({
    makeSchedule: (store) => {
      const schedule = createCompanyBackupSchedule({
        store,
        scope: () => companyBackupScope(shell),
        run: (signal, scope) => scheduledRun(shell, signal, scope),
        onState: () => publishCompanyBackupState(shell, shell.state),
        now: () => ctx.clock.now(),
        setTimer: (callback, ms) => ctx.clock.setTimeout(callback, ms, { unref: true }),
        clearTimer: (handle) => ctx.clock.clearTimeout(handle as TimerHandle),
      });
      shell.schedule = schedule;
      return schedule;
    },
    organizationState: (published) => organizationChanged(shell, published),
    withdraw: () => withdraw(shell),
  });
  late.backups.set({
    reconcile: () => shell.schedule?.reconcile(),
    // The move's wiring calls it last of the quit's closes.
    cancelTransfer: () => shell.controller?.abort(),
  });

  return { channels: [companyBackupChannels(shell)] };
}
