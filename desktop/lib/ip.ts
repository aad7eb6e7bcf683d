/**
 * IP addresses as bytes, for judging where a connection may go. An address text is parsed strictly
 * (dotted IPv4 of four decimal parts without leading zeros; IPv6 with at most one "::" and an optional
 * trailing dotted IPv4 part), a zone suffix ("%" and what follows) cut first. Every spelling of an
 * IPv4-mapped IPv6 address (::ffff:a.b.c.d and ::ffff:XXXX:XXXX alike) is the IPv4 address it
 * carries, so a rule written for IPv4 holds for it too. Networks are "address/prefix" texts.
 */

export interface IpAddress {
  readonly family: 4 | 6;
  /** 4 or 16 bytes, network order. */
  readonly bytes: Uint8Array;
}

export interface IpNetwork {
  readonly address: IpAddress;
  /** 0 to 32 for IPv4, 0 to 128 for IPv6. */
  readonly prefix: number;
}

/** The text without its zone suffix ("fe80::1%eth0" is "fe80::1"). */
export function cutZone(text: string): string {
  const at = text.indexOf('%');
  return at === -1 ? text : text.slice(0, at);
}

const DECIMAL_PART = /^(0|[1-9][0-9]{0,2})$/;
const HEX_GROUP = /^[0-9a-fA-F]{1,4}$/;

function parseIpv4Bytes(text: string): Uint8Array | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes = new Uint8Array(4);
  for (let i = 0; i < 4; i += 1) {
    const part = parts[i] ?? '';
    if (!DECIMAL_PART.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    bytes[i] = value;
  }
  return bytes;
}

/** The eight groups of an IPv6 text, "::" expanded and a trailing dotted IPv4 part as two groups. */
function parseIpv6Groups(text: string): number[] | null {
  if (text.length === 0 || text.length > 45) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (half: string, last: boolean): number[] | null => {
    if (half === '') return [];
    const out: number[] = [];
    const pieces = half.split(':');
    for (let i = 0; i < pieces.length; i += 1) {
      const piece = pieces[i] ?? '';
      if (last && i === pieces.length - 1 && piece.includes('.')) {
        const v4 = parseIpv4Bytes(piece);
        if (!v4) return null;
        out.push(((v4[0] ?? 0) << 8) | (v4[1] ?? 0), ((v4[2] ?? 0) << 8) | (v4[3] ?? 0));
      } else {
        if (!HEX_GROUP.test(piece)) return null;
        out.push(parseInt(piece, 16));
      }
    }
    return out;
  };
  if (halves.length === 1) {
    const groups = groupsOf(text, true);
    return groups && groups.length === 8 ? groups : null;
  }
  const head = groupsOf(halves[0] ?? '', false);
  const tail = groupsOf(halves[1] ?? '', true);
  if (!head || !tail || head.length + tail.length > 7) return null;
  return [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

function isMappedIpv4(bytes: Uint8Array): boolean {
  for (let i = 0; i < 10; i += 1) if (bytes[i] !== 0) return false;
  return bytes[10] === 0xff && bytes[11] === 0xff;
}

/** The address a text names, or null when it is none; an IPv4-mapped IPv6 address is its IPv4 address. */
export function parseIp(text: string): IpAddress | null {
  const plain = cutZone(text);
  const v4 = parseIpv4Bytes(plain);
  if (v4) return { family: 4, bytes: v4 };
  const groups = parseIpv6Groups(plain);
  if (!groups) return null;
  const bytes = new Uint8Array(16);
  groups.forEach((group, i) => {
    bytes[i * 2] = group >> 8;
    bytes[i * 2 + 1] = group & 0xff;
  });
  if (isMappedIpv4(bytes)) return { family: 4, bytes: bytes.slice(12) };
  return { family: 6, bytes };
}

export function isIp(text: string): boolean {
  return parseIp(text) !== null;
}

/** The address in its usual text: dotted IPv4, or IPv6 in lower case with the longest run of zero groups as "::". */
export function formatIp(address: IpAddress): string {
  const b = address.bytes;
  if (address.family === 4) return Array.from(b).join('.');
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((b[i] ?? 0) << 8) | (b[i + 1] ?? 0));
  let bestAt = -1;
  let bestLength = 0;
  for (let i = 0; i < 8;) {
    if (groups[i] !== 0) {
      i += 1;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j += 1;
    if (j - i > bestLength && j - i > 1) {
      bestAt = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = groups.map((group) => group.toString(16));
  if (bestAt === -1) return hex.join(':');
  return `${hex.slice(0, bestAt).join(':')}::${hex.slice(bestAt + bestLength).join(':')}`;
}

/** A network "address/prefix" (zone cut), or null when the text is none; "a.b.c.d" alone is a /32, an IPv6 alone a /128. */
export function parseNetwork(text: string): IpNetwork | null {
  const plain = text.replace(/%[^/]*/, '');
  const slash = plain.indexOf('/');
  const written = slash === -1 ? plain : plain.slice(0, slash);
  const address = parseIp(written);
  if (!address) return null;
  // A mapped IPv6 network keeps its meaning: its prefix counts the 96 bits of the mapping first.
  const mapped = address.family === 4 && !parseIpv4Bytes(written);
  const width = address.family === 4 ? 32 : 128;
  if (slash === -1) return { address, prefix: width };
  const prefixText = plain.slice(slash + 1);
  if (!/^(0|[1-9][0-9]{0,2})$/.test(prefixText)) return null;
  let prefix = Number(prefixText);
  if (mapped) {
    if (prefix < 96 || prefix > 128) return null;
    prefix -= 96;
  }
  if (prefix > width) return null;
  return { address, prefix };
}

/** Whether the address lies in the network; families must match (a mapped address counts as IPv4). */
export function inNetwork(address: IpAddress, network: IpNetwork): boolean {
  if (address.family !== network.address.family) return false;
  let bits = network.prefix;
  for (let i = 0; bits > 0; i += 1, bits -= 8) {
    const mask = bits >= 8 ? 0xff : (0xff << (8 - bits)) & 0xff;
    if (((address.bytes[i] ?? 0) & mask) !== ((network.address.bytes[i] ?? 0) & mask)) return false;
  }
  return true;
}

/** Whether two addresses are the same (a mapped address equals its IPv4 address). */
export function sameIp(a: IpAddress, b: IpAddress): boolean {
  return a.family === b.family && a.bytes.every((byte, i) => byte === b.bytes[i]);
}

const NAT64 = parseNetwork('64:ff9b::/96') as IpNetwork;
const SIX_TO_FOUR = parseNetwork('2002::/16') as IpNetwork;

/**
 * The IPv4 address a translated IPv6 address carries: the last 32 bits of the well-known NAT64
 * prefix 64:ff9b::/96, or bits 16 to 47 of a 6to4 address in 2002::/16; null for any other address.
 */
export function embeddedIpv4(address: IpAddress): IpAddress | null {
  if (address.family !== 6) return null;
  if (inNetwork(address, NAT64)) return { family: 4, bytes: address.bytes.slice(12, 16) };
  if (inNetwork(address, SIX_TO_FOUR)) return { family: 4, bytes: address.bytes.slice(2, 6) };
  return null;
}
