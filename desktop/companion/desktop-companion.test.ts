import type { CompanionAccountService } from './companion-account-service.js';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CompanionExitEvent, CompanionState, CompanionSupervisor } from './companion-supervisor.js';
import { ORIGIN, cloudOf, createMoveWorld, scriptedBringer } from '../../test/support/move-world.js';
import { companionChannels } from './companion-channels.js';
import { createDesktopCompanion, phoneLink } from './desktop-companion.js';

/** A supervisor whose start answers what the test says, remembering its choices as the file would. */
function fakeSupervisor(start: () => CompanionState) {
  const saved = { enabled: false, keepAwake: true };
  const starts: number[] = [];
  let running = false;
  let listener: (event: CompanionExitEvent) => void = () => undefined;
  const stopped = (): CompanionState => ({ enabled: false, keepAwake: saved.keepAwake, devices: [] });
  const supervisor = {
    startCompanion: async () => {
      starts.push(1);
      const state = start();
      running = state.enabled && state.error === undefined;
      return state;
    },
    stopCompanion: async () => {
      running = false;
      return stopped();
    },
    companionState: async () => (running ? { enabled: true, keepAwake: saved.keepAwake } : stopped()),
    companionRunning: () => running,
    companionRefreshTailscale: async () => ({ enabled: true, keepAwake: saved.keepAwake, checked: true }),
    setCompanionLifecycleListener: (next: (event: CompanionExitEvent) => void) => void (listener = next),
    rememberCompanionEnabled: (enabled: boolean) => void (saved.enabled = enabled),
    companionEnabledAtRest: () => saved.enabled,
  } as unknown as CompanionSupervisor;
  return {
    supervisor,
    saved,
    starts,
    running: () => running,
    exit: (event: CompanionExitEvent) => listener(event),
    crash: () => (running = false),
  };
}

function power() {
  const held = new Set<number>();
  let next = 1;
  return {
    held,
    startPowerSaveBlocker: () => {
      held.add(next);
      return next++;
    },
    stopPowerSaveBlocker: (id: number) => void held.delete(id),
    isPowerSaveBlockerStarted: (id: number) => held.has(id),
  };
}

test('a start for this launch: the refusal first, the desired flag, the saved choice, the blocker, the managed summary', async () => {
  const fake = fakeSupervisor(() => ({ enabled: true, keepAwake: true }));
  const blockers = power();
  let refusal: string | null = 'Acme does not allow remote access to this computer.';
  const managed: string[] = [];
  const lines: string[] = [];
  const companion = createDesktopCompanion({
    supervisor: fake.supervisor,
    launchOptions: () => ({ harnessPort: 1, mutationToken: 'm' }),
    refusal: () => refusal,
    managed: () => ({
      start: async (options) => void managed.push(`start ${options.waitForVerification}`),
      stop: async () => void managed.push('stop'),
      state: () => ({ status: 'unconfigured', configured: false, ready: false }),
    }),
    power: blockers,
    log: (line) => lines.push(line),
  });
  await assert.rejects(companion.startDesktopCompanion(), { message: refusal });
  assert.equal(companion.desired(), false);
  assert.equal(companion.generation(), 0);

  refusal = null;
  const state = (await companion.startDesktopCompanion()) as CompanionState;
  assert.deepEqual(state.managedConnection, { status: 'unconfigured', configured: false, ready: false });
  assert.equal(companion.desired(), true);
  assert.equal(fake.saved.enabled, true);
  assert.equal(blockers.held.size, 1, 'keep-awake is held while enabled without an error');
  assert.deepEqual(managed, ['start true']);

  // An exit nobody asked for: the flag clears, the blocker goes, the managed connection stops; the choice stays.
  fake.crash();
  fake.exit({ type: 'exit', expected: false, pid: 42 });
  assert.equal(companion.desired(), false);
  assert.equal(companion.generation(), 2);
  assert.equal(blockers.held.size, 0);
  assert.equal(fake.saved.enabled, true);
  assert.deepEqual(lines, ['owned companion exited unexpectedly pid=42']);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(managed, ['start true', 'stop']);

  // The refresh starts a stopped companion first, saving the choice as on.
  fake.saved.enabled = false;
  const refreshed = (await companion.refreshDesktopCompanionTailscale()) as CompanionState;
  assert.equal(refreshed.checked, true);
  assert.equal(fake.saved.enabled, true);

  await companion.stopDesktopCompanion({ remember: false });
  assert.equal(fake.saved.enabled, true, 'a stop that does not remember keeps the choice');
  assert.equal(blockers.held.size, 0);
});

