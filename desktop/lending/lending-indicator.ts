/**
 * The lending indicator: a tray icon (the menu bar on macOS) that exists only while this computer is
 * lent to My Cloud, says whether the bots are using it now, and offers Stop sharing and the sharing
 * settings. It follows the lending connector's summary; a Computer access grant to another server
 * alone shows no icon.
 */
import type { MenuItemTemplate, PlatformImages, PlatformTray, PlatformTrays } from '../platform/types.js';
import { runningPlatform, type Platform } from './folder-checks.js';

export const INDICATOR_ICON_SIZE = { width: 18, height: 18 } as const;
export const STOP_SHARING = 'Stop sharing';
export const SHARING_SETTINGS = 'Sharing settings…';

/** "Mac" on macOS, "PC" on Windows, "computer" elsewhere. */
export function deviceWord(platform: Platform = runningPlatform()): string {
  return platform === 'darwin' ? 'Mac' : platform === 'win32' ? 'PC' : 'computer';
}

/** The tooltip, the title beside the icon (macOS) and the first menu line, idle or busy. */
export function indicatorTexts(
  busy: boolean,
  device: string,
): { readonly tooltip: string; readonly title: string; readonly line: string } {
  return busy
    ? { tooltip: 'Corvane: in use by your bots', title: 'In use', line: `Your bots are using this ${device} now` }
    : { tooltip: `Corvane: your bots can use this ${device}`, title: '', line: `Your bots can use this ${device}` };
}

export interface LendingIndicatorOptions {
  readonly trays: PlatformTrays;
  readonly images: Pick<PlatformImages, 'fromPath'>;
  readonly iconPath: string;
  readonly onStop: () => void;
  readonly onOpen: () => void;
  readonly platform?: Platform;
  /** The device word; this platform's by default. */
  readonly device?: string;
}

export interface LendingIndicator {
  update(flags: { readonly lending: boolean; readonly busy: boolean }): void;
  destroy(): void;
}

interface Shown {
  readonly tray: PlatformTray;
  readonly busy: boolean;
}

export function createLendingIndicator(options: LendingIndicatorOptions): LendingIndicator {
  const platform = options.platform ?? runningPlatform();
  const device = options.device ?? deviceWord(platform);
  let shown: Shown | null = null;

  const remove = (): void => {
    if (shown !== null && !shown.tray.isDestroyed()) shown.tray.destroy();
    shown = null;
  };

  const create = (busy: boolean): PlatformTray => {
    const image = options.images.fromPath(options.iconPath).resize({ ...INDICATOR_ICON_SIZE });
    const tray = options.trays.create({ image, tooltip: indicatorTexts(busy, device).tooltip });
    tray.on('click', () => tray.popUpContextMenu());
    return tray;
  };

  const show = (tray: PlatformTray, busy: boolean): void => {
    const texts = indicatorTexts(busy, device);
    tray.setToolTip(texts.tooltip);
    if (platform === 'darwin') tray.setTitle(texts.title);
    const menu: MenuItemTemplate[] = [
      { label: texts.line, enabled: false },
      { type: 'separator' },
      { label: STOP_SHARING, click: () => options.onStop() },
      { label: SHARING_SETTINGS, click: () => options.onOpen() },
    ];
    tray.setContextMenu(menu);
  };

  return {
    update({ lending, busy: busyFlag }) {
      const busy = lending && busyFlag;
      const alive = shown !== null && !shown.tray.isDestroyed();
      if (!lending) {
        remove();
        return;
      }
      if (alive && shown?.busy === busy) return;
      const tray = alive && shown !== null ? shown.tray : create(busy);
      show(tray, busy);
      shown = { tray, busy };
    },
    destroy: remove,
  };
}
