/**
 * A small D-Bus connection for test peers: the wire format (little-endian marshalling of the basic
 * types, strings, arrays, structs, dict entries and variants), the EXTERNAL sign-in, Hello and
 * RequestName, answering method calls and emitting signals. Enough to stand in for a desktop service
 * on a private session bus; no outside library is needed.
 */
import { connect, type Socket } from 'node:net';

export type DbusValue = number | bigint | boolean | string | DbusValue[] | [string, DbusValue] | DbusVariant;

/** A variant: its signature and its value. */
export interface DbusVariant {
  readonly variant: string;
  readonly value: DbusValue;
}

export interface DbusMessage {
  readonly type: number;
  readonly serial: number;
  readonly path?: string;
  readonly interface?: string;
  readonly member?: string;
  readonly errorName?: string;
  readonly replySerial?: number;
  readonly destination?: string;
  readonly sender?: string;
  readonly signature: string;
  readonly body: DbusValue[];
}

const ALIGN: Record<string, number> = {
  y: 1,
  b: 4,
  n: 2,
  q: 2,
  i: 4,
  u: 4,
  x: 8,
  t: 8,
  d: 8,
  s: 4,
  o: 4,
  g: 1,
  v: 1,
  a: 4,
  '(': 8,
  '{': 8,
  h: 4,
};

/** The end of the one complete type that starts at `at`. */
function typeEnd(sig: string, at: number): number {
  const c = sig[at];
  if (c === 'a') return typeEnd(sig, at + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let i = at + 1;
    while (sig[i] !== close) i = typeEnd(sig, i);
    return i + 1;
  }
  return at + 1;
}

export function splitSignature(sig: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < sig.length;) {
    const end = typeEnd(sig, i);
    out.push(sig.slice(i, end));
    i = end;
  }
  return out;
}

class Writer {
  private buf = Buffer.alloc(256);
  length = 0;
  private ensure(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next);
    this.buf = next;
  }
  align(n: number): void {
    const pad = (n - (this.length % n)) % n;
    this.ensure(pad);
    this.buf.fill(0, this.length, this.length + pad);
    this.length += pad;
  }
  u8(v: number): void {
    this.ensure(1);
    this.buf.writeUInt8(v, this.length);
    this.length += 1;
  }
  u32(v: number): void {
    this.align(4);
    this.ensure(4);
    this.buf.writeUInt32LE(v, this.length);
    this.length += 4;
  }
  patch32(at: number, v: number): void {
    this.buf.writeUInt32LE(v, at);
  }
  bytes(b: Buffer): void {
    this.ensure(b.length);
    b.copy(this.buf, this.length);
    this.length += b.length;
  }
  result(): Buffer {
    return this.buf.subarray(0, this.length);
  }
  write(type: string, value: DbusValue): void {
    const c = type[0];
    switch (c) {
      case 'y':
        return this.u8(Number(value));
      case 'b':
        return this.u32(value ? 1 : 0);
      case 'n':
      case 'q':
        this.align(2);
        this.ensure(2);
        if (c === 'n') this.buf.writeInt16LE(Number(value), this.length);
        else this.buf.writeUInt16LE(Number(value), this.length);
        this.length += 2;
        return;
      case 'i':
        this.align(4);
        this.ensure(4);
        this.buf.writeInt32LE(Number(value), this.length);
        this.length += 4;
        return;
      case 'u':
      case 'h':
        return this.u32(Number(value));
      case 'x':
      case 't':
        this.align(8);
        this.ensure(8);
        if (c === 'x') this.buf.writeBigInt64LE(BigInt(value as number), this.length);
        else this.buf.writeBigUInt64LE(BigInt(value as number), this.length);
        this.length += 8;
        return;
      case 'd':
        this.align(8);
        this.ensure(8);
        this.buf.writeDoubleLE(Number(value), this.length);
        this.length += 8;
        return;
      case 's':
      case 'o': {
        const b = Buffer.from(String(value), 'utf8');
        this.u32(b.length);
        this.bytes(b);
        return this.u8(0);
      }
      case 'g': {
        const b = Buffer.from(String(value), 'utf8');
        this.u8(b.length);
        this.bytes(b);
        return this.u8(0);
      }
      case 'v': {
        const v = value as DbusVariant;
        this.write('g', v.variant);
        return this.write(v.variant, v.value);
      }
      case 'a': {
        const element = type.slice(1);
        this.u32(0);
        const at = this.length - 4;
        this.align(ALIGN[element[0] as string] ?? 1);
        const start = this.length;
        for (const item of value as DbusValue[]) this.write(element, item);
        this.patch32(at, this.length - start);
        return;
      }
      case '(':
      case '{': {
        this.align(8);
        const members = splitSignature(type.slice(1, -1));
        const values = value as DbusValue[];
        members.forEach((member, i) => this.write(member, values[i] as DbusValue));
        return;
      }
      default:
        throw new Error(`type ${type} is not written here`);
    }
  }
}

