/**
 * A virtual X display for tests that need one (the clipboard, the choosers, real windows): Xvfb picks
 * a free display itself and names it on the descriptor it is given; its screen is kept in a file in
 * the folder handed in, so a test can read the pixels back.
 */
import { execFileSync, spawn } from 'node:child_process';
import * as path from 'node:path';
import { deflateSync } from 'node:zlib';
import { findProgram } from '../../desktop/platform/linux/run.js';
import { PATIENCE_MS } from './patience.js';

export interface XDisplay {
  /** The display's name, as DISPLAY takes it (":5"). */
  readonly name: string;
  /** Xvfb's screen, in the XWD format. */
  readonly frameFile: string;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb; answers null when it is not installed. Xvfb's own choice of a free display can lose a race
 * with another Xvfb starting at the same moment (both take the same number, one exits), so a start that
 * ends before naming its display is tried again a few times.
 */
export async function startXDisplay(
  dir: string,
  size = '1280x800x24',
  options: { readonly authority?: string } = {},
): Promise<XDisplay | null> {
  const xvfb = findProgram('Xvfb', process.env);
  if (!xvfb) return null;
  let lastError: Error = new Error('Xvfb did not start');
  for (let attempt = 0; attempt < 5; attempt += 1) {
    try {
      return await startOnce(xvfb, dir, size, options.authority);
    } catch (error) {
      lastError = error instanceof Error ? error : new Error(String(error));
    }
  }
  throw lastError;
}

/** With an authority file, the server lets in only clients that show its cookie. */
async function startOnce(xvfb: string, dir: string, size: string, authority: string | undefined): Promise<XDisplay> {
  // Without -noreset the server resets each time its last client leaves: a probe that connects and goes
  // (xwininfo, xprop) before the browser connects would have the browser meet a server mid-reset.
  const args = ['-displayfd', '3', '-noreset', '-screen', '0', size, '-fbdir', dir, '-nolisten', 'tcp'];
  if (authority !== undefined) args.push('-auth', authority);
  const server = spawn(xvfb, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let said = '';
  server.stderr?.on('data', (chunk: Buffer) => {
    said = (said + chunk.toString()).slice(-400);
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const name = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', () => reject(new Error(`Xvfb did not start: ${said.trim().split('\n').slice(-2).join(' ')}`)));
  });
  return {
    name,
    frameFile: path.join(dir, 'Xvfb_screen0'),
    async stop() {
      server.kill('SIGTERM');
      await exited;
    },
  };
}

/** The screen of an Xvfb in its XWD file: its size and each pixel's colour (0xRRGGBB). */
export function xwdPixels(file: Buffer): { pixel: (x: number, y: number) => number; width: number; height: number } {
  const field = (index: number): number => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const littleEndian = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  const start = headerSize + colours * 12;
  const pixel = (x: number, y: number): number => {
    const at = start + y * bytesPerLine + x * (bitsPerPixel / 8);
    return (littleEndian ? file.readUInt32LE(at) : file.readUInt32BE(at)) & 0xffffff;
  };
  return { pixel, width, height };
}

/** The screen of an Xvfb in its XWD file, as a PNG. */
export function xwdToPng(file: Buffer): {
  png: Buffer;
  pixel: (x: number, y: number) => number;
  width: number;
  height: number;
} {
  const { pixel, width, height } = xwdPixels(file);
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const value = pixel(x, y);
      const at = y * (width * 3 + 1) + 1 + x * 3;
      raw[at] = (value >> 16) & 255;
      raw[at + 1] = (value >> 8) & 255;
      raw[at + 2] = value & 255;
    }
  }
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer): number => {
    let c = 0xffffffff;
    for (const byte of bytes) c = (table[(c ^ byte) & 255] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer): Buffer => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return { png, pixel, width, height };
}

/**
 * The display's top-level windows that are mapped, each as its id, its name and its class, sorted: what
 * a person could have on the screen (a window beyond the screen's edge included). A window may go
 * between the list and the look at it.
 */
export function mappedWindows(displayName: string): string[] {
  const env = { ...process.env, DISPLAY: displayName };
  const x = (...args: string[]): string =>
    execFileSync('xwininfo', args, { env, timeout: PATIENCE_MS, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  const mapped = (id: string): boolean => {
    try {
      return /Map State: IsViewable/.test(x('-id', id));
    } catch {
      return false;
    }
  };
  return x('-root', '-children')
    .split('\n')
    .map((line) => /^\s+(0x[0-9a-f]+) (.*?):\s+(\(.*?\))/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null && mapped(match[1] ?? ''))
    .map((match) => `${match[1]} ${match[2]} ${match[3]}`)
    .sort();
}
