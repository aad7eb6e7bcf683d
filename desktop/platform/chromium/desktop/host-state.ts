/**
 * What the Chromium host's steps share: the collaborators they work with (`HostContext`, never
 * replaced) and the state they change as the browser runs (`HostState`). Each step names the part
 * of the state it takes, and its comment says what of it it changes.
 */
import type { CDPSession, Connection, Protocol } from 'puppeteer-core';
import type { Clock, TimerHandle } from '../../../lib/clock.js';
import type { NavigationChain } from '../../shared/navigation-chain.js';
import type { ChromiumPage, ChromiumWindow } from '../pages.js';
import type { ChromiumDesktopOptions } from './shapes.js';
import type { ChromiumWindows } from './windows.js';
import type { WindowGround } from '../x-ground.js';

export const BROWSER_CLOSED = 'The browser has closed.';
/** How long a window may take to appear before the host gives up on it. */
export const WINDOW_OPEN_TIMEOUT_MS = 15_000;

export interface HostContext {
  readonly options: ChromiumDesktopOptions;
  readonly clock: Clock;
  readonly connection: Connection;
  readonly send: Connection['send'];
  readonly listenerError: (error: unknown) => void;
  readonly windows: ChromiumWindows;
}

/** A browser's own blank window that the host opens every window from, with the addresses it was asked to open. */
export interface HomeWindow {
  readonly targetId: string;
  readonly opened: string[];
  /** Its session and top frame, as a window to open from. */
  frame(): Promise<{ readonly session: CDPSession; readonly frameId: string } | null>;
}

/** The last window's target, held back, with its page (still attached) to open the next window from. */
export interface HeldBackWindow {
  readonly targetId: string;
  readonly page: ChromiumPage;
}

/** A window made hidden, waiting beyond the screen's edge until it is shown. */
export interface OutOfSight {
  /** The height it waits at, one of its own, so each can be told from the others there. */
  readonly top: number;
  /** The painting of its ground, which its coming into view waits for. */
  ground: Promise<boolean>;
  /** Its coming into place, once it is shown: the commands given meanwhile wait for it. */
  placed: Promise<void> | null;
}

/** A page target attached and waiting for the window that takes it. */
export interface PendingTarget {
  readonly sessionId: string;
  readonly info: Protocol.Target.TargetInfo;
  readonly waiting: boolean;
}

export interface HostState {
  /** The browser has ended or been closed: nothing more is sent to it. */
  closed: boolean;
  /** The host itself closed the browser (its end is no crash to report). */
  closedByHost: boolean;
  /** The default browser context's id, known once the browser has answered the host's set-up. */
  defaultContextId: string | undefined;
  /** The browser's first page target, which the first window of the default partition takes. */
  spareTarget: string | null;
  /**
   * The app window made ahead for the window after the first (see window-ahead.ts): its target once
   * it is there, taken by the first window of the default partition that finds no other target to use.
   */
  ahead: Promise<string | null> | null;
  aheadMade: boolean;
  /**
   * A window the shell destroyed while it was the browser's last one: kept out of sight until another
   * window has opened, since the browser ends when its last window closes. That next window opens
   * from it, as an app window.
   */
  heldBack: HeldBackWindow | null;
  /**
   * A blank app window of the browser's own, kept out of sight, that every window opens from (a
   * partition's own browser has one; the shell's browser has none and opens from its windows).
   */
  home: HomeWindow | null;
  /** The last window and page ids given out. */
  windowIds: number;
  pageIds: number;
  /** The shown windows' place and size read back, while the browser has windows on screen. */
  poll: TimerHandle | null;
  readonly windowsByTarget: Map<string, ChromiumWindow>;
  readonly pending: Map<string, PendingTarget>;
  /** Windows waiting for their target's session, by target id. */
  readonly claims: Map<string, (sessionId: string) => void>;
  /** The host's own app windows on their way, by the mark they open under. */
  readonly popups: Map<string, (targetId: string) => void>;
  /** Page targets already placed, heard once each. */
  readonly decided: Set<string>;
  /**
   * The host's own target creations still unanswered: a page target nobody claims is judged only
   * once those that were on their way when it appeared have answered.
   */
  readonly creations: Set<Promise<unknown>>;
  /** The targets the host's own creations answered with, until they end. */
  readonly made: Set<string>;
  /** Worker targets and their browser context. */
  readonly workers: Map<string, string | undefined>;
  /** The facts of the first hop of each navigation, by the id of its latest hop. */
  readonly hops: Map<string, NavigationChain>;
  readonly syncAnswers: Map<string, { ok: true; value: unknown } | { ok: false; message: string }>;
  /** When the host last moved or resized each browser window, by its id. */
  readonly lastCommand: Map<number, number>;
  /** Windows made hidden, waiting out of sight at their size until shown, by their browser window's id. */
  readonly outOfSight: Map<number, OutOfSight>;
  /** How many windows have waited out of sight so far. */
  outOfSightMade: number;
  /** The grounds of the browser's windows on its X display, once the browser runs; null where it has none. */
  ground: WindowGround | null;
}

