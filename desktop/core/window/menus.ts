/**
 * The shell's own native menus, built afresh from plain data each time: the application menu with
 * its one custom menu, Server, which switches the main window between places and adds or forgets
 * saved servers, and the context menu of the main window's page. Neither takes a destination, a
 * label or a callback from a page; names shown come from the saved places and are cleaned of
 * control characters before they reach a native label.
 */
import { stripControlCharacters } from '../../lib/parse.js';
import type {
  ContextMenuParams,
  MenuItemTemplate,
  PlatformClipboard,
  PlatformMenus,
  PlatformPage,
  PlatformPageEditing,
  PlatformWindow,
} from '../../platform/types.js';
import { originOf } from '../../lib/origin.js';

/** A saved place as the Server menu lists it. */
export interface MenuPlace {
  readonly id: string;
  readonly name: string;
  readonly kind: 'remote' | 'local';
  readonly origin?: string;
  readonly dataDir?: string;
}

export interface ApplicationMenuOptions {
  readonly platform: 'darwin' | 'win32' | 'linux' | 'other';
  /** The product name, the title of the application's own menu on macOS. */
  readonly appName: string;
  readonly environments: readonly MenuPlace[];
  /** The active place's id, "local" for This computer. */
  readonly activeId: string;
  readonly onSwitch: (id: string) => void;
  readonly onAddFromClipboard: () => void;
  readonly onConnect: () => void;
  readonly onForget: (id: string) => void;
  /** Opens Settings: the macOS Preferences item. */
  readonly onOpenSettings: () => void;
  readonly onOrganizationSignIn: () => void;
  /** Given only while Cloud offers are allowed: the "Add a Cloud…" item. */
  readonly onAddCloud?: (() => void) | null;
  /** A status line shown in place of a place's host, by place id. */
  readonly sublabels?: Readonly<Record<string, string>>;
  /** While My Cloud is the person's home: its origin and the way back to it. */
  readonly home?: { readonly origin: string; readonly onBack: () => void } | null;
  /** False leaves the Server menu out (a build locked to one server). */
  readonly serverMenu?: boolean;
}

export const LOCAL_PLACE_ID = 'local';

const SEPARATOR: MenuItemTemplate = { type: 'separator' };

