/**
 * Power held in memory: tests set the power source and idle time, fire resume events, drop holds as a
 * system would, and read which holds are held.
 */
import type { PlatformPower, PowerSaveBlockerKind } from '../types.js';

export interface HeadlessPower extends PlatformPower {
  setOnBattery(onBattery: boolean): void;
  /** Makes the battery question fail, as on a system that cannot tell. */
  setBatteryUnknown(unknown: boolean): void;
  setIdleSeconds(seconds: number | null): void;
  /** The lock as the system reports it; null: the system does not say. */
  setScreenLocked(locked: boolean | null): void;
  /** Fires every resume listener. */
  resume(): void;
  /** Drops a hold without being asked, as a system may. */
  dropHold(id: number): void;
  /** The holds held now, by id. */
  held(): ReadonlyMap<number, PowerSaveBlockerKind>;
  /** Every hold ever started, in order. */
  started(): readonly { readonly id: number; readonly kind: PowerSaveBlockerKind }[];
}

export function createHeadlessPower(initial: { onBattery?: boolean; idleSeconds?: number | null } = {}): HeadlessPower {
  let onBattery = initial.onBattery ?? false;
  let batteryUnknown = false;
  let idle: number | null = initial.idleSeconds ?? null;
  let locked: boolean | null = false;
  let nextId = 1;
  const holds = new Map<number, PowerSaveBlockerKind>();
  const history: { id: number; kind: PowerSaveBlockerKind }[] = [];
  const resumeListeners = new Set<() => void>();

  return {
    startPowerSaveBlocker(kind) {
      const id = nextId++;
      holds.set(id, kind);
      history.push({ id, kind });
      return id;
    },
    stopPowerSaveBlocker(id) {
      holds.delete(id);
    },
    isPowerSaveBlockerStarted: (id) => holds.has(id),
    isOnBatteryPower() {
      if (batteryUnknown) throw new Error('The power source is unknown.');
      return onBattery;
    },
    idleSeconds: () => idle,
    screenLocked: () => locked,
    setScreenLocked(value) {
      locked = value;
    },
    onResume(listener) {
      const own = (): void => listener();
      resumeListeners.add(own);
      return () => {
        resumeListeners.delete(own);
      };
    },
    setOnBattery(value) {
      onBattery = value;
    },
    setBatteryUnknown(value) {
      batteryUnknown = value;
    },
    setIdleSeconds(seconds) {
      idle = seconds;
    },
    resume() {
      for (const listener of [...resumeListeners]) listener();
    },
    dropHold(id) {
      holds.delete(id);
    },
    held: () => new Map(holds),
    started: () => history.map((entry) => ({ ...entry })),
  };
}
