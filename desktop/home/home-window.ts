/**
 * The home window: the controller of the main window once the person has a Cloud. Every path that
 * shows the window calls `show`; every Cloud account state calls `changed`. It works out home with
 * the home rule, then either leaves the window to main as before the move, or opens My Cloud or a
 * team's Cloud on the window's own cookie session: a health look, a wake through the Admin for a
 * sleeping My Cloud, a one-time code when the window has no session there. While the place cannot
 * be shown, the window goes to this computer's "/home" screen with the reason, and tries again.
 *
 * It also keeps the session alive (a repair after a 401, a team's renewal before its session ends),
 * reloads the place's page at a quiet moment when a newer version is offered, waits out a brand-new
 * Cloud's missing host name, and answers the page checks of the home channels.
 *
 * Each open takes a token; an open whose token is no longer the newest stops without moving the window.
 */
import type { CloudAccountState } from '../cloud/account-state.js';
import { cloudHomeConnectUrl } from '../cloud/cloud-home-identity.js';
import { SIGNED_IN_MS, openSleepingCloud } from '../cloud/cloud-power-gate.js';
import type { CloudPowerGate } from '../cloud/cloud-power-gate.js';
import type { CloudHomeGrant, CloudMachine, CloudPower, CloudSetupStep } from '../cloud/machine-parsers.js';
import { cloudSetupOf, cloudUnreachableText, machineSetup, readyCloudOrigin } from '../cloud/machine-parsers.js';
import { NOT_READY_TO_CONNECT } from '../cloud/machine-requests.js';
import type { Clock, TimerHandle } from '../lib/clock.js';
import { errorMessage } from '../lib/errors.js';
import type { RememberedPlace } from '../places/team-places.js';
import type { ChannelRequest, PlatformWindow } from '../platform/types.js';
import {
  HOME_SCREEN_PATH,
  LOOK_MS,
  MOVING,
  NAME_RETRY_MS,
  NAME_WAIT_MS,
  PLAN_PROBLEMS,
  QUIET_MS,
  RETRY_MS,
  SPLASH_HANDOFF_MS,
  TEAM_RENEW_EARLY_MS,
  TEAM_RENEW_MS,
  TEAM_RENEW_RETRY_MS,
  UPDATING_MS,
  VERSION_EVERY_MS,
  homeOf,
  nameNotFound,
  originOf,
  placeOf,
  routeOf,
  splashText,
} from './home-rule.js';
import type { AwayIn, Home, HomeAsk, HomeJournal, HomePlace, PlanProblem, TeamPlace } from './home-rule.js';
import { placeRequests } from './place-requests.js';
import type { CookieFetch, PlaceSession } from './place-requests.js';
import { createReadyClock } from './ready-clock.js';
import type { ReadyStore } from './ready-clock.js';

/** What this computer's screen says. */
export type HomeView =
  | { readonly screen: 'opening' | 'waking' | 'moving'; readonly name?: string }
  | { readonly screen: 'setup'; readonly step?: CloudSetupStep; readonly slow?: true; readonly name?: string }
  | { readonly screen: 'offline'; readonly reason?: string; readonly name?: string }
  | { readonly screen: 'signin'; readonly other?: true; readonly name?: string }
  | { readonly screen: 'plan'; readonly machine: PlanProblem; readonly name?: string };

type HomeScreen = Exclude<HomeView, { readonly screen: 'opening' | 'waking' | 'moving' }>;

/** What the home window uses of the Cloud account client. */
export interface HomeAccount {
  state(): CloudAccountState;
  power(): CloudPower | null;
  wakeHome(): Promise<unknown>;
  setWaking(on: boolean): void;
  pairHome(): Promise<CloudHomeGrant>;
  pairTeam?(teamId: string): Promise<CloudHomeGrant>;
  signInAgain(): Promise<unknown>;
  begin(): Promise<unknown>;
}

