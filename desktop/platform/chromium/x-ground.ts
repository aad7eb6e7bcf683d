/**
 * The ground of a browser window on an X display: the colour the X server itself fills the window with
 * wherever the browser has not drawn yet (a window coming into view, a part of it newly uncovered).
 * The browser gives every window a light ground of its own there (white, or a pale grey), so a dark
 * page's window shows it for a frame or more each time it comes into view. This is a small X client of the shell's own, speaking the core protocol
 * over the display's local socket: it finds one top-level window of the browser by its size (and its
 * place, where the browser has more than one of that size) and by the process that made it, and sets
 * that window's ground to the shell's colour for it. It
 * changes no window of any other program, and nothing but the ground of the one it found.
 */
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Clock } from '../../lib/clock.js';
import { silentLog } from '../../lib/log.js';
import { readRegularFileSync } from '../../lib/state-file.js';
import type { Rectangle } from '../types.js';

/** How long one painting may take, connection and search included, before it is given up. */
const PAINT_MS = 3_000;
/**
 * How long the window is looked for: the X server has the browser's move a moment after the browser
 * answered it, and a window manager that put the window elsewhere is not waited for longer.
 */
const LOOK_MS = 500;
/**
 * How long a window is looked for that the browser has not made at its size yet, where no window
 * manager runs: nothing else sizes or moves a window there, so only the browser is late (a busy
 * machine's), and the window is there once it has caught up.
 */
const LATE_LOOK_MS = 2_000;
/** How often the window is looked for again meanwhile. */
const LOOK_AGAIN_MS = 20;
/** The most the server may send on one connection: far more than the replies asked for ever hold. */
const MAX_RECEIVED = 4 * 1024 * 1024;
/** The most an authority file may hold for it to be read. */
const MAX_AUTHORITY = 1024 * 1024;
/** The most top-level windows, and children of one, that are looked at (and four times as many in all). */
const MAX_WINDOWS = 4_096;

export interface WindowGroundOptions {
  /** The browser's environment: its DISPLAY, XAUTHORITY and HOME. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clock: Clock;
  /** The browser's process: only a window it says it made is changed. */
  readonly pid: number;
  /** How long one painting may take before it is given up (3 s by default). */
  readonly paintMs?: number;
}

export interface WindowGround {
  /**
   * Sets the ground of the browser's top-level window of `at`'s outer size (the one at `at`'s screen
   * place, where the browser has more than one of that size) to `colour` (0xRRGGBB). Answers whether it
   * did; false where no such window of the browser's showed up in time, or the display cannot be
   * spoken to.
   */
  paint(at: Rectangle, colour: number): Promise<boolean>;
}

/** The display's local socket and screen, from a DISPLAY of the form ":N" or ":N.S"; null for any other. */
export function localDisplay(display: string | undefined): { number: string; screen: number } | null {
  const match = /^(?:unix)?:(\d{1,5})(?:\.(\d{1,3}))?$/.exec(display ?? '');
  if (!match) return null;
  return { number: match[1] as string, screen: Number(match[2] ?? '0') };
}

/** The ground of the browser's windows on its display; null where the browser shows on none the shell can reach. */
export function createWindowGround(options: WindowGroundOptions): WindowGround | null {
  const display = localDisplay(options.env.DISPLAY);
  if (display === null) return null;
  return {
    paint: (at, colour) => paintGround(options, display, at, colour),
  };
}

async function paintGround(
  options: WindowGroundOptions,
  display: { number: string; screen: number },
  at: Rectangle,
  colour: number,
): Promise<boolean> {
  const { clock } = options;
  let socket: net.Socket | null = null;
  let timedOut = false;
  const timer = clock.setTimeout(
    () => {
      timedOut = true;
      socket?.destroy();
    },
    options.paintMs ?? PAINT_MS,
    { unref: true },
  );
  try {
    socket = await openDisplay(display.number);
    if (timedOut) return false;
    const connection = await handshake(socket, display.screen, authorityCookie(options.env, display.number));
    const pidAtom = await internAtom(connection, '_NET_WM_PID');
    if (pidAtom === 0) return false;
    const started = clock.now();
    const lateLook = !(await windowManagerRuns(connection));
    for (;;) {
      const found = await findWindow(connection, at, options.pid, pidAtom);
      if (typeof found === 'object') return await setGround(connection, found, colour);
      const looked = clock.now() - started;
      if (looked >= (found === 'none' && lateLook ? LATE_LOOK_MS : LOOK_MS)) return false;
      await new Promise<void>((resolve) => clock.setTimeout(resolve, LOOK_AGAIN_MS, { unref: true }));
      if (timedOut) return false;
    }
  } catch {
    return false;
  } finally {
    clock.clearTimeout(timer);
    socket?.destroy();
  }
}

