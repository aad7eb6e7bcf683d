/**
 * The "company-backups:" page channels: eight requests behind `localWorkspaceOnly`, each handing the
 * page outcomes only, and the plain listener of the page's answer to the ask for its preferences.
 */
import type { ChannelSpec, ChannelTable } from '../core/bridge/channel-table.js';
import type { BackupShell } from './backup-shell.js';
import { backupStateNow, configureSchedule, confirmedRestore, deleteBackup, runCompanyBackup } from './backup-runs.js';
import { receiveCompanyBackupClientState } from './client-state-exchange.js';

const request = (name: ChannelSpec['name'], handle: ChannelSpec['handle']): ChannelSpec => ({
  name,
  kind: 'request',
  guard: 'localWorkspaceOnly',
  when: 'load',
  handle,
});

export function companyBackupChannels<C>(shell: BackupShell<C>): ChannelTable {
  return [
    request('company-backups:state', () => backupStateNow(shell)),
    request('company-backups:list', () => shell.deps.ensureManagedDesktop().requestBackup('/api/desktop/backups')),
    request('company-backups:create', ({ args }) => runCompanyBackup(shell, 'backup', args[0])),
    request('company-backups:preview', ({ args }) => runCompanyBackup(shell, 'restore', args[0])),
    request('company-backups:restore', ({ args }) => confirmedRestore(shell, args[0])),
    request('company-backups:configure-schedule', ({ args }) => configureSchedule(shell, args[0])),
    request('company-backups:delete', ({ args }) => deleteBackup(shell, args[0])),
    request('company-backups:cancel', () => {
      shell.controller?.abort();
      return undefined;
    }),
    {
      name: 'company-backups:client-state',
      kind: 'send',
      guard: 'none',
      when: 'load',
      handle: ({ sender, args }) => receiveCompanyBackupClientState(shell, sender, args[0]),
    },
  ];
}
