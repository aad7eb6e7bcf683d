/**
 * A stretch of a file read from this computer's server as it goes out in an upload: the answer's
 * pieces pass straight on, so the part is never held whole here, and its reading overlaps its
 * sending. The stream carries exactly `length` bytes or fails: an answer that runs past the length or
 * ends short of it errors the stream, which cuts the upload off before My Cloud has a whole part.
 */

/** How much of a part may wait here between its reading and its sending (never more than this part). */
const WAITING_BYTES = 1024 * 1024;

export type PartFault =
  /** The answer did not hold exactly the length asked for. */
  | { readonly kind: 'unread' }
  /** The answer's reading itself failed (this computer's server stopped answering). */
  | { readonly kind: 'lost'; readonly error: unknown };

export interface LocalPart {
  readonly stream: ReadableStream<Uint8Array>;
  /** Why the stream failed, once it has. */
  fault(): PartFault | undefined;
  /** Lets go of whatever of the answer is still unread; the stream fails from then on. */
  release(): Promise<void>;
}

export function partStream(body: ReadableStream<Uint8Array> | null | undefined, length: number): LocalPart {
  const reader = body?.getReader();
  let at = 0;
  let fault: PartFault | undefined;
  let settled = false;
  let control: ReadableStreamDefaultController<Uint8Array> | undefined;
  const stream = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        control = controller;
      },
      async pull(controller) {
        if (settled) return;
        try {
          const next = reader ? await reader.read() : { done: true as const, value: undefined };
          if (settled) return;
          if (next.done) {
            settled = true;
            if (at === length) controller.close();
            else {
              fault ??= { kind: 'unread' };
              controller.error(new Error('The stretch ended short of its length.'));
            }
            return;
          }
          if (at + next.value.length > length) {
            settled = true;
            fault = { kind: 'unread' };
            controller.error(new Error('The stretch ran past its length.'));
            await reader?.cancel().catch(() => undefined);
            return;
          }
          at += next.value.length;
          controller.enqueue(next.value);
        } catch (error) {
          if (settled) return;
          settled = true;
          fault = { kind: 'lost', error };
          controller.error(error);
        }
      },
      async cancel(reason) {
        settled = true;
        await reader?.cancel(reason).catch(() => undefined);
      },
    },
    // The reading may be a little ahead of the sending within the part, so neither waits on every piece.
    { highWaterMark: WAITING_BYTES, size: (chunk) => chunk.byteLength },
  );
  return {
    stream,
    fault: () => fault,
    async release() {
      if (settled) return;
      settled = true;
      fault ??= { kind: 'unread' };
      // Whoever still reads the stream (a request My Cloud answered early) stops now.
      control?.error(new Error('The stretch was let go.'));
      await reader?.cancel().catch(() => undefined);
    },
  };
}