/** The host of an origin, with its port when it has one. */
function hostOf(origin: string | undefined): string {
  if (origin === undefined) return '';
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

const label = (text: string): string => stripControlCharacters(text);

function placeItem(place: MenuPlace, line: string, active: MenuPlace | null, onSwitch: (id: string) => void) {
  const item: MenuItemTemplate = {
    type: 'radio',
    label: label(`${place.name} — ${line}`),
    checked: active?.id === place.id,
    enabled: true,
    click: () => onSwitch(place.id),
  };
  return item;
}

function ordinaryServerMenu(options: ApplicationMenuOptions, active: MenuPlace | null): MenuItemTemplate[] {
  const sublabels = options.sublabels ?? {};
  const line = (place: MenuPlace): string => {
    const sub = Object.prototype.hasOwnProperty.call(sublabels, place.id) ? sublabels[place.id] : undefined;
    if (typeof sub === 'string') return sub;
    if (place.kind === 'local') return place.dataDir ?? '';
    return hostOf(place.origin);
  };
  const items: MenuItemTemplate[] = [
    {
      type: 'radio',
      label: 'This computer',
      checked: active === null,
      enabled: true,
      click: () => options.onSwitch(LOCAL_PLACE_ID),
    },
    ...options.environments.map((place) => placeItem(place, line(place), active, options.onSwitch)),
  ];
  const addCloud = options.onAddCloud;
  if (addCloud) items.push({ id: 'add-cloud', label: 'Add a Cloud…', enabled: true, click: () => addCloud() });
  items.push(
    SEPARATOR,
    {
      id: 'organization-sign-in',
      label: 'Sign in with your organization…',
      enabled: true,
      click: () => options.onOrganizationSignIn(),
    },
    { label: 'Connect to a server…', enabled: true, click: () => options.onConnect() },
    { label: 'Add Server from Copied Pairing Link…', enabled: true, click: () => options.onAddFromClipboard() },
    forgetItem(active, active !== null, options.onForget),
  );
  return items;
}

function forgetItem(active: MenuPlace | null, enabled: boolean, onForget: (id: string) => void): MenuItemTemplate {
  return {
    label: enabled && active ? label(`Forget “${active.name}”`) : 'Forget Server',
    enabled,
    click: () => {
      if (enabled && active) onForget(active.id);
    },
  };
}

/** The places the home form lists: saved servers and teams' Clouds, never My Cloud or a local folder. */
function otherPlaces(options: ApplicationMenuOptions, homeOrigin: string): MenuPlace[] {
  return options.environments.filter((place) => place.kind !== 'local' && originOf(place.origin) !== homeOrigin);
}

function homeServerMenu(
  options: ApplicationMenuOptions,
  home: { readonly origin: string; readonly onBack: () => void },
  homeOrigin: string,
  active: MenuPlace | null,
): MenuItemTemplate[] {
  const away = active !== null && originOf(active.origin) !== homeOrigin;
  return [
    { id: 'back-to-my-cloud', label: 'Back to My Cloud', enabled: away, click: () => home.onBack() },
    SEPARATOR,
    ...otherPlaces(options, homeOrigin).map((place) =>
      placeItem(place, hostOf(place.origin), active, options.onSwitch),
    ),
    SEPARATOR,
    { label: 'Add Server from Copied Pairing Link…', enabled: true, click: () => options.onAddFromClipboard() },
    forgetItem(active, away, options.onForget),
  ];
}

/** The application menu's template; the caller installs it. */
export function buildApplicationMenu(options: ApplicationMenuOptions): MenuItemTemplate[] {
  const active = options.environments.find((place) => place.id === options.activeId) ?? null;
  const home = options.home ?? null;
  const homeOrigin = home ? (originOf(home.origin) ?? home.origin) : null;
  const template: MenuItemTemplate[] = [];

  if (options.platform === 'darwin') {
    template.push({
      label: label(options.appName),
      submenu: [
        { role: 'about' },
        { label: 'Preferences…', accelerator: 'Command+,', click: () => options.onOpenSettings() },
        SEPARATOR,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        SEPARATOR,
        { role: 'quit' },
      ],
    });
  }
  template.push({ role: 'fileMenu' }, { role: 'editMenu' });

  if (options.serverMenu !== false) {
    if (home && homeOrigin !== null) {
      // With My Cloud as home and nothing else saved, there is nowhere else to go.
      if (otherPlaces(options, homeOrigin).length > 0)
        template.push({ label: 'Server', submenu: homeServerMenu(options, home, homeOrigin, active) });
    } else {
      template.push({ label: 'Server', submenu: ordinaryServerMenu(options, active) });
    }
  }

  template.push({ role: 'viewMenu' }, { role: 'windowMenu' });
  return template;
}

/** "Preferences…": Settings without a section, to the main window's page; nothing without a window. */
export function openAppSettings(mainWindow: () => PlatformWindow | null): () => void {
  return () => {
    const win = mainWindow();
    if (!win || win.isDestroyed() || win.page.isDestroyed()) return;
    win.page.send('app:open-settings', undefined);
  };
}

/** Clipboard formats of files copied in a file manager. */
const FILE_FORMATS = ['public.file-url', 'NSFilenamesPboardType', 'text/uri-list'];

function clipboardHoldsAttachment(clipboard: Pick<PlatformClipboard, 'availableFormats' | 'readImage'>): boolean {
  try {
    if (clipboard.availableFormats().some((format) => FILE_FORMATS.includes(format))) return true;
    return !clipboard.readImage().isEmpty();
  } catch {
    return false;
  }
}

/**
 * The paste item. The clipboard is looked at only when the target is editable and the page says it
 * cannot paste; files or an image found there enable an item that asks the page to paste, so that
 * the page's own paste handling receives them. The shell reads no file and sends nothing anywhere.
 */
export function pasteMenuItem(
  params: Pick<ContextMenuParams, 'isEditable' | 'editFlags'>,
  clipboard: Pick<PlatformClipboard, 'availableFormats' | 'readImage'>,
  paste: () => void,
): MenuItemTemplate {
  const attachment = params.isEditable && !params.editFlags.canPaste && clipboardHoldsAttachment(clipboard);
  const enabled = params.isEditable && (params.editFlags.canPaste || attachment);
  if (attachment) return { label: 'Paste', enabled, click: () => paste() };
  return { label: 'Paste', role: 'paste', enabled };
}

export interface ContextMenuOptions {
  readonly menus: Pick<PlatformMenus, 'popup'>;
  readonly clipboard: Pick<PlatformClipboard, 'writeText' | 'availableFormats' | 'readImage'>;
  /** The page editing commands; a host without them offers no spelling replacement and pastes by role only. */
  readonly editing?: PlatformPageEditing;
}

export interface ContextMenu {
  /** Pops the context menu up for the main window's page, at the frame that asked. */
  showContextMenu(win: PlatformWindow, params: ContextMenuParams): void;
  /** The menu's items for that request, or null when it shows nothing. */
  template(page: PlatformPage, params: ContextMenuParams): MenuItemTemplate[] | null;
}

const MAX_SUGGESTIONS = 5;

export function createContextMenu(options: ContextMenuOptions): ContextMenu {
  const template = (page: PlatformPage, params: ContextMenuParams): MenuItemTemplate[] | null => {
    const flags = params.editFlags;
    const misspelled = params.misspelledWord !== '';
    const link = params.linkURL !== '';
    if (!params.isEditable && !link && !misspelled && params.selectionText === '') return null;
    const items: MenuItemTemplate[] = [];
    const editing = options.editing;
    if (misspelled && editing) {
      const suggestions = params.dictionarySuggestions.slice(0, MAX_SUGGESTIONS);
      for (const suggestion of suggestions) {
        items.push({
          label: label(suggestion),
          click: () => editing.replaceMisspelling(page, suggestion),
        });
      }
      if (suggestions.length > 0) items.push(SEPARATOR);
    }
    if (link) {
      const address = params.linkURL;
      items.push({ label: 'Copy Link', click: () => options.clipboard.writeText(address) }, SEPARATOR);
    }
    items.push(
      { label: 'Undo', role: 'undo', enabled: flags.canUndo },
      { label: 'Redo', role: 'redo', enabled: flags.canRedo },
      SEPARATOR,
      { label: 'Cut', role: 'cut', enabled: flags.canCut },
      { label: 'Copy', role: 'copy', enabled: flags.canCopy },
      editing
        ? pasteMenuItem(params, options.clipboard, () => editing.paste(page))
        : { label: 'Paste', role: 'paste', enabled: params.isEditable && flags.canPaste },
      { label: 'Paste and Match Style', role: 'pasteAndMatchStyle', enabled: flags.canPaste },
      SEPARATOR,
      { label: 'Select All', role: 'selectAll', enabled: flags.canSelectAll },
    );
    return items;
  };

  return {
    template,
    showContextMenu(win, params) {
      if (win.isDestroyed()) return;
      const items = template(win.page, params);
      if (!items) return;
      void options.menus.popup(items, { window: win, frameId: params.frameId });
    },
  };
}
