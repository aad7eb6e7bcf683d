/**
 * The host's channels: the handlers the shell registers by name, and the bridge's messages as they
 * come from a page, read strictly. A value crosses back to a page as plain data only.
 */
import { parseJson, record, text } from '../../../lib/parse.js';
import type { ChannelRequest, PlatformChannels } from '../../types.js';

type Handler = (request: ChannelRequest) => unknown;

const MAX_CHANNEL = 200;

export class ChromiumChannels implements PlatformChannels {
  private readonly requests = new Map<string, Handler>();
  private readonly sends = new Map<string, (request: ChannelRequest) => void>();
  private readonly syncs = new Map<string, Handler>();

  constructor(private readonly listenerError: (error: unknown) => void) {}

  private claim(channel: string): void {
    if (this.requests.has(channel) || this.sends.has(channel) || this.syncs.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
  }

  handle(channel: string, handler: Handler): void {
    this.claim(channel);
    this.requests.set(channel, handler);
  }
  on(channel: string, listener: (request: ChannelRequest) => void): void {
    this.claim(channel);
    this.sends.set(channel, listener);
  }
  handleSync(channel: string, handler: Handler): void {
    this.claim(channel);
    this.syncs.set(channel, handler);
  }

  registered(): readonly string[] {
    return [...this.requests.keys(), ...this.sends.keys(), ...this.syncs.keys()];
  }

  /** A request with an answer; only the failure's message crosses back, wrapped as a channel layer wraps it. */
  async invoke(channel: string, request: ChannelRequest): Promise<unknown> {
    const handler = this.requests.get(channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(request);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // eslint-disable-next-line preserve-caught-error -- nothing but the message may cross to the page
      throw new Error(`Error invoking remote method '${channel}': Error: ${message}`);
    }
  }

  send(channel: string, request: ChannelRequest): void {
    const listener = this.sends.get(channel);
    if (!listener) return;
    try {
      listener(request);
    } catch (error) {
      this.listenerError(error);
    }
  }

  sendSync(channel: string, request: ChannelRequest): { ok: true; value: unknown } | { ok: false; message: string } {
    const handler = this.syncs.get(channel);
    if (!handler) return { ok: true, value: undefined };
    try {
      const value = handler(request);
      // A synchronous read cannot wait for a promise; the page gets nothing for it.
      if (value !== null && typeof value === 'object' && typeof (value as { then?: unknown }).then === 'function') {
        return { ok: true, value: undefined };
      }
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}

/** A value as it crosses to the page: plain data only. */
export function cloneForPage(value: unknown): { ok: true; value: unknown } | { ok: false } {
  if (value === undefined) return { ok: true, value: undefined };
  try {
    const textValue = JSON.stringify(value);
    return { ok: true, value: textValue === undefined ? undefined : (JSON.parse(textValue) as unknown) };
  } catch {
    return { ok: false };
  }
}

export interface BridgeMessage {
  readonly kind: 'hello' | 'invoke' | 'send' | 'sync';
  readonly id: number | null;
  readonly channel: string;
  readonly args: readonly unknown[];
}

/** A bridge message, strictly: anything malformed is dropped. */
export function parseBridgeMessage(payload: string): BridgeMessage | null {
  const value = record(parseJson(payload));
  if (!value) return null;
  const kind = value.k;
  if (kind === 'hello') return { kind, id: null, channel: '', args: [] };
  if (kind !== 'invoke' && kind !== 'send' && kind !== 'sync') return null;
  const channel = text(value.c, { max: MAX_CHANNEL });
  if (channel === undefined || channel === '') return null;
  const args = value.a === undefined ? [] : value.a;
  if (!Array.isArray(args)) return null;
  let id: number | null = null;
  if (kind === 'invoke') {
    if (typeof value.id !== 'number' || !Number.isSafeInteger(value.id) || value.id < 1) return null;
    id = value.id;
  }
  return { kind, id, channel, args };
}

/** What a page is answered when a channel's value cannot cross to it. */
export const NOT_CLONEABLE = 'An object could not be cloned.';
