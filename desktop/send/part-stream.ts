/**
 * A stretch of a file read from this computer's server as it goes out in an upload: the answer's
 * pieces pass straight on, so the part is never held whole here, and its reading overlaps its
 * sending. The stream carries exactly `length` bytes or fails: an answer that runs past the length or
 * ends short of it errors the stream, which cuts the upload off before My Cloud has a whole part.
 *
 * Nothing of the answer is read until the stream is first asked for, so a stretch may be asked for
 * ahead of its upload and let go unread. The pieces go on gathered into writes of at least 1 MiB
 * (the last of a part may be shorter): an encrypted connection then writes in large pieces.
 */

/** How much of a part may wait here between its reading and its sending (never more than this part). */
const WAITING_BYTES = 1024 * 1024;
/** The pieces of the answer are passed on gathered to at least this size. */
export const WRITE_BYTES = 1024 * 1024;

export type PartFault =
  /** The answer did not hold exactly the length asked for. */
  | { readonly kind: 'unread' }
  /** The answer's reading itself failed (this computer's server stopped answering). */
  | { readonly kind: 'lost'; readonly error: unknown };

export interface LocalPart {
  /** The part's bytes; its reading starts when this is first asked for. */
  readonly stream: ReadableStream<Uint8Array>;
  /** Why the stream failed, once it has. */
  fault(): PartFault | undefined;
  /** Settles once the whole part has been read and passed on (true), or its reading ended otherwise (false). */
  readonly passed: Promise<boolean>;
  /** Lets go of whatever of the answer is still unread; the stream fails from then on. */
  release(): Promise<void>;
}

/** The gathered pieces as one piece (a single one as it is). */
function joined(pieces: Uint8Array[], length: number): Uint8Array {
  if (pieces.length === 1) return pieces[0] as Uint8Array;
  return Buffer.concat(pieces, length);
}

export function partStream(body: () => ReadableStream<Uint8Array> | null | undefined, length: number): LocalPart {
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let at = 0;
  let fault: PartFault | undefined;
  let settled = false;
  let control: ReadableStreamDefaultController<Uint8Array> | undefined;
  let markPassed: (passed: boolean) => void = () => undefined;
  const passed = new Promise<boolean>((resolve) => {
    markPassed = resolve;
  });
  const settle = (outcome: boolean): void => {
    settled = true;
    markPassed(outcome);
  };
  const source = (): ReadableStreamDefaultReader<Uint8Array> | undefined => (reader ??= body()?.getReader());

  const pull = async (controller: ReadableStreamDefaultController<Uint8Array>): Promise<void> => {
    const pieces: Uint8Array[] = [];
    let gathered = 0;
    const flush = (): void => {
      if (gathered === 0) return;
      at += gathered;
      controller.enqueue(joined(pieces, gathered));
    };
    for (;;) {
      const read = source();
      const next = read ? await read.read() : { done: true as const, value: undefined };
      if (settled) return;
      if (next.done) {
        flush();
        if (at === length) {
          settle(true);
          controller.close();
        } else {
          fault ??= { kind: 'unread' };
          settle(false);
          controller.error(new Error('The stretch ended short of its length.'));
        }
        return;
      }
      if (at + gathered + next.value.byteLength > length) {
        fault = { kind: 'unread' };
        settle(false);
        controller.error(new Error('The stretch ran past its length.'));
        await read?.cancel().catch(() => undefined);
        return;
      }
      pieces.push(next.value);
      gathered += next.value.byteLength;
      // A whole piece, or the part's last bytes: the next pull learns whether the answer ends there.
      if (gathered >= WRITE_BYTES || at + gathered === length) {
        flush();
        return;
      }
    }
  };

  let stream: ReadableStream<Uint8Array> | undefined;
  const makeStream = (): ReadableStream<Uint8Array> =>
    new ReadableStream<Uint8Array>(
      {
        start(controller) {
          control = controller;
          if (settled) controller.error(new Error('The stretch was let go.'));
        },
        async pull(controller) {
          if (settled) return;
          try {
            await pull(controller);
          } catch (error) {
            if (settled) return;
            fault = { kind: 'lost', error };
            settle(false);
            controller.error(error);
          }
        },
        async cancel(reason) {
          settle(false);
          await reader?.cancel(reason).catch(() => undefined);
        },
      },
      // The reading may be a little ahead of the sending within the part, so neither waits on every piece.
      { highWaterMark: WAITING_BYTES, size: (chunk) => chunk.byteLength },
    );

  return {
    get stream() {
      stream ??= makeStream();
      return stream;
    },
    fault: () => fault,
    passed,
    async release() {
      if (settled) return;
      fault ??= { kind: 'unread' };
      settle(false);
      // Whoever still reads the stream (a request My Cloud answered early) stops now.
      control?.error(new Error('The stretch was let go.'));
      // An answer never read is let go all the same.
      await (reader ?? body()?.getReader())?.cancel().catch(() => undefined);
    },
  };
}
