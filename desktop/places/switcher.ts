/**
 * The place switcher: the items of the native pop-up menu a page asks for, in its two forms (before
 * and after My Cloud became home), and the two lines that can stand in it.
 *
 * The builders keep nothing: a menu is built whole from the state of the moment, and each item's
 * action is bound to the id it had then. The page contributes only the request itself.
 */
import type { Clock } from '../lib/clock.js';
import { isRecord, parseJson, stripControlCharacters } from '../lib/parse.js';
import { LOCAL_ID, isCloudColor, teamRoleLabel } from './environments.js';
import type { CloudColor, EnvironmentEntry, EnvironmentsState, RemoteEnvironmentEntry } from './environments.js';
import { normalizeOrigin, originHost } from './server-address.js';

export interface PlaceMenuItem<Icon = unknown> {
  readonly id?: string;
  readonly label?: string;
  /** Shown under the label on macOS only. */
  readonly sublabel?: string;
  readonly icon?: Icon;
  readonly type?: 'radio' | 'separator';
  readonly checked?: boolean;
  readonly enabled?: boolean;
  readonly click?: () => void;
}

export interface CopyToCloudItem {
  readonly label: string;
  readonly click: () => void;
}

export interface PlaceMenuOptions<Icon = unknown> {
  readonly onSwitch: (id: string) => void;
  readonly onConnect?: () => void;
  readonly onForget: (id: string) => void;
  /** Absent while the Cloud offer may not be shown. */
  readonly onAddCloud?: () => void;
  /** Entry id to its status line (My Cloud's line). */
  readonly sublabels?: Readonly<Record<string, string>>;
  /** A small dot of the colour's tone, or undefined. */
  readonly iconFor?: (color: CloudColor) => Icon | undefined;
  readonly places?: string;
  readonly copyToCloud?: CopyToCloudItem;
  /** True where menus show no sublabels: the status then joins the label. */
  readonly foldSublabels?: boolean;
  /** My Cloud's origin while My Cloud is home. */
  readonly homeOrigin?: string;
}

const SEPARATOR: PlaceMenuItem<never> = Object.freeze({ type: 'separator' });

function statusOf(
  entry: EnvironmentEntry,
  sublabels: Readonly<Record<string, string>> | undefined,
): string | undefined {
  if (sublabels && Object.prototype.hasOwnProperty.call(sublabels, entry.id)) {
    const line = sublabels[entry.id];
    if (typeof line === 'string') return stripControlCharacters(line);
  }
  if (entry.kind === 'remote' && entry.team) return teamRoleLabel(entry.team.role);
  return undefined;
}

function iconOf<Icon>(entry: EnvironmentEntry, iconFor: PlaceMenuOptions<Icon>['iconFor']): Icon | undefined {
  if (!iconFor || entry.kind !== 'remote' || !isCloudColor(entry.color)) return undefined;
  try {
    return iconFor(entry.color) ?? undefined;
  } catch {
    // A dot that cannot be drawn only leaves the row without an icon.
    return undefined;
  }
}

function placeRow<Icon>(
  entry: EnvironmentEntry,
  state: EnvironmentsState,
  options: PlaceMenuOptions<Icon>,
): PlaceMenuItem<Icon> {
  const status = statusOf(entry, options.sublabels);
  const name = stripControlCharacters(entry.name);
  const label = options.foldSublabels === true && status !== undefined ? `${name} · ${status}` : name;
  const sublabel = status ?? (entry.kind === 'local' ? entry.dataDir : originHost(entry.origin));
  const icon = iconOf(entry, options.iconFor);
  const id = entry.id;
  return {
    id: `workspace-${id}`,
    label,
    sublabel,
    ...(icon === undefined ? {} : { icon }),
    type: 'radio',
    checked: state.activeId === id,
    click: () => options.onSwitch(id),
  };
}

function forgetRow<Icon>(entry: EnvironmentEntry, options: PlaceMenuOptions<Icon>): PlaceMenuItem<Icon> {
  const id = entry.id;
  return {
    id: 'workspace-forget',
    label: `Forget “${stripControlCharacters(entry.name)}”…`,
    click: () => options.onForget(id),
  };
}

function activeEntry(state: EnvironmentsState): EnvironmentEntry | undefined {
  return state.activeId === LOCAL_ID ? undefined : state.environments.find((entry) => entry.id === state.activeId);
}

const isTeam = (entry: EnvironmentEntry): boolean => entry.kind === 'remote' && entry.team !== undefined;

