/**
 * My Cloud for `scripts/bench-send.ts`, in a process of its own as the real one is on a machine of
 * its own: the fake Admin and the Cloud machine peer. It tells its parent where it listens, then
 * empties My Cloud on request before each round, so neither the senders nor the parent share a
 * thread with it.
 */
import * as fs from 'node:fs';
import { paidEntitlement, startFakeCloudAdmin } from '../test/peers/cloud-admin.js';
import { startCloudMachine } from '../test/peers/cloud-machine/index.js';
import { chatsOf } from '../test/peers/cloud-machine/send-chats.js';
import { SEND_CLOUD, SEND_CLOUD_NAME, type SendPeerAsk, type SendPeerReady } from './bench-send-wire.js';

async function main(): Promise<void> {
  const send = (message: unknown): void => {
    process.send?.(message);
  };
  const admin = await startFakeCloudAdmin();
  admin.addAccount({
    id: 'acct_ada',
    email: 'ada@example.com',
    entitlement: paidEntitlement(Date.now() + 24 * 3_600_000),
    cloud: { state: 'ready', origin: SEND_CLOUD },
    teams: [],
  });
  const token = admin.issue('acct_ada').token;
  const machine = await startCloudMachine({ admin, names: [SEND_CLOUD_NAME] });
  process.on('message', (message: SendPeerAsk) => {
    if (message.kind !== 'reset') return;
    // My Cloud emptied, as a fresh Cloud that has taken nothing.
    const state = machine.state(SEND_CLOUD);
    state.send = {};
    for (const file of state.cloudSend.files.values()) fs.rmSync(file.file, { force: true });
    for (const file of state.cloudSend.incoming.values()) fs.rmSync(file.file, { force: true });
    state.cloudSend.files.clear();
    state.cloudSend.incoming.clear();
    state.attachments.clear();
    chatsOf(state).conversations.clear();
    send({ kind: 'emptied' });
  });
  process.on('disconnect', () => {
    void machine.close().then(() => admin.close());
  });
  send({ kind: 'ready', port: machine.port, ca: machine.ca, admin: admin.origin, token } satisfies SendPeerReady);
}

await main();
