/**
 * Pop-up menus on the Chromium host, drawn by the shell: context menus and the place switcher as a
 * small window at the anchor, and the application menu as a menu bar over the top strip of a window
 * when Alt is pressed (a window's menu bar stays hidden until then, as on Linux), each of its menus
 * a pop-up window of its own under its title, so the bar never covers more of the page than itself. Items keep their kinds:
 * separators, radio and check marks, disabled items, icons (the colour dots) and accelerators;
 * sublabels are not shown, as Linux menus show none (the switcher folds its status into the label).
 * Up and Down move, Left and Right change menus in the bar, Enter or a click chooses, Escape or a
 * click elsewhere dismisses. A chosen item runs only after its menu has closed.
 */
import type { MenuItemTemplate, MenuRole, PlatformImage, PlatformWindow } from '../types.js';
import { openSurface, type Surface, type SurfaceWindows } from './surface.js';

/** One row as the menu's page draws it. */
interface Row {
  readonly kind: 'item' | 'separator' | 'heading';
  readonly label: string;
  readonly accelerator: string;
  readonly enabled: boolean;
  /** "radio" and "check" draw their mark when `checked`. */
  readonly mark: 'none' | 'radio' | 'check';
  readonly checked: boolean;
  readonly icon: string | null;
  /** The action's index in the shell's list, or -1. */
  readonly action: number;
}

const ROLE_LABELS: Record<MenuRole, string> = {
  about: 'About',
  hide: 'Hide',
  hideOthers: 'Hide Others',
  unhide: 'Show All',
  quit: 'Quit',
  fileMenu: 'File',
  editMenu: 'Edit',
  viewMenu: 'View',
  windowMenu: 'Window',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteAndMatchStyle: 'Paste and Match Style',
  selectAll: 'Select All',
};

const ROLE_ACCELERATORS: Partial<Record<MenuRole, string>> = {
  quit: 'Ctrl+Q',
  undo: 'Ctrl+Z',
  redo: 'Ctrl+Shift+Z',
  cut: 'Ctrl+X',
  copy: 'Ctrl+C',
  paste: 'Ctrl+V',
  pasteAndMatchStyle: 'Ctrl+Shift+V',
  selectAll: 'Ctrl+A',
};

/** The platform's standard menus, as Linux offers them. */
const STANDARD_MENUS: Partial<Record<MenuRole, readonly MenuItemTemplate[]>> = {
  fileMenu: [{ role: 'quit' }],
  editMenu: [
    { role: 'undo' },
    { role: 'redo' },
    { type: 'separator' },
    { role: 'cut' },
    { role: 'copy' },
    { role: 'paste' },
    { type: 'separator' },
    { role: 'selectAll' },
  ],
  viewMenu: [{ id: 'view-reload', label: 'Reload', accelerator: 'Ctrl+R' }],
  windowMenu: [
    { id: 'window-minimize', label: 'Minimize' },
    { id: 'window-close', label: 'Close', accelerator: 'Ctrl+W' },
  ],
};

/** What the menus need to carry out the platform's own items on a window. */
export interface MenuRoles {
  /** An editing command on the window's page ("copy", "selectAll", …). */
  edit(win: PlatformWindow, command: string): void;
  reload(win: PlatformWindow): void;
  quit(): void;
}

/** The picture of an icon for the page, when it is a PNG data address. */
function iconAddress(icon: PlatformImage | undefined): string | null {
  if (!icon || icon.isEmpty()) return null;
  const address = icon.toDataURL?.() ?? '';
  return /^data:image\/png;base64,[A-Za-z0-9+/=]+$/.test(address) ? address : null;
}

