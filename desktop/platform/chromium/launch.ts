/**
 * Starting the browser and speaking the DevTools protocol with it over a private pipe (never a TCP
 * port another program could reach). The protocol client is puppeteer-core's connection; this file
 * only starts the program, carries the messages and stops it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Connection } from 'puppeteer-core';
import type { Clock } from '../../lib/clock.js';
import { chromiumArguments } from './find-chromium.js';
import { makeProfile, removeGoneProfiles } from './profiles.js';

/** The message transport of the protocol client: NUL-terminated JSON texts on two pipes. */
class PipeTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.finish());
    fromBrowser.on('error', () => this.finish());
    toBrowser.on('error', () => this.finish());
  }

  send(message: string): void {
    if (this.closed) return;
    this.toBrowser.write(message);
    this.toBrowser.write('\0');
  }

  close(): void {
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }

  private receive(chunk: Buffer): void {
    let end = chunk.indexOf(0);
    if (end === -1) {
      this.pending.push(chunk);
      return;
    }
    const first: Buffer = Buffer.concat([...this.pending, chunk.subarray(0, end)]);
    this.pending = [];
    this.onmessage?.(first.toString('utf8'));
    let start = end + 1;
    for (end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.onmessage?.(chunk.subarray(start, end).toString('utf8'));
      start = end + 1;
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }
}

export interface LaunchedChromium {
  readonly connection: Connection;
  readonly process: ChildProcess;
  /** The fresh profile folder of this run (it keeps no record of visited addresses), removed when the browser has stopped. */
  readonly userDataDir: string;
  /** Settles once the browser program has exited (or the pipe closed). */
  readonly exited: Promise<void>;
  /** The browser's product and version as it answered ("Chrome/124.0.6367.91"). */
  readonly product: string;
  /** Asks the browser to close, then ends it when it does not go within the bound. */
  close(): Promise<void>;
}

export interface LaunchChromiumOptions {
  readonly executable: string;
  readonly headless: boolean;
  readonly root: boolean;
  /** The environment of the browser program. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Where the fresh profile folder is made (the system's temporary folder by default). */
  readonly tempDir?: string;
  /** The first app window's address (shown windows only). */
  readonly appUrl?: string;
  /** Further switches a test adds. */
  readonly extraArguments?: readonly string[];
  /** Starts the browser with its graphics processor switched off. */
  readonly disableGpu?: boolean;
  /** The X window class of the browser's windows. */
  readonly windowClass?: string;
  /** Hears the browser's own error output, line by line. */
  readonly onOutput?: (line: string) => void;
  readonly clock: Clock;
  /** How long the browser may take to close before it is ended (3 s by default). */
  readonly closeTimeoutMs?: number;
  /** Hears the line that says profiles of shells that are gone were removed. */
  readonly log?: (line: string) => void;
  /** Told once the browser program has been started, before its protocol answers. */
  readonly onSpawned?: () => void;
  /**
   * Told once the protocol client exists, before the browser answers: what is sent now waits in the
   * pipe and the browser takes it in order once it reads.
   */
  readonly onConnected?: (connection: Connection, userDataDir: string) => void;
  /**
   * A profile folder the caller made and keeps (`makeProfile`): the browser runs on it, and it stays
   * when the browser ends, for the caller to remove. Without it each start makes a fresh one.
   */
  readonly profileDir?: string;
  /** How long the browser may take to answer its first command before it is ended and the start fails. */
  readonly startTimeoutMs?: number;
}

/** Whether a process runs; one that cannot be asked about counts as running. */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

export const BROWSER_DID_NOT_START = 'The browser did not start.';
export const BROWSER_START_TIMED_OUT = 'The browser did not start in time.';

/** A fresh profile folder in the caller's temporary folder, once those that shells gone left there are removed. */
function freshProfile(options: LaunchChromiumOptions): string {
  const parent = options.tempDir ?? os.tmpdir();
  // A shell ended by force (a crash, kill -9) left its profile behind: it goes before a new one is made.
  removeGoneProfiles({
    parent,
    hostname: os.hostname(),
    isAlive: running,
    ...(options.log ? { log: options.log } : {}),
  });
  return makeProfile(parent, { host: os.hostname(), pid: process.pid });
}

