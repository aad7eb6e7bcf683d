/**
 * The system clipboard on Linux: `wl-copy`/`wl-paste` under Wayland, `xclip` under X11. A write
 * counts only once the clipboard, read back, holds exactly the text; anything else throws with a
 * sentence, so "copied" is never said of a text that cannot be pasted. Reads answer what is there,
 * or nothing when no clipboard program or display is reachable.
 */
import type { ImageRepresentation, PlatformClipboard, PlatformImage, Size } from '../types.js';
import { runProgramSync, type Environment } from './run.js';

export const CLIPBOARD_MISSING =
  'The clipboard cannot be reached: install xclip (X11) or wl-clipboard (Wayland) and run on a desktop session.';
export const CLIPBOARD_NOT_WRITTEN = 'The text could not be put on the clipboard.';

const TIMEOUT_MS = 5_000;
/**
 * xclip's helper takes the selection only after the program that read the text has ended, so the
 * first read-back can still see the previous owner; the write is read back a few times before it
 * counts as failed.
 */
const READ_BACK_TRIES = 25;
const READ_BACK_PAUSE_MS = 20;

/** A short pause on a synchronous path (the clipboard's calls answer at once). */
const pause = (ms: number): void => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

export interface LinuxClipboardOptions {
  readonly env: Environment;
  /** Hears one line, once, when the clipboard is out of reach. */
  readonly notice: (line: string) => void;
}

interface Tool {
  /** The text types to ask for, in order. */
  readonly textTypes: readonly string[];
  write(text: string): boolean;
  read(type: string): Buffer | null;
  types(): readonly string[];
}

function x11(env: Environment): Tool {
  return {
    textTypes: ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING'],
    write(value) {
      // xclip forks a helper that keeps serving the selection once it has read the text; its output is
      // never read, so the helper does not hold the wait open.
      const done = runProgramSync('xclip', ['-selection', 'clipboard', '-in'], {
        env,
        input: value,
        readOutput: false,
        timeoutMs: TIMEOUT_MS,
      });
      return done !== null && done.code === 0;
    },
    read(type) {
      const done = runProgramSync('xclip', ['-selection', 'clipboard', '-out', '-target', type], {
        env,
        readOutput: true,
        timeoutMs: TIMEOUT_MS,
      });
      return done && done.code === 0 ? done.stdout : null;
    },
    types() {
      const list = this.read('TARGETS');
      return list ? list.toString('utf8').split('\n').filter(Boolean) : [];
    },
  };
}

function wayland(env: Environment): Tool {
  return {
    textTypes: ['text/plain;charset=utf-8', 'text/plain', 'UTF8_STRING'],
    write(value) {
      const done = runProgramSync('wl-copy', ['--type', 'text/plain;charset=utf-8'], {
        env,
        input: value,
        readOutput: false,
        timeoutMs: TIMEOUT_MS,
      });
      return done !== null && done.code === 0;
    },
    read(type) {
      const done = runProgramSync('wl-paste', ['--no-newline', '--type', type], {
        env,
        readOutput: true,
        timeoutMs: TIMEOUT_MS,
      });
      return done && done.code === 0 ? done.stdout : null;
    },
    types() {
      const done = runProgramSync('wl-paste', ['--list-types'], { env, readOutput: true, timeoutMs: TIMEOUT_MS });
      return done && done.code === 0 ? done.stdout.toString('utf8').split('\n').filter(Boolean) : [];
    },
  };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An image read off the clipboard, known by its PNG header. */
class ClipboardImage implements PlatformImage {
  constructor(private size: Size) {}
  isEmpty(): boolean {
    return this.size.width <= 0 || this.size.height <= 0;
  }
  getSize(): Size {
    return this.size;
  }
  resize(size: Size): PlatformImage {
    return this.isEmpty() ? this : new ClipboardImage({ width: size.width, height: size.height });
  }
  addRepresentation(representation: ImageRepresentation): void {
    const prefix = 'data:image/png;base64,';
    if (!representation.dataURL.startsWith(prefix)) return;
    const picture = pngImage(Buffer.from(representation.dataURL.slice(prefix.length), 'base64')).getSize();
    if (picture.width !== representation.width || picture.height !== representation.height) return;
    if (this.isEmpty() && representation.scaleFactor > 0) {
      this.size = {
        width: picture.width / representation.scaleFactor,
        height: picture.height / representation.scaleFactor,
      };
    }
  }
}

function pngImage(bytes: Buffer | null): ClipboardImage {
  if (!bytes || bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    return new ClipboardImage({ width: 0, height: 0 });
  }
  return new ClipboardImage({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) });
}

/** Wayland when the session names a Wayland display, else X11 when it names an X display, else none. */
function pickTool(env: Environment): Tool | null {
  if (env.WAYLAND_DISPLAY) return wayland(env);
  if (env.DISPLAY) return x11(env);
  return null;
}

export function createLinuxClipboard(options: LinuxClipboardOptions): PlatformClipboard {
  const tool = pickTool(options.env);
  let told = false;
  const unreachable = (): void => {
    if (told) return;
    told = true;
    options.notice(CLIPBOARD_MISSING);
  };
  const readText = (): string | null => {
    if (!tool) return null;
    for (const type of tool.textTypes) {
      const bytes = tool.read(type);
      if (bytes) return bytes.toString('utf8');
    }
    return null;
  };
  return {
    readText() {
      const value = readText();
      if (value === null && !tool) unreachable();
      return value ?? '';
    },
    writeText(value) {
      if (!tool || !tool.write(value)) {
        unreachable();
        throw new Error(CLIPBOARD_MISSING);
      }
      for (let tries = 1; readText() !== value; tries += 1) {
        if (tries >= READ_BACK_TRIES) throw new Error(CLIPBOARD_NOT_WRITTEN);
        pause(READ_BACK_PAUSE_MS);
      }
    },
    availableFormats() {
      return tool ? tool.types() : [];
    },
    readImage() {
      return pngImage(tool ? tool.read('image/png') : null);
    },
  };
}