/** The window session's host resolver. */
export interface HomeHosts {
  resolve(
    host: string,
    options: { readonly cacheUsage: 'allowed' | 'staleAllowed' | 'disallowed' },
  ): Promise<{
    readonly endpoints: readonly unknown[];
  }>;
  clearCache(): Promise<void>;
}

export interface FreezeMarkerAnswer {
  readonly frozen: boolean;
  readonly cloud?: string;
}

export type OpenAsk = 'phone' | undefined;

/** What the home window reads of the one-time move. */
export interface HomeMoveReads {
  /** The journal, parsed; none when missing or unreadable. */
  journal(): HomeJournal | null;
  readonly awayIn: AwayIn;
  /** The local server's freeze marker; fails when it does not answer. */
  frozen(): Promise<FreezeMarkerAnswer | null>;
  /** When the person last typed or clicked in the window's page. */
  lastInput(window: () => PlatformWindow | null): () => number;
}

export interface HomeWindowOptions {
  /** The move's journal, parsed by the move; none when missing or unreadable. */
  readonly journal: () => HomeJournal | null;
  readonly awayIn: AwayIn;
  /** The local server's freeze marker; may fail. */
  readonly frozen: () => Promise<FreezeMarkerAnswer | null>;
  readonly account: () => HomeAccount | null;
  /** Waits for the account's restore at launch. */
  readonly restored?: () => Promise<unknown>;
  /** The main window, or none when there is none or it is destroyed. */
  readonly window: () => PlatformWindow | null;
  /** Creates the main window, without loading a page, when there is none. */
  readonly ensureWindow: () => void;
  readonly localOrigin: () => string | null;
  readonly cookieFetch: CookieFetch;
  readonly power: Pick<CloudPowerGate, 'asleep' | 'hold' | 'woke'>;
  /** Main's one way to move the window; true when the load succeeded. */
  readonly go: (address: string, origin: string | null, place: HomePlace | null) => Promise<boolean>;
  /** The window as it was before the move. */
  readonly showLocal: (leaving: boolean) => unknown;
  readonly remembered?: () => RememberedPlace;
  readonly remember?: (place: { readonly team: string } | null) => void;
  readonly left?: (name: string) => void;
  readonly drop?: (place: { readonly id: string; readonly name: string }) => void;
  readonly splash?: () => { status(text: string): void } | null;
  /** When the person last typed or clicked in the main window. */
  readonly lastInput?: () => number;
  readonly versionEveryMs?: number;
  readonly quietMs?: number;
  readonly publish?: (view: HomeView) => void;
  readonly clock: Clock;
  readonly hosts?: () => HomeHosts | null;
  readonly readyStore?: ReadyStore | null;
  readonly log?: (line: string) => void;
}

export interface HomeWindow {
  show(ask?: { readonly open?: OpenAsk; readonly place?: HomeAsk }): Promise<void>;
  refresh(): Promise<Home>;
  changed(): Promise<void>;
  retry(): Promise<void>;
  cloudOrigin(): string | null;
  placeOrigin(): string | null;
  current(): Home;
  shown(): HomePlace | null;
  openCloud(open?: OpenAsk): Promise<void>;
  asking(): boolean;
  view(): HomeView;
  signIn(): Promise<void>;
  screenPage(event: Pick<ChannelRequest, 'sender'> | null | undefined): boolean;
  homePage(event: Pick<ChannelRequest, 'sender'> | null | undefined): boolean;
  updating(event: Pick<ChannelRequest, 'sender'> | null | undefined): boolean;
  repair(): Promise<void>;
  renew(): Promise<void>;
  responded(request: { readonly url: string; readonly status: number; readonly pageId?: number | null }): void;
  navigated(address: string): void;
  failed(address: string, code?: number): boolean;
  close(): void;
}

interface Gone {
  readonly gone?: unknown;
}

const isGone = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as Gone).gone === true;

const originOfPlace = (place: { readonly kind: string; readonly origin?: string | null }): string | null =>
  place.origin ?? null;

