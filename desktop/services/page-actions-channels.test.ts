import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createChannelRegistry } from '../core/bridge/channel-registry.js';
import { createRoutineWakeHold, routineWakeChannels } from '../core/server/routine-wake.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { createHostActions, hostActionChannels } from './host-actions.js';
import { createSaveFileService, saveFileChannels } from './save-file.js';
import { diagnosticsChannels } from './diagnostics.js';
import { createDictation, dictationChannels } from './dictation.js';
import type { PlatformChannels } from '../platform/types.js';

test('the registry takes every channel of the page actions, with its guard and moment', () => {
  const handled: string[] = [];
  const channels: PlatformChannels = {
    handle: (name) => void handled.push(name),
    on: (name) => void handled.push(name),
    handleSync: (name) => void handled.push(name),
  };
  const registry = createChannelRegistry({ channels, guards: { guardFor: () => (_name, handler) => handler } });
  const clock = createFakeClock();
  const unused = () => {
    throw new Error('not called');
  };
  registry.load(
    saveFileChannels(
      createSaveFileService({
        platform: 'linux',
        home: () => '/home/pat',
        downloadsDir: () => '/home/pat/Downloads',
        logsDir: () => '/logs',
        showSaveDialog: unused,
        showFolderDialog: unused,
        showItemInFolder: unused,
        openFolder: unused,
        remoteClient: () => false,
      }),
    ),
    hostActionChannels(
      createHostActions({
        platform: 'linux',
        env: {},
        writeClipboard: unused,
        programs: { startDetached: unused },
        askMediaAccess: unused,
        openUrl: unused,
        appleMediaPermissions: false,
        applePrivacySettings: false,
      }),
    ),
    diagnosticsChannels({ exportDiagnostics: unused }),
    dictationChannels(
      createDictation({
        platform: 'linux',
        packaged: true,
        resourcesDir: '/resources',
        tempDir: () => '/tmp',
        programs: { start: unused },
        windows: { exists: () => false, send: unused },
        clock,
      }),
    ),
    routineWakeChannels({
      hold: createRoutineWakeHold({
        readStatus: async () => null,
        onBattery: () => false,
        blockers: { start: () => 1, stop: () => undefined, isStarted: () => false },
        readSettings: () => ({ keepAwake: true }),
        log: () => undefined,
        clock,
      }),
      userDataDir: '/user-data',
      now: () => 0,
      log: () => undefined,
    }),
  );
  assert.deepEqual(handled, [
    'desktop:save-file',
    'desktop:reveal-file',
    'desktop:open-logs',
    'desktop:pick-folder',
    'clipboard:write-text',
    'engine:open-terminal',
    'perm:request-mic',
    'perm:open-settings',
    'desktop:export-diagnostics',
    'speech:start',
    'speech:stop',
    'speech:finish',
    'routines:wake-state',
    'routines:keep-awake',
  ]);
});
