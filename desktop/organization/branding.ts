/**
 * The organisation's logo and icons from a session answer. Branding is cosmetic: anything malformed
 * or hostile gives the empty branding, silently, and never touches company model access. Only small
 * PNG images carried inside the answer are taken: no remote address and no other image format.
 */
import { isRecord } from '../lib/parse.js';

export interface OrganizationIcon {
  readonly id: string;
  /** Passed on untrimmed. */
  readonly name: string;
  /** A PNG data URL. */
  readonly image: string;
}

export interface OrganizationBranding {
  /** A PNG data URL, or null for none. */
  readonly logo: string | null;
  readonly icons: readonly OrganizationIcon[];
}

export const BRANDING_MAX_CHARS = 131_072;
export const IMAGE_MAX_CHARS = 98_304;
export const ICONS_MAX = 24;
export const ICON_NAME_MAX = 60;
export const IMAGE_MAX_SIDE = 256;

const PNG_PREFIX = 'data:image/png;base64,';
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const IHDR = [0x49, 0x48, 0x44, 0x52];

export function emptyBranding(): OrganizationBranding {
  return { logo: null, icons: [] };
}

/** Whether the text is a data URL of a PNG of 1 to 256 pixels each way, by its header alone. */
export function isPngDataUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > IMAGE_MAX_CHARS || !value.startsWith(PNG_PREFIX)) return false;
  const encoded = value.slice(PNG_PREFIX.length);
  const match = /^([A-Za-z0-9+/]+)(={0,2})$/.exec(encoded);
  if (!match) return false;
  const [, data = '', padding = ''] = match;
  // The closing "=" may be left out, but a text of 4n + 1 characters, or padding that does not
  // complete a group, does not decode.
  if (data.length % 4 === 1 || (padding.length > 0 && (data.length + padding.length) % 4 !== 0)) return false;
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length < 33) return false;
  if (PNG_SIGNATURE.some((byte, at) => bytes[at] !== byte)) return false;
  if (IHDR.some((byte, at) => bytes[12 + at] !== byte)) return false;
  const side = (size: number): boolean => size >= 1 && size <= IMAGE_MAX_SIDE;
  return side(bytes.readUInt32BE(16)) && side(bytes.readUInt32BE(20));
}

const iconId = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f-]{36}$/.test(value);

const iconName = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= ICON_NAME_MAX && value.trim() !== '';

function compactLength(value: unknown): number {
  try {
    return JSON.stringify(value).length;
  } catch {
    return Infinity;
  }
}

/** Any parsed value (the answer's `branding`, or nothing) to branding; it never fails. */
export function parseOrganizationBranding(value: unknown): OrganizationBranding {
  if (!isRecord(value) || compactLength(value) > BRANDING_MAX_CHARS) return emptyBranding();
  const { logo, icons } = value;
  if (!Array.isArray(icons) || icons.length > ICONS_MAX) return emptyBranding();
  if (logo !== null && !isPngDataUrl(logo)) return emptyBranding();
  const seen = new Set<string>();
  const taken: OrganizationIcon[] = [];
  for (const icon of icons as unknown[]) {
    if (!isRecord(icon)) return emptyBranding();
    const { id, name, image } = icon;
    if (!iconId(id) || seen.has(id) || !iconName(name) || !isPngDataUrl(image)) return emptyBranding();
    seen.add(id);
    taken.push({ id, name, image });
  }
  return { logo, icons: taken };
}
