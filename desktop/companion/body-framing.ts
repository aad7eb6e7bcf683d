/**
 * The framing of an answer body as it passes a forwarder: where it ends, checked on the raw bytes so
 * that whole reads go on as they came. A body with a content-length passes exactly that many bytes; a
 * chunked body passes its chunk frames through a check of every chunk-size line, and its last chunk
 * and trailers stay behind (the page's own writer ends the body); a body that runs to the close passes
 * everything. What follows the body's end never passes, and a framing fault stops the body.
 */

/** One read as it passes: `write` for the raw frames, `data` for the body's bytes alone. */
export interface FramedRead {
  /** Raw bytes to pass on, in order: whole reads where they lie inside the body's frames. */
  readonly write: readonly Buffer[];
  /** The body's own bytes (a chunked body's data without its frames); empty when not asked for. */
  readonly data: readonly Buffer[];
  /** The body has ended with this read; what followed it is dropped. */
  readonly done: boolean;
  /** The frames are broken: the body must not look complete. */
  readonly bad: boolean;
}

export interface BodyFraming {
  readonly kind: 'length' | 'chunked' | 'close';
  /** One read; `wantData` false when only the raw frames are passed on, so the body's own bytes need not be cut out. */
  feed(chunk: Buffer, wantData?: boolean): FramedRead;
  /** Whether the body is complete when the connection ends now. */
  completeAtEnd(): boolean;
  /** Whether bytes of the last read are still held back, to pass with a later one. */
  holding(): boolean;
}

const BAD: FramedRead = { write: [], data: [], done: true, bad: true };
/** The longest chunk-size line (with its extensions) and the most trailer bytes accepted. */
const SIZE_LINE_LIMIT = 4_096;
const TRAILER_LIMIT = 16_384;
const MAX_SIZE_DIGITS = 13;

export function lengthFraming(length: number): BodyFraming {
  let left = length;
  return {
    kind: 'length',
    feed(chunk) {
      if (left === 0) return { write: [], data: [], done: true, bad: false };
      const take = Math.min(left, chunk.length);
      left -= take;
      const piece = take === chunk.length ? chunk : chunk.subarray(0, take);
      return { write: [piece], data: [piece], done: left === 0, bad: false };
    },
    completeAtEnd: () => left === 0,
    holding: () => false,
  };
}

export function closeFraming(): BodyFraming {
  return {
    kind: 'close',
    feed: (chunk) => ({ write: [chunk], data: [chunk], done: false, bad: false }),
    completeAtEnd: () => true,
    holding: () => false,
  };
}

/** Where a chunk extension's parse stands: its name, its value (a token or a quoted text), the blanks around. */
type ExtensionState =
  | 'extStart'
  | 'extName'
  | 'extAfterName'
  | 'extValueStart'
  | 'extToken'
  | 'extQuoted'
  | 'extEscape'
  | 'extAfterQuoted'
  | 'extAfterValue';

type ChunkState =
  | 'size'
  | 'sizeBlank'
  | ExtensionState
  | 'sizeLf'
  | 'data'
  | 'dataCr'
  | 'dataLf'
  | 'trailer'
  | 'field'
  | 'fieldLf'
  | 'endLf';

const CR = 0x0d;
const LF = 0x0a;

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** A trailer field's byte: anything visible, a space or a tab. */
const fieldByte = (byte: number): boolean => byte === 0x09 || (byte >= 0x20 && byte !== 0x7f);

/** A token's byte: a letter, a digit or one of "!#$%&'*+-.^_`|~". */
const tokenByte = (byte: number): boolean =>
  (byte >= 0x30 && byte <= 0x39) ||
  ((byte | 0x20) >= 0x61 && (byte | 0x20) <= 0x7a) ||
  "!#$%&'*+-.^_`|~".includes(String.fromCharCode(byte));

/** A byte of a quoted text as it stands: a blank, anything visible but '"' and "\\", or any byte from 0x80. */
const quotedByte = (byte: number): boolean =>
  byte === 0x09 || byte === 0x20 || byte === 0x21 || (byte >= 0x23 && byte <= 0x7e && byte !== 0x5c) || byte >= 0x80;

