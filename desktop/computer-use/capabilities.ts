/**
 * The desktop capability report pages read before they offer computer use or dictation, and the
 * event that carries each new one. Computer use itself is not part of this build: its connection is
 * "unavailable" with the reason, so this computer's page learns why, and a page that is not this
 * computer's sees every capability off.
 */
import type { ChannelTable } from '../core/channel-table.js';
import type { ChannelSender } from '../platform/types.js';

export const CAPABILITIES_CHANNEL = 'desktop:capabilities';
export const CAPABILITIES_CHANGED_EVENT = 'desktop:capabilities-changed';

/** The computer-use descriptor as the shell reads it: only whether it runs, and why not. */
export type CuaConnection =
  | { readonly mode: 'unavailable'; readonly reason: string }
  | { readonly mode: 'available' | 'starting'; readonly reason?: undefined };

/** Before any start; computer use never starts in this build. */
export const CUA_NOT_STARTED: CuaConnection = { mode: 'unavailable', reason: 'not-started' };

export interface DictationCapability {
  readonly available: boolean;
  readonly engine: 'apple-speech' | 'none';
  readonly onDevice: boolean;
  readonly reasonCode?: 'unsupported-platform' | 'remote-server';
}

export interface DesktopCapabilities {
  readonly localComputer: { readonly available: boolean; readonly reasonCode?: string };
  readonly dictation: DictationCapability;
}

export interface CapabilityFacts {
  /** True for any page that is not this computer's: every capability is off. */
  readonly remote: boolean;
  readonly platform: string;
  readonly packaged: boolean;
  readonly connection: CuaConnection;
}

/** The report for one page. */
export function desktopCapabilities(facts: CapabilityFacts): DesktopCapabilities {
  if (facts.remote) {
    return {
      localComputer: { available: false, reasonCode: 'remote-server' },
      dictation: { available: false, engine: 'none', onDevice: false, reasonCode: 'remote-server' },
    };
  }
  const { connection } = facts;
  const localComputer =
    connection.mode === 'unavailable'
      ? { available: false, reasonCode: connection.reason }
      : { available: connection.mode === 'available' };
  const dictation: DictationCapability =
    facts.platform === 'darwin'
      ? { available: true, engine: 'apple-speech', onDevice: true }
      : { available: false, engine: 'none', onDevice: false, reasonCode: 'unsupported-platform' };
  return { localComputer, dictation };
}

/** A window whose page hears the changed report. */
export interface CapabilityListener {
  /** Whether the window's page is this computer's own, judged as the sender guards judge a sender. */
  readonly local: boolean;
  send(channel: string, report: DesktopCapabilities): void;
}

export interface DesktopCapabilityOptions {
  readonly platform: string;
  readonly packaged: boolean;
  /** The sender guards' judgement: the call comes from this computer's page. */
  readonly isLocalSender: (sender: ChannelSender) => boolean;
  /** The windows whose pages hear a changed report. */
  readonly listeners: () => readonly CapabilityListener[];
  /** Standard error. */
  readonly printError: (line: string) => void;
}

export interface DesktopCapabilityService {
  /** `desktop:capabilities`: no guard of its own; a page that is not local gets every capability off. */
  readonly channels: ChannelTable;
  /** A new computer-use descriptor: held, and each window's page hears its report. */
  connectionChanged(connection: CuaConnection): void;
  connection(): CuaConnection;
}

export function createDesktopCapabilities(options: DesktopCapabilityOptions): DesktopCapabilityService {
  let connection: CuaConnection = CUA_NOT_STARTED;
  const report = (remote: boolean): DesktopCapabilities =>
    desktopCapabilities({ remote, platform: options.platform, packaged: options.packaged, connection });

  return {
    channels: [
      {
        name: CAPABILITIES_CHANNEL,
        kind: 'request',
        guard: 'none',
        when: 'load',
        handle: ({ sender }) => report(!options.isLocalSender(sender)),
      },
    ],
    connectionChanged(next) {
      connection = next;
      for (const listener of options.listeners()) {
        try {
          listener.send(CAPABILITIES_CHANGED_EVENT, report(!listener.local));
        } catch (error) {
          options.printError(`[desktop] capability broadcast failed: ${String(error)}`);
        }
      }
    },
    connection: () => connection,
  };
}
