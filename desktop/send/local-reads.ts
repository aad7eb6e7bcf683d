/**
 * The send's reads of this computer's own server: every read, by whichever road, keeps to the routes
 * a send may read, and the one change it makes there is letting go of an app event.
 */
import type { LocalAnswer, LocalRequest, LocalStretchRequest, SendBot, TeamMoveOption } from './engine-types.js';
import { holdBytes, type HeldBytes, type HoldFolder } from './held-bytes.js';
import { UPLOAD_TIMEOUT_MS } from './owner-session.js';
import { partStream, type LocalPart } from './part-stream.js';
import { CloudSendError, LOCAL_UNANSWERED, UNSUPPORTED_LOCAL } from './send-errors.js';
import type { SendPass } from './send-pass.js';
import { isRecord } from '../lib/parse.js';

/** Every route of the source the send may read, whole. */
export const LOCAL_ROUTE: readonly RegExp[] = [
  /^\/api\/cloud-send(?:\?move=1)?$/,
  /^\/api\/cloud-send\/manifest$/,
  /^\/api\/cloud-send\/chats(?:\?attachments=1)?$/,
  /^\/api\/cloud-send\/kind\?key=[\w%.-]{1,300}$/,
  /^\/api\/cloud-send\/memory(?:\?bot=[\w-]{1,128})?$/,
  /^\/api\/cloud-send\/files$/,
  /^\/api\/cloud-send\/files\?path=[\w%.()~!*'-]{1,12000}&offset=\d{1,16}&length=\d{1,9}$/,
  /^\/api\/cloud-send\/chats\/rows\?thread=[\w-]{1,200}&after=\d{1,16}&id=[\w%.-]{0,600}$/,
  /^\/api\/cloud-send\/chats\/ids\?thread=[\w-]{1,200}&from=\d{1,9}$/,
  /^\/api\/cloud-send\/chats\/attachment\/[A-Za-z0-9-]{1,80}\.[A-Za-z0-9]{1,10}$/,
  /^\/api\/(?:cloud-connections|connectors\/connected|config)$/,
  /^\/api\/bots\?messages=0$/,
  /^\/api\/bots\/[\w-]{1,128}\/skills(?:\/[a-z0-9-]{1,64})?$/,
  /^\/api\/bots\/[\w-]{1,128}\/memory(?:\/file\?path=[\w%.-]{1,200})?$/,
  /^\/api\/attachments\/[A-Za-z0-9-]{1,80}\.(?:png|jpg|gif|webp)$/,
];
/** The one change the send makes at the source: letting go of an app event My Cloud now collects. */
const LOCAL_DELETE = /^\/api\/cloud-send\/kind\?key=app-event%3A[\w-]{1,128}$/;
const TEAM_PARAMETER = /[?&]bot=[\w-]{1,128}$/;

export interface LocalReadsOptions {
  readonly local: LocalRequest;
  /** The read of a file's part, where it has a faster road than `local`. */
  readonly localStretch?: LocalStretchRequest;
  /** A team move's bot: its routes carry the bot's parameter, which the allowed routes leave aside. */
  readonly team?: TeamMoveOption;
  /** Where a byte read past what is held in memory waits for its upload; without it such a read fails. */
  readonly hold?: HoldFolder;
}

export interface LocalReads {
  localJson(route: string): Promise<unknown>;
  /** A picture's or an attachment's bytes, held for their upload until released; none when not ok. */
  localBytes(route: string): Promise<HeldBytes | undefined>;
  localPart(route: string, length: number): Promise<LocalPart | undefined>;
  localSend(method: string, route: string): Promise<{ ok: boolean; status: number }>;
  /** The source's bots, read once per pass and kept on it. */
  localBots(pass: SendPass): Promise<ReadonlyMap<string, Readonly<Record<string, unknown>>>>;
  /** The bots of the pass that are at the target now, with their names at the source. */
  movedBots(pass: SendPass): Promise<SendBot[]>;
}

export function createLocalReads(options: LocalReadsOptions): LocalReads {
  const { local, localStretch, team, hold } = options;

  const allowedRead = (route: string): boolean => {
    const bare = team ? route.replace(TEAM_PARAMETER, '') : route;
    return LOCAL_ROUTE.some((form) => form.test(bare));
  };

  /** Every read of this computer's server, by whichever road, keeps to the allowed routes. */
  const localAnswer = async (
    route: string,
    read: (route: string) => Promise<LocalAnswer> = local,
  ): Promise<LocalAnswer> => {
    if (!allowedRead(route)) throw new CloudSendError('invalid', UNSUPPORTED_LOCAL);
    return read(route);
  };

  const localJson = async (route: string): Promise<unknown> => {
    const answer = await localAnswer(route);
    if (!answer.ok) throw new CloudSendError('local', LOCAL_UNANSWERED, { status: answer.status });
    return answer.json();
  };

  const localBots = async (pass: SendPass): Promise<ReadonlyMap<string, Readonly<Record<string, unknown>>>> => {
    if (pass.bots) return pass.bots;
    const body = await localJson('/api/bots?messages=0');
    const bots = new Map<string, Readonly<Record<string, unknown>>>();
    const list = isRecord(body) && Array.isArray(body.bots) ? (body.bots as unknown[]) : [];
    for (const bot of list) if (isRecord(bot) && typeof bot.id === 'string') bots.set(bot.id, bot);
    pass.bots = bots;
    return bots;
  };

  return {
    localJson,
    async localBytes(route) {
      const answer = await localAnswer(route);
      if (!answer.ok) {
        await answer.body?.cancel().catch(() => undefined);
        return undefined;
      }
      if (answer.body) return holdBytes(answer.body, hold);
      const bytes = new Uint8Array(await answer.arrayBuffer());
      return { body: bytes, length: bytes.byteLength, release: async () => undefined };
    },
    async localPart(route, length) {
      const answer = await localAnswer(route, (at) =>
        localStretch ? localStretch(at, UPLOAD_TIMEOUT_MS) : local(at, 'GET', UPLOAD_TIMEOUT_MS),
      );
      if (!answer.ok) {
        await answer.body?.cancel().catch(() => undefined);
        return undefined;
      }
      // Read only once the part's upload asks for it: a stretch asked for ahead may go unread.
      const whole = (): ReadableStream<Uint8Array> =>
        new ReadableStream({
          async pull(controller) {
            controller.enqueue(new Uint8Array(await answer.arrayBuffer()));
            controller.close();
          },
        });
      return partStream(() => answer.body ?? whole(), length);
    },
    async localSend(method, route) {
      if (method !== 'DELETE' || !LOCAL_DELETE.test(route)) throw new CloudSendError('invalid', UNSUPPORTED_LOCAL);
      const answer = await local(route, 'DELETE');
      await answer.arrayBuffer().catch(() => undefined);
      return { ok: answer.ok, status: answer.status };
    },
    localBots,
    async movedBots(pass) {
      const bots = await localBots(pass);
      const moved: SendBot[] = [];
      for (const id of pass.cloudBots) {
        const bot = bots.get(id);
        if (!bot || !pass.localItems.has(`bot:${id}`)) continue;
        moved.push({ id, name: typeof bot.name === 'string' ? bot.name : '' });
      }
      return moved;
    },
  };
}
