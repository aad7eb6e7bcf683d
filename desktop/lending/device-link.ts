/**
 * The device link to My Cloud: one WebSocket connection (`runDeviceLink`) that signs in as the
 * lending requests do, pings every 10 s, counts a My Cloud silent for 25 s as lost, and answers each
 * stream My Cloud asks for through this computer's egress check and the multiplexer; and the keeper
 * (`keepDeviceLink`) that dials it again after every end: 2 s after a link that had opened, then 5,
 * 15 and 60 s after links that never opened, and, after My Cloud said it goes to sleep (4001), only
 * once the power gate lets background work through.
 */
import type { Clock, TimerHandle } from '../lib/clock.js';
import type { PlatformNetwork, PlatformWebSocket } from '../platform/types.js';
import { BACKGROUND_HEADERS } from '../cloud/cloud-power-gate.js';
import { createDeviceEgress, type DeviceOpened } from './device-egress.js';
import { LINK_ASLEEP, createLinkMux, linkPath } from './link-mux.js';
import type { DeviceLinkKeeper, DeviceLinkStart } from './lending-runs.js';

export const PING_MS = 10_000;
export const SILENT_MS = 25_000;
export const OPEN_LIMIT_MS = 15_000;
/** The waits before dialling again, by the count of links in a row that never opened. */
export const REDIAL_MS: readonly number[] = [2000, 5000, 15_000, 60_000];

export type EgressNetwork = Pick<PlatformNetwork, 'lookupAll' | 'connect' | 'interfaces'>;

/** The WebSocket address of a route on an origin: "wss:" for an https origin, "ws:" otherwise. */
export function linkUrl(origin: string, route: string): string {
  const url = new URL(route, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export interface DeviceLinkTarget {
  readonly host: unknown;
  readonly port: unknown;
}

export interface DeviceLinkOptions {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly network: EgressNetwork;
  readonly webSocket: PlatformWebSocket;
  readonly clock: Clock;
  readonly signal?: AbortSignal;
  readonly pingMs?: number;
  readonly silentMs?: number;
  readonly openMs?: number;
  onOpen?(): void;
  onStream?(target: DeviceLinkTarget, result: DeviceOpened): void;
  traffic?(): void;
}

export interface DeviceLinkEnd {
  readonly code: number;
  readonly reason: string;
}

/** Runs one connection until it ends; never fails. */
export function runDeviceLink(options: DeviceLinkOptions): Promise<DeviceLinkEnd> {
  const { clock } = options;
  return new Promise<DeviceLinkEnd>((resolve) => {
    const socket = options.webSocket.open(options.url, { headers: { ...(options.headers ?? {}) } });
    let seenAs: string | undefined;
    const egress = createDeviceEgress({ network: options.network, seenAs: () => seenAs });
    const mux = createLinkMux({
      // A data frame's bytes are the multiplexer's to give: it never reads them again once sent.
      send: (frame) => void (typeof frame === 'string' ? socket.send(frame) : socket.send(frame, { handOver: true })),
      accept: async (host, port, signal) => {
        const result = await egress.open(host, port, signal);
        try {
          options.onStream?.({ host, port }, result);
        } catch {
          // the listener's failure is its own
        }
        return result;
      },
      clock,
      ...(options.traffic ? { traffic: options.traffic } : {}),
    });
    let ended = false;
    let lastHeard = clock.now();
    let pinger: TimerHandle | undefined;
    const end = (code: number, reason: string): void => {
      if (ended) return;
      ended = true;
      clock.clearTimeout(opening);
      clock.clearInterval(pinger);
      options.signal?.removeEventListener('abort', stopped);
      mux.close();
      try {
        socket.close(code === 1000 ? 1000 : undefined);
      } catch {
        // already gone
      }
      resolve({ code, reason });
    };
    const stopped = (): void => end(1000, 'stopped');
    const opening = clock.setTimeout(() => end(1006, 'timeout'), options.openMs ?? OPEN_LIMIT_MS, { unref: true });
    socket.onOpen(() => {
      if (ended) return;
      clock.clearTimeout(opening);
      lastHeard = clock.now();
      options.onOpen?.();
      const silentMs = options.silentMs ?? SILENT_MS;
      pinger = clock.setInterval(
        () => {
          if (clock.now() - lastHeard > silentMs) end(1006, 'silent');
          else socket.send('{"t":"ping"}');
        },
        options.pingMs ?? PING_MS,
        { unref: true },
      );
    });
    socket.onMessage((data) => {
      if (ended) return;
      lastHeard = clock.now();
      if (typeof data !== 'string') {
        mux.receive(data);
        return;
      }
      let frame: unknown;
      try {
        frame = JSON.parse(data);
      } catch {
        return;
      }
      const type = typeof frame === 'object' && frame !== null ? (frame as { t?: unknown }).t : undefined;
      if (type === 'hello') {
        const seen = (frame as { seenAs?: unknown }).seenAs;
        seenAs = typeof seen === 'string' ? seen : undefined;
        return;
      }
      if (type !== 'pong') mux.receive(data);
    });
    socket.onClose((code, reason) => end(code, reason));
    if (options.signal?.aborted) stopped();
    else options.signal?.addEventListener('abort', stopped, { once: true });
  });
}

export interface DeviceLinkKeeperOptions {
  readonly webSocket: PlatformWebSocket;
  readonly network: EgressNetwork;
  readonly clock: Clock;
}

function waitFor(clock: Clock, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      clock.clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = clock.setTimeout(done, ms, { unref: true });
    signal.addEventListener('abort', done, { once: true });
  });
}

