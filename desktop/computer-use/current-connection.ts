/**
 * The current computer-use descriptor: the awaitable latest record. It begins as "not-started",
 * becomes the outcome of the start once the platform is ready, and is replaced by every published
 * descriptor. A reader that asks while a start is pending is answered once it has an outcome, and
 * with the newest record when another was published meanwhile.
 */
import { errorMessage } from '../lib/errors.js';
import { CUA_NOT_STARTED } from './connection.js';
import type { CuaConnection } from './connection.js';

export interface CurrentCuaConnection {
  /** The latest descriptor, once it has an outcome. */
  current(): Promise<CuaConnection>;
  /** A new descriptor, or a start still under way; a start that fails reads as unavailable with its text. */
  set(next: CuaConnection | Promise<CuaConnection>): void;
}

export function createCurrentCuaConnection(): CurrentCuaConnection {
  let latest: Promise<CuaConnection> = Promise.resolve(CUA_NOT_STARTED);
  const current = async (): Promise<CuaConnection> => {
    for (;;) {
      const held = latest;
      const value = await held;
      if (held === latest) return value;
    }
  };
  return {
    current,
    set(next) {
      latest = Promise.resolve(next).catch((error: unknown): CuaConnection => ({
        mode: 'unavailable',
        reason: errorMessage(error),
      }));
    },
  };
}

/** What the computer-use wiring offers the rest of the shell. */
export interface ComputerUsePart {
  /** The current descriptor (lending and the local-control channels read it too). */
  readonly connection: CurrentCuaConnection;
  /** A new descriptor or a start under way: held, then every window hears its report once it has an outcome. */
  publish(next: CuaConnection | Promise<CuaConnection>): Promise<void>;
  /** The descriptor once the start the ready step began has settled (the smoke probe reads it so). */
  settled(): Promise<CuaConnection>;
  /**
   * Starts computer control again (macOS and Windows: stop, then start, asking macOS for what it
   * lacks; Linux: switches local control on) and answers its status; failures come back as a status.
   */
  requestComputerUse(): Promise<unknown>;
  /** The name every AppImage stage of the Linux driver begins with (the smoke probe tells a staged driver by it). */
  readonly stagePrefix: string;
}
