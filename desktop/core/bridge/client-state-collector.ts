/**
 * The page side of a scheduled company backup's ask for this page's saved preferences: the bridge
 * hands it the shell's ask, and it answers from the page's own local storage, reading only the keys
 * that travel in a workspace backup (the local server's own list, in its order). It runs inside the
 * page, so it is one self-contained function: nothing of this module reaches it but its own text.
 */
import type { ClientStateAskContext } from './page-bridge.js';

/** The page keys a workspace backup carries, in the local server's order. */
export const COMPANY_BACKUP_CLIENT_KEYS: readonly string[] = Object.freeze([
  'bqy-drafts',
  'bqy-draft-attachments',
  'bqy-draft-send-ids',
  'bqy-draft-channel-modes',
  'bqy-skin',
  'bqy-show-threads',
  'bqy-show-run-card',
  'bqy-send-key',
  'bqy-color-user-bubbles',
  'bqy-chat-width',
  'brindlequay.sidebarDensity',
  'brindlequay.sidebarToolsLayout',
  'brindlequay.sidebarCollapsedSections.v1',
  'brindlequay.sidebarSectionOrder.v1',
  'bqy-analytics-opt-out',
  'brindlequay.remote-voice.v1',
]);

/**
 * Answers an ask: nothing for an ask without a well-formed request id; `unavailable` when the page
 * has left the local origin, its storage cannot be read or the map's JSON passes 2 MiB in UTF-8;
 * otherwise the map of the listed keys that hold a value. Nothing is kept between asks.
 */
export function collectCompanyBackupClientState(ask: unknown, context: ClientStateAskContext): unknown {
  // The list again, inside: only this function's text travels into the page.
  const keys = [
    'bqy-drafts',
    'bqy-draft-attachments',
    'bqy-draft-send-ids',
    'bqy-draft-channel-modes',
    'bqy-skin',
    'bqy-show-threads',
    'bqy-show-run-card',
    'bqy-send-key',
    'bqy-color-user-bubbles',
    'bqy-chat-width',
    'brindlequay.sidebarDensity',
    'brindlequay.sidebarToolsLayout',
    'brindlequay.sidebarCollapsedSections.v1',
    'brindlequay.sidebarSectionOrder.v1',
    'bqy-analytics-opt-out',
    'brindlequay.remote-voice.v1',
  ];
  const limit = 2 * 1024 * 1024;
  if (typeof ask !== 'object' || ask === null || Array.isArray(ask)) return undefined;
  const requestId: unknown = (ask as { requestId?: unknown }).requestId;
  if (typeof requestId !== 'string' || requestId.length !== 36) return undefined;
  for (let at = 0; at < requestId.length; at += 1) {
    const code = requestId.charCodeAt(at);
    const hex = (code >= 48 && code <= 57) || (code >= 97 && code <= 102) || code === 45;
    if (!hex) return undefined;
  }
  const unavailable = { requestId, unavailable: true };
  try {
    const page = globalThis as unknown as {
      location?: { origin?: unknown };
      localStorage?: { getItem(key: string): string | null };
    };
    if (context.localOrigin === null || page.location?.origin !== context.localOrigin) return unavailable;
    const storage = page.localStorage;
    if (!storage) return unavailable;
    const map: Record<string, string> = {};
    for (const key of keys) {
      const value = storage.getItem(key);
      if (typeof value === 'string') map[key] = value;
    }
    // UTF-8 bytes of the JSON text: a surrogate pair is four bytes, any other unit one to three.
    const json = JSON.stringify(map);
    let bytes = 0;
    for (let at = 0; at < json.length; at += 1) {
      const code = json.charCodeAt(at);
      if (code < 0x80) bytes += 1;
      else if (code < 0x800) bytes += 2;
      else if (code >= 0xd800 && code <= 0xdbff && at + 1 < json.length) {
        const next = json.charCodeAt(at + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          bytes += 4;
          at += 1;
        } else bytes += 3;
      } else bytes += 3;
      if (bytes > limit) return unavailable;
    }
    return { requestId, clientState: map };
  } catch {
    return unavailable;
  }
}
