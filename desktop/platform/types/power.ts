/**
 * Power: holds that keep the computer from sleeping, the power source, how long the person has been
 * away, and the computer waking from sleep.
 */

/**
 * The kind of hold: `prevent-app-suspension` keeps the system from sleeping when idle while the
 * display may still turn off; `prevent-display-sleep` keeps the display on as well.
 */
export type PowerSaveBlockerKind = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface PlatformPower {
  /** Starts one hold of the kind and answers its id. Never throws; a hold the system refused is simply not held. */
  startPowerSaveBlocker(kind: PowerSaveBlockerKind): number;
  /** Ends the hold with this id; an unknown or already ended id is ignored. */
  stopPowerSaveBlocker(id: number): void;
  /** Whether the hold with this id is still held (the system may have dropped it). */
  isPowerSaveBlockerStarted(id: number): boolean;
  /** Whether the computer runs on battery power now. Throws when the system cannot tell. */
  isOnBatteryPower(): boolean;
  /** Seconds since the person last used the keyboard or pointer, or null where the system does not say. */
  idleSeconds(): number | null;
  /**
   * Whether the system reports this session's screen locked now (Linux: the login manager's
   * `LockedHint`); null where the system does not say or cannot be asked (no login manager, a
   * failed or unclear answer, a platform this host cannot ask), never a guess.
   */
  screenLocked(): boolean | null;
  /** Calls the listener each time the computer resumes from sleep; answers a function that stops listening. */
  onResume(listener: () => void): () => void;
}
