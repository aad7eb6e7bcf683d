/**
 * Facts about pages and loads that both window hosts state the same way: the error a load the shell
 * started rejects with, addresses as a browser reports them, and the sentences a host throws when a
 * frame or page is gone.
 */
import type { LoadError } from '../types.js';

/** What reading a frame that is already gone throws, as the browser refuses to read it. */
export const FRAME_GONE = 'Render frame was disposed before WebFrameMain could be accessed';
/** What a call on a page that is already gone fails with. */
export const PAGE_GONE = 'The page is gone.';

/**
 * An address as a sentence or a log line may carry it: without its query and fragment, where a
 * one-time sign-in code may travel.
 */
export function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

/** The error a load rejects with: the network stack's code and description, and the address (whole in `url`). */
export function loadError(code: number, description: string, url: string): LoadError {
  const error = new Error(`${description} (${code}) loading '${withoutQuery(url)}'`) as Error & {
    errorCode: number;
    errorDescription: string;
    url: string;
  };
  error.errorCode = code;
  error.errorDescription = description;
  error.url = url;
  return error;
}

/** An address as a browser reports it once parsed ("http://host" becomes "http://host/"); text that does not parse stays as it is. */
export function normalizeUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** The address without its fragment. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}