class Reader {
  at = 0;
  constructor(private readonly buf: Buffer) {}
  align(n: number): void {
    this.at += (n - (this.at % n)) % n;
  }
  read(type: string): DbusValue {
    const c = type[0];
    this.align(ALIGN[c as string] ?? 1);
    switch (c) {
      case 'y':
        return this.buf.readUInt8(this.at++);
      case 'b':
        return this.u32() !== 0;
      case 'n':
        this.at += 2;
        return this.buf.readInt16LE(this.at - 2);
      case 'q':
        this.at += 2;
        return this.buf.readUInt16LE(this.at - 2);
      case 'i':
        this.at += 4;
        return this.buf.readInt32LE(this.at - 4);
      case 'u':
      case 'h':
        return this.u32();
      case 'x':
        this.at += 8;
        return this.buf.readBigInt64LE(this.at - 8);
      case 't':
        this.at += 8;
        return this.buf.readBigUInt64LE(this.at - 8);
      case 'd':
        this.at += 8;
        return this.buf.readDoubleLE(this.at - 8);
      case 's':
      case 'o': {
        const n = this.u32();
        const s = this.buf.toString('utf8', this.at, this.at + n);
        this.at += n + 1;
        return s;
      }
      case 'g': {
        const n = this.buf.readUInt8(this.at++);
        const s = this.buf.toString('utf8', this.at, this.at + n);
        this.at += n + 1;
        return s;
      }
      case 'v': {
        const variant = this.read('g') as string;
        return { variant, value: this.read(variant) };
      }
      case 'a': {
        const n = this.u32();
        const element = type.slice(1);
        this.align(ALIGN[element[0] as string] ?? 1);
        const end = this.at + n;
        const out: DbusValue[] = [];
        while (this.at < end) out.push(this.read(element));
        return out;
      }
      case '(':
      case '{':
        return splitSignature(type.slice(1, -1)).map((member) => this.read(member));
      default:
        throw new Error(`type ${type} is not read here`);
    }
  }
  private u32(): number {
    this.align(4);
    this.at += 4;
    return this.buf.readUInt32LE(this.at - 4);
  }
}

const FIELD = {
  path: 1,
  interface: 2,
  member: 3,
  errorName: 4,
  replySerial: 5,
  destination: 6,
  sender: 7,
  signature: 8,
};
const FIELD_TYPE: Record<number, string> = { 1: 'o', 2: 's', 3: 's', 4: 's', 5: 'u', 6: 's', 7: 's', 8: 'g' };

function encode(message: Omit<DbusMessage, 'sender'> & { readonly sender?: string }): Buffer {
  const body = new Writer();
  splitSignature(message.signature).forEach((type, i) => body.write(type, message.body[i] as DbusValue));
  const head = new Writer();
  head.u8(0x6c);
  head.u8(message.type);
  head.u8(0);
  head.u8(1);
  head.u32(body.length);
  head.u32(message.serial);
  const fields: [number, DbusVariant][] = [];
  for (const [name, code] of Object.entries(FIELD)) {
    const value = message[name as keyof typeof FIELD];
    if (value === undefined || value === '') continue;
    fields.push([code, { variant: FIELD_TYPE[code] as string, value }]);
  }
  head.write('a(yv)', fields);
  head.align(8);
  return Buffer.concat([head.result(), body.result()]);
}

function decode(buf: Buffer): DbusMessage {
  const reader = new Reader(buf);
  reader.at = 12;
  const fields = reader.read('a(yv)') as [number, DbusVariant][];
  reader.align(8);
  const out: Record<string, unknown> = {
    type: buf.readUInt8(1),
    serial: buf.readUInt32LE(8),
    signature: '',
  };
  for (const [code, variant] of fields) {
    const name = Object.entries(FIELD).find(([, c]) => c === code)?.[0];
    if (name) out[name] = variant.value;
  }
  const signature = out.signature as string;
  const body = new Reader(buf.subarray(reader.at));
  out.body = splitSignature(signature).map((type) => body.read(type));
  return out as unknown as DbusMessage;
}

