/**
 * The send between real parts, for tests and benchmarks: the stand-in local server forked with a
 * fixture and real files in its data folder, the fake Admin, the Cloud machine peer as My Cloud,
 * and the send service installed over them with its writers, its owner sessions and the login
 * hand-off over the child's real parent port. Only the clock of room planning may be a fake one.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createLocalServerRequest } from '../../desktop/core/server/owner-token.js';
import { createSystemClock, type Clock } from '../../desktop/lib/clock.js';
import type { CloudDiskAnswer } from '../../desktop/cloud/machine-requests.js';
import {
  installCloudSend,
  type CloudSendService,
  type CloudSendServiceDeps,
} from '../../desktop/send/cloud-send-service.js';
import type { SendSpace } from '../../desktop/send/file-moves.js';
import type { HandoffChild } from '../../desktop/send/login-handoff.js';
import type { CloudTarget, OwnerFetch } from '../../desktop/send/owner-session.js';
import { createSendParts } from '../../desktop/send/send-parts.js';
import { parseSendState, type SendStateEntry } from '../../desktop/send/send-state.js';
import { STATE_FILE } from '../../resources/server/context.js';
import type { SendModelState } from '../../resources/server/send-model.js';
import { paidEntitlement, startFakeCloudAdmin, type FakeCloudAdmin } from '../peers/cloud-admin.js';
import { askAdmin } from './ada-cloud.js';
import { startCloudMachine, type CloudMachine, type MachineSeed } from '../peers/cloud-machine/index.js';
import { forkStandIn, freePort, readRecord, type StartedStandIn } from './stand-in.js';
import { makeTempDir } from './temp-dir.js';
import { httpsFetch } from './tls-peer.js';

export const MY_CLOUD = 'https://my-cloud.cloud.test';
export const ACCOUNT = 'acct_ada';
const TOKEN = 's'.repeat(43);
const GIB = 1024 ** 3;

export interface SendWorldOptions {
  /** What this computer's server holds for the send. */
  readonly local?: SendModelState;
  /** This computer's conversations (the stand-in's "chats" state). */
  readonly chats?: unknown;
  /** Files of the stand-in's data folder by path ("workspaces/b1/notes.md", "attachments/face.png"). */
  readonly files?: Readonly<Record<string, string | Uint8Array>>;
  /** My Cloud as it starts. */
  readonly cloud?: MachineSeed;
  /** The Cloud's disk as the Admin keeps it, in GB: a paid plan's volume and largest volume. */
  readonly disk?: { readonly gb: number; readonly maxGb: number };
  /** The stand-in's switches. */
  readonly env?: Readonly<Record<string, string>>;
  /** The clock of room planning and of the peers (default the system's). */
  readonly clock?: Clock;
}

export interface SendWorld {
  readonly service: CloudSendService<HandoffChild>;
  readonly machine: CloudMachine;
  readonly admin: FakeCloudAdmin;
  readonly stand: StartedStandIn;
  readonly dataDir: string;
  /** The send state file. */
  readonly file: string;
  /** This Cloud's entry of the send state as written. */
  entry(): SendStateEntry | undefined;
  /** What the stand-in recorded of one event. */
  recorded(event: string): unknown[];
  /** My Cloud's requests from `start` on, as "METHOD path". */
  asked(start?: number): string[];
  /** Stops this computer's server, changes what it holds, and starts it again on the same port. */
  restartLocal(change: (held: SendModelState) => SendModelState): Promise<void>;
  /** Installs the service afresh over the same state file, as a new launch does. */
  reinstall(): CloudSendService<HandoffChild>;
  close(): Promise<void>;
}

/** The send service's ways out, with none of the shell: the forked stand-in over loopback with its
 * owner token, My Cloud on the Cloud machine peer, no window, never asleep, nothing logged. */
export function standInSendDeps(options: {
  port: number;
  token: string;
  machine: CloudMachine;
  home: CloudTarget;
  file: string;
  clock: Clock;
}): Omit<CloudSendServiceDeps<HandoffChild>, 'server'> {
  const { port, clock } = options;
  const request = createLocalServerRequest({
    serverPort: () => port,
    serverRunning: () => true,
    token: options.token,
    clock,
  });
  return {
    local: (route, method) => request(route, { method: method ?? 'GET', timeoutMs: 30_000 }),
    home: () => options.home,
    power: { asleep: () => false },
    file: options.file,
    window: () => null,
    localOrigin: () => `http://127.0.0.1:${port}`,
    fetch: httpsFetch(options.machine) as unknown as OwnerFetch,
    clock,
    log: () => undefined,
  };
}

