/**
 * The share offer's rules with a connector that records what it was asked: one question per server
 * identity however many loads, and none for This computer or a local folder, for My Cloud, with the
 * switch off, or once the window left the server meanwhile.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MessageBoxOptions, PlatformWindow } from '../platform/types.js';
import type { ComputerSharing } from './computer-sharing.js';
import { createShareOffer, type OfferPlace } from './share-offer.js';

const OFFICE: OfferPlace = { id: 'office', name: 'Office', origin: 'https://office.example' };
const IDENTITY = { sessionId: 's1', environmentId: 'e1' };

interface Setup {
  active?: OfferPlace | undefined;
  myCloud?: string;
  on?: boolean;
  /** The address the window shows once the identity is read. */
  after?: string;
}

function world(setup: Setup) {
  const asked: MessageBoxOptions[] = [];
  const declined: string[] = [];
  const opened: string[] = [];
  let url = 'https://office.example/';
  let known = false;
  const win = {
    isDestroyed: () => false,
    page: { isDestroyed: () => false, url: () => url },
  } as unknown as PlatformWindow;
  const connector = {
    async observe() {
      if (setup.after !== undefined) url = setup.after;
      return known ? undefined : IDENTITY;
    },
    async decline(place: OfferPlace) {
      known = true;
      declined.push(place.id);
    },
  } as unknown as ComputerSharing;
  let answer: (response: number) => void = () => undefined;
  const offer = createShareOffer({
    activeServer: () => ('active' in setup ? setup.active : OFFICE),
    myCloud: () => [setup.myCloud],
    sharedComputersAllowed: async () => setup.on !== false,
    connector: () => connector,
    dialogs: {
      showMessageBox: (_parent, options) => {
        asked.push(options);
        return new Promise((resolve) => (answer = (response) => resolve({ response })));
      },
    },
    openWorkspaceSettings: (id) => void opened.push(id),
  });
  return { offer: () => offer(win), asked, declined, opened, answer: (response: number) => answer(response) };
}

test('one question per server identity, also after Choose access, however many loads', async () => {
  const w = world({});
  const first = w.offer();
  const second = w.offer();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(w.asked.length, 1);
  assert.equal(w.asked[0]?.message, 'Share this computer with Office?');
  assert.deepEqual(w.asked[0]?.buttons, ['Choose access', 'Not now']);
  assert.deepEqual([w.asked[0]?.defaultId, w.asked[0]?.cancelId], [1, 1]);
  w.answer(0);
  await Promise.all([first, second]);
  assert.deepEqual([w.declined, w.opened], [['office'], ['office']]);
  await w.offer();
  assert.equal(w.asked.length, 1);
});

test('no question for This computer or a local folder, My Cloud, an off switch, or a window that left the server', async () => {
  const cases: [string, Setup][] = [
    ['this computer or a local folder', { active: undefined }],
    ['My Cloud', { myCloud: OFFICE.origin }],
    ['the switch off', { on: false }],
    ['the window elsewhere', { after: 'http://127.0.0.1:8799/' }],
  ];
  for (const [name, setup] of cases) {
    const w = world(setup);
    await w.offer();
    assert.deepEqual([w.asked.length, w.declined.length], [0, 0], name);
  }
});
