/**
 * Images the host can put on a window, the tray, the dock, a taskbar overlay or a menu item: read
 * from a PNG file, or made in memory with one picture per display scale factor.
 */
import type { Size } from './common.js';

/** One picture of an image, for one display scale factor, drawn from PNG data. */
export interface ImageRepresentation {
  readonly scaleFactor: number;
  readonly width: number;
  readonly height: number;
  /** A "data:image/png;base64," address. */
  readonly dataURL: string;
}

export interface PlatformImage {
  /** True for an image that could not be read or has no pixels. */
  isEmpty(): boolean;
  getSize(): Size;
  /** A scaled copy; an empty image stays empty. */
  resize(size: Size): PlatformImage;
  /** Adds the picture for one scale factor; data that is no PNG of the stated size adds nothing. */
  addRepresentation(representation: ImageRepresentation): void;
  /** Its picture for a scale of 1 (else its first) as a PNG data address, for a host that draws it itself. */
  toDataURL?(): string;
}

export interface PlatformImages {
  /** Reads a PNG file; a missing or unreadable file gives an empty image, never an error. */
  fromPath(path: string): PlatformImage;
  /** An image without pixels, to which pictures may be added (the place switcher's colour dots). */
  empty(): PlatformImage;
}