export async function startSendWorld(options: SendWorldOptions = {}): Promise<SendWorld> {
  const temp = makeTempDir('send-world-');
  const clock = options.clock ?? createSystemClock();
  const system = createSystemClock();
  const admin = await startFakeCloudAdmin({ now: () => clock.now() });
  admin.addAccount({
    id: ACCOUNT,
    email: 'ada@example.com',
    entitlement: paidEntitlement(clock.now() + 24 * 3_600_000),
    cloud: { state: 'ready', origin: MY_CLOUD, ...(options.disk ? { disk: { ...options.disk } } : {}) },
    teams: [],
  });
  const adminToken = admin.issue(ACCOUNT).token;
  const machine = await startCloudMachine({
    admin,
    names: [new URL(MY_CLOUD).hostname],
    now: () => clock.now(),
    ...(options.cloud ? { seeds: { [new URL(MY_CLOUD).hostname]: options.cloud } } : {}),
  });
  const dataDir = path.join(temp.dir, 'data');
  for (const [name, bytes] of Object.entries(options.files ?? {})) {
    const file = path.join(dataDir, ...name.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
  }
  const fixture = path.join(temp.dir, 'fixture.json');
  fs.writeFileSync(
    fixture,
    JSON.stringify({ send: options.local ?? {}, ...(options.chats !== undefined ? { chats: options.chats } : {}) }),
  );
  const record = path.join(temp.dir, 'record.jsonl');
  const port = await freePort();
  let stand: StartedStandIn;
  let service: CloudSendService<HandoffChild>;
  const child: HandoffChild = { postMessage: (message) => void stand.child.send(message) };
  const startLocal = async (): Promise<void> => {
    stand = forkStandIn({
      ...process.env,
      BQY_PORT: String(port),
      BQY_DATA_DIR: dataDir,
      STANDIN_FIXTURE_FILE: fixture,
      STANDIN_RECORD_FILE: record,
      ...(options.env ?? {}),
    });
    stand.child.on('message', (message) => service.receive(child, message));
    await stand.listening;
    stand.child.send({ type: 'brindlequay:desktop-mutation-token', token: TOKEN, companionToken: 'd'.repeat(43) });
  };
  await startLocal();

  const adminCall = (route: string, body: unknown) => askAdmin(admin, adminToken, `/api/cloud/desktop/${route}`, body);
  const home: CloudTarget = { origin: MY_CLOUD, grant: async () => (await adminCall('pairing', {})).body };
  // The plan disk and the grow as the Cloud account client gives them over the same Admin.
  const space: SendSpace = {
    disk: () => {
      const disk = (admin.account(ACCOUNT).cloud as { disk?: { gb: number; maxGb: number } }).disk;
      return disk ? { volumeBytes: disk.gb * GIB, maxBytes: disk.maxGb * GIB } : undefined;
    },
    grow: async (sizeGb): Promise<CloudDiskAnswer> => {
      const answer = await adminCall('disk', { sizeGb });
      if ([404, 405, 501].includes(answer.status)) return { supported: false };
      if ([409, 422].includes(answer.status)) return { supported: true, refused: true };
      if (answer.status !== 200) throw new Error('Cloud request failed.');
      return { supported: true, disk: (answer.body as { disk: { gb: number; maxGb: number } }).disk };
    },
    clock,
  };
  const file = path.join(temp.dir, 'cloud-send.json');
  const install = (): CloudSendService<HandoffChild> => {
    service = installCloudSend<HandoffChild>({
      ...standInSendDeps({ port, token: TOKEN, machine, home, file, clock: system }),
      server: () => child,
      parts: createSendParts,
      ...(options.disk ? { space } : {}),
    }).service;
    return service;
  };
  install();

  return {
    get service() {
      return service;
    },
    machine,
    admin,
    get stand() {
      return stand;
    },
    dataDir,
    file,
    entry: () =>
      fs.existsSync(file) ? parseSendState(JSON.parse(fs.readFileSync(file, 'utf8'))).clouds[MY_CLOUD] : undefined,
    recorded: (event) =>
      readRecord(record)
        .filter((entry) => entry.event === event)
        .map((entry) => entry.detail),
    asked: (start = 0) => machine.requests.slice(start).map((entry) => `${entry.method} ${entry.path}`),
    reinstall: install,
    async restartLocal(change) {
      stand.child.kill();
      await stand.exited;
      const kept = path.join(dataDir, STATE_FILE);
      const source = fs.existsSync(kept) ? kept : fixture;
      const states = JSON.parse(fs.readFileSync(source, 'utf8')) as { send?: SendModelState };
      fs.writeFileSync(kept, JSON.stringify({ ...states, send: change(states.send ?? {}) }));
      await startLocal();
    },
    async close() {
      stand.child.kill();
      await stand.exited;
      await machine.close();
      await admin.close();
      temp.cleanup();
    },
  };
}