/** The answer to a method call: a reply with its values, or an error name and its text. */
export type DbusAnswer =
  { readonly signature: string; readonly values: DbusValue[] } | { readonly error: string; readonly message: string };

export interface DbusConnection {
  readonly uniqueName: string;
  /** Asks the bus for the name; settles once it is owned. */
  requestName(name: string): Promise<void>;
  /** Sends a method call and waits for its reply's values. */
  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature?: string,
    values?: DbusValue[],
  ): Promise<DbusValue[]>;
  emit(path: string, iface: string, member: string, signature: string, values: DbusValue[]): void;
  close(): void;
}

function socketPath(address: string): string {
  for (const part of address.split(';')) {
    if (!part.startsWith('unix:')) continue;
    const keys = new Map(
      part
        .slice(5)
        .split(',')
        .map((kv) => kv.split('=') as [string, string]),
    );
    const unescape = (s: string): string => decodeURIComponent(s);
    if (keys.has('path')) return unescape(keys.get('path') as string);
    if (keys.has('abstract')) return `\0${unescape(keys.get('abstract') as string)}`;
  }
  throw new Error(`no unix socket in the bus address ${address}`);
}

/** Connects to the bus and answers every method call addressed to it with `handle`. */
export async function connectDbus(
  address: string,
  handle: (call: DbusMessage) => DbusAnswer | undefined,
): Promise<DbusConnection> {
  const socket: Socket = connect(socketPath(address));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const uid = Buffer.from(String(process.getuid?.() ?? 0)).toString('hex');
  socket.write(Buffer.concat([Buffer.from([0]), Buffer.from(`AUTH EXTERNAL ${uid}\r\n`)]));
  await new Promise<void>((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer): void => {
      text += chunk.toString('latin1');
      if (!text.includes('\r\n')) return;
      socket.off('data', onData);
      if (text.startsWith('OK')) resolve();
      else reject(new Error(`the bus refused the sign-in: ${text.trim()}`));
    };
    socket.on('data', onData);
  });
  socket.write('BEGIN\r\n');

  let serial = 0;
  const waiting = new Map<number, { resolve: (v: DbusValue[]) => void; reject: (e: Error) => void }>();
  const send = (message: Omit<DbusMessage, 'serial' | 'sender'>): number => {
    serial += 1;
    socket.write(encode({ ...message, serial }));
    return serial;
  };
  let pending = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      if (pending.length < 16) return;
      const bodyLength = pending.readUInt32LE(4);
      const fieldsLength = pending.readUInt32LE(12);
      const headerLength = 16 + fieldsLength + ((8 - (fieldsLength % 8)) % 8);
      const total = headerLength + bodyLength;
      if (pending.length < total) return;
      const message = decode(pending.subarray(0, total));
      pending = pending.subarray(total);
      if ((message.type === 2 || message.type === 3) && message.replySerial !== undefined) {
        const waiter = waiting.get(message.replySerial);
        waiting.delete(message.replySerial);
        if (message.type === 2) waiter?.resolve(message.body);
        else waiter?.reject(new Error(`${message.errorName}: ${String(message.body[0] ?? '')}`));
      } else if (message.type === 1) {
        const answer = handle(message) ?? {
          error: 'org.freedesktop.DBus.Error.UnknownMethod',
          message: `No method ${message.interface}.${message.member} here`,
        };
        const reply = {
          replySerial: message.serial,
          ...(message.sender ? { destination: message.sender } : {}),
        };
        if ('error' in answer)
          send({ type: 3, errorName: answer.error, signature: 's', body: [answer.message], ...reply });
        else send({ type: 2, signature: answer.signature, body: answer.values, ...reply });
      }
    }
  });
  const call: DbusConnection['call'] = (destination, path, iface, member, signature = '', values = []) =>
    new Promise((resolve, reject) => {
      const id = send({ type: 1, destination, path, interface: iface, member, signature, body: values });
      waiting.set(id, { resolve, reject });
    });
  const [uniqueName] = await call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'Hello');
  return {
    uniqueName: String(uniqueName),
    async requestName(name) {
      // 4: do not queue; an answer other than 1 (primary owner) means another peer has it.
      const [result] = await call(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'RequestName',
        'su',
        [name, 4],
      );
      if (result !== 1) throw new Error(`the name ${name} is owned by another peer`);
    },
    call,
    emit(path, iface, member, signature, values) {
      send({ type: 4, path, interface: iface, member, signature, body: values });
    },
    close() {
      socket.destroy();
    },
  };
}
