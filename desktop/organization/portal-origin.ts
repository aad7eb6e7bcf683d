/**
 * The one rule that turns the address a person types into the exact origin of an Admin portal:
 * HTTPS only (plain HTTP only to this computer), no path, query, fragment or login in it. Every later
 * request goes to the origin it gives, with the route appended unchanged.
 */
import { desktopError } from '../lib/errors.js';

export const PORTAL_ADDRESS_REFUSED = "Enter the exact HTTPS address of your organization's Admin portal.";

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The portal origin of a typed address, or a failure with the one sentence, before any request. */
export function managedPortalOrigin(typed: unknown): string {
  const refuse = (): never => {
    throw desktopError('portal_address_refused', PORTAL_ADDRESS_REFUSED);
  };
  if (typeof typed !== 'string') return refuse();
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    return refuse();
  }
  // An empty query or fragment ("…/?", "…/#") leaves `search` and `hash` empty but is still there.
  if (url.username !== '' || url.password !== '' || url.href.includes('?') || url.href.includes('#')) refuse();
  if (url.pathname !== '/') refuse();
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) refuse();
  return url.origin;
}
