/**
 * Context menus that the shell waits on, for the headless host: each popup stays open until a test
 * chooses one of its items or dismisses it.
 */
import type { MenuItemTemplate, PlatformMenuPopups, PlatformMenus, PlatformWindow } from '../types.js';

export interface HeadlessPopup {
  readonly template: readonly MenuItemTemplate[];
  readonly windowId: number;
  isOpen(): boolean;
  /** The person chooses the item with this id (looked for in submenus too); the menu closes first. */
  choose(id: string): void;
  /** The person dismisses the menu. */
  dismiss(): void;
}

export interface HeadlessMenuPopups extends PlatformMenuPopups {
  readonly popups: readonly HeadlessPopup[];
  /** The popups not yet closed. */
  open(): readonly HeadlessPopup[];
}

function findItem(items: readonly MenuItemTemplate[], id: string): MenuItemTemplate | undefined {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu ? findItem(item.submenu, id) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

/** Waiting popups over the host's menus: every popup is also shown through `menus.popup`. */
export function createHeadlessMenuPopups(menus: PlatformMenus): HeadlessMenuPopups {
  const popups: HeadlessPopup[] = [];
  return {
    popups,
    open: () => popups.filter((popup) => popup.isOpen()),
    popupUntilClosed(template, options: { readonly window: PlatformWindow; readonly frameId?: string | null }) {
      menus.popup(template, options);
      return new Promise<void>((resolve) => {
        let open = true;
        const close = (): void => {
          if (!open) return;
          open = false;
          resolve();
        };
        popups.push({
          template,
          windowId: options.window.id,
          isOpen: () => open,
          choose(id) {
            const item = findItem(template, id);
            if (!item) throw new Error(`no menu item "${id}"`);
            if (item.enabled === false) throw new Error(`menu item "${id}" is disabled`);
            close();
            item.click?.();
          },
          dismiss: close,
        });
      });
    },
  };
}