/** Starts the browser with a fresh profile (or the caller's) and answers once the protocol answers. */
export async function launchChromium(options: LaunchChromiumOptions): Promise<LaunchedChromium> {
  const kept = options.profileDir;
  const userDataDir = kept ?? freshProfile(options);
  const args = chromiumArguments({
    userDataDir,
    headless: options.headless,
    root: options.root,
    ...(options.appUrl !== undefined ? { appUrl: options.appUrl } : {}),
    ...(options.extraArguments ? { extra: options.extraArguments } : {}),
    ...(options.disableGpu === true ? { disableGpu: true } : {}),
    ...(options.windowClass !== undefined ? { windowClass: options.windowClass } : {}),
  });
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.env)) if (value !== undefined) env[name] = value;
  // The browser's crash reporter keeps its database in the person's own configuration folder
  // (~/.config/chromium) unless told otherwise: here it lies in this run's profile, and goes with it.
  env.BREAKPAD_DUMP_LOCATION = path.join(userDataDir, 'Crash Reports');
  const child = spawn(options.executable, args, {
    env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  options.onSpawned?.();
  const removeProfile = (): void => {
    if (kept !== undefined) return;
    try {
      rmSync(userDataDir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // a profile left behind lies in the temporary folder
    }
  };
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  }).then(removeProfile);
  let errorText = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    if (errorText.length < 4000) errorText += text;
    for (const line of text.split('\n')) if (line.trim() !== '') options.onOutput?.(line);
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const transport = new PipeTransport(toBrowser, fromBrowser);

  const kill = (): void => {
    try {
      if (process.platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      // already gone
    }
  };
  // The protocol client loads while the browser starts, and never where no browser is started. Only its
  // connection module is loaded: the package's front door brings the whole browser-automation library
  // (about 9 MiB of heap and 150 ms) that this host never uses.
  let connection: Connection;
  try {
    const { Connection: ProtocolConnection } = await import('puppeteer-core/internal/cdp/Connection.js');
    // The same class the package exports; its declarations are bundled apart from the internal ones. The
    // last argument is the client's debug logger: one that answers no log function keeps it silent.
    connection = new ProtocolConnection(
      'pipe:',
      transport,
      0,
      30_000,
      false,
      undefined,
      () => undefined,
    ) as unknown as Connection;
  } catch (error) {
    kill();
    await exited;
    throw error;
  }
  options.onConnected?.(connection, userDataDir);
  const close = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) {
      await exited;
      return;
    }
    try {
      await Promise.race([connection.send('Browser.close'), exited]);
    } catch {
      // the browser may close the pipe before it answers
    }
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    const bound = new Promise<'late'>((resolve) => {
      timer = options.clock.setTimeout(() => resolve('late'), options.closeTimeoutMs ?? 3000);
    });
    const outcome = await Promise.race([exited.then(() => 'gone' as const), bound]);
    options.clock.clearTimeout(timer);
    if (outcome === 'late') kill();
    connection.dispose();
    await exited;
  };

  let product: string;
  let bound: ReturnType<Clock['setTimeout']> | null = null;
  let late = false;
  try {
    const version = await Promise.race([
      connection.send('Browser.getVersion'),
      exited.then(() => {
        throw new Error('exited');
      }),
      new Promise<never>((_resolve, reject) => {
        if (options.startTimeoutMs === undefined) return;
        bound = options.clock.setTimeout(
          () => {
            late = true;
            reject(new Error(BROWSER_START_TIMED_OUT));
          },
          options.startTimeoutMs,
          { unref: true },
        );
      }),
    ]);
    options.clock.clearTimeout(bound);
    product = version.product;
  } catch {
    options.clock.clearTimeout(bound);
    kill();
    await exited;
    // What was sent while the browser had not answered is refused now, not left waiting.
    connection.dispose();
    if (late) throw new Error(BROWSER_START_TIMED_OUT);
    const detail = (errorText.trim().split('\n').slice(-1)[0] ?? '').trim().slice(0, 200);
    throw new Error(detail === '' ? BROWSER_DID_NOT_START : `The browser did not start (${detail}).`);
  }
  return { connection, process: child, userDataDir, exited, product, close };
}
