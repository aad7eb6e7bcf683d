import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { createHeadlessNotifications } from '../platform/headless/notifications.js';
import type { HeadlessNotifications } from '../platform/headless/notifications.js';
import type { CloudAccountState } from './account-state.js';
import type { CloudMachine } from './machine-parsers.js';
import { READY_BODY, createCloudReadyNotice } from './cloud-ready-notice.js';

const ACTIVE = { plan: 'pro', status: 'active', expiresAt: 9e12, version: 3 } as const;
const machine = (status: 'ready' | 'provisioning'): CloudMachine =>
  ({ status, ...(status === 'ready' ? { origin: 'https://ada.corvane.cloud' } : {}) }) as CloudMachine;
const state = (extra: Partial<CloudAccountState>): CloudAccountState => ({
  status: 'connected',
  entitlement: ACTIVE,
  ...extra,
});

describe('the ready notice', () => {
  let notifications: HeadlessNotifications | null;
  let focused: boolean;
  let sheet: boolean;
  let opened: number;
  let done: number;
  let announce: (state: CloudAccountState) => boolean;

  beforeEach(() => {
    notifications = createHeadlessNotifications();
    focused = false;
    sheet = false;
    opened = 0;
    done = 0;
    announce = createCloudReadyNotice({
      notifications: () => notifications,
      focused: () => focused,
      sheetOpen: () => sheet,
      name: () => 'Studio',
      open: () => (opened += 1),
      shown: () => (done += 1),
    });
  });

  test('a Cloud bought elsewhere and ready when first seen is never announced', () => {
    assert.equal(announce(state({ machine: machine('ready') })), false);
    assert.equal(announce(state({ machine: machine('ready') })), false);
    assert.deepEqual(notifications?.shown(), []);
  });

  test('a setup watched through to ready is announced once, and a click opens the Cloud', () => {
    assert.equal(announce(state({})), false);
    assert.equal(announce(state({ machine: machine('provisioning') })), false);
    assert.equal(announce(state({ machine: machine('ready') })), true);
    assert.equal(announce(state({ machine: machine('ready') })), false);
    const shown = notifications?.shown() ?? [];
    assert.deepEqual(
      shown.map(({ title, body }) => ({ title, body })),
      [{ title: 'Studio is ready', body: READY_BODY }],
    );
    assert.equal(done, 1);
    shown[0]?.click();
    assert.equal(opened, 1);
  });

  test('a checkout from here, with the sheet open in the focused window, is spent without a notice', () => {
    focused = true;
    sheet = true;
    const first = { plan: 'pro', startedAt: 1_000 };
    assert.equal(announce(state({ checkout: first, machine: machine('provisioning') })), false);
    assert.equal(announce(state({ checkout: first, machine: machine('ready') })), false);
    focused = false;
    assert.equal(announce(state({ checkout: first, machine: machine('ready') })), false);
    assert.deepEqual(notifications?.shown(), []);

    // The next checkout with the window unfocused is announced and marked done.
    const second = { plan: 'pro', startedAt: 2_000 };
    assert.equal(announce(state({ checkout: second, machine: machine('ready') })), true);
    assert.equal(done, 1);
    // Focused but with the sheet closed: shown.
    focused = true;
    sheet = false;
    assert.equal(announce(state({ checkout: { plan: 'pro', startedAt: 3_000 }, machine: machine('ready') })), true);
    assert.equal(notifications?.shown().length, 2);
  });

  test('without desktop notifications nothing is shown and the key is still spent', () => {
    notifications?.setSupported(false);
    const checkout = { plan: 'pro', startedAt: 1_000 };
    assert.equal(announce(state({ checkout, machine: machine('ready') })), false);
    notifications?.setSupported(true);
    assert.equal(announce(state({ checkout, machine: machine('ready') })), false);
    notifications = null;
    assert.equal(announce(state({ checkout: { plan: 'pro', startedAt: 5 }, machine: machine('ready') })), false);
    assert.equal(done, 0);
  });

  test('a state that is not connected, or a Cloud not ready, announces nothing', () => {
    const checkout = { plan: 'pro', startedAt: 1_000 };
    assert.equal(announce({ status: 'unavailable', checkout, machine: machine('ready') }), false);
    assert.equal(announce(state({ checkout, entitlement: { ...ACTIVE, status: 'inactive' } })), false);
    assert.equal(announce(state({ checkout, machine: machine('ready') })), true);
  });
});