/** The switcher before My Cloud is home: This computer, every place, the Cloud offer, Connect, Forget. */
export function workspaceMenuTemplate<Icon = unknown>(
  state: EnvironmentsState,
  options: PlaceMenuOptions<Icon>,
): PlaceMenuItem<Icon>[] {
  if (options.homeOrigin !== undefined) return homeMenuTemplate(state, options);
  const items: PlaceMenuItem<Icon>[] = [];
  if (options.places !== undefined) {
    items.push({ id: 'workspace-places', label: stripControlCharacters(options.places), enabled: false }, SEPARATOR);
  }
  items.push({
    id: 'workspace-local',
    label: 'This computer',
    type: 'radio',
    checked: activeEntry(state) === undefined,
    click: () => options.onSwitch(LOCAL_ID),
  });
  const ordered = [...state.environments.filter(isTeam), ...state.environments.filter((entry) => !isTeam(entry))];
  for (const entry of ordered) items.push(placeRow(entry, state, options));
  if (options.copyToCloud) {
    const { label, click } = options.copyToCloud;
    items.push({ id: 'workspace-copy-to-cloud', label: stripControlCharacters(label), click });
  }
  const { onAddCloud, onConnect } = options;
  if (onAddCloud) {
    items.push({
      id: 'workspace-add-cloud',
      label: 'Add a Cloud…',
      sublabel: 'Keeps your bots running 24/7',
      click: () => onAddCloud(),
    });
  }
  items.push(SEPARATOR, {
    id: 'workspace-connect',
    label: 'Connect to a server…',
    click: () => onConnect?.(),
  });
  const active = activeEntry(state);
  if (active && !isTeam(active)) items.push(forgetRow(active, options));
  return items;
}

/** The switcher once My Cloud is home: My Cloud, the team Clouds, the other saved servers, and nothing else. */
export function homeMenuTemplate<Icon = unknown>(
  state: EnvironmentsState,
  options: PlaceMenuOptions<Icon>,
): PlaceMenuItem<Icon>[] {
  const home = normalizeOrigin(options.homeOrigin);
  const remotes = state.environments.filter((entry): entry is RemoteEnvironmentEntry => entry.kind === 'remote');
  const rank = (entry: RemoteEnvironmentEntry): number => (entry.origin === home ? 0 : entry.team ? 1 : 2);
  // Array sort is stable, so ties keep the saved order.
  const listed = remotes.slice().sort((a, b) => rank(a) - rank(b));
  const items: PlaceMenuItem<Icon>[] = listed.map((entry) => placeRow(entry, state, options));
  const active = activeEntry(state);
  if (active && !isTeam(active) && !(active.kind === 'remote' && active.origin === home)) {
    items.push(SEPARATOR, forgetRow(active, options));
  }
  return items;
}

/** Names for a line: the first few named, the rest counted; never "two names and 1 more". */
export function botList(names: readonly unknown[], show = 2): string {
  const shown = Math.max(1, Number.isSafeInteger(show) ? show : 2);
  const cleaned = names
    .filter((name): name is string => typeof name === 'string')
    .map((name) => stripControlCharacters(name).replace(/\s+/g, ' ').trim().slice(0, 40))
    .filter((name) => name !== '');
  if (cleaned.length === 0) return '';
  if (cleaned.length <= shown + 1) {
    if (cleaned.length === 1) return cleaned[0] as string;
    return `${cleaned.slice(0, -1).join(', ')} and ${cleaned[cleaned.length - 1] as string}`;
  }
  return `${cleaned.slice(0, shown).join(', ')} and ${cleaned.length - shown} more`;
}

/** Where the person's bots live, by the move alone, and which bots this computer keeps of its own. */
export function placesLine(args: {
  readonly cloudName?: string;
  readonly onCloud: boolean;
  readonly localBots: readonly unknown[];
}): string {
  const cloud = stripControlCharacters(args.cloudName ?? 'My Cloud');
  const names = botList(args.localBots);
  if (args.onCloud) {
    return names === ''
      ? `Your bots live on ${cloud}. This computer has none of its own.`
      : `Your bots live on ${cloud}. This computer has its own: ${names}.`;
  }
  return names === ''
    ? `This computer has no bots of its own yet. ${cloud} has its own.`
    : `These bots live on this computer: ${names}. ${cloud} has its own.`;
}

