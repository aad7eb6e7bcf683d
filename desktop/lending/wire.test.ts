/**
 * The local server's sharing switch as lending reads it: only `features.sharedComputers` exactly true is
 * on, and in remote-client mode it is read from the relay's port, where the connected computer answers.
 */
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { createSystemClock } from '../lib/clock.js';
import { sharingSwitch, switchRead } from './wire.js';

test('the switch is on only for features.sharedComputers exactly true; every failure is off', async () => {
  const cases: [string, () => Promise<unknown>, boolean][] = [
    ['true', async () => ({ features: { sharedComputers: true } }), true],
    ['the text "true"', async () => ({ features: { sharedComputers: 'true' } }), false],
    ['no features', async () => ({ sharedComputers: true }), false],
    ['no answer', async () => undefined, false],
    ['a failed read', () => Promise.reject(new Error('not running')), false],
  ];
  for (const [name, read, on] of cases) assert.equal(await sharingSwitch(read)(), on, name);
});

test('in remote-client mode the switch is read from the relay’s port with the relay’s headers, without the owner’s read', async (t) => {
  const asked: { url: string | undefined; owner: string | undefined }[] = [];
  const relay = http.createServer((request, response) => {
    asked.push({ url: request.url, owner: request.headers['x-brindlequay-desktop-owner'] as string | undefined });
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ features: { sharedComputers: true } }));
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  t.after(() => relay.close());
  const port = (relay.address() as AddressInfo).port;
  // The launch state as a remote client leaves it: the access saved, the relay's port as the server's.
  const state: { desktopRemoteAccess: unknown; SERVER_PORT: number } = {
    desktopRemoteAccess: { endpoint: 'https://office-mac.example', deviceId: 'd1' },
    SERVER_PORT: port,
  };
  const owner: string[] = [];
  const allowed = sharingSwitch(
    switchRead({
      state,
      relayHeaders: () => ({ 'X-BrindleQuay-Desktop-Owner': 'launch-token' }),
      getJson: () => async (route) => {
        owner.push(route);
        return { features: { sharedComputers: false } };
      },
      clock: createSystemClock(),
    }),
  );
  assert.equal(await allowed(), true);
  assert.deepEqual(asked, [{ url: '/api/config', owner: 'launch-token' }]);
  state.desktopRemoteAccess = null;
  assert.equal(await allowed(), false);
  assert.deepEqual(owner, ['/api/config']);
});
