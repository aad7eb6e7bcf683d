/**
 * My Cloud for Files' tests: the fake Admin, the Cloud machine peer, and the window's own cookie
 * session on the headless host signed in there with a one-time code, as the home window's `redeem`
 * leaves it. Every sync call rides on that cookie.
 */
import assert from 'node:assert/strict';
import type { FakeCloudAdmin } from '../peers/cloud-admin.js';
import type { CloudMachine } from '../peers/cloud-machine/index.js';
import type { MachineState } from '../peers/cloud-machine/state.js';
import { ADA_ACCOUNT, askAdmin, startAdaCloud } from './ada-cloud.js';
import { createFakeClock } from './fake-clock.js';
import type { FakeClock } from './fake-clock.js';
import { createCloudPowerGate } from '../../desktop/cloud/cloud-power-gate.js';
import type { CloudPowerGate } from '../../desktop/cloud/cloud-power-gate.js';
import { createHeadlessDesktop } from '../../desktop/platform/headless/desktop.js';
import { createHeadlessSessionFetch } from '../../desktop/platform/headless/session-fetch.js';
import type { HeadlessSessionFetch } from '../../desktop/platform/headless/session-fetch.js';
import type { PlatformSession, SessionFetchRequest, SessionFetchResponse } from '../../desktop/platform/types.js';
import { createSyncClient } from '../../desktop/files/sync-client.js';
import type { SyncClient } from '../../desktop/files/sync-client.js';

export const FILES_CLOUD_NAME = 'my-cloud.cloud.test';
export const FILES_CLOUD = `https://${FILES_CLOUD_NAME}`;

export interface FilesCloud {
  readonly admin: FakeCloudAdmin;
  readonly machine: CloudMachine;
  readonly clock: FakeClock;
  readonly sessions: HeadlessSessionFetch;
  /** The window's session, signed in at My Cloud. */
  readonly session: PlatformSession;
  readonly gate: CloudPowerGate;
  /** The window session's request function. */
  fetch(request: SessionFetchRequest): Promise<SessionFetchResponse>;
  client(): SyncClient;
  state(): MachineState;
  close(): Promise<void>;
}

/** Ada's free account on the fake Admin with My Cloud ready on the Cloud machine peer, and a
 * one-time pairing code the Admin issued her. */
export async function startFilesPeers(): Promise<{ admin: FakeCloudAdmin; machine: CloudMachine; code: string }> {
  const { admin, machine } = await startAdaCloud({
    cloud: { state: 'ready', origin: FILES_CLOUD },
    names: [FILES_CLOUD_NAME],
  });
  return { admin, machine, code: await pairingCode(admin, ADA_ACCOUNT) };
}

/** A one-time code for My Cloud that the Admin issues the account's desktop. */
export async function pairingCode(admin: FakeCloudAdmin, account: string): Promise<string> {
  const { status, body } = await askAdmin(admin, admin.issue(account).token);
  assert.equal(status, 200);
  const code = (body as { code?: unknown }).code;
  assert.equal(typeof code, 'string');
  return code as string;
}

/** The window's sign-in at My Cloud with a one-time code, as the home window's redeem sends it:
 * the answer leaves the session's cookie in the window's jar. */
export function cookieSignIn(origin: string, code: string): SessionFetchRequest {
  return {
    method: 'POST',
    url: `${origin}/api/auth/pair`,
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ code, cookie: true, label: 'Corvane app' }),
    timeoutMs: 15_000,
  };
}

export async function startFilesCloud(root: string): Promise<FilesCloud> {
  const { admin, machine, code } = await startFilesPeers();
  const clock = createFakeClock(Date.now());
  const sessions = createHeadlessSessionFetch({
    clock,
    extraCertificates: [machine.ca],
    loopbackHosts: { [FILES_CLOUD_NAME]: machine.port },
  });
  const session: PlatformSession = createHeadlessDesktop({ root }).sessions.defaultSession;
  const paired = await sessions.fetch(session, cookieSignIn(FILES_CLOUD, code));
  assert.equal(paired.status, 200);
  await paired.text(4096);
  const gate = createCloudPowerGate({ clock });
  const request = (r: SessionFetchRequest): Promise<SessionFetchResponse> => sessions.fetch(session, r);
  return {
    admin,
    machine,
    clock,
    sessions,
    session,
    gate,
    fetch: request,
    client: () => createSyncClient({ origin: FILES_CLOUD, fetch: request, power: gate, clock }),
    state: () => machine.state(FILES_CLOUD),
    async close() {
      await machine.close();
      await admin.close();
    },
  };
}
