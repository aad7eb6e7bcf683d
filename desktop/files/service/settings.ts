/**
 * Files' settings file: the shared folders with their ids at My Cloud, the My Cloud they belong to,
 * the folders still to let go there, and the bots' work switch. Read strictly (a file that cannot be
 * read is the defaults), written whole through the state-file writer at every change.
 */
import { randomUUID } from 'node:crypto';
import type { Clock } from '../../lib/clock.js';
import type { Log } from '../../lib/log.js';
import {
  boolean,
  finiteNumber,
  isRecord,
  listOf,
  objectParser,
  oneOf,
  optional,
  parseJson,
  required,
  textParser,
} from '../../lib/parse.js';
import { readRegularFileSync, writeStateFileSync } from '../../lib/state-file.js';
import type { FilesSettings, SharedEntry } from './shapes.js';

const uuidText = textParser({ max: 200, trim: false });
const pathText = textParser({ max: 32_768, trim: false });
const parseEntry = objectParser<SharedEntry>({
  key: required(uuidText),
  id: optional(uuidText) as never,
  pcPath: required(pathText),
  name: required(pathText),
  deletes: optional(oneOf(['remove', 'keep'] as const)) as never,
  addedAt: required((value) => finiteNumber(value, { min: 0 })),
});
const parseOutputs = objectParser<{ enabled: boolean; since: number }>({
  enabled: required(boolean),
  since: required((value) => finiteNumber(value, { min: 0 })),
});

function readSettings(file: string, log: Log): FilesSettings {
  let raw: unknown;
  try {
    raw = parseJson(readRegularFileSync(file, log).toString('utf8'));
  } catch {
    raw = undefined;
  }
  if (!isRecord(raw) || raw.version !== 2) return { version: 2, shared: [], outputs: null };
  const shared = (listOf(raw.shared, parseEntry, 10_000) ?? []).map((entry) => ({
    ...entry,
    id: entry.id ?? null,
    deletes: entry.deletes ?? null,
  }));
  const computerId = uuidText(raw.computerId);
  const origin = textParser({ max: 2048, trim: false })(raw.origin);
  const unregister = listOf(raw.unregister, uuidText, 10_000) ?? [];
  const outputs = parseOutputs(raw.outputs) ?? null;
  return {
    version: 2,
    ...(computerId !== undefined ? { computerId } : {}),
    ...(origin !== undefined ? { origin } : {}),
    shared,
    unregister,
    outputs,
  };
}

/** The settings as the service holds them: the file's content, saved whole at each change. */
export class FilesSettingsFile {
  readonly #file: string;
  #current: FilesSettings;

  /** Reads the file, and gives it a computer id and the bots' work switch when it has none yet. */
  constructor(file: string, clock: Clock, log: Log) {
    this.#file = file;
    this.#current = readSettings(file, log);
    const settings = this.#current;
    if (settings.computerId === undefined || !settings.outputs) {
      this.save({
        ...settings,
        computerId: settings.computerId ?? randomUUID(),
        outputs: settings.outputs ?? { enabled: true, since: clock.now() },
      });
    }
  }

  get current(): FilesSettings {
    return this.#current;
  }

  save(next: FilesSettings): void {
    this.#current = next;
    writeStateFileSync(this.#file, next, { indent: 0, finalNewline: false });
  }

  /** A shared folder by its id at My Cloud or its own key. */
  entryOf(idOrKey: string): SharedEntry | undefined {
    return this.#current.shared.find((entry) => entry.id === idOrKey || entry.key === idOrKey);
  }

  entryByKey(key: string): SharedEntry | undefined {
    return this.#current.shared.find((entry) => entry.key === key);
  }

  updateEntry(key: string, change: Partial<SharedEntry>): void {
    const settings = this.#current;
    this.save({
      ...settings,
      shared: settings.shared.map((entry) => (entry.key === key ? { ...entry, ...change } : entry)),
    });
  }
}
