/**
 * The included services the desktop hands over on the private parent port: X research
 * ("brindlequay:included-x") and published pages ("brindlequay:included-pages"), each with `access`
 * {url, token} or null and, when the Admin does not offer the service, `offered` false. The stand-in
 * keeps the latest access of each in memory only, as the real server does.
 *
 * Each message is recorded as "included" with {service, access, offered}, the token only as a digest.
 * Route: GET /api/desktop/included (owner only) — {x, pages}, each {held, url, offered}.
 */
import { createHash } from 'node:crypto';
import type { ParentMessage, StandInContext } from '../context.js';

const SERVICES: Readonly<Record<string, 'x' | 'pages'>> = {
  'brindlequay:included-x': 'x',
  'brindlequay:included-pages': 'pages',
};

interface Held {
  url: string | null;
  token: string | null;
  offered: boolean;
}

function digest(value: string): string {
  return `sha256:${createHash('sha256').update(value).digest('hex').slice(0, 16)}`;
}

function accessOf(message: ParentMessage): { url: string; token: string } | null {
  const access = message.access;
  if (typeof access !== 'object' || access === null) return null;
  const { url, token } = access as Record<string, unknown>;
  return typeof url === 'string' && typeof token === 'string' ? { url, token } : null;
}

export function register(context: StandInContext): void {
  const held: Record<'x' | 'pages', Held> = {
    x: { url: null, token: null, offered: true },
    pages: { url: null, token: null, offered: true },
  };

  context.onParentMessage((message) => {
    const service = Object.hasOwn(SERVICES, message.type) ? SERVICES[message.type] : undefined;
    if (!service) return;
    const access = accessOf(message);
    held[service] = { url: access?.url ?? null, token: access?.token ?? null, offered: message.offered !== false };
    context.record('included', {
      service,
      access: access ? { url: access.url, token: digest(access.token) } : null,
      ...(message.offered === false ? { offered: false } : {}),
    });
  });

  context.route('GET', '/api/desktop/included', (request, response) => {
    if (!context.isOwner(request)) {
      context.json(response, 403, { owner: false });
      return;
    }
    const view = (entry: Held) => ({ held: entry.token !== null, url: entry.url, offered: entry.offered });
    context.json(response, 200, { x: view(held.x), pages: view(held.pages) });
  });
}
