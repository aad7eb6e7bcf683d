/**
 * The Chromium host's menus and message boxes drawn by the shell: the application menu shown as a
 * bar over a window when Alt is pressed there and its accelerators heard from the window's trusted
 * key presses, context and pop-up menus at the last click, message boxes over their parent (one
 * without a parent kept above the shell's windows) and the error box as such a box, its line still
 * echoed. File choosers are whatever the host bundle hands in.
 */
import type { MenuItemTemplate, PlatformDialogs, PlatformMenus, PlatformWindow } from '../types.js';
import type { ChromiumWindows } from './desktop.js';
import { acceleratorMatches, watchInput, type KeyPress } from './key-watch.js';
import { acceleratorAction, createShellMenuWindows, type MenuRoles } from './menu-window.js';
import { createShellMessageBoxes } from './message-box.js';
import type { ChromiumWindow } from './pages.js';

export interface ShellDrawnOptions {
  readonly windows: ChromiumWindows;
  readonly appName: string;
  /** Quits the application (the File menu's Quit). */
  readonly quit: () => void;
  /** The choosers, which the shell does not draw, and the error box's echoed line. */
  readonly dialogs: Pick<PlatformDialogs, 'showOpenDialog' | 'showSaveDialog' | 'showErrorBox'>;
  readonly listenerError: (error: unknown) => void;
}

export interface ShellDrawn {
  readonly dialogs: PlatformDialogs;
  readonly menus: PlatformMenus;
}

/** F5 or Ctrl+F5: the browser's reload, which the window's page never gets to run itself. */
function isReloadKey(press: KeyPress): boolean {
  return press.key === 'F5' && !press.alt && !press.meta && !press.shift;
}

/** Whether the menu offers the platform's Reload (its standard View menu). */
function offersReload(template: readonly MenuItemTemplate[]): boolean {
  return template.some(
    (item) =>
      item.role === 'viewMenu' ||
      item.id === 'view-reload' ||
      (item.submenu !== undefined && offersReload(item.submenu)),
  );
}

export function createShellDrawn(options: ShellDrawnOptions): ShellDrawn {
  const { windows } = options;
  const own = new WeakSet<ChromiumWindow>();
  const anchors = new Map<number, { x: number; y: number }>();
  let appMenu: readonly MenuItemTemplate[] | null = null;
  const surfaceWindows = {
    create: (made: Parameters<ChromiumWindows['create']>[0]): ChromiumWindow => {
      const win = windows.create(made);
      own.add(win);
      return win;
    },
  };
  const setBounds = (win: PlatformWindow, bounds: { x: number; y: number; width: number; height: number }): void => {
    const chromium = windows.fromId(win.id);
    if (chromium && !chromium.isDestroyed()) chromium.setBounds(bounds);
  };
  const roles: MenuRoles = {
    edit: (win, command) => {
      const chromium = windows.fromId(win.id);
      if (!chromium) return;
      // The browser's own editing commands, carried on a key event as its menus carry them.
      void chromium.page
        .whenAttached()
        .then(async (session) => {
          await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
          await session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
        })
        .catch(options.listenerError);
    },
    reload: (win) => windows.fromId(win.id)?.page.reload(),
    quit: options.quit,
  };
  const boxes = createShellMessageBoxes({ windows: surfaceWindows, appName: options.appName, setBounds });
  const menuWindows = createShellMenuWindows({ windows: surfaceWindows, roles, setBounds });

  const anchorOf = (win: PlatformWindow): { x: number; y: number } => {
    const last = anchors.get(win.id);
    if (last) return last;
    const bounds = win.getBounds();
    return { x: bounds.x + 24, y: bounds.y + 48 };
  };

  // Every window of the shell's pages is watched for Alt, accelerators and clicks; its own small windows are not.
  windows.onCreated((win) => {
    void (async () => {
      const session = await win.page.whenAttached();
      if (own.has(win) || win.isDestroyed()) return;
      const stop = await watchInput(session, win.page.mainFrameId, (input) => {
        if (input.kind === 'point') {
          // A click in a window of the shell's pages is a click outside any open menu, and it comes
          // under any open box that has no parent.
          menuWindows.dismiss();
          anchors.set(win.id, { x: input.x, y: input.y });
          boxes.raiseUnparented();
          return;
        }
        if (!appMenu || win.isDestroyed()) return;
        if (input.kind === 'alt') {
          if (!menuWindows.isOpen()) void menuWindows.showBar(appMenu, win).catch(options.listenerError);
          return;
        }
        // Every key the menu shows runs its item, the platform's own items too (Quit, Reload, Close).
        const { press } = input;
        const action = acceleratorAction(appMenu, win, roles, (accelerator) => acceleratorMatches(accelerator, press));
        if (action) action();
        else if (isReloadKey(input.press) && offersReload(appMenu)) roles.reload(win);
      });
      const stopFocus = win.on('focus', () => boxes.raiseUnparented());
      win.on('closed', () => {
        stop();
        stopFocus();
        anchors.delete(win.id);
      });
    })().catch(() => undefined);
  });

  return {
    dialogs: {
      showMessageBox: (parent, box) => boxes.showMessageBox(parent, box),
      showOpenDialog: (parent, dialog) => options.dialogs.showOpenDialog(parent, dialog),
      showSaveDialog: (parent, dialog) => options.dialogs.showSaveDialog(parent, dialog),
      showErrorBox: (title, content) => {
        // Drawn for the person, and its line still goes to the log as on a host without a screen.
        options.dialogs.showErrorBox(title, content);
        boxes.showErrorBox(title, content);
      },
      whenErrorBoxesClosed: () => boxes.whenErrorBoxesClosed(),
    },
    menus: {
      setApplicationMenu(template) {
        appMenu = template;
      },
      popup(template, where) {
        return menuWindows.popup(template, where.window, anchorOf(where.window));
      },
    },
  };
}
