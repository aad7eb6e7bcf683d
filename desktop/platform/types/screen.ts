/** The displays and their work areas. */
import type { Rectangle } from './common.js';

export interface Display {
  readonly id: number;
  /** The whole screen. */
  readonly bounds: Rectangle;
  /** The screen minus task bar and dock. */
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
}

export interface PlatformScreen {
  primaryDisplay(): Display;
  /** Every display, in the host's order (the primary is among them). */
  allDisplays(): readonly Display[];
}
