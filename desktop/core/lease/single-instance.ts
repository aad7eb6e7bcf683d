/**
 * The single-instance lock: one running shell per user-data folder. The holder listens on a local
 * socket in an owner-only folder of the user-data folder (a named pipe on Windows); a later launch
 * finds it there, hands over its arguments and working folder, and exits before it creates any
 * service, window, lease or log line of its own.
 *
 * Binding the socket is the atomic step: it fails while the file exists. A file left by a holder
 * that died (nobody answers on it) is removed, but only if it is still the very file that refused,
 * so two launches racing over a stale lock do not remove each other's fresh one.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Clock } from '../../lib/clock.js';
import { DesktopError, errorMessage } from '../../lib/errors.js';
import type { Log } from '../../lib/log.js';
import { listOf, objectParser, parseJson, required, textParser } from '../../lib/parse.js';

/** What a second launch prints before it exits with code 0. */
export const ALREADY_RUNNING_LINE = '[desktop] Corvane is already running — focusing that window';

/** The owner-only folder of the lock inside the user-data folder, and the socket in it. */
export const LOCK_FOLDER = 'single-instance';
export const LOCK_SOCKET = 'instance.sock';

/** The longest socket path every system accepts (macOS allows 103 bytes, Linux 107). */
const MAX_SOCKET_PATH = 100;
/** The largest hand-over accepted; an argument list is a few kilobytes at most. */
const MAX_MESSAGE = 256 * 1024;
const MAX_ARGUMENTS = 1024;
const MAX_ARGUMENT = 32 * 1024;
/** How long a connected launch may take to say what it came for, and how long it waits for the answer. */
export const HANDOVER_TIMEOUT_MS = 5000;
const ATTEMPTS = 5;

export interface LaunchArguments {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

export interface SingleInstanceLockOptions {
  /** The application's user-data folder; the lock belongs to it. */
  readonly userDataDir: string;
  /** A folder with a short path, for the socket when the user-data folder's path is too long for one. */
  readonly tempDir: string;
  readonly platform: 'darwin' | 'win32' | 'linux' | 'other';
  readonly clock: Clock;
  /** Hears the holder's own troubles with a hand-over. */
  readonly log?: Log;
}

export interface SingleInstanceLock {
  /**
   * Takes the lock for this process and answers true, or hands these arguments to the process that
   * holds it and answers false. Throws when neither can be done.
   */
  request(launch: LaunchArguments): Promise<boolean>;
  /** Whether this process holds the lock. */
  holds(): boolean;
  /** Releases the lock when this process holds it and answers true; else does nothing and answers false. */
  release(): boolean;
  /**
   * Hears the arguments of every later launch. Launches that arrive before anyone listens wait for
   * the first listener.
   */
  onSecondInstance(listener: (launch: LaunchArguments) => void): () => void;
  /** Where the lock lives: the socket path or the pipe name. */
  readonly address: string;
}

const parseLaunch = objectParser<LaunchArguments>({
  argv: required((value) => listOf(value, textParser({ max: MAX_ARGUMENT, min: 0, trim: false }), MAX_ARGUMENTS)),
  workingDirectory: required(textParser({ max: MAX_ARGUMENT, min: 0, trim: false })),
});

function currentUid(): number {
  try {
    return os.userInfo().uid;
  } catch {
    return -1;
  }
}

/** Makes the folder or takes it over, owner-only; refuses a folder that another user could change. */
function ownerOnlyFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory() || stat.isSymbolicLink()) {
    throw new DesktopError('instance_lock_folder', `The single-instance folder ${folder} is not a folder.`);
  }
  const uid = currentUid();
  if (uid !== -1 && stat.uid !== uid) {
    throw new DesktopError('instance_lock_folder', `The single-instance folder ${folder} belongs to another user.`);
  }
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
}

function lockAddress(options: SingleInstanceLockOptions): { address: string; folder: string | null } {
  const resolved = path.resolve(options.userDataDir);
  const digest = createHash('sha256').update(resolved).digest('hex');
  if (options.platform === 'win32') {
    // Pipes live in one namespace for the whole machine: the user's name and the folder keep them apart.
    const user = (() => {
      try {
        return os.userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_');
      } catch {
        return 'user';
      }
    })();
    return { address: `\\\\.\\pipe\\corvane-${user}-${digest.slice(0, 32)}`, folder: null };
  }
  const inUserData = path.join(resolved, LOCK_FOLDER);
  const socket = path.join(inUserData, LOCK_SOCKET);
  if (Buffer.byteLength(socket) <= MAX_SOCKET_PATH) return { address: socket, folder: inUserData };
  const short = path.join(path.resolve(options.tempDir), `corvane-${currentUid()}-${digest.slice(0, 16)}`);
  return { address: path.join(short, LOCK_SOCKET), folder: short };
}

type ListenOutcome = { readonly server: net.Server } | { readonly busy: true };

function listen(address: string): Promise<ListenOutcome> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    const failed = (error: NodeJS.ErrnoException): void => {
      if (error.code === 'EADDRINUSE') resolve({ busy: true });
      else reject(error);
    };
    server.once('error', failed);
    server.listen(address, () => {
      server.off('error', failed);
      resolve({ server });
    });
  });
}

type HandOver = 'delivered' | 'unanswered' | 'nobody';

