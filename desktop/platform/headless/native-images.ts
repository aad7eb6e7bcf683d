/**
 * Scaled images held in memory: a representation counts only when its data is a PNG of the stated
 * size, as a real host would decode it; tests read the representations back.
 */
import type { ImageRepresentation, PlatformImageMaker, PlatformScaledImage } from '../types.js';

const PNG_PREFIX = 'data:image/png;base64,';
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface HeadlessScaledImage extends PlatformScaledImage {
  representations(): readonly ImageRepresentation[];
}

function pngOfSize(dataURL: string, width: number, height: number): boolean {
  if (!dataURL.startsWith(PNG_PREFIX)) return false;
  const bytes = Buffer.from(dataURL.slice(PNG_PREFIX.length), 'base64');
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(SIGNATURE)) return false;
  if (bytes.subarray(12, 16).toString('latin1') !== 'IHDR') return false;
  return bytes.readUInt32BE(16) === width && bytes.readUInt32BE(20) === height;
}

export function createHeadlessImageMaker(): PlatformImageMaker & { made(): readonly HeadlessScaledImage[] } {
  const made: HeadlessScaledImage[] = [];
  return {
    createEmpty() {
      const held: ImageRepresentation[] = [];
      const image: HeadlessScaledImage = {
        addRepresentation(representation) {
          if (pngOfSize(representation.dataURL, representation.width, representation.height)) {
            held.push({ ...representation });
          }
        },
        isEmpty: () => held.length === 0,
        representations: () => [...held],
      };
      made.push(image);
      return image;
    },
    made: () => [...made],
  };
}
