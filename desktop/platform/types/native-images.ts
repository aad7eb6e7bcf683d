/**
 * Images made in memory for native places (menus), with one representation per display scale factor,
 * each drawn from PNG data.
 */

export interface ImageRepresentation {
  readonly scaleFactor: number;
  readonly width: number;
  readonly height: number;
  /** A "data:image/png;base64," address. */
  readonly dataURL: string;
}

export interface PlatformScaledImage {
  /** Adds the representation for one scale factor; data that is no image adds nothing. */
  addRepresentation(representation: ImageRepresentation): void;
  /** True while no representation holds pixels. */
  isEmpty(): boolean;
}

export interface PlatformImageMaker {
  /** An image without representations yet. */
  createEmpty(): PlatformScaledImage;
}
