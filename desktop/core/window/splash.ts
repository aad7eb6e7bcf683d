/**
 * The splash: a small frameless loading window that tells the person the workspace is opening while
 * start-up leases the data folder and starts the server, and then hands over to the main window once
 * that window's page has painted real content, so nobody ever looks at an empty window.
 *
 * Start-up waits for the splash to be on screen, but never for long: a splash that never paints (some
 * compositors never paint a hidden window), fails to load or crashes still lets start-up go on after
 * at most 10 s. The splash is not destroyed then: as the application's only window, destroying it
 * would count as the last window closing.
 */
import * as fs from 'node:fs';
import { SPLASH_CHANNEL } from '../bridge/bridge-channels.js';
import type { Clock, TimerHandle } from '../../lib/clock.js';
import type { PlatformChannels, PlatformImages, PlatformWindow, PlatformWindows } from '../../platform/types.js';

export const SPLASH_READY_TIMEOUT_MS = 10_000;
/** After the page loaded, a splash that got no ready-to-show moment is shown anyway. */
export const SPLASH_SHOW_FALLBACK_MS = 500;
/** A main window whose page never mounts content is shown this long after it was attached. */
export const SPLASH_REVEAL_FALLBACK_MS = 10_000;
export const SPLASH_STATUS = 'Opening your workspace…';
export const SPLASH_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'";
export const SPLASH_SIZE = { width: 440, height: 300 } as const;
/** The splash card's colour. */
const CARD_COLOUR = '#111214';

export type SplashPlatform = 'darwin' | 'win32' | 'linux' | 'other';

/** The splash page's own bridge: one object, `startupScreen`, whose one member closes the splash. */
export const SPLASH_BRIDGE_SCRIPT = [
  '(function (host) {',
  "'use strict';",
  'var api = Object.freeze({',
  `  close: function () { host.send(${JSON.stringify(SPLASH_CHANNEL)}, []); }`,
  '});',
  "if (typeof host.expose === 'function') host.expose('startupScreen', api);",
  "else Object.defineProperty(globalThis, 'startupScreen', { value: api, enumerable: true, configurable: false, writable: false });",
  '})',
].join('\n');

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function iconDataAddress(iconPath: string): string {
  try {
    return `data:image/png;base64,${fs.readFileSync(iconPath).toString('base64')}`;
  } catch {
    return '';
  }
}

/** The card fills the whole window where nothing behind the window shows through its corners. */
const OPAQUE_CARD = `html, body { background: ${CARD_COLOUR}; }
.card { inset: 0; border-radius: 0; box-shadow: none; }`;

/**
 * The splash page: one self-contained document with its icon embedded. On a see-through window it
 * is a rounded card floating inside; `transparent` false makes the card the whole window.
 */
