/**
 * The one set of parsing helpers for values from a page, a file or a peer.
 *
 * A parser is a pure function from `unknown` to the known shape, or `undefined` when the value is
 * malformed. Unknown fields are ignored; a malformed known field drops the whole object (or, in a
 * list, only the bad entry); texts are bounded and free of control characters; counts are safe
 * integers in range.
 */
export type Parser<T> = (value: unknown) => T | undefined;

/* eslint-disable no-control-regex -- matching control characters is the point */
// C0 controls, DEL and C1 controls; tab, line feed and carriage return are refused as well unless asked for.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_EXCEPT_WHITESPACE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
// With the bidirectional embedding, override and isolate controls, which would let a name shown in
// a menu or a title reorder the text around it.
const SHOWN_CONTROL_GLOBAL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
/* eslint-enable no-control-regex */

export function hasControlCharacters(value: string, allowLineBreaks = false): boolean {
  return (allowLineBreaks ? CONTROL_EXCEPT_WHITESPACE : CONTROL).test(value);
}

/** Removes control characters (bidirectional controls included), for texts shown in native places (menus, titles). */
export function stripControlCharacters(value: string): string {
  return value.replace(SHOWN_CONTROL_GLOBAL, '');
}

/**
 * A peer's own sentence, passed on to the person or the log: line breaks and other white-space runs
 * become one blank, control characters go, and the text is cut to `max`; none when nothing is left.
 */
export function peerSentence(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const clean = stripControlCharacters(value.replace(/\s+/g, ' ')).trim();
  if (clean === '') return undefined;
  return clean.length > max ? `${clean.slice(0, max - 1).trimEnd()}…` : clean;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function record(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

export interface TextRules {
  /** Longest accepted length in UTF-16 code units, after trimming. */
  readonly max: number;
  readonly min?: number;
  /** Trim white space at both ends before checking (default true). */
  readonly trim?: boolean;
  /** Accept tab, line feed and carriage return inside the text. */
  readonly lines?: boolean;
  readonly pattern?: RegExp;
}

export function text(value: unknown, rules: TextRules): string | undefined {
  if (typeof value !== 'string') return undefined;
  const result = rules.trim === false ? value : value.trim();
  if (result.length > rules.max || result.length < (rules.min ?? 1)) return undefined;
  if (hasControlCharacters(result, rules.lines === true)) return undefined;
  if (rules.pattern && !rules.pattern.test(result)) return undefined;
  return result;
}

export function textParser(rules: TextRules): Parser<string> {
  return (value) => text(value, rules);
}

export interface IntegerRules {
  readonly min?: number;
  readonly max?: number;
}

export function integer(value: unknown, rules: IntegerRules = {}): number | undefined {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return undefined;
  if (rules.min !== undefined && value < rules.min) return undefined;
  if (rules.max !== undefined && value > rules.max) return undefined;
  return value;
}

export function integerParser(rules: IntegerRules = {}): Parser<number> {
  return (value) => integer(value, rules);
}

export function finiteNumber(value: unknown, rules: IntegerRules = {}): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  if (rules.min !== undefined && value < rules.min) return undefined;
  if (rules.max !== undefined && value > rules.max) return undefined;
  return value;
}

export function boolean(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

export function oneOf<const T extends string>(values: readonly T[]): Parser<T> {
  return (value) =>
    typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : undefined;
}

/** A list whose malformed entries are dropped; the list itself must be an array of at most `max` entries. */
export function listOf<T>(value: unknown, item: Parser<T>, max = 1000): T[] | undefined {
  if (!Array.isArray(value) || value.length > max) return undefined;
  const out: T[] = [];
  for (const entry of value) {
    const parsed = item(entry);
    if (parsed !== undefined) out.push(parsed);
  }
  return out;
}

/** A list whose entries must all parse; one bad entry, or more than `max` entries, drops the whole list. */
export function everyOf<T>(value: unknown, item: Parser<T>, max = 1000): T[] | undefined {
  if (!Array.isArray(value) || value.length > max) return undefined;
  const out: T[] = [];
  for (const entry of value) {
    const parsed = item(entry);
    if (parsed === undefined) return undefined;
    out.push(parsed);
  }
  return out;
}

/** A timestamp in ISO 8601 form that the platform parses; answers milliseconds since the epoch. */
export function isoTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.length > 64 || hasControlCharacters(value)) return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/** JSON text to a value, or `undefined` when it does not parse. */
export function parseJson(source: string): unknown {
  try {
    return JSON.parse(source) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * One field of an object shape: `required(p)` drops the object when the field is absent or bad,
 * `optional(p)` leaves it undefined when absent and drops the object when present but bad,
 * `lenient(p)` leaves it undefined when absent or bad.
 */
export interface Field<T> {
  readonly mode: 'required' | 'optional' | 'lenient';
  readonly parse: Parser<T>;
}

export function required<T>(parse: Parser<T>): Field<T> {
  return { mode: 'required', parse };
}

export function optional<T>(parse: Parser<T>): Field<T | undefined> {
  return { mode: 'optional', parse: parse as Parser<T | undefined> };
}

export function lenient<T>(parse: Parser<T>): Field<T | undefined> {
  return { mode: 'lenient', parse: parse as Parser<T | undefined> };
}

type Shape<T> = { readonly [K in keyof T]: Field<T[K]> };

/** Builds an object parser from a shape of fields; `null` counts as absent for optional fields. */
export function objectParser<T>(shape: Shape<T>): Parser<T> {
  const keys = Object.keys(shape) as (keyof T & string)[];
  return (value) => {
    if (!isRecord(value)) return undefined;
    const out: Partial<T> = {};
    for (const key of keys) {
      const field = shape[key];
      const raw = Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
      if (raw === undefined || raw === null) {
        if (field.mode === 'required') return undefined;
        continue;
      }
      const parsed = field.parse(raw);
      if (parsed === undefined) {
        if (field.mode === 'lenient') continue;
        return undefined;
      }
      out[key] = parsed;
    }
    return out as T;
  };
}
