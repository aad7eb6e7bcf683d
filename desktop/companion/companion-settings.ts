/**
 * `companion-settings.json`: the person's two companion choices. A missing, unreadable or malformed
 * file reads as both off, so that a network listener never starts from a damaged file; only a stored
 * `true` counts as on. A change merges its one key into what is saved; a failed write only loses it.
 */
import { isRecord } from '../lib/parse.js';
import { readStateFileSync, writeStateFileSync } from '../lib/state-file.js';

export interface CompanionSettings {
  readonly enabled: boolean;
  readonly keepAwake: boolean;
}

export interface CompanionSettingsFile {
  read(): CompanionSettings;
  remember(change: Partial<CompanionSettings>): void;
}

const OFF: CompanionSettings = Object.freeze({ enabled: false, keepAwake: false });

function parseSettings(value: unknown): CompanionSettings | undefined {
  if (!isRecord(value)) return undefined;
  return { enabled: value.enabled === true, keepAwake: value.keepAwake === true };
}

export function companionSettingsFile(file: string): CompanionSettingsFile {
  const read = (): CompanionSettings => readStateFileSync(file, parseSettings, OFF);
  return {
    read,
    remember(change) {
      const next = { ...read(), ...change };
      try {
        writeStateFileSync(file, { enabled: next.enabled === true, keepAwake: next.keepAwake === true });
      } catch {
        // the choice simply is not remembered
      }
    },
  };
}
