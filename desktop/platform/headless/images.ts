/**
 * Images held in memory: a file counts as an image when it is a PNG (its header gives the size), and
 * a picture added for a scale factor counts only when its data is a PNG of the stated size, as a
 * real host would decode it. Tests read the pictures back.
 */
import { readFileSync } from 'node:fs';
import type { ImageRepresentation, PlatformImage, PlatformImages, Size } from '../types.js';

const PNG_PREFIX = 'data:image/png;base64,';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The width and height in a PNG's header, or null for anything that is not a PNG. */
function pngSize(bytes: Uint8Array): Size | null {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < 24 || !data.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

function pngOfSize(dataURL: string, width: number, height: number): boolean {
  if (!dataURL.startsWith(PNG_PREFIX)) return false;
  const bytes = Buffer.from(dataURL.slice(PNG_PREFIX.length), 'base64');
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  if (bytes.subarray(12, 16).toString('latin1') !== 'IHDR') return false;
  return bytes.readUInt32BE(16) === width && bytes.readUInt32BE(20) === height;
}

export class HeadlessImage implements PlatformImage {
  private readonly held: ImageRepresentation[] = [];

  constructor(
    readonly source: string | null,
    private readonly size: Size,
  ) {}

  isEmpty(): boolean {
    return this.held.length === 0 && (this.size.width <= 0 || this.size.height <= 0);
  }
  getSize(): Size {
    if (this.size.width > 0 && this.size.height > 0) return this.size;
    const smallest = [...this.held].sort((a, b) => a.scaleFactor - b.scaleFactor)[0];
    if (!smallest) return this.size;
    return {
      width: Math.round(smallest.width / smallest.scaleFactor),
      height: Math.round(smallest.height / smallest.scaleFactor),
    };
  }
  resize(size: Size): HeadlessImage {
    return this.isEmpty() ? this : new HeadlessImage(this.source, { width: size.width, height: size.height });
  }
  addRepresentation(representation: ImageRepresentation): void {
    if (pngOfSize(representation.dataURL, representation.width, representation.height)) {
      this.held.push({ ...representation });
    }
  }
  toDataURL(): string {
    return (this.held.find((picture) => picture.scaleFactor === 1) ?? this.held[0])?.dataURL ?? '';
  }
  /** The pictures added so far, in order. */
  representations(): readonly ImageRepresentation[] {
    return [...this.held];
  }
}

export interface HeadlessImages extends PlatformImages {
  fromPath(path: string): HeadlessImage;
  empty(): HeadlessImage;
  /** Every image made empty through `empty()`, in order. */
  made(): readonly HeadlessImage[];
}

export function createHeadlessImages(): HeadlessImages {
  const made: HeadlessImage[] = [];
  return {
    fromPath(file) {
      try {
        return new HeadlessImage(file, pngSize(readFileSync(file)) ?? { width: 0, height: 0 });
      } catch {
        return new HeadlessImage(file, { width: 0, height: 0 });
      }
    },
    empty() {
      const image = new HeadlessImage(null, { width: 0, height: 0 });
      made.push(image);
      return image;
    },
    made: () => [...made],
  };
}
