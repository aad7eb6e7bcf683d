/**
 * Menus held in memory: the application menu as its template, and each context menu as a popup that
 * stays open until a test chooses one of its items or dismisses it.
 */
import type { MenuItemTemplate, PlatformMenus, PlatformWindow } from '../types.js';

export interface HeadlessPopup {
  readonly template: readonly MenuItemTemplate[];
  readonly windowId: number;
  readonly frameId: string | null;
  isOpen(): boolean;
  /** The person chooses the item with this id (looked for in submenus too); the menu closes first. */
  choose(id: string): void;
  /** The person dismisses the menu. */
  dismiss(): void;
}

function findItem(items: readonly MenuItemTemplate[], id: string): MenuItemTemplate | undefined {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu ? findItem(item.submenu, id) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

export class HeadlessMenus implements PlatformMenus {
  private appMenu: readonly MenuItemTemplate[] | null = null;
  /** Every context menu popped up, in order. */
  readonly popups: HeadlessPopup[] = [];

  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void {
    this.appMenu = template;
  }
  applicationMenu(): readonly MenuItemTemplate[] | null {
    return this.appMenu;
  }
  popup(
    template: readonly MenuItemTemplate[],
    options: { readonly window: PlatformWindow; readonly frameId?: string | null },
  ): Promise<void> {
    return new Promise<void>((resolve) => {
      let open = true;
      const close = (): void => {
        if (!open) return;
        open = false;
        resolve();
      };
      this.popups.push({
        template,
        windowId: options.window.id,
        frameId: options.frameId ?? null,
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
  }
  /** The context menus not yet closed. */
  open(): readonly HeadlessPopup[] {
    return this.popups.filter((popup) => popup.isOpen());
  }
}
