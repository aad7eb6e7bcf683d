import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { EnvironmentsState } from '../places/environments.js';
import type { DesktopCompanionAccess } from '../companion/desktop-companion-client.js';
import { SELECTION_CHANGED, createOrganizationEntry, entryQuestionBox } from './organization-entry.js';
import type { EntryQuestion, OrganizationEntryState } from './organization-entry.js';

const HOSTED: EnvironmentsState = {
  activeId: 'office',
  environments: [{ id: 'office', kind: 'remote', name: 'Office', origin: 'https://office.example' }],
} as unknown as EnvironmentsState;
const LOCAL: EnvironmentsState = { ...HOSTED, activeId: 'local' } as EnvironmentsState;
const ACCESS: DesktopCompanionAccess = {
  endpoint: 'https://desk.example',
  token: 't'.repeat(43),
  deviceId: 'device-1',
  serverName: 'Desk',
};

function rig(start: OrganizationEntryState, answer: (question: EntryQuestion) => Promise<boolean> = async () => true) {
  let current = start;
  const calls: string[] = [];
  const questions: EntryQuestion[] = [];
  const entry = createOrganizationEntry({
    readState: () => current,
    confirm: (question) => {
      questions.push(question);
      return answer(question);
    },
    saveEnvironments: (next) => {
      calls.push(`save ${next.activeId}`);
      current = { ...current, places: next };
    },
    disconnectAndRemember: async () => {
      calls.push('disconnect');
      current = { ...current, companion: null, intent: true };
    },
    clearRestartIntent: async () => {
      calls.push('clear');
      current = { ...current, intent: false };
    },
    openLocalSettings: async () => void calls.push('open'),
    relaunch: () => void calls.push('relaunch'),
  });
  return {
    entry,
    calls,
    questions,
    set: (next: Partial<OrganizationEntryState>) => void (current = { ...current, ...next }),
    state: () => current,
  };
}

test('the entry: this computer opens at once, a hosted place asks first, a companion asks, writes and relaunches once', async () => {
  const local = rig({ places: LOCAL, companion: null, intent: false });
  assert.equal(await local.entry.request(), true);
  assert.deepEqual(local.calls, ['open']);
  assert.equal(local.questions.length, 0);

  const declined = rig({ places: HOSTED, companion: null, intent: false }, async () => false);
  assert.equal(await declined.entry.request(), false);
  assert.deepEqual(declined.calls, [], 'a declined question changes nothing');
  assert.deepEqual(declined.questions, [{ kind: 'hosted', name: 'Office', address: 'https://office.example' }]);

  const hosted = rig({ places: HOSTED, companion: null, intent: false });
  assert.equal(await hosted.entry.request(), true);
  assert.deepEqual(hosted.calls, ['save local', 'open']);

  const remote = rig({ places: LOCAL, companion: ACCESS, intent: false });
  assert.equal(await remote.entry.request(), true);
  assert.equal(await remote.entry.request(), true, 'a second link does nothing');
  assert.deepEqual(remote.calls, ['disconnect', 'relaunch']);
  assert.deepEqual(remote.questions, [{ kind: 'companion', name: 'Desk', address: 'https://desk.example' }]);
});

test('two links share one question; a selection changed meanwhile fails and saves nothing', async () => {
  let release: (yes: boolean) => void = () => undefined;
  const shared = rig(
    { places: HOSTED, companion: null, intent: false },
    () => new Promise((resolve) => (release = resolve)),
  );
  const first = shared.entry.request();
  const second = shared.entry.request();
  await Promise.resolve();
  shared.set({ places: { ...HOSTED, activeId: 'other' } as EnvironmentsState });
  release(true);
  await assert.rejects(first, { message: SELECTION_CHANGED });
  await assert.rejects(second, { message: SELECTION_CHANGED });
  assert.equal(shared.questions.length, 1);
  assert.deepEqual(shared.calls, []);
});

test('restore and the acknowledgement: the intent opens the settings at each start until the panel clears it', async () => {
  const after = rig({ places: HOSTED, companion: null, intent: true });
  assert.equal(await after.entry.settingsOpened(), false, 'not while a saved place is active');
  assert.equal(await after.entry.restore(), true);
  assert.equal(await after.entry.restore(), true, 'the intent stays until acknowledged');
  assert.equal(after.state().intent, true);
  assert.equal(await after.entry.settingsOpened(), true);
  assert.equal(await after.entry.settingsOpened(), false);
  assert.equal(await after.entry.restore(), false);
  assert.deepEqual(after.calls, ['save local', 'open', 'save local', 'open', 'clear']);

  const stillRemote = rig({ places: LOCAL, companion: ACCESS, intent: true });
  assert.equal(await stillRemote.entry.restore(), false);
  assert.equal(await stillRemote.entry.settingsOpened(), false);
  assert.deepEqual(stillRemote.calls, []);
});

test('the question boxes carry their buttons, names and the three sentences', () => {
  const box = entryQuestionBox({ kind: 'companion', name: 'Desk', address: 'https://desk.example' });
  assert.deepEqual(box.buttons, ['Disconnect and restart locally', 'Cancel']);
  assert.equal(box.defaultId, 1);
  assert.equal(box.cancelId, 1);
  assert.equal(box.message, 'Disconnect from Desk to sign in locally?');
  assert.equal(
    box.detail,
    'https://desk.example\n\nOrganization sign-in connects company models to this computer. This disconnects desktop companion access and restarts the app. You can pair again later. No remote bots, conversations or provider accounts are moved or deleted.',
  );
  const hosted = entryQuestionBox({ kind: 'hosted', name: 'Office', address: 'https://office.example' });
  assert.equal(hosted.message, 'Leave Office and sign in on this computer?');
  assert.deepEqual(hosted.buttons, ['Use this computer', 'Cancel']);
});
