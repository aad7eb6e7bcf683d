/**
 * Windows the shell draws itself on the Chromium host: the message box, pop-up menus and the menu
 * bar. Each is a small app window showing a page of the shell's own, made here as a data address
 * under a strict content policy (no outside resource, no script but its own), and it talks to the
 * shell through one narrow bridge: the shell asks the page for its n-th event through the
 * protocol's evaluation, waits for it, and parses it strictly. The page's events are kept in order
 * and never consumed, so an evaluation the protocol gave up on loses nothing when asked again.
 */
import { createHash } from 'node:crypto';
import type { Rectangle } from '../types.js';
import type { ChromiumWindow } from './pages.js';

export interface SurfaceWindows {
  create(options: Parameters<import('../types.js').PlatformWindows['create']>[0]): ChromiumWindow;
}

export interface SurfacePage {
  readonly title: string;
  readonly style: string;
  /** The page's fixed markup; every text of the caller's is set by the script from `data`, never as markup. */
  readonly body: string;
  /** The page's script; `DATA` holds `data` and `report(event)` hands an event to the shell. */
  readonly script: string;
  readonly data: unknown;
}

export interface Surface {
  readonly window: ChromiumWindow;
  /** The page's next event; null once the window is gone. */
  next(): Promise<unknown>;
  /** Runs a script in the surface's page (the shell's own, to move the selection or read a size). */
  run(script: string): Promise<unknown>;
  close(): void;
}

const RUNTIME = `
var EVENTS = [];
var WAITERS = [];
function report(event) {
  EVENTS.push(event);
  var ready = WAITERS;
  WAITERS = [];
  for (var i = 0; i < ready.length; i += 1) ready[i]();
}
globalThis.__surfaceEvent = function (n) {
  return new Promise(function (resolve) {
    var check = function () { if (EVENTS.length > n) resolve(EVENTS[n]); else WAITERS.push(check); };
    check();
  });
};
`;

/** The surface's whole document, as a data address; its script runs by its hash alone. */
export function surfaceDocument(page: SurfacePage): string {
  // A "<" in the data could end the script element early; as an escape it stays text.
  const data = JSON.stringify(page.data).replace(/</g, '\\u003c');
  const script = `${RUNTIME}\nvar DATA = ${data};\n${page.script}`;
  const hash = createHash('sha256').update(script, 'utf8').digest('base64');
  const title = page.title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const html =
    `<!doctype html><html><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:; script-src 'sha256-${hash}'">` +
    `<title>${title}</title><style>${page.style}</style></head><body>${page.body}<script>${script}</script></body></html>`;
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
}

/** Opens the surface's window at the bounds given and loads its page. */
export async function openSurface(
  windows: SurfaceWindows,
  bounds: Partial<Rectangle> & { width: number; height: number },
  page: SurfacePage,
): Promise<Surface> {
  const win = windows.create({
    bounds,
    title: page.title,
    backgroundColor: '#ffffff',
    show: true,
    chrome: { kind: 'frame' },
    resizable: false,
    page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
  });
  try {
    await win.page.loadURL(surfaceDocument(page));
  } catch (error) {
    if (!win.isDestroyed()) win.destroy();
    throw error;
  }
  let seen = 0;
  const next = async (): Promise<unknown> => {
    // The window went, or the protocol stopped waiting: a live window is asked again for the same event,
    // a few times, and a surface that keeps failing counts as gone.
    for (let tries = 0; tries < 5 && !win.isDestroyed(); tries += 1) {
      try {
        const event = await win.page.executeJavaScript(`globalThis.__surfaceEvent(${seen})`);
        seen += 1;
        return event;
      } catch {
        // asked again below
      }
    }
    return null;
  };
  return {
    window: win,
    next,
    run: (script) => win.page.executeJavaScript(script),
    close: () => {
      if (!win.isDestroyed()) win.destroy();
    },
  };
}
