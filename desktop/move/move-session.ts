/**
 * The move session: one owner session at the Cloud the bots move to, shared by every pass, check and
 * switch of the move for as long as this application runs. The Admin hands out only a few one-time
 * codes per account in a while, so a move that is interrupted and resumed, or two computers moving at
 * once, must not open a session for every step. A session the Cloud stops knowing (401) is replaced at
 * most once; the replacement's own refusal is the answer.
 */
import type { CloudSendSession, SessionAnswer, SessionFetchSettings, UploadBody } from '../send/send-pass.js';

export interface MoveTarget {
  readonly origin: string;
}

type RawResponse = Awaited<ReturnType<CloudSendSession['fetch']>>;

export interface MoveSessionOptions<T extends MoveTarget> {
  /** Opens a new owner session at the target's origin, or fails with its own error. */
  readonly open: (target: T) => Promise<CloudSendSession>;
}

export interface MoveSession<T extends MoveTarget> {
  /** A wrapper over the held session; its `close` does nothing, so the next step finds it still held. */
  open(target: T): Promise<CloudSendSession>;
  /** Signs the held session out; never fails. */
  end(): Promise<void>;
  held(): boolean;
}

interface Held {
  readonly origin: string;
  readonly session: Promise<CloudSendSession>;
  readonly renewed: boolean;
}

export function createMoveSession<T extends MoveTarget>(options: MoveSessionOptions<T>): MoveSession<T> {
  let held: Held | null = null;

  const signOut = async (entry: Held): Promise<void> => {
    try {
      await (await entry.session).close();
    } catch {
      // a failed opening or sign-out leaves nothing to sign out
    }
  };

  const hold = (target: T, renewed: boolean): Held => {
    if (held && held.origin !== target.origin) {
      const other = held;
      held = null;
      void signOut(other);
    }
    if (held) return held;
    const session = options.open(target);
    const entry: Held = { origin: target.origin, session, renewed };
    held = entry;
    session.catch(() => {
      if (held === entry) held = null;
    });
    return entry;
  };

  /**
   * One request by the replacement rule: a 401 over a first session drops it (without a sign-out),
   * opens one replacement and asks again; a 401 over a replacement is the answer. When another request
   * has replaced the entry meanwhile, the second try goes over that one and nothing is opened here.
   */
  const over = async <A extends { readonly status: number }>(
    target: T,
    request: (session: CloudSendSession) => Promise<A>,
    discard: (answer: A) => Promise<void> = async () => undefined,
  ): Promise<A> => {
    const entry = hold(target, false);
    const first = await request(await entry.session);
    if (first.status !== 401) return first;
    if (held === entry && entry.renewed) return first;
    // A refused download never holds its stream open.
    await discard(first);
    if (held === entry) held = null;
    const next = hold(target, true);
    return request(await next.session);
  };

  return {
    async open(target) {
      await hold(target, false).session;
      return {
        call: (method: string, route: string, body?: unknown): Promise<SessionAnswer> =>
          over(target, (session) => session.call(method, route, body)),
        upload: (route: string, body: UploadBody, contentType: string): Promise<SessionAnswer> =>
          over(target, (session) => session.upload(route, body, contentType)),
        fetch: (route: string, settings?: SessionFetchSettings): Promise<RawResponse> =>
          over(
            target,
            (session) => session.fetch(route, settings),
            async (answer) => {
              await answer.body?.cancel().catch(() => undefined);
            },
          ),
        close: async () => undefined,
      };
    },
    async end() {
      const entry = held;
      held = null;
      if (entry) await signOut(entry);
    },
    held: () => held !== null,
  };
}
