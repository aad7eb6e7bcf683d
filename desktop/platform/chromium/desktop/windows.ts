/** The host's windows: each made through the host's page set-up, listed while not destroyed. */
import type { WindowOptions, PlatformWindows } from '../../types.js';
import type { ChromiumWindow } from '../pages.js';

export class ChromiumWindows implements PlatformWindows {
  private readonly list: ChromiumWindow[] = [];
  private readonly created: ((win: ChromiumWindow) => void)[] = [];
  /** A browser window is never see-through: what its page leaves bare shows white. */
  readonly drawsTransparent = false;

  constructor(private readonly make: (options: WindowOptions) => ChromiumWindow) {}

  create(options: WindowOptions): ChromiumWindow {
    const win = this.make(options);
    this.list.push(win);
    for (const listener of this.created) listener(win);
    return win;
  }

  /** Hears each window made from now on. */
  onCreated(listener: (win: ChromiumWindow) => void): void {
    this.created.push(listener);
  }

  all(): readonly ChromiumWindow[] {
    return this.list.filter((win) => !win.isDestroyed());
  }

  fromId(id: number): ChromiumWindow | null {
    return this.all().find((win) => win.id === id) ?? null;
  }

  fromPageId(pageId: number): ChromiumWindow | null {
    return this.all().find((win) => win.page.id === pageId) ?? null;
  }
}
