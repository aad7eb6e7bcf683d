/**
 * The home window's shapes: its options, what it returns, what it reads of the account, the window
 * session's hosts and the move, and the places it opens.
 */
import type { CloudAccountState } from '../../cloud/account-state.js';
import type { CloudPowerGate } from '../../cloud/cloud-power-gate.js';
import type { CloudHomeGrant, CloudPower, CloudSetupStep } from '../../cloud/machine-parsers.js';
import type { Clock } from '../../lib/clock.js';
import type { RememberedPlace } from '../../places/team-places.js';
import type { ChannelRequest, PlatformWindow } from '../../platform/types.js';
import type { AwayIn, Home, HomeAsk, HomeJournal, HomePlace, PlanProblem, TeamPlace } from '../home-rule.js';
import type { CookieFetch } from '../place-requests.js';
import type { ReadyStore } from '../ready-clock.js';

/** What this computer's screen says. */
export type HomeView =
  | { readonly screen: 'opening' | 'waking' | 'moving'; readonly name?: string }
  | { readonly screen: 'setup'; readonly step?: CloudSetupStep; readonly slow?: true; readonly name?: string }
  | { readonly screen: 'offline'; readonly reason?: string; readonly name?: string }
  | { readonly screen: 'signin'; readonly other?: true; readonly name?: string }
  | { readonly screen: 'plan'; readonly machine: PlanProblem; readonly name?: string };

export type HomeScreen = Exclude<HomeView, { readonly screen: 'opening' | 'waking' | 'moving' }>;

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

/** A team whose Cloud has an address, so the window can go there. */
export type OpenTeam = TeamPlace & { readonly origin: string };
export type OpenPlace = { readonly kind: 'cloud'; readonly origin: string } | OpenTeam;