function hasCode(url: URL): boolean {
  return /(^|&)code=/.test(url.hash.replace(/^#/, ''));
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** A team whose Cloud has an address, so the window can go there. */
type OpenTeam = TeamPlace & { readonly origin: string };
type OpenPlace = { readonly kind: 'cloud'; readonly origin: string } | OpenTeam;

export function createHomeWindow(options: HomeWindowOptions): HomeWindow {
  const { clock, power } = options;
  const log = options.log ?? (() => undefined);
  const now = (): number => clock.now();
  const remembered = (): RememberedPlace => options.remembered?.() ?? null;
  const remember = (place: { readonly team: string } | null): void => options.remember?.(place);
  const left = (name: string): void => options.left?.(name);
  const drop =
    options.drop ??
    ((place: { readonly id: string; readonly name: string }) => {
      left(place.name);
      remember(null);
    });
  const requests = placeRequests(options.cookieFetch);
  const readyClock = createReadyClock({ store: options.readyStore ?? null, now });
  const quietMs = options.quietMs ?? QUIET_MS;

  let home: Home = { kind: 'computer' };
  let screen: HomeScreen | null = null;
  let status: 'opening' | 'waking' | null = null;
  let opens = 0;
  let retryTimer: TimerHandle | null = null;
  let tries = 0;
  let shown: OpenPlace | null = null;
  let opening: OpenPlace | null = null;
  /** The name of the team being opened, kept while its Cloud has no address to open yet. */
  let waitingTeam: string | null = null;
  let away = false;
  let splashLine: string | null = null;
  let asked: { readonly open: OpenAsk } | null = null;
  let naming: { readonly since: number; tries: number } | null = null;
  let repairing: Promise<void> | null = null;
  let renewal: TimerHandle | null = null;
  let loaded: string | null = null;
  let newer = false;
  let updatingAt: number | null = null;

  const accountState = (): CloudAccountState | null => {
    try {
      return options.account()?.state() ?? null;
    } catch {
      return null;
    }
  };
  const signedOut = (): boolean => {
    const state = accountState();
    return !state?.account?.id || state.status === 'signed-out' || state.status === 'connecting';
  };
  const signInNeeded = (): boolean => {
    const status = accountState()?.status;
    return status === 'reauth-required' || status === 'signed-out';
  };
  const connected = (): boolean => accountState()?.status === 'connected';
  const readJournal = (): HomeJournal | null => {
    try {
      return options.journal();
    } catch {
      return null;
    }
  };
  const cloudOrigin = (): string | null => (home.kind === 'cloud' ? home.origin : null);
  const placeOrigin = (): string | null => {
    if (shown?.kind === 'team') return signedOut() ? null : shown.origin;
    return cloudOrigin();
  };
  const teamName = (): string | null => (opening ? (opening.kind === 'team' ? opening.name : null) : waitingTeam);
  const liveWindow = (): PlatformWindow | null => {
    const win = options.window();
    return win && !win.isDestroyed() && !win.page.isDestroyed() ? win : null;
  };
  const shows = (origin: string | null): boolean => {
    const win = liveWindow();
    return origin !== null && win !== null && originOf(win.page.url()) === origin;
  };
  const onScreen = (): boolean => {
    const win = liveWindow();
    const url = win ? parse(win.page.url()) : null;
    return url !== null && url.origin === options.localOrigin() && url.pathname === HOME_SCREEN_PATH;
  };
  const placeName = (place: OpenPlace): string => (place.kind === 'team' ? place.name : 'My Cloud');

  // ------------------------------------------------------------------------------------------
  // What the screen says, and how it hears it

  const view = (): HomeView => {
    const name = teamName();
    const named = <T extends HomeView>(value: T): T => (name !== null ? { ...value, name } : value);
    if (screen) return named(screen);
    if (status) return named({ screen: status });
    if (home.kind === 'signin' && opening?.kind !== 'team') return { screen: 'signin' };
    const journal = readJournal();
    return named({ screen: journal && MOVING.includes(journal.phase) ? 'moving' : 'opening' });
  };

  const tell = (): void => {
    try {
      options.publish?.(view());
    } catch {
      // the screen reads the view itself when it loads
    }
  };

  const splashSay = (line: string): void => {
    if (line === splashLine) return;
    try {
      const splash = options.splash?.();
      if (!splash) return;
      splash.status(line);
      splashLine = line;
    } catch {
      // a startup screen going away hears nothing
    }
  };

  const say = (next: 'opening' | 'waking' | null): void => {
    status = next;
    if (next) splashSay(splashText(next, teamName()));
    tell();
  };

  const goScreen = (): void => {
    tell();
    away = true;
    if (onScreen()) return;
    const local = options.localOrigin();
    if (!local) return;
    void options.go(`${local}${HOME_SCREEN_PATH}`, null, null).catch(() => undefined);
  };

  const toScreen = (next: HomeScreen): void => {
    screen = next;
    status = null;
    splashSay(splashText('opening', teamName()));
    goScreen();
  };

  const cancelRetry = (): void => {
    clock.clearTimeout(retryTimer);
    retryTimer = null;
  };

  const later = (delays: readonly number[] = RETRY_MS, step?: number): void => {
    const at = step ?? tries++;
    cancelRetry();
    retryTimer = clock.setTimeout(
      () => {
        retryTimer = null;
        if (screen) void show().catch((error: unknown) => log(`home: ${errorMessage(error)}`));
      },
      delays[Math.min(at, delays.length - 1)] ?? delays[delays.length - 1] ?? 0,
      { unref: true },
    );
  };

  const offline = (token: number): void => {
    if (token !== opens) return;
    const reason =
      opening?.kind === 'team' ? undefined : cloudUnreachableText(accountState(), cloudOrigin() ?? undefined);
    toScreen({ screen: 'offline', ...(reason !== undefined ? { reason } : {}) });
    later();
  };

  // ------------------------------------------------------------------------------------------
  // Renewals of a team's session

  const stopRenewal = (): void => {
    clock.clearTimeout(renewal);
    renewal = null;
  };
  const stillOnScreen = (place: OpenPlace): boolean =>
    place.kind === 'team' && shown?.kind === 'team' && shown.id === place.id && shown.origin === place.origin;
  const renewLater = (place: OpenTeam, wait: number): void => {
    stopRenewal();
    renewal = clock.setTimeout(
      () => {
        renewal = null;
        void renew(place);
      },
      Math.min(Math.max(0, wait), TEAM_RENEW_MS),
      { unref: true },
    );
  };

  const pair = async (place: OpenPlace): Promise<CloudHomeGrant | null> => {
    const account = options.account();
    if (!account) return null;
    if (place.kind === 'team') return account.pairTeam ? account.pairTeam(place.id) : null;
    return account.pairHome();
  };

  /** A team refused as gone is acted on only while the account can vouch for it. */
  const goneNow = (error: unknown): boolean => isGone(error) && connected();

  const renew = async (place: OpenPlace | null = shown): Promise<void> => {
    stopRenewal();
    if (!place || place.kind !== 'team' || !stillOnScreen(place) || !shows(place.origin)) return;
    let grant: CloudHomeGrant | null = null;
    try {
      grant = await pair(place);
    } catch (error) {
      if (goneNow(error)) {
        if (stillOnScreen(place)) await gone(place);
        return;
      }
      log(`home: could not sign in to ${place.name} again (${errorMessage(error)})`);
    }
    if (!stillOnScreen(place)) return;
    const redeemed = grant ? await requests.redeem(place.origin, grant) : false;
    if (!stillOnScreen(place)) return;
    renewLater(place, redeemed ? TEAM_RENEW_MS : TEAM_RENEW_RETRY_MS);
  };

  const gone = async (place: OpenTeam): Promise<void> => {
    try {
      drop({ id: place.id, name: place.name });
    } catch (error) {
      log(`home: ${errorMessage(error)}`);
    }
    stopRenewal();
    if (shown?.kind === 'team' && shown.id === place.id) shown = null;
    await show({ place: 'cloud' });
  };

  // ------------------------------------------------------------------------------------------
  // The name wait of a brand-new My Cloud

  const forgetNames = async (): Promise<void> => {
    try {
      await options.hosts?.()?.clearCache();
    } catch {
      // the look itself tells
    }
  };

  const found = async (origin: string): Promise<boolean> => {
    const resolver = options.hosts?.() ?? null;
    if (!resolver) return true;
    let host: string;
    try {
      host = new URL(origin).hostname;
    } catch {
      return false;
    }
    let timer: TimerHandle | null = null;
    const timeout = new Promise<boolean>((resolve) => {
      timer = clock.setTimeout(() => resolve(false), 2 * LOOK_MS, { unref: true });
    });
    try {
      return await Promise.race([
        resolver
          .resolve(host, { cacheUsage: 'disallowed' })
          .then((answer) => Array.isArray(answer.endpoints) && answer.endpoints.length > 0)
          .catch(() => false),
        timeout,
      ]);
    } finally {
      clock.clearTimeout(timer);
    }
  };

  const unreachable = async (place: OpenPlace, token: number, missing?: boolean): Promise<void> => {
    if (place.kind !== 'cloud') return offline(token);
    if (!naming && !readyClock.fresh(place.origin)) return offline(token);
    const isFound = missing !== undefined ? !missing : await found(place.origin);
    if (isFound) return offline(token);
    if (token !== opens) return;
    if (!naming) naming = { since: now(), tries: 0 };
    if (now() - naming.since >= NAME_WAIT_MS) return offline(token);
    log(`home: My Cloud's name isn't found yet; trying again (${naming.tries + 1})`);
    toScreen({ screen: 'setup', step: 'checking' });
    later(NAME_RETRY_MS, naming.tries++);
  };

  const letAskGo = (): void => {
    asked = null;
    naming = null;
    screen = null;
    status = null;
    away = false;
    cancelRetry();
  };

  // ------------------------------------------------------------------------------------------
  // Working home out, and opening a place

  const refresh = async (): Promise<Home> => {
    readyClock.seen(accountState());
    const journal = readJournal();
    let marker: string | true | null = null;
    if (!journal) {
      try {
        const answer = await options.frozen();
        if (answer?.frozen === true) marker = typeof answer.cloud === 'string' ? answer.cloud : true;
      } catch {
        marker = null;
      }
    }
    if (marker !== null || (journal && options.awayIn(journal))) await options.restored?.();
    home = homeOf(journal, marker, accountState(), options.awayIn);
    return home;
  };

  const planOf = (machine: CloudMachine | null | undefined): PlanProblem => {
    const status = machine?.status;
    return (PLAN_PROBLEMS as readonly string[]).includes(status ?? '') ? (status as PlanProblem) : 'stopped';
  };

  const connect = async (place: OpenPlace, token: number, open: OpenAsk): Promise<void> => {
    if (shows(place.origin) && away && !screen && open === undefined) {
      shown = place;
      if (place.kind === 'team' && !renewal) renewLater(place, TEAM_RENEW_MS);
      return;
    }
    cancelRetry();
    opening = place;
    waitingTeam = null;
    const state = accountState();
    const machine: CloudMachine | null =
      place.kind === 'team' ? place.machine : state?.status === 'connected' ? (state.machine ?? null) : null;
    if (
      machine &&
      ((PLAN_PROBLEMS as readonly string[]).includes(machine.status) || (place.kind === 'team' && machine.hold))
    ) {
      toScreen({ screen: 'plan', machine: planOf(machine) });
      later();
      return;
    }
    const setup = machineSetup(machine);
    if (setup) {
      toScreen({ screen: 'setup', ...setup });
      return;
    }
    const win = liveWindow();
    const blank = !win || originOf(win.page.url()) === null;
    let asleep = place.kind === 'cloud' && power.asleep();
    say(asleep ? 'waking' : 'opening');
    const handoff = blank
      ? clock.setTimeout(
          () => {
            if (token === opens && status) goScreen();
          },
          SPLASH_HANDOFF_MS,
          { unref: true },
        )
      : null;
    try {
      if (!asleep) {
        if (naming) await forgetNames();
        const look = await requests.answers(place.origin);
        if (look === 'no') return await unreachable(place, token);
        if (look === 'asleep' && place.kind === 'team') return offline(token);
        if (look === 'asleep') {
          power.hold();
          asleep = true;
          say('waking');
        }
      }
      let session: PlaceSession | null = null;
      const check = async (timeoutMs: number): Promise<boolean> => {
        session = await requests.sessionAt(place.origin, timeoutMs);
        return session !== null;
      };
      const account = options.account();
      if (asleep) {
        await openSleepingCloud({
          power: account?.power() ?? { state: 'asleep' },
          wake: () => account?.wakeHome(),
          signedIn: check,
          waking: (on) => account?.setWaking(on),
          clock,
        });
      } else {
        await check(SIGNED_IN_MS);
      }
      if (token !== opens) return;
      let grant: CloudHomeGrant | null = null;
      if (!session) {
        try {
          grant = await pair(place);
        } catch (error) {
          if (goneNow(error) && token === opens && place.kind === 'team') return await gone(place);
          log(`home: no sign-in code for ${placeName(place)} (${errorMessage(error)})`);
        }
        if (token !== opens) return;
        if (!grant) {
          if (signInNeeded()) toScreen({ screen: 'signin' });
          else offline(token);
          return;
        }
      }
      const asHome = place.kind === 'team' || home.kind !== 'computer';
      screen = null;
      status = null;
      tries = 0;
      away = asHome;
      shown = asHome ? place : null;
      const expiresAt = (session as PlaceSession | null)?.expiresAt ?? null;
      await options.go(
        cloudHomeConnectUrl({ origin: place.origin, grant }, now(), open === 'phone' ? 'phone' : undefined),
        place.origin,
        place,
      );
      if (place.kind === 'cloud') {
        stopRenewal();
        power.woke();
      } else {
        renewLater(place, grant || expiresAt === null ? TEAM_RENEW_MS : expiresAt - now() - TEAM_RENEW_EARLY_MS);
      }
      tell();
    } finally {
      clock.clearTimeout(handoff);
    }
  };

  const show = async (ask: { readonly open?: OpenAsk; readonly place?: HomeAsk } = {}): Promise<void> => {
    const token = ++opens;
    await refresh();
    if (token !== opens) return;
    const target = placeOf(ask.place, remembered(), accountState());
    if (target.kind === 'cloud') {
      const gone = 'left' in target;
      if (typeof target.left === 'string' && target.left !== '') left(target.left);
      if (gone || ask.place === 'cloud') remember(null);
    }
    if (target.kind === 'team') {
      options.ensureWindow();
      opening = target.origin !== null ? (target as OpenTeam) : null;
      waitingTeam = target.origin === null ? target.name : null;
      remember({ team: target.id });
      if (signedOut()) {
        cancelRetry();
        return toScreen({ screen: 'signin' });
      }
      const setup = machineSetup(target.machine);
      if (setup) {
        cancelRetry();
        return toScreen({ screen: 'setup', ...setup });
      }
      if (target.origin === null) {
        toScreen({ screen: 'plan', machine: planOf(target.machine) });
        later();
        return;
      }
      return connect(target as OpenTeam, token, ask.open);
    }
    opening = null;
    waitingTeam = null;
    stopRenewal();
    const state = accountState();
    if (home.kind === 'computer' && asked) {
      const setup = cloudSetupOf(state);
      const ready = readyCloudOrigin(state);
      if (setup || ready !== undefined) options.ensureWindow();
      if (setup) {
        cancelRetry();
        return toScreen({ screen: 'setup', ...setup });
      }
      if (ready !== undefined) return connect({ kind: 'cloud', origin: ready }, token, ask.open ?? asked.open);
      asked = null;
      naming = null;
    }
    if (home.kind === 'computer') {
      cancelRetry();
      screen = null;
      status = null;
      shown = null;
      const win = liveWindow();
      const leaving = away || (win !== null && originOf(win.page.url()) === null);
      away = false;
      await options.showLocal(leaving);
      return;
    }
    options.ensureWindow();
    if (home.kind === 'signin') {
      cancelRetry();
      return toScreen({ screen: 'signin', ...(home.other ? { other: true as const } : {}) });
    }
    return connect({ kind: 'cloud', origin: home.origin }, token, ask.open);
  };

  const changed = async (): Promise<void> => {
    const before = home;
    const after = await refresh();
    const was = shown;
    let moved = false;
    if (was && shows(was.origin)) {
      const next = placeOf(null, remembered(), accountState());
      const nextId = next.kind === 'team' ? next.id : null;
      const wasId = was.kind === 'team' ? was.id : null;
      moved = next.kind !== was.kind || originOfPlace(next) !== was.origin || nextId !== wasId;
    }
    const homeMoved = before.kind !== after.kind || (before.kind === 'cloud' ? before.origin : null) !== cloudOrigin();
    if (moved || homeMoved || screen || status) await show();
  };

  const openCloud = async (open?: OpenAsk): Promise<void> => {
    await refresh();
    if (home.kind !== 'computer') return show({ place: 'cloud', open });
    const state = accountState();
    if (!cloudSetupOf(state) && readyCloudOrigin(state) === undefined) throw new Error(NOT_READY_TO_CONNECT);
    asked = { open };
    return show({ place: 'cloud', open });
  };

  // ------------------------------------------------------------------------------------------
  // Sessions and page versions

  const repair = (): Promise<void> => {
    const place: OpenPlace | null = shown ?? (home.kind === 'cloud' ? { kind: 'cloud', origin: home.origin } : null);
    if (repairing) return repairing;
    if (!place) return Promise.resolve();
    const run = (async () => {
      if (await requests.sessionAt(place.origin, SIGNED_IN_MS)) return;
      const win = liveWindow();
      const route = win ? routeOf(win.page.url(), place.origin) : null;
      let grant: CloudHomeGrant | null = null;
      try {
        grant = await pair(place);
      } catch (error) {
        if (goneNow(error) && place.kind === 'team') return await gone(place);
        log(`home: could not sign in to ${placeName(place)} again (${errorMessage(error)})`);
      }
      if (placeOrigin() !== place.origin) return;
      if (!grant) {
        if (signInNeeded()) toScreen({ screen: 'signin' });
        else offline(++opens);
        return;
      }
      await options.go(
        cloudHomeConnectUrl({ origin: place.origin, grant }, now(), undefined, route ?? undefined),
        place.origin,
        place,
      );
    })();
    repairing = run.finally(() => {
      repairing = null;
    });
    return repairing;
  };

  const responded = (request: {
    readonly url: string;
    readonly status: number;
    readonly pageId?: number | null;
  }): void => {
    if (request.status !== 401) return;
    const origin = placeOrigin();
    const win = liveWindow();
    if (!origin || !win || request.pageId === undefined || request.pageId === null || request.pageId !== win.page.id)
      return;
    const url = parse(request.url);
    if (!url || url.origin !== origin || !url.pathname.startsWith('/api/')) return;
    const current = parse(win.page.url());
    if (current && current.origin === origin && current.pathname === '/pair') return;
    void repair().catch(() => undefined);
  };

  const navigated = (address: string): void => {
    const url = parse(address);
    const local = options.localOrigin();
    if (asked && url && (url.protocol === 'http:' || url.protocol === 'https:')) {
      if (url.origin === readyCloudOrigin(accountState())) {
        asked = null;
        naming = null;
      } else if (!(url.origin === local && url.pathname === HOME_SCREEN_PATH)) {
        letAskGo();
      }
    }
    if (shown?.kind === 'team' && url && url.origin !== shown.origin && url.origin !== local) {
      shown = null;
      stopRenewal();
    }
    const origin = placeOrigin();
    if (!origin || !url || url.origin !== origin) return;
    if (url.pathname === '/pair' && !hasCode(url)) {
      void repair().catch(() => undefined);
      return;
    }
    newer = false;
    loaded = null;
    void requests.version(origin).then((version) => {
      if (version !== null && placeOrigin() === origin) loaded = version;
    });
  };

  const failed = (address: string, code = 0): boolean => {
    const origin = originOf(address);
    if (origin === null || origin === 'null') return false;
    const place = placeOrigin();
    const isHomeAsk = home.kind === 'computer' && origin === readyCloudOrigin(accountState());
    if (origin !== place && !isHomeAsk) return false;
    if (origin !== place && !asked) asked = { open: undefined };
    const token = ++opens;
    const target: OpenPlace = shown?.kind === 'team' && origin === place ? shown : { kind: 'cloud', origin };
    opening = target;
    void unreachable(target, token, nameNotFound(code)).catch(() => undefined);
    return true;
  };

  const watchVersion = async (): Promise<void> => {
    const origin = placeOrigin();
    if (!origin || !shows(origin)) return;
    const team = shown?.kind === 'team' && shown.origin === origin;
    if (!team && power.asleep()) return;
    const version = await requests.version(origin);
    if (version === null) return;
    if (loaded === null) {
      loaded = version;
      return;
    }
    if (version !== loaded) newer = true;
    const last = options.lastInput?.() ?? Number.NEGATIVE_INFINITY;
    if (!newer || now() - last < quietMs || !shows(origin)) return;
    newer = false;
    loaded = version;
    updatingAt = now();
    const win = liveWindow();
    if (win) void win.page.loadURL(win.page.url()).catch(() => undefined);
  };
  const versionWatch = clock.setInterval(() => void watchVersion(), options.versionEveryMs ?? VERSION_EVERY_MS, {
    unref: true,
  });

  // ------------------------------------------------------------------------------------------
  // The page checks

  const fromMainFrame = (event: Pick<ChannelRequest, 'sender'> | null | undefined, origin: string | null): boolean => {
    try {
      const win = liveWindow();
      const sender = event?.sender;
      if (!origin || !win || !sender || sender.pageId !== win.page.id) return false;
      if (sender.frameId === null || sender.frameId !== sender.mainFrameId) return false;
      const main = win.page.mainFrame();
      if (main && main.id !== sender.frameId) return false;
      return originOf(sender.frameUrl) === origin;
    } catch {
      return false;
    }
  };
  const homePage = (event: Pick<ChannelRequest, 'sender'> | null | undefined): boolean =>
    fromMainFrame(event, placeOrigin());

  return {
    show,
    refresh,
    changed,
    retry: () => show(),
    cloudOrigin,
    placeOrigin,
    current: () => home,
    shown: () => shown,
    openCloud,
    asking: () => asked !== null,
    view,
    async signIn() {
      const account = options.account();
      if (!account) return;
      if (accountState()?.status === 'reauth-required') await account.signInAgain();
      else await account.begin();
    },
    screenPage: (event) => fromMainFrame(event, options.localOrigin()),
    homePage,
    updating(event) {
      if (!homePage(event)) return false;
      const answer = updatingAt !== null && now() - updatingAt < UPDATING_MS;
      updatingAt = null;
      return answer;
    },
    repair,
    renew: () => renew(),
    responded,
    navigated,
    failed,
    close() {
      opens += 1;
      cancelRetry();
      stopRenewal();
      clock.clearInterval(versionWatch);
    },
  };
}
