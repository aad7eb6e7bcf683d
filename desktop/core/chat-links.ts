/**
 * The recognisers of the product's own chat and package links. A chat link opens a conversation or
 * a bot in the page; a package link offers a bot package to install. Both come from outside (the
 * operating system's open-URL event, a launch's arguments), so nothing here trusts its input: every
 * value may be anything, and a whole argument list can be passed unchanged, since the program path
 * and the switches never match.
 */

export const CHAT_LINK_PREFIXES: readonly string[] = ['brindlequay://thread/', 'brindlequay://bot/'];

/** The longest chat link, in 16-bit text units, after trimming. */
export const MAX_LINK_LENGTH = 1024;

/** The public code host's web, `www` and raw-file hosts: the only places a package file is taken from. */
export const ALLOWED_PACKAGE_HOSTS: readonly string[] = ['github.com', 'www.github.com', 'raw.githubusercontent.com'];

/** The site that hosts shared Grok bots, bare and under the `www` label. */
export const SHARE_SITE_HOST = 'x.ai';
export const SHARE_SITE_HOSTS: readonly string[] = [SHARE_SITE_HOST, `www.${SHARE_SITE_HOST}`];

/** "/bot/" and a 21-character id, with at most one trailing "/". */
export const GROK_SHARE_PATH = /^\/bot\/([A-Za-z0-9_-]{21})\/?$/;

/** The chat link the value is, trimmed and in its own case, or null. */
export function chatLinkFrom(value: unknown): string | null {
  const link = (typeof value === 'string' ? value : '').trim();
  if (link.length > MAX_LINK_LENGTH) return null;
  const lower = link.toLowerCase();
  return CHAT_LINK_PREFIXES.some((prefix) => lower.startsWith(prefix)) ? link : null;
}

/** The first launch argument, in order, that is a chat link, or null. */
export function chatLinkFromCommandLine(argv: readonly unknown[]): string | null {
  for (const arg of argv) {
    const link = chatLinkFrom(arg);
    if (link !== null) return link;
  }
  return null;
}

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** An https address with nothing in it that could send the request elsewhere or carry a login. */
function plainHttps(url: URL): boolean {
  // The default port 443 disappears in parsing and counts as no port.
  return url.protocol === 'https:' && url.username === '' && url.password === '' && url.port === '';
}

/** The package address a package link carries, or null. */
export function packageUrlFromDeepLink(value: unknown): string | null {
  let source: string;
  try {
    source = String(value);
  } catch {
    return null;
  }
  const link = parseUrl(source);
  if (!link) return null;
  // A host under this scheme keeps its case, so only the exact lower-case word counts.
  if (link.protocol !== 'brindlequay:' || link.hostname !== 'install') return null;
  const raw = link.searchParams.get('url');
  if (raw === null || raw === '') return null;
  const target = parseUrl(raw);
  if (!target || !plainHttps(target)) return null;

  if (SHARE_SITE_HOSTS.includes(target.hostname)) {
    const match = GROK_SHARE_PATH.exec(target.pathname);
    if (match) return `https://${SHARE_SITE_HOST}/bot/${match[1] as string}`;
  }

  if (!ALLOWED_PACKAGE_HOSTS.includes(target.hostname)) return null;
  if (!target.pathname.endsWith('.md') && !target.pathname.endsWith('.json')) return null;
  return target.href;
}

/** The first package address found among the launch arguments, in order, or null. */
export function packageUrlFromCommandLine(argv: readonly unknown[]): string | null {
  for (const arg of argv) {
    const url = packageUrlFromDeepLink(arg);
    if (url !== null) return url;
  }
  return null;
}
