/** Small shapes every area of the window host shares. */

/** Stops a listener; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A place for a cancellable event: a listener that calls `preventDefault` stops what the host was about to do. */
export interface Cancellable {
  preventDefault(): void;
}