/** One visual of the screen, as far as a pixel is made of a colour. */
interface Visual {
  readonly depth: number;
  readonly colourClass: number;
  readonly redMask: number;
  readonly greenMask: number;
  readonly blueMask: number;
}

interface XConnection {
  readonly root: number;
  readonly visuals: ReadonlyMap<number, Visual>;
  /** Sends a request; answers its reply, or fails with the server's error or a lost connection. */
  request(bytes: Buffer): Promise<Buffer>;
  /** Sends a request the server does not answer; an error it causes fails the next request's answer. */
  send(bytes: Buffer): void;
}

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

/** The MIT-MAGIC-COOKIE-1 for this computer's display, from the authority file; null where there is none. */
export function authorityCookie(
  env: Readonly<Record<string, string | undefined>>,
  displayNumber: string,
): Buffer | null {
  const file = env.XAUTHORITY ?? (env.HOME !== undefined ? path.join(env.HOME, '.Xauthority') : undefined);
  if (file === undefined) return null;
  let bytes: Buffer;
  try {
    // Opened without waiting (a pipe put at the path is refused, never waited on), and bounded.
    bytes = readRegularFileSync(file, silentLog, MAX_AUTHORITY);
  } catch {
    return null;
  }
  return cookieIn(bytes, os.hostname(), displayNumber);
}

/** The cookie for a local display in an authority file's records (family, address, number, name, data). */
export function cookieIn(bytes: Buffer, hostname: string, displayNumber: string): Buffer | null {
  const LOCAL = 256;
  const WILD = 65_535;
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(at);
    if (at + 2 + length > bytes.length) return null;
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (address === null || number === null || name === null || data === null) return null;
    const here = family === WILD || (family === LOCAL && address.toString('latin1') === hostname);
    const display = number.length === 0 || number.toString('latin1') === displayNumber;
    if (here && display && name.toString('latin1') === 'MIT-MAGIC-COOKIE-1') return Buffer.from(data);
  }
  return null;
}

/** The display's local socket: the file, else the abstract name of the same path. */
function openDisplay(displayNumber: string): Promise<net.Socket> {
  const file = `/tmp/.X11-unix/X${displayNumber}`;
  return openSocket(file).catch(() => openSocket(`\0${file}`));
}

