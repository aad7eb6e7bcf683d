/**
 * A Cloud account client wired for tests: the fake Admin on loopback, the real encrypted record store
 * in a temporary folder over a keychain that tests can lock, break or hold, a fake clock, and a record
 * of every browser open, published state, log line and request. `idle()` waits until no request or
 * store operation of the client is in flight, so timer-driven steps can be followed without sleeping.
 * `make` gives the account client, `makeWhole` the application's whole client (with the e-mail
 * sign-in, the included services and the consent); `storeSignIn` leaves a sign-in as a launch would.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CloudAccountState } from '../../desktop/cloud/account-state.js';
import { platformFetch } from '../../desktop/cloud/admin-request.js';
import type { CloudFetch } from '../../desktop/cloud/admin-request.js';
import { createCloudAccountClient } from '../../desktop/cloud/cloud-account-client.js';
import type { CloudAccountClient, CloudAccountClientOptions } from '../../desktop/cloud/cloud-account-client.js';
import { createDesktopCloudClient } from '../../desktop/cloud/desktop-cloud-client.js';
import type { DesktopCloudClient } from '../../desktop/cloud/desktop-cloud-client.js';
import { createCloudAccountStore } from '../../desktop/services/encrypted-record-store.js';
import type { EncryptedRecordStore, RecordEncryption } from '../../desktop/services/encrypted-record-store.js';
import { startFakeCloudAdmin } from '../peers/cloud-admin.js';
import type { FakeCloudAdmin, FakeCloudAdminOptions, FakeSignIn } from '../peers/cloud-admin.js';
import { createFakeClock } from './fake-clock.js';
import type { FakeClock } from './fake-clock.js';
import { storeSignIn } from './stored-sign-in.js';
import type { StoredSignInOptions } from './stored-sign-in.js';
import { makeTempDir } from './temp-dir.js';

/** A keychain whose state tests switch: locked, broken (a changed key), shapeless answers, held encryption. */
export interface TestKeychain {
  readonly encryption: RecordEncryption;
  locked: boolean;
  broken: boolean;
  /** Decrypt answers a record without `result`. */
  shapeless: boolean;
  /** While set, encryption and decryption wait for `release()`. */
  hold(): void;
  /** How many encryptions or decryptions are waiting for `release()`. */
  readonly waiting: number;
  release(): void;
}

function seal(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text, 'utf8'), (byte) => byte ^ 0x5a);
}

function unseal(bytes: Uint8Array): string {
  return Buffer.from(Uint8Array.from(bytes, (byte) => byte ^ 0x5a)).toString('utf8');
}

export function createTestKeychain(): TestKeychain {
  let gate: Promise<void> | null = null;
  let open: () => void = () => undefined;
  let waiting = 0;
  const wait = async (): Promise<void> => {
    if (!gate) return;
    waiting += 1;
    try {
      await gate;
    } finally {
      waiting -= 1;
    }
  };
  const keychain: TestKeychain = {
    locked: false,
    broken: false,
    shapeless: false,
    encryption: {
      available: () => !keychain.locked,
      async encrypt(text) {
        await wait();
        return seal(text);
      },
      async decrypt(bytes) {
        await wait();
        if (keychain.broken) throw new Error('the key does not open this');
        if (keychain.shapeless) return { shouldReEncrypt: false };
        return { shouldReEncrypt: false, result: unseal(bytes) };
      },
    },
    get waiting() {
      return waiting;
    },
    hold() {
      gate = new Promise((resolve) => {
        open = resolve;
      });
    },
    release() {
      gate = null;
      open();
    },
  };
  return keychain;
}

export interface FetchRecord {
  readonly method: string;
  readonly url: string;
  readonly at: number;
}

export interface CloudHarness {
  readonly clock: FakeClock;
  readonly admin: FakeCloudAdmin;
  readonly keychain: TestKeychain;
  readonly dir: string;
  readonly file: string;
  readonly store: EncryptedRecordStore & { failWrites: boolean; failDeletes: boolean };
  readonly opened: string[];
  readonly states: CloudAccountState[];
  readonly logs: string[];
  readonly warnings: string[];
  readonly fetches: FetchRecord[];
  make(options?: Partial<CloudAccountClientOptions>): CloudAccountClient;
  /** The whole client the application makes, on the same store, Admin, clock and records. */
  makeWhole(options?: Partial<CloudAccountClientOptions>): DesktopCloudClient;
  /** Issues a sign-in for the account and stores it, as an earlier launch would have. */
  storeSignIn(accountId: string, options?: StoredSignInOptions): Promise<FakeSignIn>;
  /** Reads the stored record with a fresh store object, as the next launch would. */
  stored(): Promise<unknown>;
  /** Waits until nothing of the client is in flight. */
  idle(): Promise<void>;
  /** Waits until idle, moves the fake clock, and waits until idle again. */
  tick(ms: number): Promise<void>;
  /** Every text the desktop could have shown or logged, for secret checks. */
  everythingSaid(client: CloudAccountClient): string;
  close(): Promise<void>;
}

