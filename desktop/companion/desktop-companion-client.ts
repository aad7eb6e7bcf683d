/**
 * This desktop as a client of another computer's companion: the saved access (its normalized form in
 * the credential document), the only two kinds of address ever accepted (a managed HTTPS name the
 * control plane issues, or a Tailscale name over Tailscale's own encryption), the connection road to
 * them, and the pairing exchange. A Tailscale name's addresses are checked to lie in Tailscale's
 * ranges before anything is sent, and only those addresses are connected to, so the long-lived
 * bearer never crosses a local network in clear text, even when the name resolves differently later.
 */
import { http } from '../lib/node-http.js';
import type { LookupFunction, Socket } from 'node:net';
import * as tls from 'node:tls';
import { randomUUID } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import { createSystemClock } from '../lib/clock.js';
import type { Clock } from '../lib/clock.js';
import { inNetwork, parseIp, parseNetwork } from '../lib/ip.js';
import type { IpNetwork } from '../lib/ip.js';
import { isRecord } from '../lib/parse.js';
import type { DirectReads, PlatformNetwork } from '../platform/types.js';
import { DESKTOP_COMPANION_FIELD } from './restart-intent.js';

export { DESKTOP_COMPANION_FIELD };
export const COMPANION_NETWORK_PORT_TEXT = '8810';
/** The companion's device bearers: its fixed prefix and 43 base64url characters. */
export const DEVICE_TOKEN_PREFIX = 'bqyd_';
const DEVICE_TOKEN = /^bqyd_[A-Za-z0-9_-]{43}$/;
const DEVICE_ID = /^[0-9A-Fa-f-]{36}$/;
const MANAGED_HOST = /^c-[0-9a-f]{32}\.(.+)$/;
export const PAIR_TIMEOUT_MS = 8_000;
export const CONNECT_TIMEOUT_MS = 8_000;
/** The most one read of a plain connection to the other computer takes, once its reads grow. */
const REMOTE_READ_MAX = 1024 * 1024;
const FAILURE_TEXT_MAX = 65_536;
const PAIR_ANSWER_CAP_BYTES = 65_536;
/** The most a failure answer is read for its first characters. */
const FAILURE_READ_CAP_BYTES = 262_144;

export const INVALID_DEVICE_CREDENTIAL = 'The remote computer returned an invalid device credential';
export const INVALID_PAIRING_RESPONSE = 'The remote computer returned an invalid pairing response';
export const CODE_REFUSED = 'Enter the six-digit code shown on the other computer';
export const TAILSCALE_UNCONFIRMED = "The remote computer's Tailscale address could not be confirmed.";
export const COULD_NOT_REACH = 'Could not reach the remote computer';
export const addressRefused = (suffix: string): string =>
  `Enter the Corvane HTTPS companion address or full Tailscale name ending in ${suffix}`;

/** The two names the build trusts. */
export interface CompanionAddressRules {
  /** The vendor's two companion address zones. */
  readonly zones: readonly string[];
  /** The Tailscale network suffix, without a leading dot. */
  readonly tailscaleSuffix: string;
}

export interface DesktopCompanionAccess {
  readonly endpoint: string;
  readonly token: string;
  readonly deviceId: string;
  readonly serverName: string;
}

/* eslint-disable no-control-regex -- replacing control characters is the point */
const CONTROL = /[\u0000-\u001f\u007f]/g;
const CONTROL_OR_BELOW_SPACE = /[\u0000-\u001f\u007f]/g;
/* eslint-enable no-control-regex */

/** Control characters become spaces, the text is trimmed and cut to 80; nothing left gives the fallback. */
export function displayLabel(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.replace(CONTROL, ' ').trim().slice(0, 80) : '';
  return text === '' ? fallback : text;
}

/** The computer's name without control characters, trimmed, cut to 80; nothing left gives "This computer". */
export function installationDisplayName(hostname: string): string {
  const name = hostname.replace(CONTROL_OR_BELOW_SPACE, '').trim().slice(0, 80);
  return name === '' ? 'This computer' : name;
}

/** "<host name> desktop", with the name as the companion account's installation has it. */
export function installationDeviceName(hostname: string): string {
  return `${installationDisplayName(hostname)} desktop`;
}

type AddressKind = 'managed' | 'tailscale';

function kindOf(host: string, rules: CompanionAddressRules): AddressKind | null {
  const managed = MANAGED_HOST.exec(host);
  if (managed && rules.zones.includes(managed[1] ?? '')) return 'managed';
  const suffix = rules.tailscaleSuffix.toLowerCase();
  if (host.endsWith(`.${suffix}`) && host.length > suffix.length + 1 && parseIp(host) === null) return 'tailscale';
  return null;
}