/** Editing roles, whose keys the browser itself carries out in the page; the menus never run them again. */
const PAGE_EDITING = new Set<MenuRole>(['undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'selectAll']);

/** The action of an item: its own click, else its role's. */
function actionOf(item: MenuItemTemplate, win: PlatformWindow, roles: MenuRoles): (() => void) | null {
  if (item.click) return item.click;
  const role = item.role;
  if (!role) {
    if (item.id === 'view-reload') return () => roles.reload(win);
    if (item.id === 'window-minimize') return () => win.minimize();
    if (item.id === 'window-close') return () => win.close();
    return null;
  }
  if (role === 'quit') return () => roles.quit();
  if (PAGE_EDITING.has(role)) {
    return () => roles.edit(win, role);
  }
  return null;
}

/** The accelerator an item shows: its own, else its role's. */
function shownAccelerator(item: MenuItemTemplate): string {
  return item.accelerator ?? (item.role ? (ROLE_ACCELERATORS[item.role] ?? '') : '');
}

/**
 * What a key press runs of a menu: the action of the first enabled item whose shown accelerator it
 * matches, looked for in submenus and the platform's standard menus too, as the menu draws them.
 * An editing item's key is the page's own and runs nothing more here.
 */
export function acceleratorAction(
  template: readonly MenuItemTemplate[],
  win: PlatformWindow,
  roles: MenuRoles,
  matches: (accelerator: string) => boolean,
): (() => void) | null {
  for (const item of template) {
    if (item.type === 'separator') continue;
    const submenu = item.submenu ?? (item.role ? STANDARD_MENUS[item.role] : undefined);
    if (submenu) {
      const inner = acceleratorAction(submenu, win, roles, matches);
      if (inner) return inner;
      continue;
    }
    const accelerator = shownAccelerator(item);
    if (accelerator === '' || item.enabled === false || !matches(accelerator)) continue;
    if (!item.click && item.role && PAGE_EDITING.has(item.role)) return null;
    const action = actionOf(item, win, roles);
    if (action) return action;
  }
  return null;
}

/** The rows of a menu and the shell-side actions they name; submenus fold in under a heading. */
export function menuRows(
  template: readonly MenuItemTemplate[],
  win: PlatformWindow,
  roles: MenuRoles,
  actions: (() => void)[] = [],
): { rows: Row[]; actions: (() => void)[] } {
  const rows: Row[] = [];
  for (const item of template) {
    if (item.type === 'separator') {
      if (rows.length > 0 && rows.at(-1)?.kind !== 'separator')
        rows.push({
          kind: 'separator',
          label: '',
          accelerator: '',
          enabled: false,
          mark: 'none',
          checked: false,
          icon: null,
          action: -1,
        });
      continue;
    }
    const label = item.label ?? (item.role ? ROLE_LABELS[item.role] : '');
    const submenu = item.submenu ?? (item.role ? STANDARD_MENUS[item.role] : undefined);
    if (submenu) {
      rows.push({
        kind: 'heading',
        label,
        accelerator: '',
        enabled: false,
        mark: 'none',
        checked: false,
        icon: null,
        action: -1,
      });
      menuRows(submenu, win, roles, actions).rows.forEach((row) => rows.push(row));
      continue;
    }
    const action = actionOf(item, win, roles);
    let index = -1;
    if (action) {
      index = actions.length;
      actions.push(action);
    }
    rows.push({
      kind: 'item',
      label,
      accelerator: shownAccelerator(item),
      enabled: item.enabled !== false && index >= 0,
      mark: item.type === 'radio' ? 'radio' : item.type === 'checkbox' ? 'check' : 'none',
      checked: item.checked === true,
      icon: iconAddress(item.icon),
      action: index,
    });
  }
  while (rows.at(-1)?.kind === 'separator') rows.pop();
  return { rows, actions };
}

/** The top-level menus of an application menu, each with its title and rows. */
export function barMenus(
  template: readonly MenuItemTemplate[],
  win: PlatformWindow,
  roles: MenuRoles,
): { menus: { title: string; rows: Row[] }[]; actions: (() => void)[] } {
  const actions: (() => void)[] = [];
  const menus: { title: string; rows: Row[] }[] = [];
  for (const item of template) {
    const submenu = item.submenu ?? (item.role ? STANDARD_MENUS[item.role] : undefined);
    if (!submenu) continue;
    menus.push({
      title: item.label ?? (item.role ? ROLE_LABELS[item.role] : ''),
      rows: menuRows(submenu, win, roles, actions).rows,
    });
  }
  return { menus, actions };
}

const STYLE = `
html,body{margin:0;background:#fff;color:#1b1b1b;font:13px/1.3 system-ui,sans-serif;user-select:none;overflow:hidden}
.menu{padding:4px 0;min-width:220px;display:inline-block;border:1px solid #c4c4c4;box-sizing:border-box;background:#fff}
.row{display:flex;align-items:center;gap:8px;padding:4px 14px 4px 8px;white-space:nowrap}
.row.on{background:#2f6fde;color:#fff}
.row.off{color:#9a9a9a}
.row.heading{color:#6a6a6a;font-weight:600;padding-left:10px}
.mark{width:14px;text-align:center}
.icon{width:12px;height:12px}
.label{flex:1}
.acc{color:#777;padding-left:24px}
.row.on .acc{color:#e6ecff}
.sep{height:1px;background:#dcdcdc;margin:4px 0}
.bar{display:flex;background:#efefef;border-bottom:1px solid #cfcfcf;height:28px;box-sizing:border-box;align-items:stretch}
.title{padding:0 10px;display:flex;align-items:center}
.title.on{background:#2f6fde;color:#fff}
`;

/** The menu bar's own height, as a window's menu bar on Linux. */
export const BAR_HEIGHT = 28;

/** Draws rows into a menu element and marks the selected one; shared by the pop-up and the bar's dropdowns. */
const DRAW = `
function draw(menu, rows, onChoose, onHover) {
  menu.textContent = '';
  rows.forEach(function (row, index) {
    if (row.kind === 'separator') { var sep = document.createElement('div'); sep.className = 'sep'; menu.appendChild(sep); return; }
    var el = document.createElement('div');
    el.className = 'row' + (row.kind === 'heading' ? ' heading' : '') + (row.kind === 'item' && !row.enabled ? ' off' : '');
    el.setAttribute('data-row', String(index));
    var mark = document.createElement('span'); mark.className = 'mark';
    mark.textContent = row.checked ? (row.mark === 'radio' ? '\\u25CF' : row.mark === 'check' ? '\\u2713' : '') : '';
    el.appendChild(mark);
    if (row.icon) { var img = document.createElement('img'); img.className = 'icon'; img.src = row.icon; img.alt = ''; el.appendChild(img); }
    var label = document.createElement('span'); label.className = 'label'; label.textContent = row.label; el.appendChild(label);
    if (row.accelerator) { var acc = document.createElement('span'); acc.className = 'acc'; acc.textContent = row.accelerator; el.appendChild(acc); }
    if (row.kind === 'item' && row.enabled) {
      el.addEventListener('mouseenter', function () { onHover(index); });
      el.addEventListener('click', function () { onChoose(index); });
    }
    menu.appendChild(el);
  });
}
function highlight(menu, selected) {
  Array.prototype.forEach.call(menu.querySelectorAll('.row'), function (el) {
    el.classList.toggle('on', el.getAttribute('data-row') === String(selected));
  });
}
function usable(rows, index) { return rows[index] && rows[index].kind === 'item' && rows[index].enabled; }
function step(rows, from, by) {
  for (var n = 1; n <= rows.length; n += 1) {
    var at = (from + by * n + rows.length * 4) % rows.length;
    if (usable(rows, at)) return at;
  }
  return -1;
}
var gone = false;
function finish(event) { if (gone) return; gone = true; report(event); }
// A click elsewhere takes the focus away and dismisses the menu; the focus settling just after the
// menu opened (the window it came from still coming forward) is no such click. The menu bar and its
// menus hand the focus to each other, so they only tell the shell, which looks where it went.
var shownAt = Date.now();
var onBlur = function () { finish({ dismiss: true }); };
window.addEventListener('blur', function () { if (Date.now() - shownAt > 400) onBlur(); });
function frame() { return Math.max(0, window.outerHeight - window.innerHeight); }
`;

/**
 * A pop-up menu. One of the menu bar's (`DATA.inBar`) hands Left and Right to the bar, for the next
 * menu, and leaves a lost focus to the shell, which tells whether it went to the bar.
 */
const POPUP_SCRIPT = `${DRAW}
var menu = document.getElementById('menu');
var selected = -1;
if (DATA.inBar) onBlur = function () { report({ blur: true }); };
function select(i) { selected = i; highlight(menu, selected); }
function choose(index) { if (usable(DATA.rows, index)) finish({ choose: DATA.rows[index].action }); }
document.addEventListener('keydown', function (event) {
  if (event.key === 'Escape' || (DATA.inBar && event.key === 'Alt')) { event.preventDefault(); finish({ dismiss: true }); }
  else if (DATA.inBar && (event.key === 'ArrowRight' || event.key === 'ArrowLeft')) { event.preventDefault(); report({ move: event.key === 'ArrowRight' ? 1 : -1 }); }
  else if (event.key === 'ArrowDown') { event.preventDefault(); select(step(DATA.rows, selected < 0 ? -1 : selected, 1)); }
  else if (event.key === 'ArrowUp') { event.preventDefault(); select(step(DATA.rows, selected < 0 ? 0 : selected, -1)); }
  else if (event.key === 'Enter' || event.key === ' ') { event.preventDefault(); choose(selected); }
});
draw(menu, DATA.rows, choose, select);
report({ width: menu.offsetWidth, height: menu.offsetHeight + frame() });
`;

/** The menu bar: its titles, which menu is open and how; each menu is drawn by the shell in a window of its own. */
const BAR_SCRIPT = `${DRAW}
var bar = document.getElementById('bar');
var open = -1, byHover = false;
onBlur = function () { report({ blur: true }); };
function openMenu(index, hover) {
  open = index;
  byHover = hover === true;
  Array.prototype.forEach.call(bar.children, function (t, i) { t.classList.toggle('on', i === open); });
  report(open < 0 ? { open: -1 } : { open: open, left: bar.children[open].offsetLeft, top: ${BAR_HEIGHT} + frame() });
}
function moveMenu(by) { openMenu((Math.max(open, 0) + by + DATA.menus.length) % DATA.menus.length); }
DATA.menus.forEach(function (m, index) {
  var t = document.createElement('div'); t.className = 'title'; t.textContent = m.title;
  t.setAttribute('data-menu', String(index));
  // A menu the pointer opened stays open under the click that follows; one a click opened, a click closes.
  t.addEventListener('click', function () { openMenu(index === open && !byHover ? -1 : index); });
  t.addEventListener('mouseenter', function () { if (open >= 0 && open !== index) openMenu(index, true); });
  bar.appendChild(t);
});
document.addEventListener('keydown', function (event) {
  if (event.key === 'Escape' || event.key === 'Alt') { event.preventDefault(); finish({ dismiss: true }); }
  else if (event.key === 'ArrowRight') { event.preventDefault(); moveMenu(1); }
  else if (event.key === 'ArrowLeft') { event.preventDefault(); moveMenu(-1); }
  else if (event.key === 'ArrowDown' || event.key === 'Enter' || event.key === ' ') { event.preventDefault(); openMenu(Math.max(open, 0)); }
});
report({ height: ${BAR_HEIGHT} + frame() });
`;

export interface ShellMenuWindowsOptions {
  readonly windows: SurfaceWindows;
  readonly roles: MenuRoles;
  readonly setBounds: (win: PlatformWindow, bounds: { x: number; y: number; width: number; height: number }) => void;
}

export interface ShellMenuWindows {
  /** Pops the menu up at the screen point and settles once it has closed (an item chosen runs after). */
  popup(template: readonly MenuItemTemplate[], win: PlatformWindow, at: { x: number; y: number }): Promise<void>;
  /** Shows the application menu as a bar over the top of the window until an item is chosen or it is dismissed. */
  showBar(template: readonly MenuItemTemplate[], win: PlatformWindow): Promise<void>;
  /** Whether a menu of the shell's is open now. */
  isOpen(): boolean;
  /** Closes the open menu, if any, with nothing chosen (a click elsewhere). */
  dismiss(): void;
}

/** A page event's fields, or null for none. */
function fieldsOf(event: unknown): Record<string, unknown> | null {
  return event !== null && typeof event === 'object' ? (event as Record<string, unknown>) : null;
}

/** Fits a surface's window to the size its page asks for; false when the event asks for none. */
function fitTo(
  options: ShellMenuWindowsOptions,
  win: PlatformWindow,
  fields: Record<string, unknown>,
  fitWidth: boolean,
): boolean {
  if (typeof fields.height !== 'number' || !Number.isFinite(fields.height)) return false;
  const at = win.getBounds();
  const height = Math.min(Math.max(Math.round(fields.height), 20), 1200);
  const width =
    fitWidth && typeof fields.width === 'number' && Number.isFinite(fields.width)
      ? Math.min(Math.max(Math.round(fields.width), 120), 800)
      : at.width;
  if (height !== at.height || width !== at.width) options.setBounds(win, { ...at, width, height });
  return true;
}

/** Opens a pop-up menu with its rows at a point, sized for them until its page tells its own size. */
function openPopup(
  windows: SurfaceWindows,
  at: { readonly x: number; readonly y: number },
  rows: readonly Row[],
  inBar: boolean,
): Promise<Surface> {
  return openSurface(
    windows,
    { x: at.x, y: at.y, width: 240, height: Math.min(40 + rows.length * 26, 900) },
    {
      title: 'Menu',
      style: STYLE,
      body: '<div class="menu" id="menu"></div>',
      script: POPUP_SCRIPT,
      data: { rows, inBar },
    },
  );
}

/** Where focus went after one of the bar's windows lost it is looked at once this has passed. */
const FOCUS_SETTLE_MS = 300;

/**
 * Runs the menu bar to its end with its menus, each opened in a window of its own under its title
 * and replaced as the person moves to the next; settles once an item is chosen (its action then
 * runs) or the bar is dismissed, whichever way.
 */
async function runBar(
  options: ShellMenuWindowsOptions,
  bar: Surface,
  menus: readonly { rows: Row[] }[],
  actions: readonly (() => void)[],
  opened: (handle: { close(): void }) => void,
): Promise<void> {
  let over = false;
  let chosen: (() => void) | null = null;
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const end = (action: (() => void) | null): void => {
    if (over) return;
    over = true;
    chosen = action;
    finished();
  };
  opened({ close: () => end(null) });
  bar.window.on('closed', () => end(null));
  let drop: Surface | null = null;
  let dropIndex = -1;
  let wanted = -1;
  const closeDrop = (): void => {
    drop?.close();
    drop = null;
    dropIndex = -1;
  };
  const hasFocus = (surface: Surface | null): Promise<boolean> =>
    surface
      ? surface.run('document.hasFocus()').then(
          (focused) => focused === true,
          () => false,
        )
      : Promise.resolve(false);
  // Focus moving between the bar and its menu is no click elsewhere; focus that went to neither is. The move
  // takes a moment, longer on a busy machine, so neither holding it is looked at twice, a settle apart.
  const lostFocus = (): void =>
    void (async () => {
      for (let look = 0; look < 2; look += 1) {
        await new Promise((resolve) => setTimeout(resolve, FOCUS_SETTLE_MS));
        if (over) return;
        const focused = await Promise.all([hasFocus(bar), hasFocus(drop)]);
        if (focused.includes(true)) return;
      }
      end(null);
    })();
  const pump = async (surface: Surface): Promise<void> => {
    for (;;) {
      const fields = fieldsOf(await surface.next());
      if (over || drop !== surface) return;
      if (fields === null) {
        closeDrop();
        return;
      }
      if (fitTo(options, surface.window, fields, true)) continue;
      if (typeof fields.choose === 'number' && Number.isInteger(fields.choose)) end(actions[fields.choose] ?? null);
      else if (fields.dismiss === true) end(null);
      else if (fields.move === 1 || fields.move === -1) void bar.run(`moveMenu(${fields.move})`).catch(() => undefined);
      else if (fields.blur === true) lostFocus();
    }
  };
  const showDrop = async (index: number, left: number, top: number): Promise<void> => {
    wanted = index;
    if (drop && index === dropIndex) {
      drop.window.focus();
      return;
    }
    closeDrop();
    const rows = menus[index]?.rows;
    if (!rows || rows.length === 0) return;
    const at = bar.window.getBounds();
    const made = await openPopup(
      options.windows,
      { x: at.x + Math.round(left), y: at.y + Math.round(top) },
      rows,
      true,
    ).catch(() => null);
    if (!made) return;
    if (over || wanted !== index || drop) {
      made.close();
      return;
    }
    drop = made;
    dropIndex = index;
    made.window.focus();
    void pump(made);
  };
  void (async () => {
    for (;;) {
      const fields = fieldsOf(await bar.next());
      if (over) return;
      if (fields === null) return end(null);
      if (fitTo(options, bar.window, fields, false)) continue;
      if (typeof fields.open === 'number' && Number.isInteger(fields.open)) {
        const left = typeof fields.left === 'number' && Number.isFinite(fields.left) ? fields.left : 0;
        const top = typeof fields.top === 'number' && Number.isFinite(fields.top) ? fields.top : BAR_HEIGHT;
        void showDrop(fields.open, left, top);
      } else if (fields.dismiss === true) end(null);
      else if (fields.blur === true) lostFocus();
    }
  })();
  bar.window.focus();
  await done;
  wanted = -1;
  closeDrop();
  bar.close();
  (chosen as (() => void) | null)?.();
}

export function createShellMenuWindows(options: ShellMenuWindowsOptions): ShellMenuWindows {
  let open: { close(): void } | null = null;

  /** Runs the surface to its end: fitting its size as the page asks, then the chosen action, if any. */
  const run = async (surface: Surface, actions: readonly (() => void)[]): Promise<void> => {
    open?.close();
    open = surface;
    const win = surface.window;
    const closed = new Promise<null>((resolve) => win.on('closed', () => resolve(null)));
    let chosen: (() => void) | null = null;
    try {
      win.focus();
      for (;;) {
        const fields = fieldsOf(await Promise.race([surface.next(), closed]));
        if (fields === null) break;
        if (fitTo(options, win, fields, true)) continue;
        if (typeof fields.choose === 'number' && Number.isInteger(fields.choose)) {
          chosen = actions[fields.choose] ?? null;
          break;
        }
        if (fields.dismiss === true) break;
      }
    } finally {
      if (open === surface) open = null;
      surface.close();
    }
    chosen?.();
  };

  return {
    async popup(template, win, at) {
      const { rows, actions } = menuRows(template, win, options.roles);
      if (rows.length === 0) return;
      const surface = await openPopup(options.windows, { x: Math.round(at.x), y: Math.round(at.y) }, rows, false);
      await run(surface, actions);
    },
    async showBar(template, win) {
      const { menus, actions } = barMenus(template, win, options.roles);
      if (menus.length === 0) return;
      const over = win.getBounds();
      const bar = await openSurface(
        options.windows,
        { x: over.x, y: over.y, width: Math.max(over.width, 300), height: BAR_HEIGHT },
        {
          title: 'Menu bar',
          style: STYLE,
          body: '<div class="bar" id="bar"></div>',
          script: BAR_SCRIPT,
          data: { menus },
        },
      );
      open?.close();
      let handle: { close(): void } | null = null;
      try {
        await runBar(options, bar, menus, actions, (made) => {
          handle = made;
          open = made;
        });
      } finally {
        if (open === handle) open = null;
      }
    },
    isOpen: () => open !== null,
    dismiss: () => open?.close(),
  };
}