/** Tells the holder about this launch; `nobody` when no live process answers on the address. */
function handOver(address: string, launch: LaunchArguments, clock: Clock): Promise<HandOver> {
  return new Promise((resolve) => {
    let connected = false;
    let settled = false;
    let answer = '';
    const socket = net.connect(address);
    const finish = (outcome: HandOver): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    // Only a refused connection proves that nobody holds the lock; a holder that is slow to accept or
    // to answer is alive, and the launch ends all the same.
    const timer = clock.setTimeout(() => finish('unanswered'), HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv: launch.argv, workingDirectory: launch.workingDirectory })}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) finish(answer.startsWith('ok') ? 'delivered' : 'unanswered');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      const gone = error.code === 'ECONNREFUSED' || error.code === 'ENOENT';
      finish(!connected && gone ? 'nobody' : 'unanswered');
    });
    socket.on('close', () => finish('unanswered'));
  });
}

function socketIdentity(address: string): string | null {
  try {
    const stat = fs.lstatSync(address);
    return stat.isSocket() ? `${stat.dev}:${stat.ino}` : null;
  } catch {
    return null;
  }
}

export function createSingleInstanceLock(options: SingleInstanceLockOptions): SingleInstanceLock {
  const { clock } = options;
  const log = options.log ?? (() => undefined);
  const { address, folder } = lockAddress(options);
  let server: net.Server | null = null;
  const listeners = new Set<(launch: LaunchArguments) => void>();
  const waiting: LaunchArguments[] = [];

  const dispatch = (launch: LaunchArguments): void => {
    if (listeners.size === 0) {
      waiting.push(launch);
      return;
    }
    for (const listener of [...listeners]) {
      try {
        listener(launch);
      } catch (error) {
        log(`single instance: a second launch could not be handled (${errorMessage(error)})`);
      }
    }
  };

  const serve = (socket: net.Socket): void => {
    let buffer = '';
    let done = false;
    socket.setEncoding('utf8');
    const stop = (): void => {
      done = true;
      clock.clearTimeout(timer);
      socket.destroy();
    };
    const timer = clock.setTimeout(stop, HANDOVER_TIMEOUT_MS);
    socket.on('error', stop);
    socket.on('data', (chunk: string) => {
      if (done) return;
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end === -1 || end > MAX_MESSAGE) {
        if (end !== -1 || buffer.length > MAX_MESSAGE) stop();
        return;
      }
      const launch = parseLaunch(parseJson(buffer.slice(0, end)));
      done = true;
      clock.clearTimeout(timer);
      if (!launch) {
        socket.destroy();
        return;
      }
      socket.end('ok\n');
      dispatch(launch);
    });
  };

  const takeOver = (listening: net.Server): void => {
    server = listening;
    listening.on('connection', serve);
    listening.on('error', (error) => log(`single instance: the lock stopped listening (${errorMessage(error)})`));
    // The lock never keeps the application alive by itself.
    listening.unref();
    if (folder !== null) {
      try {
        fs.chmodSync(address, 0o600);
      } catch {
        // the folder is owner-only either way
      }
    }
  };

  return {
    address,
    async request(launch) {
      if (server) return true;
      if (folder !== null) ownerOnlyFolder(folder);
      for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
        const outcome = await listen(address);
        if ('server' in outcome) {
          takeOver(outcome.server);
          return true;
        }
        const seen = folder !== null ? socketIdentity(address) : null;
        const handed = await handOver(address, launch, clock);
        if (handed !== 'nobody') return false;
        // Nobody answers: a holder died without releasing. Remove its socket if it is still that one.
        if (folder !== null && seen !== null && socketIdentity(address) === seen) {
          try {
            fs.unlinkSync(address);
          } catch {
            // another launch removed it first
          }
        } else if (folder !== null && seen === null && fs.existsSync(address) && socketIdentity(address) === null) {
          throw new DesktopError('instance_lock_file', `The single-instance lock ${address} is not a socket.`);
        }
      }
      throw new DesktopError('instance_lock_busy', 'Corvane could not tell whether it is already running.');
    },
    holds: () => server !== null,
    release() {
      const held = server;
      if (!held) return false;
      server = null;
      // Closing removes the socket file too.
      held.close();
      return true;
    },
    onSecondInstance(listener) {
      listeners.add(listener);
      // Handed over once the caller has its unsubscribe function in hand.
      if (waiting.length > 0)
        queueMicrotask(() => {
          for (const launch of waiting.splice(0)) dispatch(launch);
        });
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export interface EnforceSingleInstanceOptions {
  readonly lock: Pick<SingleInstanceLock, 'request'>;
  readonly launch: LaunchArguments;
  /** Standard output, settling once the line is written (a pipe may take a moment), and standard error. */
  readonly print: (line: string) => void | Promise<void>;
  readonly warn: (line: string) => void;
  readonly exit: (code: number) => void;
}

/**
 * Load step of the single instance: answers true when this process goes on. A second launch prints
 * its one line and exits with code 0. When the lock cannot be taken at all the application still
 * starts: the data-folder lease keeps two instances off the same data either way.
 */
export async function enforceSingleInstance(options: EnforceSingleInstanceOptions): Promise<boolean> {
  let first: boolean;
  try {
    first = await options.lock.request(options.launch);
  } catch (error) {
    options.warn(`[desktop] single-instance lock unavailable: ${errorMessage(error)}`);
    return true;
  }
  if (first) return true;
  try {
    await options.print(ALREADY_RUNNING_LINE);
  } catch {
    // the line is lost; the launch ends all the same
  }
  options.exit(0);
  return false;
}