/** A byte after "\\" in a quoted text: a blank, anything visible, or any byte from 0x80. */
const escapedByte = (byte: number): boolean => byte === 0x09 || (byte >= 0x20 && byte !== 0x7f);

const SEMICOLON = 0x3b;
const EQUALS = 0x3d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

interface ChunkParse {
  state: ChunkState;
  size: number;
  digits: number;
  left: number;
  lineBytes: number;
  trailerBytes: number;
  /** The bytes of a chunk-size line begun in an earlier read, held until the line is known. */
  held: Buffer[];
  /** The last chunk has begun: nothing more is passed raw. */
  ending: boolean;
}

const blank = (byte: number): boolean => byte === 0x20 || byte === 0x09;

/** After the size's digits: blanks, then either an extension after ";" or the line's end; nothing else. */
function afterSize(parse: ChunkParse, byte: number): boolean {
  if (byte === CR) parse.state = 'sizeLf';
  else if (byte === SEMICOLON) parse.state = 'extStart';
  else if (blank(byte)) parse.state = 'sizeBlank';
  else return false;
  return true;
}

/**
 * One byte of the extensions: each is ";", a token, and optionally "=" with a token or a quoted text
 * (with escaped pairs); blanks may stand before and after ";" and around "=", nowhere else. What the
 * next state is, or null when the byte breaks the grammar.
 */
function extensionStep(state: ExtensionState, byte: number): ChunkState | null {
  switch (state) {
    case 'extStart':
      return blank(byte) ? 'extStart' : tokenByte(byte) ? 'extName' : null;
    case 'extName':
    case 'extAfterName':
      if (byte === EQUALS) return 'extValueStart';
      if (byte === SEMICOLON) return 'extStart';
      if (blank(byte)) return 'extAfterName';
      if (state === 'extName' && tokenByte(byte)) return 'extName';
      return state === 'extName' && byte === CR ? 'sizeLf' : null;
    case 'extValueStart':
      return blank(byte) ? 'extValueStart' : byte === QUOTE ? 'extQuoted' : tokenByte(byte) ? 'extToken' : null;
    case 'extQuoted':
      return byte === QUOTE ? 'extAfterQuoted' : byte === BACKSLASH ? 'extEscape' : quotedByte(byte) ? state : null;
    case 'extEscape':
      return escapedByte(byte) ? 'extQuoted' : null;
    case 'extToken':
    case 'extAfterQuoted':
    case 'extAfterValue':
      if (byte === SEMICOLON) return 'extStart';
      if (blank(byte)) return 'extAfterValue';
      if (state === 'extToken' && tokenByte(byte)) return 'extToken';
      return state !== 'extAfterValue' && byte === CR ? 'sizeLf' : null;
    default:
      return null;
  }
}

const EXTENSION_STATES: ReadonlySet<ChunkState> = new Set<ExtensionState>([
  'extStart',
  'extName',
  'extAfterName',
  'extValueStart',
  'extToken',
  'extQuoted',
  'extEscape',
  'extAfterQuoted',
  'extAfterValue',
]);

const inExtension = (state: ChunkState): state is ExtensionState => EXTENSION_STATES.has(state);

/** Whether the parse is inside a chunk-size line, before its line feed or at it. */
const inSizeLine = (state: ChunkState): boolean =>
  state === 'size' || state === 'sizeBlank' || state === 'sizeLf' || inExtension(state);

/** One step of the size line or the frame bytes around data; false when the frames are broken. */
function step(parse: ChunkParse, byte: number): boolean {
  if (inExtension(parse.state)) {
    const next = extensionStep(parse.state, byte);
    if (next === null) return false;
    parse.state = next;
    return true;
  }
  switch (parse.state) {
    case 'size': {
      const value = hexValue(byte);
      if (value >= 0) {
        parse.digits += 1;
        parse.size = parse.size * 16 + value;
        return parse.digits <= MAX_SIZE_DIGITS;
      }
      if (parse.digits === 0) return false;
      return afterSize(parse, byte);
    }
    case 'sizeBlank':
      return afterSize(parse, byte);
    case 'sizeLf':
      if (byte !== LF) return false;
      parse.left = parse.size;
      parse.state = parse.size === 0 ? 'trailer' : 'data';
      return true;
    case 'dataCr':
      parse.state = 'dataLf';
      return byte === CR;
    case 'dataLf':
      parse.state = 'size';
      parse.size = 0;
      parse.digits = 0;
      parse.lineBytes = 0;
      return byte === LF;
    case 'trailer':
      parse.state = byte === CR ? 'endLf' : 'field';
      return byte === CR || fieldByte(byte);
    case 'field':
      if (byte === CR) parse.state = 'fieldLf';
      else if (!fieldByte(byte)) return false;
      return true;
    case 'fieldLf':
      parse.state = 'trailer';
      return byte === LF;
    case 'endLf':
      return byte === LF;
    default:
      return false;
  }
}

