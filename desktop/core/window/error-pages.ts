/**
 * The shell's own pages for a window that has nothing else to show: the main window when the local
 * server (or the remote-client relay) never came up, and the live-desktop viewer when its remote
 * desktop cannot be opened. Each page is one self-contained document carried in a data address, so it
 * needs no server, no bridge and no file.
 *
 * The server page names the log file. A page of opaque origin cannot open a file address itself and
 * the main window opens no new windows but web links, so the shell watches for that one link on the
 * error page and opens the logs folder in the file manager instead.
 */
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PlatformWindow } from '../../platform/types.js';
import type { Log } from '../../lib/log.js';
import { SERVER_LOG_FILE } from '../server/server-log.js';

export const SERVER_ERROR_HEADING = "Couldn't start the bot server";
export const ALL_PORTS_OCCUPIED_REASON =
  'Every Corvane port answered health checks from another process — likely a second copy of the app, or another program on ports 8799–28799. Quit that program, then quit and reopen Corvane.';
export const SLOW_START_REASON =
  "The background server didn't come up in time — this is usually slow startup, not a port conflict. Quit and reopen Corvane.";
export const VIEWER_ERROR_TITLE = 'Desktop unavailable';
export const VIEWER_ERROR_HEADING = "Couldn't open the live desktop";
export const VIEWER_NO_ANSWER = 'The viewer did not respond.';

const DATA_PREFIX = 'data:text/html;charset=utf-8,';

/** Each character that means something in HTML becomes its numeric character reference. */
export function escapeNumeric(value: string): string {
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The viewer page's escaping: the four named references; the apostrophe stays as it is. */
export function escapeNamed(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function dataAddress(html: string): string {
  return DATA_PREFIX + encodeURIComponent(html);
}

/** The server log's path and its file address. */
export function serverLogLocation(logDir: string): { readonly path: string; readonly href: string } {
  const file = path.join(logDir, SERVER_LOG_FILE);
  return { path: file, href: pathToFileURL(file).href };
}

export interface ServerErrorPageInput {
  /** The last start found every server port answered by another process. */
  readonly allPortsOccupied: boolean;
  readonly logDir: string;
}

/** The main window's page when the local server never came up, as a data address. */
export function buildErrorPage(input: ServerErrorPageInput): string {
  const reason = input.allPortsOccupied ? ALL_PORTS_OCCUPIED_REASON : SLOW_START_REASON;
  const log = serverLogLocation(input.logDir);
  const html = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title>Corvane</title>
<style>
html, body { margin: 0; height: 100%; background: #070707; color: #e8e8e8; font: 14px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
body { display: flex; align-items: center; justify-content: center; }
main { max-width: 360px; padding: 24px; text-align: center; }
.mark { font-size: 40px; line-height: 1; margin-bottom: 12px; }
h1 { font-size: 18px; font-weight: 600; margin: 0 0 10px; }
p { margin: 0; color: #b8b8b8; }
a { color: #8ab4ff; word-break: break-all; }
</style>
</head>
<body>
<main>
<div class="mark" aria-hidden="true">&#x1F6E0;&#xFE0F;</div>
<h1>${escapeNumeric(SERVER_ERROR_HEADING)}</h1>
<p>${escapeNumeric(reason)} If it keeps happening, check <a href="${escapeNumeric(log.href)}">${escapeNumeric(log.path)}</a>.</p>
</main>
</body>
</html>
`;
  return dataAddress(html);
}

/** The viewer window's page when its remote desktop cannot be opened, as a data address. */
export function desktopViewerErrorPage(message: unknown, retryUrl: unknown): string {
  const text = escapeNamed(String(message));
  const retry = escapeNamed(String(retryUrl));
  const html = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta name="color-scheme" content="dark">
<title>${VIEWER_ERROR_TITLE}</title>
<style>
html, body { margin: 0; height: 100%; background: #070707; color: #e8e8e8; font: 14px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
body { display: flex; align-items: center; justify-content: center; }
main { max-width: 420px; padding: 24px; text-align: center; }
h1 { font-size: 18px; font-weight: 600; margin: 0 0 10px; }
p { margin: 0 0 18px; color: #b8b8b8; word-break: break-word; }
a.button { display: inline-block; padding: 8px 16px; border-radius: 8px; background: #2a2a2a; color: #f2f2f2; text-decoration: none; }
</style>
</head>
<body>
<main>
<h1>${VIEWER_ERROR_HEADING}</h1>
<p>${text}</p>
<a class="button" href="${retry}" target="_blank" rel="noreferrer">Open in browser</a>
</main>
</body>
</html>
`;
  return dataAddress(html);
}

export interface ErrorPageLogLinkOptions {
  readonly logDir: () => string;
  /** Opens a folder in the file manager; answers the empty text on success, else the reason. */
  readonly openLogsFolder: () => Promise<unknown>;
  readonly log: Log;
}

/**
 * Makes the server error page's log link open the logs folder: a navigation of the window's main
 * frame from one of the shell's own data pages to the log's file address is cancelled and the folder
 * opened in its place. Every other navigation is left to the window's own guards.
 */
export function attachErrorPageLogLink(win: PlatformWindow, options: ErrorPageLogLinkOptions): void {
  win.page.on('will-navigate', (event) => {
    if (!win.page.url().startsWith(DATA_PREFIX)) return;
    if (event.url !== serverLogLocation(options.logDir()).href) return;
    event.preventDefault();
    options.openLogsFolder().catch((error: unknown) => {
      options.log(`logs folder did not open: ${error instanceof Error ? error.message : String(error)}`);
    });
  });
}
