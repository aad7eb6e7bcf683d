import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChannelSender } from '../platform/types.js';
import type { ManagedDesktopClient } from './managed-desktop-client.js';
import { organizationChannels } from './organization-channels.js';
import { ORGANIZATION_NEEDS_INSTALLED_APP } from './wire.js';

const sender = {} as ChannelSender;

test('the channels: the disconnect withdraws backup work first, also where no client can be made; reopen takes nothing of the page', async () => {
  const calls: string[] = [];
  const client = {
    reopen: async (...args: unknown[]) => void calls.push(`reopen ${args.length}`),
    disconnect: async () => void calls.push('disconnect'),
  } as unknown as ManagedDesktopClient;
  const table = organizationChannels({
    ensureManagedDesktop: () => client,
    settingsOpened: () => true,
    withdrawBackups: async () => void calls.push('withdraw'),
  });
  const handle = (name: string, ...args: unknown[]) =>
    table.find((spec) => spec.name === name)?.handle({ sender, args });
  assert.deepEqual(
    table.map((spec) => [spec.name, spec.guard]),
    [
      'organization:settings-opened',
      'organization:state',
      'organization:begin',
      'organization:reopen',
      'organization:cancel',
      'organization:refresh',
      'organization:disconnect',
    ].map((name) => [name, 'localWorkspaceOnly']),
  );
  await handle('organization:reopen', 'https://evil.example/');
  await handle('organization:disconnect');
  assert.deepEqual(calls, ['reopen 0', 'withdraw', 'disconnect']);

  const withdrawn: string[] = [];
  const refusing = organizationChannels({
    ensureManagedDesktop: () => {
      throw new Error(ORGANIZATION_NEEDS_INSTALLED_APP);
    },
    settingsOpened: () => false,
    withdrawBackups: () => void withdrawn.push('withdraw'),
  });
  const disconnect = refusing.find((spec) => spec.name === 'organization:disconnect');
  await assert.rejects(Promise.resolve(disconnect?.handle({ sender, args: [] })), {
    message: ORGANIZATION_NEEDS_INSTALLED_APP,
  });
  assert.deepEqual(withdrawn, ['withdraw']);
});
