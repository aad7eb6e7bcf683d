/**
 * The egress check of the device link: which connections My Cloud's browsers may make through this
 * computer. Web ports on public addresses only: never this computer, the devices on its networks,
 * the home's own public address (as My Cloud sees it), link-local addresses, a cloud metadata
 * service or a reserved range. Every address is judged as bytes (an IPv4-mapped spelling as its
 * IPv4 address, a NAT64 or 6to4 address by the IPv4 address inside); names are looked up here, every
 * address must pass, and the connection's own look-up answers only the addresses that passed.
 */
import type { LookupFunction, Socket } from 'node:net';
import {
  cutZone,
  embeddedIpv4,
  inNetwork,
  isIp,
  parseIp,
  parseNetwork,
  sameIp,
  type IpAddress,
  type IpNetwork,
} from '../lib/ip.js';
import type { NetworkInterfaceAddress, PlatformNetwork, ResolvedAddress, RoomyReads } from '../platform/types.js';
import { FRAME_HEAD } from './link-mux.js';

export const DEVICE_PORTS: readonly number[] = [80, 443];
export const CONNECT_MS = 10_000;
/** Networks narrower than these are not counted as this computer's own (a VPN's default route is not home). */
export const NARROWEST_LOCAL = { 4: 8, 6: 16 } as const;
const MAX_HOST = 255;

export type DeviceRefusal = 'port' | 'home-network' | 'metadata' | 'link-local' | 'reserved';
export type AddressClass = 'public' | 'loopback' | 'this-machine' | 'private' | 'link-local' | 'metadata' | 'reserved';
export type DeviceFailure = 'unreachable' | 'refused' | 'timeout';

export type DeviceOpened =
  | { readonly socket: Socket; readonly roomy?: RoomyReads }
  | { readonly refused: DeviceRefusal }
  | { readonly failed: DeviceFailure };

const networks = (texts: readonly string[]): IpNetwork[] => texts.map((text) => parseNetwork(text) as IpNetwork);

