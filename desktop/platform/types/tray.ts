/** The icon in the system's notification area and its menu. */
import type { Unsubscribe } from './common.js';
import type { PlatformImage } from './images.js';
import type { MenuItemTemplate } from './menus.js';

export interface TrayOptions {
  readonly image: PlatformImage;
  readonly tooltip: string;
  /** Windows: a fixed identity under which the system keeps treating the icon as the same one. */
  readonly guid?: string;
}

export interface PlatformTray {
  setContextMenu(template: readonly MenuItemTemplate[]): void;
  setToolTip(text: string): void;
  /** macOS: the text beside the icon in the menu bar; other hosts show none and ignore it. */
  setTitle(text: string): void;
  /** Opens the icon's menu, as a click on an icon whose click means "show the menu". */
  popUpContextMenu(): void;
  on(event: 'click' | 'double-click', listener: () => void): Unsubscribe;
  isDestroyed(): boolean;
  /** Removes the icon; safe to call again. */
  destroy(): void;
}

export interface PlatformTrays {
  /** Throws when the system has no notification area to put it in. */
  create(options: TrayOptions): PlatformTray;
}