export function newHostState(): HostState {
  return {
    closed: false,
    closedByHost: false,
    defaultContextId: undefined,
    spareTarget: null,
    ahead: null,
    aheadMade: false,
    heldBack: null,
    home: null,
    poll: null,
    windowIds: 0,
    pageIds: 0,
    windowsByTarget: new Map(),
    pending: new Map(),
    claims: new Map(),
    popups: new Map(),
    decided: new Set(),
    creations: new Set(),
    made: new Set(),
    workers: new Map(),
    hops: new Map(),
    syncAnswers: new Map(),
    lastCommand: new Map(),
    outOfSight: new Map(),
    outOfSightMade: 0,
    ground: null,
  };
}

/** The promise's outcome, or a failure with the sentence once `ms` have passed. */
export function within<T>(clock: Clock, promise: Promise<T>, ms: number, sentence: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(sentence)), ms, { unref: true });
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Runs one of the host's own target creations, noting the target it answers with as the host's.
 * Changes: `creations` while it runs, `made`.
 */
export function ownCreation<T>(
  state: Pick<HostState, 'creations' | 'made'>,
  work: Promise<T>,
  targetOf: (value: T) => string | null | undefined,
): Promise<T> {
  const noted = work.then((value) => {
    const targetId = targetOf(value);
    if (typeof targetId === 'string') state.made.add(targetId);
    return value;
  });
  const settled = noted.then(
    () => undefined,
    () => undefined,
  );
  state.creations.add(settled);
  void settled.then(() => state.creations.delete(settled));
  return noted;
}

/**
 * Takes a browser that has answered on its pipe. The browser takes these in the order they are sent, so
 * they go out together: requests are held and new targets wait for the host before its first window is
 * made, and the targets are listed once the existing ones have been attached; `also` is sent after them,
 * in the same go. Answers the browser's first page, which the browser opened with it and is the host's
 * own. Changes: `defaultContextId`, and `creations` and `made` through the creation.
 */
export async function takeBrowser(
  send: HostContext['send'],
  state: Pick<HostState, 'creations' | 'made' | 'defaultContextId'>,
  also: () => readonly Promise<unknown>[] = () => [],
): Promise<Protocol.Target.TargetInfo | undefined> {
  const firstPage = (infos: readonly Protocol.Target.TargetInfo[]) => infos.find((info) => info.type === 'page');
  const [contexts, , , , { targetInfos }] = await ownCreation(
    state,
    Promise.all([
      send('Target.getBrowserContexts'),
      send('Target.setDiscoverTargets', { discover: true }),
      send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      send('Target.getTargets'),
      ...also(),
    ]),
    (answers) => firstPage(answers[4].targetInfos)?.targetId,
  );
  state.defaultContextId = contexts.defaultBrowserContextId;
  return firstPage(targetInfos);
}

/** The session of a target the host is making, once it attaches. Changes: `pending`, `claims`. */
export function claimTarget(state: Pick<HostState, 'pending' | 'claims'>, targetId: string): Promise<string> {
  const known = state.pending.get(targetId);
  if (known) {
    state.pending.delete(targetId);
    return Promise.resolve(known.sessionId);
  }
  return new Promise((resolve) => state.claims.set(targetId, resolve));
}