export function startupScreenHtml(iconPath: string, options: { readonly transparent?: boolean } = {}): string {
  const icon = iconDataAddress(iconPath);
  const image = icon === '' ? '' : `<img class="icon" src="${escapeHtml(icon)}" width="74" height="74" alt="">`;
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${escapeHtml(SPLASH_CSP)}">
<title>Corvane</title>
<style>
html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; font: 14px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; }
.card { position: absolute; inset: 10px; border-radius: 18px; background: ${CARD_COLOUR}; color: #ececec; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 12px; -webkit-app-region: drag; user-select: none; box-shadow: 0 8px 30px rgba(0, 0, 0, 0.45); }
.close { position: absolute; top: 10px; right: 10px; width: 26px; height: 26px; border: 0; border-radius: 13px; background: transparent; color: #9a9a9a; font-size: 16px; cursor: pointer; -webkit-app-region: no-drag; }
.close:hover, .close:focus-visible { background: #2a2b2e; color: #fff; }
.icon { width: 74px; height: 74px; }
h1 { margin: 0; font-size: 20px; font-weight: 600; }
.status { display: flex; align-items: center; gap: 8px; color: #a9a9a9; }
.spinner { width: 12px; height: 12px; border-radius: 50%; border: 2px solid #3a3b3f; border-top-color: #d8d8d8; animation: turn 0.9s linear infinite; }
@keyframes turn { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { .spinner { animation: none; } }
${options.transparent === false ? OPAQUE_CARD : ''}
</style>
</head>
<body>
<div class="card">
<button class="close" type="button" aria-label="Close" id="close">&#x2715;</button>
${image}
<h1>Corvane</h1>
<div class="status" role="status"><span class="spinner" aria-hidden="true"></span><span id="status-text">${escapeHtml(SPLASH_STATUS)}</span></div>
</div>
<script>
document.getElementById('close').addEventListener('click', function () {
  if (window.startupScreen && typeof window.startupScreen.close === 'function') window.startupScreen.close();
});
</script>
</body>
</html>
`;
}

/** The script that replaces the status line's text in the splash page. */
export function statusScript(text: string): string {
  return `(function (text) { var el = document.getElementById('status-text'); if (el) el.textContent = text; })(${JSON.stringify(text)});`;
}

/** Resolves as soon as the element "root" has a child element (at once without such an element). */
export const ROOT_CONTENT_SCRIPT = `new Promise(function (resolve) {
  var root = document.getElementById('root');
  if (!root || root.firstElementChild) { resolve(true); return; }
  var watcher = new MutationObserver(function () {
    if (root.firstElementChild) { watcher.disconnect(); resolve(true); }
  });
  watcher.observe(root, { childList: true });
})`;

export interface StartupScreenOptions {
  readonly windows: Pick<PlatformWindows, 'create' | 'drawsTransparent'>;
  readonly images: Pick<PlatformImages, 'fromPath'>;
  /** The splash's one message is registered here. */
  readonly channels: Pick<PlatformChannels, 'on'>;
  readonly iconPath: string;
  readonly platform: SplashPlatform;
  /** True once quitting has started. */
  readonly isQuitting: () => boolean;
  readonly onQuit: () => void;
  /** Only on Windows with a tray: hides the given window to the tray. */
  readonly onHide?: ((win: PlatformWindow) => void) | null;
  /** Whether the tray hid the application. */
  readonly isHidden?: () => boolean;
  /** The given window became visible. */
  readonly onShow?: (win: PlatformWindow) => void;
  /** The splash is gone. */
  readonly onFinished?: () => void;
  readonly clock: Clock;
}

export interface StartupScreen {
  /** Settles once: shown, disposed, closed, renderer gone, page failed, or 10 s after creation. */
  readonly ready: Promise<void>;
  /** Hands the splash over to the main window, which is revealed once its page has content. */
  attach(win: PlatformWindow, options?: { readonly maximized?: boolean }): void;
  dispose(): void;
  status(text: string): void;
  readonly window: PlatformWindow;
  isDisposed(): boolean;
}

export function createStartupScreen(options: StartupScreenOptions): StartupScreen {
  const { clock } = options;
  const isHidden = (): boolean => options.isHidden?.() === true;

  const transparent = options.windows.drawsTransparent !== false;
  const win = options.windows.create({
    bounds: { ...SPLASH_SIZE },
    icon: options.images.fromPath(options.iconPath),
    title: 'Corvane',
    backgroundColor: transparent ? '#00000000' : CARD_COLOUR,
    show: false,
    chrome: { kind: 'frameless' },
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    transparent,
    // Its bridge only sends its one message: nothing of it waits for the shell.
    page: {
      bridgeScript: SPLASH_BRIDGE_SCRIPT,
      arguments: [],
      oneWay: true,
      isolated: true,
      sandbox: true,
      partition: '',
    },
  });

  let disposed = false;
  let shown = false;
  let statusText: string | null = null;
  let settleReady!: () => void;
  const ready = new Promise<void>((resolve) => (settleReady = resolve));
  const timers = new Set<TimerHandle>();
  const later = (callback: () => void, ms: number): TimerHandle => {
    const handle = clock.setTimeout(
      () => {
        timers.delete(handle);
        callback();
      },
      ms,
      { unref: true },
    );
    timers.add(handle);
    return handle;
  };
  const splashLive = (): boolean => !disposed && !win.isDestroyed();

  const show = (): void => {
    if (shown || disposed || options.isQuitting() || win.isDestroyed()) return;
    shown = true;
    try {
      win.show();
    } catch {
      // a window going away cannot be shown
    }
    settleReady();
  };

  const runStatus = (): void => {
    if (statusText === null || !splashLive() || win.page.isDestroyed()) return;
    win.page.executeJavaScript(statusScript(statusText)).catch(() => undefined);
  };

  win.on('ready-to-show', show);
  win.on('show', () => options.onShow?.(win));
  win.page.on('did-finish-load', () => {
    later(show, SPLASH_SHOW_FALLBACK_MS);
    runStatus();
  });
  win.page.on('did-fail-load', (failure) => {
    if (failure.isMainFrame) settleReady();
  });
  win.page.on('render-process-gone', () => settleReady());
  later(settleReady, SPLASH_READY_TIMEOUT_MS);

  win.on('close', (event) => {
    if (disposed || options.isQuitting()) return;
    event.preventDefault();
    if (options.onHide) options.onHide(win);
    else options.onQuit();
  });
  win.on('closed', () => dispose());

  options.channels.on(SPLASH_CHANNEL, (request) => {
    if (!splashLive() || request.sender.pageId !== win.page.id) return;
    win.close();
  });

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    for (const handle of timers) clock.clearTimeout(handle);
    timers.clear();
    settleReady();
    if (!win.isDestroyed()) win.destroy();
    options.onFinished?.();
  }

  const attach = (main: PlatformWindow, attachOptions: { readonly maximized?: boolean } = {}): void => {
    const maximized = attachOptions.maximized === true;
    let revealed = false;
    let revealing = false;

    const reveal = (): void => {
      if (revealed || main.isDestroyed() || options.isQuitting()) return;
      revealed = true;
      revealing = true;
      try {
        const splashMinimized = !win.isDestroyed() && win.isMinimized();
        if (isHidden()) {
          main.setSkipTaskbar(true);
          if (maximized) {
            const stop = main.on('show', () => {
              stop();
              if (!main.isDestroyed()) main.maximize();
            });
          }
        } else {
          if (maximized) main.maximize();
          if (splashMinimized) {
            main.showInactive();
            main.minimize();
          } else {
            main.show();
            main.focus();
          }
        }
      } catch {
        // a window going away keeps what it has
      } finally {
        revealing = false;
      }
      dispose();
    };

    main.page.on('did-finish-load', () => {
      if (revealed || main.isDestroyed() || options.isQuitting()) return;
      main.page.executeJavaScript(ROOT_CONTENT_SCRIPT).then(reveal, reveal);
    });
    main.page.on('render-process-gone', reveal);
    main.on('show', () => {
      if (revealing || revealed) return;
      // Shown by another path (the tray, activation): the hand-over is over.
      revealed = true;
      dispose();
    });
    main.on('closed', () => dispose());
    if (!disposed) later(reveal, SPLASH_REVEAL_FALLBACK_MS);
  };

  win.page
    .loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(startupScreenHtml(options.iconPath, { transparent }))}`)
    .catch(() => undefined);

  return {
    ready,
    attach,
    dispose,
    status(text) {
      statusText = String(text);
      runStatus();
    },
    window: win,
    isDisposed: () => disposed,
  };
}