/** The normalized origin of an accepted address, or "" when it is refused. */
export function normalizeDesktopCompanionEndpoint(value: unknown, rules: CompanionAddressRules): string {
  let text = String(value ?? '').trim();
  if (text === '') return '';
  const suffix = rules.tailscaleSuffix.toLowerCase().replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  if (!/^https?:\/\//i.test(text)) {
    text = new RegExp(`${suffix}(:\\d+)?/?$`, 'i').test(text) ? `http://${text}` : `https://${text}`;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  const host = url.hostname.toLowerCase();
  const kind = kindOf(host, rules);
  if (kind === null) return '';
  if (kind === 'managed' && url.protocol !== 'https:') return '';
  if (kind === 'tailscale' && url.protocol !== 'http:') return '';
  if (url.username !== '' || url.password !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '')
    return '';
  // A URL keeps "?" or "#" with nothing after it out of `search` and `hash`; the text still carried one.
  if (/[?#]/.test(text)) return '';
  let port = url.port;
  if (kind === 'tailscale' && port === '') port = COMPANION_NETWORK_PORT_TEXT;
  if (port !== '' && (Number(port) < 1 || Number(port) > 65535)) return '';
  return `${url.protocol}//${host}${port !== '' ? `:${port}` : ''}`;
}

/** The normalized access from an unknown value, or null. */
export function parseDesktopCompanionAccess(
  value: unknown,
  rules: CompanionAddressRules,
): DesktopCompanionAccess | null {
  if (!isRecord(value)) return null;
  const endpoint = normalizeDesktopCompanionEndpoint(value.endpoint, rules);
  if (endpoint === '') return null;
  if (typeof value.token !== 'string' || !DEVICE_TOKEN.test(value.token)) return null;
  if (typeof value.deviceId !== 'string' || !DEVICE_ID.test(value.deviceId)) return null;
  return {
    endpoint,
    token: value.token,
    deviceId: value.deviceId,
    serverName: displayLabel(value.serverName, new URL(endpoint).hostname),
  };
}

export function desktopCompanionAccess(
  document: Readonly<Record<string, unknown>>,
  rules: CompanionAddressRules,
): DesktopCompanionAccess | null {
  return parseDesktopCompanionAccess(document[DESKTOP_COMPANION_FIELD], rules);
}

export function withDesktopCompanionAccess(
  document: Readonly<Record<string, unknown>>,
  access: unknown,
  rules: CompanionAddressRules,
): Record<string, unknown> {
  const checked = parseDesktopCompanionAccess(access, rules);
  if (!checked) throw new Error(INVALID_DEVICE_CREDENTIAL);
  return { ...document, [DESKTOP_COMPANION_FIELD]: { ...checked } };
}

export function withoutDesktopCompanionAccess(document: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const next: Record<string, unknown> = { ...document };
  delete next[DESKTOP_COMPANION_FIELD];
  return next;
}

const TAILSCALE_RANGES: readonly IpNetwork[] = ['100.64.0.0/10', 'fd7a:115c:a1e0::/48'].map(
  (text) => parseNetwork(text) as IpNetwork,
);

/** How the relay and the pairing reach the other computer: the network area, and trust for a test's certificate. */
export interface RemoteRoad {
  readonly network: Pick<PlatformNetwork, 'lookupAll' | 'connect'>;
  /** A test's certificate authorities; the system's otherwise. */
  readonly ca?: readonly string[];
  readonly rules: CompanionAddressRules;
  /** The time-outs' clock; the system's by default. */
  readonly clock?: Clock;
}

/**
 * The socket to the other computer: for a Tailscale name only after every address it resolves to
 * lies in Tailscale's ranges, and then only to those; for a managed name over TLS with its own name.
 */
export async function connectToRemote(road: RemoteRoad, endpoint: string, reads?: DirectReads): Promise<Socket> {
  const url = new URL(endpoint);
  const host = url.hostname;
  const secure = url.protocol === 'https:';
  const port = Number(url.port || (secure ? 443 : 80));
  let lookup: LookupFunction | undefined;
  if (kindOf(host, road.rules) === 'tailscale') {
    const addresses = await road.network.lookupAll(host);
    const confirmed =
      addresses.length > 0 &&
      addresses.every((entry) => {
        const parsed = parseIp(entry.address);
        return parsed !== null && TAILSCALE_RANGES.some((range) => inNetwork(parsed, range));
      });
    if (!confirmed) throw new Error(TAILSCALE_UNCONFIRMED);
    const passed = addresses.map((entry) => ({ address: entry.address, family: entry.family }));
    lookup = (_name, options, callback) => {
      if (options.all) callback(null, passed);
      else callback(null, passed[0]?.address ?? '', passed[0]?.family ?? 4);
    };
  }
  const socket = await road.network.connect({
    host,
    port,
    ...(lookup ? { lookup } : {}),
    timeoutMs: CONNECT_TIMEOUT_MS,
    // A plain connection's bulk (a viewer's stream, a large answer) is read and relayed in large pieces;
    // a TLS one is read by TLS itself.
    ...(secure ? {} : { growReadsTo: REMOTE_READ_MAX, ...(reads ? { directReads: reads } : {}) }),
  });
  if (!secure) return socket;
  return new Promise((resolve, reject) => {
    const secured = tls.connect({
      socket,
      servername: host,
      ALPNProtocols: ['http/1.1'],
      ...(road.ca ? { ca: [...road.ca] } : {}),
    });
    secured.once('secureConnect', () => {
      secured.removeListener('error', reject);
      resolve(secured);
    });
    secured.once('error', (error) => {
      socket.destroy();
      reject(error);
    });
  });
}

/** An `http.request` option that connects over the road; the request fails with the road's error. */
export function remoteConnection(road: RemoteRoad, endpoint: string): http.RequestOptions['createConnection'] {
  return (_options, callback) => {
    connectToRemote(road, endpoint).then(
      (socket) => callback(null, socket),
      (error: Error) => callback(error, undefined as unknown as Socket),
    );
    return undefined as unknown as Socket;
  };
}

export interface PairOptions {
  readonly endpoint: unknown;
  readonly code: unknown;
  readonly deviceName: string;
  readonly requestId?: string;
}

/** One request over the road with a JSON body; the answer's status and text, bounded. */
function postJson(
  road: RemoteRoad,
  endpoint: string,
  route: string,
  body: unknown,
): Promise<{ status: number; text: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const url = new URL(route, endpoint);
    const request = http.request({
      method: 'POST',
      host: url.hostname,
      path: url.pathname,
      headers: {
        host: url.host,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(payload),
        accept: 'application/json',
      },
      createConnection: remoteConnection(road, endpoint),
    });
    const clock = road.clock ?? createSystemClock();
    const timer = clock.setTimeout(
      () => request.destroy(new Error('The remote computer did not answer in time.')),
      PAIR_TIMEOUT_MS,
    );
    request.on('response', (answer) => {
      const status = answer.statusCode ?? 0;
      const done = (text: string): void => {
        clock.clearTimeout(timer);
        resolve({ status, text });
      };
      answer.on('error', reject);
      if (status >= 200 && status <= 299) {
        const chunks: Buffer[] = [];
        let size = 0;
        answer.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > PAIR_ANSWER_CAP_BYTES) {
            request.destroy(new Error(INVALID_PAIRING_RESPONSE));
            return;
          }
          chunks.push(chunk);
        });
        answer.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
        return;
      }
      // A failure is judged by its first characters alone: a proxy's long error page is read no further.
      const decoder = new StringDecoder('utf8');
      let text = '';
      let size = 0;
      answer.on('data', (chunk: Buffer) => {
        size += chunk.length;
        text += decoder.write(chunk);
        if (text.length < FAILURE_TEXT_MAX && size < FAILURE_READ_CAP_BYTES) return;
        answer.removeAllListeners('data');
        done(text.slice(0, FAILURE_TEXT_MAX));
        request.destroy();
      });
      answer.on('end', () => done((text + decoder.end()).slice(0, FAILURE_TEXT_MAX)));
    });
    request.on('error', (error) => {
      clock.clearTimeout(timer);
      reject(error);
    });
    request.end(payload);
  });
}