function openSocket(where: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(where);
    socket.once('connect', () => {
      socket.removeListener('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Gathers what the server sends; a packet is taken once it is whole. */
class Received {
  private chunks: Buffer[] = [];
  private size = 0;
  private failed: Error | null = null;
  private wake: (() => void) | null = null;

  constructor(socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.size += chunk.length;
      if (this.size > MAX_RECEIVED) {
        this.fail(new Error('The X server sent too much.'));
        socket.destroy();
        return;
      }
      this.chunks.push(chunk);
      this.wake?.();
    });
    socket.on('close', () => this.fail(new Error('The X server closed the connection.')));
    socket.on('error', (error) => this.fail(error));
  }

  private fail(error: Error): void {
    this.failed ??= error;
    this.wake?.();
  }

  /** What has come and not yet been taken. */
  get buffered(): Buffer {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks)];
    return this.chunks[0] ?? Buffer.alloc(0);
  }

  take(length: number): Buffer {
    const all = this.buffered;
    const taken = all.subarray(0, length);
    this.chunks = all.length > length ? [all.subarray(length)] : [];
    return taken;
  }

  /** Waits for at least `length` bytes. */
  async atLeast(length: number): Promise<void> {
    while (this.buffered.length < length) {
      if (this.failed) throw this.failed;
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
  }

  get error(): Error | null {
    return this.failed;
  }
}

async function handshake(socket: net.Socket, screen: number, cookie: Buffer | null): Promise<XConnection> {
  const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.writeUInt8(0x6c, 0); // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
  const received = new Received(socket);
  await received.atLeast(8);
  const extra = received.buffered.readUInt16LE(6) * 4;
  await received.atLeast(8 + extra);
  const setup = received.take(8 + extra);
  if (setup[0] !== 1) throw new Error('The X server refused the connection.');
  const { root, visuals } = parseSetup(setup, screen);
  return talk(socket, received, root, visuals);
}

/** The chosen screen's root window and visuals, from the server's set-up answer. */
export function parseSetup(setup: Buffer, screen: number): { root: number; visuals: Map<number, Visual> } {
  const need = (end: number): void => {
    if (end > setup.length) throw new Error('The X server’s set-up is cut short.');
  };
  need(40);
  const vendor = setup.readUInt16LE(24);
  const screens = setup.readUInt8(28);
  const formats = setup.readUInt8(29);
  let at = 40 + vendor + pad4(vendor) + formats * 8;
  if (screen >= screens) throw new Error('The display has no such screen.');
  for (let index = 0; index < screens; index += 1) {
    need(at + 40);
    const root = setup.readUInt32LE(at);
    const depths = setup.readUInt8(at + 39);
    at += 40;
    const visuals = new Map<number, Visual>();
    for (let d = 0; d < depths; d += 1) {
      need(at + 8);
      const depth = setup.readUInt8(at);
      const count = setup.readUInt16LE(at + 2);
      at += 8;
      need(at + count * 24);
      for (let v = 0; v < count; v += 1, at += 24) {
        visuals.set(setup.readUInt32LE(at), {
          depth,
          colourClass: setup.readUInt8(at + 4),
          redMask: setup.readUInt32LE(at + 8),
          greenMask: setup.readUInt32LE(at + 12),
          blueMask: setup.readUInt32LE(at + 16),
        });
      }
    }
    if (index === screen) return { root, visuals };
  }
  throw new Error('The display has no such screen.');
}

/** Requests and their answers on a connection past its set-up, in the order the server takes them. */
function talk(socket: net.Socket, received: Received, root: number, visuals: Map<number, Visual>): XConnection {
  let sequence = 0;
  const waiting = new Map<number, { resolve: (reply: Buffer) => void; reject: (error: Error) => void }>();
  // A request without a reply that the server refused: the next answer asked for fails instead.
  let refused: Error | null = null;
  const failAll = (error: Error): void => {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  void (async () => {
    try {
      for (;;) {
        await received.atLeast(32);
        const kind = received.buffered.readUInt8(0);
        const length = kind === 1 || (kind & 0x7f) === 35 ? 32 + received.buffered.readUInt32LE(4) * 4 : 32;
        await received.atLeast(length);
        const packet = received.take(length);
        if (kind > 1) continue; // an event: none is asked for, and any that comes is passed over
        const number = packet.readUInt16LE(2);
        const asked = waiting.get(number);
        if (kind === 0) {
          const error = new Error(`The X server refused a request (error ${packet.readUInt8(1)}).`);
          if (asked) {
            waiting.delete(number);
            asked.reject(error);
          } else refused ??= error;
        } else if (asked) {
          waiting.delete(number);
          asked.resolve(packet);
        }
      }
    } catch (error) {
      failAll(error instanceof Error ? error : new Error(String(error)));
    }
  })();
  const write = (bytes: Buffer): number => {
    if (received.error) throw received.error;
    sequence = (sequence + 1) & 0xffff;
    socket.write(bytes);
    return sequence;
  };
  return {
    root,
    visuals,
    request(bytes) {
      return new Promise<Buffer>((resolve, reject) => {
        const number = write(bytes);
        waiting.set(number, {
          resolve: (reply) => (refused ? reject(refused) : resolve(reply)),
          reject,
        });
      });
    },
    send(bytes) {
      write(bytes);
    },
  };
}

/** A request of `words` 4-byte units: opcode, its one-byte field, then the rest written by `fill`. */
function request(opcode: number, data: number, words: number, fill: (bytes: Buffer) => void): Buffer {
  const bytes = Buffer.alloc(words * 4);
  bytes.writeUInt8(opcode, 0);
  bytes.writeUInt8(data, 1);
  bytes.writeUInt16LE(words, 2);
  fill(bytes);
  return bytes;
}

/** The atom of a name that some window already uses; 0 when none does. */
async function internAtom(x: XConnection, name: string): Promise<number> {
  const text = Buffer.from(name, 'latin1');
  const bytes = request(16, 1, 2 + (text.length + pad4(text.length)) / 4, (b) => {
    b.writeUInt16LE(text.length, 4);
    text.copy(b, 8);
  });
  return (await x.request(bytes)).readUInt32LE(8);
}

async function children(x: XConnection, window: number): Promise<number[]> {
  const reply = await x.request(request(15, 0, 2, (b) => b.writeUInt32LE(window, 4)));
  const count = Math.min(reply.readUInt16LE(16), (reply.length - 32) / 4, MAX_WINDOWS);
  return Array.from({ length: count }, (_, index) => reply.readUInt32LE(32 + index * 4));
}

interface Geometry {
  readonly depth: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly border: number;
}

/** A window's place in its parent and its size; null for one gone meanwhile. */
async function geometry(x: XConnection, window: number): Promise<Geometry | null> {
  const reply = await x.request(request(14, 0, 2, (b) => b.writeUInt32LE(window, 4))).catch(() => null);
  if (!reply) return null;
  return {
    depth: reply.readUInt8(1),
    x: reply.readInt16LE(12),
    y: reply.readInt16LE(14),
    width: reply.readUInt16LE(16),
    height: reply.readUInt16LE(18),
    border: reply.readUInt16LE(20),
  };
}

/** Whether the window says it was made by the process. */
async function madeBy(x: XConnection, window: number, pidAtom: number, pid: number): Promise<boolean> {
  const CARDINAL = 6;
  const reply = await x
    .request(
      request(20, 0, 6, (b) => {
        b.writeUInt32LE(window, 4);
        b.writeUInt32LE(pidAtom, 8);
        b.writeUInt32LE(CARDINAL, 12);
        b.writeUInt32LE(0, 16);
        b.writeUInt32LE(1, 20);
      }),
    )
    .catch(() => null);
  if (!reply || reply.readUInt8(1) !== 32 || reply.readUInt32LE(16) !== 1 || reply.length < 36) return false;
  return reply.readUInt32LE(32) === pid;
}

/**
 * Whether a window manager runs on the screen: one that follows the desktop's conventions names its
 * own window on the root window.
 */
async function windowManagerRuns(x: XConnection): Promise<boolean> {
  const checkAtom = await internAtom(x, '_NET_SUPPORTING_WM_CHECK');
  if (checkAtom === 0) return false;
  const WINDOW = 33;
  const reply = await x
    .request(
      request(20, 0, 6, (b) => {
        b.writeUInt32LE(x.root, 4);
        b.writeUInt32LE(checkAtom, 8);
        b.writeUInt32LE(WINDOW, 12);
        b.writeUInt32LE(0, 16);
        b.writeUInt32LE(1, 20);
      }),
    )
    .catch(() => null);
  return reply !== null && reply.readUInt8(1) === 32 && reply.readUInt32LE(16) === 1;
}

/**
 * The browser's window of the size of `at`: a top-level window, or one just inside a top-level one (a
 * window manager's frame around it), that says it was made by the browser's process. Where the
 * browser has more than one of that size, the one exactly at `at`'s place; "unsure" where none of
 * them is there (a window manager may have put it elsewhere, so the size comes first), "none" where
 * the browser has no window of that size.
 */
async function findWindow(
  x: XConnection,
  at: Rectangle,
  pid: number,
  pidAtom: number,
): Promise<{ readonly window: number; readonly depth: number } | 'none' | 'unsure'> {
  const top = await children(x, x.root);
  const inside = await Promise.all(top.map((window) => children(x, window).catch(() => [])));
  const all: { window: number; parent: number | null }[] = [];
  top.forEach((window, index) => {
    all.push({ window, parent: null });
    for (const child of (inside[index] ?? []).slice(0, MAX_WINDOWS)) all.push({ window: child, parent: window });
  });
  const looked = all.slice(0, MAX_WINDOWS * 4);
  const places = await Promise.all(looked.map(({ window }) => geometry(x, window)));
  const topPlaces = new Map<number, Geometry>();
  looked.forEach(({ window, parent }, index) => {
    const g = places[index];
    if (g && parent === null) topPlaces.set(window, g);
  });
  const sized = looked.flatMap(({ window, parent }, index) => {
    const g = places[index];
    if (!g || g.width !== at.width || g.height !== at.height) return [];
    const frame = parent === null ? null : topPlaces.get(parent);
    if (parent !== null && !frame) return [];
    const placeX = frame ? frame.x + frame.border + g.x : g.x;
    const placeY = frame ? frame.y + frame.border + g.y : g.y;
    return [{ window, depth: g.depth, exact: placeX === at.x && placeY === at.y }];
  });
  const owned = await Promise.all(sized.map(({ window }) => madeBy(x, window, pidAtom, pid)));
  const mine = sized.filter((_, index) => owned[index]);
  const [only] = mine;
  if (mine.length === 1 && only) return only;
  const [there, ...others] = mine.filter((found) => found.exact);
  if (there && others.length === 0) return there;
  return mine.length === 0 ? 'none' : 'unsure';
}

/** Sets the window's ground to the colour as a pixel of its own visual. */
async function setGround(
  x: XConnection,
  { window, depth }: { readonly window: number; readonly depth: number },
  colour: number,
): Promise<boolean> {
  const attributes = await x.request(request(3, 0, 2, (b) => b.writeUInt32LE(window, 4)));
  const visual = x.visuals.get(attributes.readUInt32LE(8));
  const INPUT_OUTPUT = 1;
  if (!visual || attributes.readUInt16LE(12) !== INPUT_OUTPUT) return false;
  const pixel = pixelOf(visual, depth, colour);
  if (pixel === null) return false;
  const BACK_PIXEL = 0x2;
  x.send(
    request(2, 0, 4, (b) => {
      b.writeUInt32LE(window, 4);
      b.writeUInt32LE(BACK_PIXEL, 8);
      b.writeUInt32LE(pixel, 12);
    }),
  );
  // GetInputFocus: its answer comes after the change's, and fails if the change was refused.
  await x.request(request(43, 0, 1, () => undefined));
  return true;
}

/** The colour as a pixel of a true-colour visual (opaque where the depth has room for alpha); null for any other visual. */
export function pixelOf(visual: Visual, depth: number, colour: number): number | null {
  const TRUE_COLOUR = 4;
  const DIRECT_COLOUR = 5;
  if (visual.colourClass !== TRUE_COLOUR && visual.colourClass !== DIRECT_COLOUR) return null;
  const channel = (value: number, mask: number): number => {
    if (mask === 0) return 0;
    const shift = Math.clz32(0) - Math.clz32(mask & -mask) - 1;
    const bits = Math.log2((mask >>> shift) + 1);
    if (!Number.isInteger(bits)) return 0;
    return (Math.round((value / 255) * (2 ** bits - 1)) << shift) >>> 0;
  };
  const rgb =
    channel((colour >> 16) & 0xff, visual.redMask) |
    channel((colour >> 8) & 0xff, visual.greenMask) |
    channel(colour & 0xff, visual.blueMask);
  const all = depth >= 32 ? 0xffffffff : 2 ** depth - 1;
  const alpha = all & ~(visual.redMask | visual.greenMask | visual.blueMask);
  return (rgb | alpha) >>> 0;
}

/** A window's colour text ("#rrggbb", or "#rrggbbff" where it is opaque) as 0xRRGGBB; null for any other, a see-through one included. */
export function groundColour(text: string): number | null {
  const match = /^#([0-9a-f]{6})(ff)?$/i.exec(text);
  return match ? parseInt(match[1] as string, 16) : null;
}
