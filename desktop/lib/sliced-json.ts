/**
 * Reads a large JSON answer whose bulk is one array of a top-level object (a listing of a hundred
 * thousand files) without holding the event loop: the text is looked through in slices for that
 * array's elements, each slice of elements is parsed by the runtime's own parser and handed on at
 * once, and the loop gets a turn between slices. The outcome is exactly what one `JSON.parse` of the
 * whole text reads (the last of repeated keys counts; a text that is no JSON is refused whole).
 */
import { parseJson } from './parse.js';

/** Characters looked through, and elements parsed, between two turns of the event loop. */
const SLICE_CHARS = 1 << 18;
const SLICE_ELEMENTS = 2_500;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Where the array stands in the text: its brackets and the commas that end each slice of elements. */
interface Found {
  readonly open: number;
  readonly close: number;
  /** Positions of the commas after every `SLICE_ELEMENTS`-th element. */
  readonly cuts: number[];
  /** Commas between the array's elements. */
  readonly commas: number;
}

/** The index of the quote that ends the string opened at `open`, or -1. */
function stringEnd(text: string, open: number): number {
  let at = open;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) return -1;
    let slashes = 0;
    while (text.charCodeAt(at - 1 - slashes) === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return at;
  }
}

function keyText(text: string, open: number, close: number): string | null {
  const raw = text.slice(open + 1, close);
  if (!raw.includes('\\')) return raw;
  try {
    return JSON.parse(text.slice(open, close + 1)) as string;
  } catch {
    return null;
  }
}

/** Looks through the text for the last array under `key` of its top-level object, a slice at a time. */
async function findArray(text: string, key: string): Promise<Found | null> {
  let at = 0;
  while (at < text.length && text.charCodeAt(at) <= 0x20) at += 1;
  if (text.charCodeAt(at) !== OPEN_OBJECT) return null;
  let depth = 0;
  let keyNext = false;
  let lastKey: string | null = null;
  let found: Found | null = null;
  let current: { open: number; cuts: number[]; commas: number } | null = null;
  let nextTurn = SLICE_CHARS;
  while (at < text.length) {
    if (at >= nextTurn) {
      nextTurn = at + SLICE_CHARS;
      await turn();
    }
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      const close = stringEnd(text, at);
      if (close < 0) return null;
      if (depth === 1 && keyNext) {
        lastKey = keyText(text, at, close);
        keyNext = false;
        // A later value under the same key is the one that counts, whatever it is.
        if (lastKey === key) found = null;
      }
      at = close + 1;
      continue;
    }
    if (code === OPEN_OBJECT || code === OPEN_ARRAY) {
      depth += 1;
      if (depth === 1) keyNext = true;
      else if (depth === 2 && code === OPEN_ARRAY && lastKey === key) current = { open: at, cuts: [], commas: 0 };
    } else if (code === CLOSE_OBJECT || code === CLOSE_ARRAY) {
      if (depth === 2 && current !== null) {
        found = { ...current, close: at };
        current = null;
      }
      depth -= 1;
    } else if (code === COMMA) {
      if (depth === 1) keyNext = true;
      else if (depth === 2 && current !== null) {
        current.commas += 1;
        if (current.commas % SLICE_ELEMENTS === 0) current.cuts.push(at);
      }
    }
    at += 1;
  }
  return found;
}

/** One slice of elements, parsed; null unless it holds exactly `expected` of them (any count for -1). */
function parseSlice(source: string, expected: number): unknown[] | null {
  const elements = parseJson(`[${source}]`);
  if (!Array.isArray(elements)) return null;
  return expected < 0 || elements.length === expected ? elements : null;
}

/**
 * The value of the JSON text, or undefined when it is no JSON. When the value is an object whose `key`
 * holds an array, that array's elements are handed to `take` a slice at a time, in order, and the
 * answer holds an empty array in its place; `taken` then counts them, and is null otherwise. A text
 * found to be no JSON only after some slices were handed on answers undefined too: what `take` got
 * is then to be dropped.
 */
export async function parseJsonInSlices(
  text: string,
  key: string,
  take: (elements: readonly unknown[]) => void,
): Promise<{ value: unknown; taken: number | null }> {
  const found = await findArray(text, key);
  if (found === null) return parseWhole(text, key, take);
  const value = parseJson(`${text.slice(0, found.open)}[]${text.slice(found.close + 1)}`);
  if (value === undefined) return { value: undefined, taken: null };
  const bounds = [found.open, ...found.cuts, found.close];
  let taken = 0;
  for (let index = 0; index + 1 < bounds.length; index += 1) {
    if (index > 0) await turn();
    const last = index + 2 === bounds.length;
    const expected = found.commas === 0 ? -1 : last ? (found.commas % SLICE_ELEMENTS) + 1 : SLICE_ELEMENTS;
    const elements = parseSlice(text.slice((bounds[index] as number) + 1, bounds[index + 1]), expected);
    if (elements === null || (found.commas === 0 && elements.length > 1)) return { value: undefined, taken: null };
    take(elements);
    taken += elements.length;
  }
  return { value, taken };
}

/** Any other shape: one parse of the whole text, and the array, when there is one, handed on in slices. */
async function parseWhole(
  text: string,
  key: string,
  take: (elements: readonly unknown[]) => void,
): Promise<{ value: unknown; taken: number | null }> {
  const value = parseJson(text);
  if (value === undefined) return { value: undefined, taken: null };
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { value, taken: null };
  const record = value as Record<string, unknown>;
  const elements = record[key];
  if (!Array.isArray(elements)) return { value, taken: null };
  record[key] = [];
  for (let start = 0; start < elements.length; start += SLICE_ELEMENTS) {
    if (start > 0) await turn();
    take(elements.slice(start, start + SLICE_ELEMENTS));
  }
  return { value, taken: elements.length };
}