export interface SendWaiting {
  readonly bots?: number;
  readonly total?: number;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** The send row: what of this computer is not on the Cloud yet; undefined when nothing waits. */
export function sendLine(args: {
  readonly cloudName?: string;
  readonly waiting?: SendWaiting | null;
}): string | undefined {
  const cloud = stripControlCharacters(args.cloudName ?? 'My Cloud');
  const total = count(args.waiting?.total);
  const bots = Math.min(count(args.waiting?.bots), total);
  if (total === 0) return undefined;
  let what: string;
  if (bots > 0) {
    what = bots === 1 ? '1 bot' : `${bots} bots`;
    if (total > bots) what += ` and ${total - bots} more`;
  } else {
    what = total === 1 ? '1 change' : `${total} changes`;
  }
  return `${what} not on ${cloud} · Send`;
}

/** The response of a loopback request, as far as the switcher reads it. */
export interface LoopbackResponse {
  readonly status: number;
  text(): Promise<string>;
}

/** The shell's one request function to its own server (it adds the owner header, sends no cookies, follows no redirect). */
export type LocalServerRequest = (
  route: string,
  init: {
    readonly method?: string;
    readonly headers?: Readonly<Record<string, string>>;
    readonly body?: string;
    readonly signal?: AbortSignal;
  },
) => Promise<LoopbackResponse>;

/** This computer's bot names, or undefined when they cannot be known in time. */
export type LocalBotsSource = () => Promise<readonly string[] | undefined>;

export const BOT_LIST_TIMEOUT_MS = 700;
/** More bots than this is no answer a local server gives; read as unknown. */
const MAX_BOTS = 10_000;

/** Reads `{ bots: [{ name }] }`; anything else leaves the names unknown. */
export function parseBotNames(body: string): string[] | undefined {
  const value = parseJson(body);
  if (!isRecord(value) || !Array.isArray(value.bots) || value.bots.length > MAX_BOTS) return undefined;
  const names: string[] = [];
  for (const bot of value.bots as unknown[]) {
    if (isRecord(bot) && typeof bot.name === 'string') names.push(bot.name);
  }
  return names;
}

export interface PlacesMenuOptionsArgs {
  /** My Cloud's saved entry, or undefined. */
  readonly cloud?: RemoteEnvironmentEntry;
  /** The move made My Cloud home. */
  readonly home: boolean;
  readonly platform: string;
  readonly send?: {
    readonly waiting?: SendWaiting | null;
    readonly onSend: () => void;
    readonly onOpen: () => void;
  };
  /** Overrides where this computer's bot names come from. */
  readonly localBots?: LocalBotsSource;
}

export interface PlacesMenuResult {
  readonly foldSublabels: boolean;
  readonly places?: string;
  readonly copyToCloud?: CopyToCloudItem;
}

export interface PlacesMenuFactoryOptions {
  readonly request: LocalServerRequest;
  readonly clock: Clock;
  readonly timeoutMs?: number;
}

export interface PlacesMenu {
  /** One GET of "/api/bots" on this computer's server, bounded; never rejects. */
  localBotNames: LocalBotsSource;
  placesMenuOptions(args: PlacesMenuOptionsArgs): Promise<PlacesMenuResult>;
}

export function createPlacesMenu(options: PlacesMenuFactoryOptions): PlacesMenu {
  const timeoutMs = options.timeoutMs ?? BOT_LIST_TIMEOUT_MS;

  /** Settles with the source's answer, or undefined once the bound has passed, whatever the source does. */
  const bounded = (source: (signal: AbortSignal) => Promise<readonly string[] | undefined>) =>
    new Promise<readonly string[] | undefined>((resolve) => {
      const abort = new AbortController();
      const timer = options.clock.setTimeout(() => {
        abort.abort();
        resolve(undefined);
      }, timeoutMs);
      const finish = (names: readonly string[] | undefined): void => {
        options.clock.clearTimeout(timer);
        resolve(names);
      };
      let started: Promise<readonly string[] | undefined>;
      try {
        started = source(abort.signal);
      } catch {
        finish(undefined);
        return;
      }
      started.then(finish, () => finish(undefined));
    });

  const localBotNames: LocalBotsSource = () =>
    bounded(async (signal) => {
      // No headers of its own: the request function alone decides what the shell's request carries.
      const response = await options.request('/api/bots', { method: 'GET', signal });
      if (response.status < 200 || response.status > 299) return undefined;
      return parseBotNames(await response.text());
    });

  return {
    localBotNames,
    async placesMenuOptions(args) {
      const foldSublabels = args.platform !== 'darwin';
      const cloud = args.cloud;
      if (!cloud) return { foldSublabels };
      const source = args.localBots;
      const names = source ? await bounded(() => source()) : await localBotNames();
      let copyToCloud: CopyToCloudItem | undefined;
      if (args.send) {
        const line = sendLine({ cloudName: cloud.name, waiting: args.send.waiting });
        copyToCloud =
          line === undefined
            ? { label: `This computer and ${stripControlCharacters(cloud.name)}…`, click: args.send.onOpen }
            : { label: line, click: args.send.onSend };
      }
      const places =
        names === undefined ? undefined : placesLine({ cloudName: cloud.name, onCloud: args.home, localBots: names });
      return {
        foldSublabels,
        ...(copyToCloud ? { copyToCloud } : {}),
        ...(places === undefined ? {} : { places }),
      };
    },
  };
}