/**
 * Where the current read's bytes go while one chunked read is fed. The raw frames of one read pass as
 * one piece of it (after a size line held from earlier reads): they are contiguous, so tiny chunks cost
 * one write per read, not one per chunk.
 */
interface ChunkRead {
  readonly write: Buffer[];
  /** The body's own bytes, gathered only when asked for. */
  readonly data: Buffer[] | null;
}

/**
 * A size line has just ended at `lineStart` of this read (0 when it began in an earlier one): a chunk
 * with data lets the held line go on before this read's bytes; the last chunk passes what came before
 * its line and stops all raw passing.
 */
function sizeLineEnded(parse: ChunkParse, read: ChunkRead, chunk: Buffer, lineStart: number): void {
  if (parse.state === 'trailer') {
    parse.ending = true;
    parse.held = [];
    if (lineStart > 0) read.write.push(chunk.subarray(0, lineStart));
    return;
  }
  if (parse.held.length === 0) return;
  read.write.push(...parse.held);
  parse.held = [];
}

export function chunkedFraming(): BodyFraming {
  const parse: ChunkParse = {
    state: 'size',
    size: 0,
    digits: 0,
    left: 0,
    lineBytes: 0,
    trailerBytes: 0,
    held: [],
    ending: false,
  };
  let done = false;
  /** The frames are broken: nothing more of this body is taken. */
  const broken = (): FramedRead => {
    done = true;
    return BAD;
  };
  const feed = (chunk: Buffer, wantData = true): FramedRead => {
    if (done) return { write: [], data: [], done: true, bad: false };
    const read: ChunkRead = { write: [], data: wantData ? [] : null };
    const answer = (ended: boolean): FramedRead => ({
      write: read.write,
      data: read.data ?? [],
      done: ended,
      bad: false,
    });
    // A size line begun in an earlier read is held whole; one begun here starts at `lineStart`.
    let lineStart = inSizeLine(parse.state) ? 0 : -1;
    let index = 0;
    while (index < chunk.length) {
      if (parse.state === 'data') {
        const take = Math.min(parse.left, chunk.length - index);
        read.data?.push(chunk.subarray(index, index + take));
        parse.left -= take;
        index += take;
        if (parse.left === 0) parse.state = 'dataCr';
        continue;
      }
      const before = parse.state;
      // A new size line waits until it is read whole.
      if (before === 'size' && parse.digits === 0 && lineStart < 0) lineStart = index;
      if (!step(parse, chunk[index] as number)) return broken();
      index += 1;
      if (inSizeLine(before) && before !== 'sizeLf') {
        parse.lineBytes += 1;
        if (parse.lineBytes > SIZE_LINE_LIMIT) return broken();
      }
      if (before === 'sizeLf') {
        sizeLineEnded(parse, read, chunk, Math.max(lineStart, 0));
        lineStart = -1;
      } else if (parse.ending) {
        parse.trailerBytes += 1;
        if (parse.trailerBytes > TRAILER_LIMIT) return broken();
        if (before === 'endLf') {
          done = true;
          return answer(true);
        }
      }
    }
    if (parse.ending) return answer(false);
    if (lineStart >= 0) {
      // The read ends inside a size line: hold it until its end shows whether it is the last chunk.
      if (lineStart > 0) read.write.push(chunk.subarray(0, lineStart));
      parse.held.push(lineStart === 0 ? chunk : chunk.subarray(lineStart));
    } else read.write.push(chunk);
    return answer(false);
  };
  return { kind: 'chunked', feed, completeAtEnd: () => done, holding: () => parse.held.length > 0 };
}
