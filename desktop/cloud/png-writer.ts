/**
 * The small coloured dots the native place switcher shows before a saved place with a colour, drawn
 * here as PNG files without an image library: one filtered RGBA scan line per row, deflated, in the
 * standard chunks with their CRC-32. Each colour's native image is made once per run and reused,
 * since the menus are rebuilt after every saved change and Cloud state change.
 */
import { deflateSync } from 'node:zlib';
import type { CloudColor } from '../places/environments.js';
import type { PlatformImage, PlatformImages } from '../platform/types.js';
import { CLOUD_COLOR_HEX } from './cloud-look.js';

const HEX = /^#([0-9A-Fa-f]{2})([0-9A-Fa-f]{2})([0-9A-Fa-f]{2})$/;
const SIGNATURE = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_SIZE = 1024;
/** The dot's pixel size at scale factor 1; the 2x representation is twice that. */
export const DOT_SIZE = 14;

/** The PNG standard's CRC-32 table (reflected polynomial 0xEDB88320): a constant, computed once. */
const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const typed = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed), 0);
  return Buffer.concat([head.subarray(0, 4), typed, crc]);
}

/**
 * A filled circle of the colour with a one-pixel soft edge and transparent corners, as a PNG data
 * address; nothing for a colour that is not "#" and six hexadecimal digits or an unusable size.
 */
export function colorDotPng(hex: string, size: number, diameter: number = size * 0.72): string | undefined {
  const match = typeof hex === 'string' ? HEX.exec(hex) : null;
  if (!match || !Number.isSafeInteger(size) || size < 1 || size > MAX_SIZE) return undefined;
  if (!Number.isFinite(diameter) || diameter < 0) return undefined;
  const [red, green, blue] = [match[1], match[2], match[3]].map((pair) => parseInt(pair ?? '0', 16));
  const centre = size / 2;
  const radius = diameter / 2;
  const stride = 1 + size * 4;
  const rows = Buffer.alloc(stride * size);
  for (let y = 0; y < size; y += 1) {
    const row = y * stride;
    rows[row] = 0; // filter type None
    for (let x = 0; x < size; x += 1) {
      const distance = Math.hypot(x + 0.5 - centre, y + 0.5 - centre);
      const opacity = Math.max(0, Math.min(1, radius + 0.5 - distance));
      const at = row + 1 + x * 4;
      rows[at] = red ?? 0;
      rows[at + 1] = green ?? 0;
      rows[at + 2] = blue ?? 0;
      rows[at + 3] = Math.round(opacity * 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  header[10] = 0; // compression
  header[11] = 0; // filter
  header[12] = 0; // interlace
  const file = Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array(0)),
  ]);
  return `data:image/png;base64,${file.toString('base64')}`;
}

export interface ColorDotIcons {
  /** The dot of one of the six colours (the same image every time), or nothing. */
  iconFor(color: unknown): PlatformImage | undefined;
}

export function colorDotIcons(images: Pick<PlatformImages, 'empty'>): ColorDotIcons {
  const made = new Map<CloudColor, PlatformImage | undefined>();

  function draw(color: CloudColor): PlatformImage | undefined {
    try {
      const image = images.empty();
      for (const scaleFactor of [1, 2]) {
        const size = DOT_SIZE * scaleFactor;
        const dataURL = colorDotPng(CLOUD_COLOR_HEX[color], size);
        if (dataURL !== undefined) image.addRepresentation({ scaleFactor, width: size, height: size, dataURL });
      }
      return image.isEmpty() ? undefined : image;
    } catch {
      // A dot that cannot be drawn is no dot: the menu item shows without one.
      return undefined;
    }
  }

  return {
    iconFor(color) {
      if (typeof color !== 'string' || !Object.hasOwn(CLOUD_COLOR_HEX, color)) return undefined;
      const known = color as CloudColor;
      if (!made.has(known)) made.set(known, draw(known));
      return made.get(known);
    },
  };
}
