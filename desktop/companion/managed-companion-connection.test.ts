import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CompanionState } from './companion-supervisor.js';
import { createManagedCompanionConnection } from './managed-companion-connection.js';
import type { ManagedTunnel, ManagedTunnelState } from './managed-companion-tunnel.js';

const ENDPOINT = 'https://c-0123456789abcdef0123456789abcdef.companion-a.corvane.invalid';
const TOKEN = `tok_${'b'.repeat(60)}`;
const TARGET = { pid: 99, socketPath: '/tmp/bqy-companion-origin-x/origin.sock' };

function world(document: Record<string, unknown>) {
  const puts: (string | null)[] = [];
  let advertised: string | null = null;
  let change: (state: ManagedTunnelState) => void = () => undefined;
  let current: ManagedTunnelState = { status: 'stopped', ready: false, configured: true, endpoint: ENDPOINT };
  const starts: unknown[] = [];
  const tunnel: ManagedTunnel = {
    getStatus: () => current,
    start: async (input) => {
      starts.push(input);
      return current;
    },
    stop: async () => current,
    shutdown: async () => current,
  };
  const publish = (state: ManagedTunnelState): void => {
    current = state;
    change(state);
  };
  const companion = {
    desired: () => true,
    generation: () => 1,
    decorateDesktopCompanionState: (s: CompanionState) => s,
  };
  const glue = createManagedCompanionConnection({
    supervisor: {
      companionOriginTarget: () => TARGET,
      companionRunning: () => true,
      companionAdvertisedHostedUrl: () => advertised,
      setCompanionHostedUrl: async (url) => {
        puts.push(url);
        advertised = url;
        return { enabled: true };
      },
      companionState: async () => ({ enabled: true }) as CompanionState,
    },
    companion: () => companion,
    document: () => document,
    createTunnel: (onChange) => {
      change = onChange;
      return tunnel;
    },
  });
  return { glue, puts, starts, publish };
}

const saved = {
  managedCompanionEndpointUrl: ENDPOINT,
  managedCompanionConnectorToken: TOKEN,
  managedCompanionOriginVersion: 2,
};

test('before a tunnel exists the saved access reads as stopped, other versions as unconfigured', () => {
  assert.deepEqual(world(saved).glue.publicManagedCompanionState(), {
    status: 'stopped',
    configured: true,
    ready: false,
    url: ENDPOINT,
  });
  for (const version of [1, '2', undefined]) {
    const { glue } = world({ ...saved, managedCompanionOriginVersion: version });
    assert.deepEqual(glue.publicManagedCompanionState(), { status: 'unconfigured', configured: false, ready: false });
  }
});

test('the advertisement is set once on ready and withdrawn on every other state', async () => {
  const { glue, puts, starts, publish } = world(saved);
  await glue.startManagedCompanionConnection({ waitForVerification: false });
  assert.deepEqual(starts, [{ endpoint: ENDPOINT, token: TOKEN, originTarget: TARGET }]);
  const settle = (): Promise<unknown> => glue.reconcileCompanionAdvertisement(null, -1);
  publish({ status: 'starting', ready: false, configured: true, endpoint: ENDPOINT });
  publish({ status: 'ready', ready: true, configured: true, endpoint: ENDPOINT });
  publish({ status: 'ready', ready: true, configured: true, endpoint: ENDPOINT });
  await settle();
  assert.deepEqual(puts, [ENDPOINT]);
  publish({ status: 'retrying', ready: false, configured: true, retryInMs: 1000, error: 'x', endpoint: ENDPOINT });
  publish({ status: 'starting', ready: false, configured: true, endpoint: ENDPOINT });
  await settle();
  assert.deepEqual(puts, [ENDPOINT, null]);
  assert.deepEqual(glue.publicManagedCompanionState(), {
    status: 'starting',
    configured: true,
    ready: false,
    url: ENDPOINT,
  });
  const said = JSON.stringify(glue.state());
  assert.ok(!said.includes(TOKEN));
});

test('a pending account cleanup or no saved access starts nothing', async () => {
  for (const document of [{ ...saved, companionAccountCleanupPending: true }, {}]) {
    const { glue, starts } = world(document);
    await glue.startManagedCompanionConnection();
    assert.equal(starts.length, 0);
  }
});