test('a failed start clears the desired flag and saves nothing', async () => {
  const fake = fakeSupervisor(() => ({
    enabled: false,
    keepAwake: true,
    error: 'the companion did not come up in time',
  }));
  const blockers = power();
  const companion = createDesktopCompanion({
    supervisor: fake.supervisor,
    launchOptions: () => ({ harnessPort: 1, mutationToken: 'm' }),
    refusal: () => null,
    managed: () => ({
      start: async () => assert.fail('no managed start'),
      stop: async () => undefined,
      state: () => ({}),
    }),
    power: blockers,
    log: () => undefined,
  });
  await companion.startDesktopCompanion();
  assert.equal(companion.desired(), false);
  assert.equal(fake.saved.enabled, false);
  assert.equal(blockers.held.size, 0);
});

test('the move stops a paired companion once home settles on My Cloud and starts it when home comes back, for the launch only', async () => {
  const fake = fakeSupervisor(() => ({ enabled: true, keepAwake: false }));
  const companion = createDesktopCompanion({
    supervisor: fake.supervisor,
    launchOptions: () => ({ harnessPort: 1, mutationToken: 'm' }),
    refusal: () => null,
    managed: () => ({ start: async () => undefined, stop: async () => undefined, state: () => ({}) }),
    power: power(),
    log: () => undefined,
  });
  await companion.startDesktopCompanion();
  assert.equal(fake.saved.enabled, true);

  const world = createMoveWorld({ extra: { phone: phoneLink(companion, fake.supervisor) } });
  world.cloud = cloudOf({ signIn: 'dev-1' });
  world.lastInput = world.clock.now() - 31_000;
  await world.home.kick();
  assert.equal(world.journal()?.phase, 'done');
  assert.equal(world.journal()?.phone, true);
  assert.equal(fake.running(), false, 'stopped once home is My Cloud');
  assert.equal(fake.saved.enabled, true, 'the saved choice survives');

  const back = createMoveWorld({
    again: scriptedBringer({ bring: [{ restored: 'r-1', switches: {} }] }),
    extra: { phone: phoneLink(companion, fake.supervisor) },
  });
  back.frozen = true;
  back.setJournal({ ...world.journal(), cloud: { origin: ORIGIN, account: 'acct_ada', machine: 'm-1' } });
  back.cloud = cloudOf({ ended: true, ready: false, homecoming: { installationId: 'inst-1', name: 'Ada' } });
  await back.home.kick();
  assert.equal(fake.running(), true, 'started again when home comes back');
  assert.equal(fake.saved.enabled, true);
});

test('an organisation that allows no remote access refuses the start and opening pairing, never closing, stopping or revoking', async () => {
  const fake = fakeSupervisor(() => ({ enabled: true, keepAwake: false }));
  const calls: string[] = [];
  const supervisor = Object.assign(fake.supervisor, {
    companionPairing: async (open: boolean) => {
      calls.push(open ? 'open' : 'close');
      return { enabled: true };
    },
    companionRevoke: async (id: unknown) => {
      calls.push(`revoke ${String(id)}`);
      return { enabled: true };
    },
  });
  const refusal = 'Acme does not allow remote access to this computer.';
  const companion = createDesktopCompanion({
    supervisor,
    launchOptions: () => ({ harnessPort: 1, mutationToken: 'm' }),
    refusal: () => refusal,
    managed: () => ({ start: async () => undefined, stop: async () => undefined, state: () => ({}) }),
    power: power(),
    log: () => undefined,
  });
  const accountCalls: string[] = [];
  const account = new Proxy({} as CompanionAccountService, {
    get: (_target, name) => () => {
      accountCalls.push(String(name));
      return Promise.resolve({ available: true, status: 'ready' });
    },
  });
  const table = companionChannels({ supervisor, companion, refusal: () => refusal, account: () => account });
  const call = (name: string, ...args: unknown[]) =>
    Promise.resolve().then(() => table.find((spec) => spec.name === name)?.handle({ sender: {} as never, args }));
  await assert.rejects(call('companion:start'), { message: refusal });
  await assert.rejects(call('companion:pairing', true), { message: refusal });
  await assert.rejects(call('companion:refresh-tailscale'), { message: refusal });
  await assert.rejects(call('companion-account:prepare', { force: true }), { message: refusal });
  assert.deepEqual(accountCalls, [], 'the account service is not asked under the refusal');
  await call('companion:pairing', false);
  await call('companion:revoke', 'phone-1');
  assert.equal(((await call('companion:stop')) as { enabled: boolean }).enabled, false);
  assert.deepEqual(calls, ['close', 'revoke phone-1']);
  assert.equal(fake.starts.length, 0, 'nothing was started');
});