async function headersFor(start: DeviceLinkStart): Promise<Record<string, string>> {
  let signIn: Record<string, string>;
  try {
    signIn = { ...(await start.host.linkHeaders(start.place)) };
  } catch {
    signIn = {};
  }
  return {
    ...signIn,
    origin: start.place.origin ?? '',
    ...BACKGROUND_HEADERS,
    'x-bqy-computer-secret': start.grant.secret,
  };
}

function noteSite(start: DeviceLinkStart, target: DeviceLinkTarget, result: DeviceOpened): void {
  if ('socket' in result) start.host.sites.note(start.place, target.host);
  else if ('refused' in result) start.host.sites.note(start.place, target.host, result.refused);
}

/** The keeper a Cloud run starts when it lends the internet connection to a My Cloud that takes the link. */
export function keepDeviceLink(options: DeviceLinkKeeperOptions): (start: DeviceLinkStart) => DeviceLinkKeeper {
  return (start) => {
    const stop = new AbortController();
    const signal = AbortSignal.any([start.signal, stop.signal]);
    let open = false;
    const { host, place } = start;
    const loop = async (): Promise<void> => {
      let failures = 0;
      while (!signal.aborted) {
        if (host.sleepsHere(place) && host.power.asleep()) {
          await host.power.wait(signal);
          continue;
        }
        const headers = await headersFor(start);
        if (signal.aborted || place.origin === undefined) return;
        let opened = false;
        const ended = await runDeviceLink({
          url: linkUrl(place.origin, linkPath(start.grant.id)),
          headers,
          network: options.network,
          webSocket: options.webSocket,
          clock: options.clock,
          signal,
          traffic: () => start.traffic(),
          onOpen: () => {
            opened = true;
            open = true;
            failures = 0;
            start.changed();
          },
          onStream: (target, result) => noteSite(start, target, result),
        });
        open = false;
        start.changed();
        if (signal.aborted) return;
        if (ended.code === LINK_ASLEEP) {
          if (host.sleepsHere(place)) host.power.hold();
          continue;
        }
        if (!opened) failures += 1;
        await waitFor(options.clock, REDIAL_MS[Math.min(failures, REDIAL_MS.length - 1)] ?? 60_000, signal);
      }
    };
    void loop();
    return { open: () => open, stop: () => stop.abort() };
  };
}