export async function startCloudHarness(
  options: { readonly admin?: FakeCloudAdminOptions; readonly fetch?: CloudFetch } = {},
): Promise<CloudHarness> {
  const fake = createFakeClock();
  // The fake clock, with the due time of every timer known, so that `tick` can stop at each one and
  // let the client's real requests finish before time moves on.
  const due = new Map<number, number>();
  const clock: FakeClock = {
    ...fake,
    setTimeout(callback, ms, timerOptions) {
      const at = fake.now() + Math.max(0, ms);
      const handle = fake.setTimeout(
        () => {
          due.delete(handle.id);
          callback();
        },
        ms,
        timerOptions,
      );
      due.set(handle.id, at);
      return handle;
    },
    clearTimeout(handle) {
      if (handle) due.delete(handle.id);
      fake.clearTimeout(handle);
    },
  };
  const admin = await startFakeCloudAdmin({ now: () => clock.now(), ...options.admin });
  const { dir, cleanup } = makeTempDir('corvane-cloud-');
  const file = path.join(dir, 'cloud-account.bin');
  const keychain = createTestKeychain();
  const real = createCloudAccountStore({ file, encryption: keychain.encryption });
  let busy = 0;
  const track = async <T>(work: () => Promise<T>): Promise<T> => {
    busy += 1;
    try {
      return await work();
    } finally {
      busy -= 1;
    }
  };

  const store = {
    failWrites: false,
    failDeletes: false,
    read: () => track(() => real.read()),
    write: (value: unknown) =>
      track(async () => {
        if (value === null ? store.failDeletes : store.failWrites) throw new Error('The disk refused the write.');
        await real.write(value);
      }),
  };

  const fetches: FetchRecord[] = [];
  const inner = options.fetch ?? platformFetch;
  // Counts a request as in flight until its body has been read to the end or cancelled.
  const fetch: CloudFetch = async (url, init) => {
    fetches.push({ method: init.method, url, at: clock.now() });
    busy += 1;
    let done = false;
    const finish = (): void => {
      if (!done) {
        done = true;
        busy -= 1;
      }
    };
    try {
      const response = await inner(url, init);
      const body = response.body;
      if (!body) {
        finish();
        return response;
      }
      const reader = body.getReader();
      return {
        status: response.status,
        body: {
          getReader: () => ({
            async read() {
              try {
                const chunk = await reader.read();
                if (chunk.done) finish();
                return chunk;
              } catch (error) {
                finish();
                throw error;
              }
            },
            async cancel(reason?: unknown) {
              finish();
              await reader.cancel(reason);
            },
          }),
        },
      };
    } catch (error) {
      finish();
      throw error;
    }
  };

  const opened: string[] = [];
  const states: CloudAccountState[] = [];
  const logs: string[] = [];
  const warnings: string[] = [];
  const clients: CloudAccountClient[] = [];

  function make<C extends CloudAccountClient>(
    create: (options: CloudAccountClientOptions) => C,
    extra: Partial<CloudAccountClientOptions>,
  ): C {
    const client = create({
      store,
      openBrowser: (url) => {
        opened.push(url);
      },
      platform: 'linux',
      deviceName: 'test-box',
      appVersion: '1.4.2',
      origin: admin.origin,
      fixture: true,
      fetch,
      clock,
      log: (line) => logs.push(line),
      warn: (line) => warnings.push(line),
      onState: (state) => states.push(state),
      ...extra,
    });
    clients.push(client);
    return client;
  }

  async function idle(): Promise<void> {
    const deadline = Date.now() + 5000;
    let quiet = 0;
    while (quiet < 3) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      quiet = busy === 0 ? quiet + 1 : 0;
      if (Date.now() > deadline) throw new Error('the Cloud client did not settle');
    }
  }

  return {
    clock,
    admin,
    keychain,
    dir,
    file,
    store,
    opened,
    states,
    logs,
    warnings,
    fetches,
    make: (extra = {}) => make(createCloudAccountClient, extra),
    makeWhole: (extra = {}) => make(createDesktopCloudClient, extra),
    storeSignIn: (accountId, signInOptions) => storeSignIn(store, admin, accountId, signInOptions),
    stored: () => createCloudAccountStore({ file, encryption: keychain.encryption }).read(),
    idle,
    async tick(ms) {
      const until = clock.now() + ms;
      for (;;) {
        await idle();
        const next = Math.min(...[...due.values()].filter((at) => at <= until));
        if (!Number.isFinite(next)) break;
        await clock.advance(Math.max(0, next - clock.now()));
      }
      await clock.advance(until - clock.now());
      await idle();
    },
    everythingSaid(client) {
      return JSON.stringify({ states, logs, warnings, opened, now: client.state() });
    },
    async close() {
      for (const client of clients) client.close();
      await admin.close();
      if (fs.existsSync(dir)) cleanup();
    },
  };
}