/** Pairs once with the other computer's six-digit code; answers the normalized access or rejects with a sentence. */
export async function pairDesktopCompanion(road: RemoteRoad, options: PairOptions): Promise<DesktopCompanionAccess> {
  const endpoint = normalizeDesktopCompanionEndpoint(options.endpoint, road.rules);
  if (endpoint === '') throw new Error(addressRefused(road.rules.tailscaleSuffix));
  const code = typeof options.code === 'string' ? options.code.trim() : '';
  if (!/^[0-9]{6}$/.test(code)) throw new Error(CODE_REFUSED);
  const answer = await postJson(road, endpoint, '/api/pair', {
    code,
    deviceName: displayLabel(options.deviceName, 'Desktop companion'),
    pairRequestId: options.requestId ?? randomUUID(),
  });
  if (answer.status < 200 || answer.status > 299) {
    let error: unknown;
    try {
      error = (JSON.parse(answer.text.slice(0, FAILURE_TEXT_MAX)) as { error?: unknown }).error;
    } catch {
      error = undefined;
    }
    throw new Error(
      typeof error === 'string' && error.trim() !== ''
        ? error.trim()
        : `The remote computer answered HTTP ${answer.status}`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.text);
  } catch {
    throw new Error(INVALID_PAIRING_RESPONSE);
  }
  const access = isRecord(parsed)
    ? parseDesktopCompanionAccess(
        {
          endpoint,
          token: parsed.token,
          deviceId: isRecord(parsed.device) ? parsed.device.id : undefined,
          serverName: parsed.serverName,
        },
        road.rules,
      )
    : null;
  if (!access) throw new Error(INVALID_PAIRING_RESPONSE);
  return access;
}
