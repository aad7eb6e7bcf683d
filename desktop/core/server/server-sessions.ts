/**
 * The browser sessions' side of the owner rule. The default session (the main window's) adds the
 * desktop owner header beneath the page to the requests that may act as the owner, so the token never
 * reaches a page script; every other session (the desktop viewer, the workspace panes, any later
 * partition) may not reach the server's port at all, by any form of this machine's address.
 *
 * Who made a request comes from the window host's own facts about it. A host that reports none gets
 * no header: a request whose maker is unknown is never taken for this computer's own page.
 */
import type { PlatformSession, PlatformSessions, SessionHeadersRequest } from '../../platform/types.js';
import { DESKTOP_MUTATION_HEADER, targetsServer, withOwnerHeader } from './owner-token.js';
import type { OwnerRequestFacts } from './owner-token.js';

export interface ServerSessionsOptions {
  readonly sessions: Pick<PlatformSessions, 'defaultSession' | 'onCreated'>;
  /** The current server port, read afresh for every request. */
  readonly serverPort: () => number;
  /** The owner token while the local server is ready in a packaged build, else null. */
  readonly token: () => string | null;
  /** The page id of the main window's page, or null while there is none. */
  readonly mainWindowPageId: () => number | null;
}

function factsOf(request: SessionHeadersRequest, mainPageId: number | null): OwnerRequestFacts {
  const origin = request.origin;
  const inMainWindow = mainPageId !== null && request.pageId === mainPageId;
  if (!origin) return { fromShell: false, inMainWindow, initiatorOrigin: null };
  return { fromShell: origin.fromShell, inMainWindow, initiatorOrigin: origin.initiatorOrigin };
}

function withoutOwnerHeader(headers: Readonly<Record<string, string>>): Record<string, string> {
  const copy: Record<string, string> = {};
  const name = DESKTOP_MUTATION_HEADER.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() !== name) copy[key] = value;
  return copy;
}

/** The guard of a session other than the default one: true cancels a request to the server's port. */
export function guardOtherSession(session: PlatformSession, serverPort: () => number): void {
  session.setRequestFilter((request) => targetsServer(request.url, serverPort()));
}

/** Installs the owner header on the default session and the guard on every session made after it. */
export function installServerSessions(options: ServerSessionsOptions): void {
  const defaultSession = options.sessions.defaultSession;
  defaultSession.setHeadersHook((request) => {
    const token = options.token();
    if (token === null) return {};
    const state = { token, serverPort: options.serverPort() };
    const facts = factsOf(request, options.mainWindowPageId());
    const added = withOwnerHeader(request.url, withoutOwnerHeader(request.requestHeaders), facts, state);
    // Unchanged unless the rule added the header; then one header of that name, the shell's own.
    if (!Object.prototype.hasOwnProperty.call(added, DESKTOP_MUTATION_HEADER)) return {};
    return { requestHeaders: added };
  });
  options.sessions.onCreated((session) => {
    if (session === defaultSession || session.partition === '') return;
    guardOtherSession(session, options.serverPort);
  });
}