const METADATA = networks(['169.254.169.254', '100.100.100.200', 'fd00:ec2::254']);
const LOOPBACK = networks(['127.0.0.0/8', '::1/128']);
const RESERVED = networks([
  '0.0.0.0/8',
  '198.18.0.0/15',
  '224.0.0.0/3',
  '::/96',
  '64:ff9b:1::/48',
  '2001::/32',
  'ff00::/8',
]);
const LINK_LOCAL = networks(['169.254.0.0/16', 'fe80::/10']);
const PRIVATE = networks(['10.0.0.0/8', '100.64.0.0/10', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7']);

/** Whether an address text lies in one of the networks; false for a text that is no IP address. */
export function listed(text: string, list: readonly IpNetwork[]): boolean {
  const address = parseIp(text);
  return address !== null && list.some((network) => inNetwork(address, network));
}

const within = (address: IpAddress, list: readonly IpNetwork[]): boolean =>
  list.some((network) => inNetwork(address, network));

/** This computer's own addresses, zones cut. */
export function ownAddresses(list: readonly NetworkInterfaceAddress[]): IpAddress[] {
  return list.map((entry) => parseIp(cutZone(entry.address))).filter((address) => address !== null);
}

/** This computer's own networks, each at least a /8 (IPv4) or /16 (IPv6) wide in prefix. */
export function ownSubnets(list: readonly NetworkInterfaceAddress[]): IpNetwork[] {
  const found: IpNetwork[] = [];
  for (const entry of list) {
    if (!isIp(cutZone(entry.address))) continue;
    const network = parseNetwork(entry.network);
    if (network && network.prefix >= NARROWEST_LOCAL[network.address.family]) found.push(network);
  }
  return found;
}

/** The home: the own networks, and the address My Cloud sees this computer connect from. */
export function homeAddresses(list: readonly NetworkInterfaceAddress[], seenAs: unknown): IpNetwork[] {
  const home = ownSubnets(list);
  const seen = typeof seenAs === 'string' ? parseNetwork(cutZone(seenAs)) : null;
  if (seen && seen.prefix === (seen.address.family === 4 ? 32 : 128)) home.push(seen);
  return home;
}

function classOf(address: IpAddress, own: readonly IpAddress[]): AddressClass {
  const inside = embeddedIpv4(address);
  if (inside) return classOf(inside, own);
  if (within(address, METADATA)) return 'metadata';
  if (within(address, LOOPBACK)) return 'loopback';
  if (within(address, RESERVED)) return 'reserved';
  if (within(address, LINK_LOCAL)) return 'link-local';
  if (own.some((mine) => sameIp(mine, address))) return 'this-machine';
  if (within(address, PRIVATE)) return 'private';
  return 'public';
}

/** The kind of one address text. */
export function addressClass(text: string, own: readonly IpAddress[] = []): AddressClass {
  const address = parseIp(cutZone(text));
  return address === null ? 'reserved' : classOf(address, own);
}

/** The refusal word for a port and its addresses (every one must pass), or none. */
export function deviceRefusal(
  port: number,
  addresses: readonly string[],
  own: readonly IpAddress[] = [],
  home: readonly IpNetwork[] = [],
): DeviceRefusal | undefined {
  if (!DEVICE_PORTS.includes(port)) return 'port';
  for (const text of addresses) {
    const kind = addressClass(text, own);
    if (kind === 'metadata' || kind === 'link-local' || kind === 'reserved') return kind;
    const address = parseIp(cutZone(text));
    if (kind !== 'public' || (address !== null && within(address, home))) return 'home-network';
  }
  return undefined;
}

const LOCAL_NAME = /^(?:[^.]+\.)*localhost\.?$/i;

export interface DeviceEgressOptions {
  readonly network: Pick<PlatformNetwork, 'lookupAll' | 'connect' | 'interfaces'>;
  /** The address My Cloud sees this computer connect from, read at each check. */
  readonly seenAs?: () => string | undefined;
  readonly connectMs?: number;
}

export interface DeviceEgress {
  /**
   * The signal gives the attempt up: a connection being made is destroyed at once; a name look-up
   * cannot be stopped, so its answer is waited for and dropped. A given-up attempt fails "unreachable".
   */
  open(host: unknown, port: unknown, signal?: AbortSignal): Promise<DeviceOpened>;
}

/** A look-up that answers only the addresses that passed. */
function passedLookup(addresses: readonly ResolvedAddress[]): LookupFunction {
  return (_host, options, callback) => {
    if (options.all) {
      callback(
        null,
        addresses.map((entry) => ({ address: entry.address, family: entry.family })),
      );
      return;
    }
    const first = addresses[0];
    callback(null, first?.address ?? '', first?.family ?? 4);
  };
}

function failureOf(error: unknown): DeviceFailure {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 'ECONNREFUSED') return 'refused';
  if (code === 'ETIMEDOUT') return 'timeout';
  return 'unreachable';
}

export function createDeviceEgress(options: DeviceEgressOptions): DeviceEgress {
  const { network } = options;
  return {
    async open(host, port, signal) {
      if (typeof host !== 'string' || host === '' || host.length > MAX_HOST || !Number.isInteger(port)) {
        return { refused: 'reserved' };
      }
      const wanted = port as number;
      if (!DEVICE_PORTS.includes(wanted)) return { refused: 'port' };
      if (LOCAL_NAME.test(host)) return { refused: 'home-network' };
      if (signal?.aborted) return { failed: 'unreachable' };
      const literal = parseIp(cutZone(host));
      const addresses: readonly ResolvedAddress[] = literal
        ? [{ address: cutZone(host), family: host.includes(':') ? 6 : 4 }]
        : await network.lookupAll(host);
      if (signal?.aborted) return { failed: 'unreachable' };
      const interfaces = network.interfaces();
      const refusal = deviceRefusal(
        wanted,
        addresses.map((entry) => entry.address),
        ownAddresses(interfaces),
        homeAddresses(interfaces, options.seenAs?.()),
      );
      if (refusal) return { refused: refusal };
      if (addresses.length === 0) return { failed: 'unreachable' };
      // The site's reads come with room for the link's frame header in front, so they are sent uncopied.
      const roomy: RoomyReads = { headroom: FRAME_HEAD, reads: new WeakSet() };
      try {
        const socket = await network.connect({
          host,
          port: wanted,
          lookup: passedLookup(addresses),
          timeoutMs: options.connectMs ?? CONNECT_MS,
          ...(signal ? { signal } : {}),
          roomy,
        });
        return { socket, roomy };
      } catch (error) {
        return { failed: failureOf(error) };
      }
    },
  };
}
