/**
 * Use my Mac: the shell's own popup that offers to lend this computer to My Cloud in full (its
 * internet connection, the usual folders read only and, where computer control can work, Apps and
 * screen), so the bots that moved keep the use of this computer they had. The move offers it once;
 * afterwards only a bot's link brings it back, and the link only opens the popup: the person's answer
 * is what lends. After the Use button, everything lendable now is lent at once, and the flow leads
 * the person through macOS's privacy permissions until Apps and screen can go on too; if computer
 * control only works later (after a restart, say), Apps and screen is added then without asking.
 *
 * One flow at a time: the move's offers, every press of the link and every new descriptor join the
 * popup that shows instead of opening a second. Nothing here ever fails its caller: a failure ends
 * the work with one log line.
 */
import type { ChannelTable } from '../core/bridge/channel-table.js';
import { sleep, type Clock } from '../lib/clock.js';
import { errorMessage } from '../lib/errors.js';
import { isRecord } from '../lib/parse.js';
import { jsonFile, type JsonFile } from '../lib/state-file.js';
import { linuxLocalControlSupport, localComputerReady } from '../computer-use/capabilities.js';
import type { CuaConnection } from '../computer-use/connection.js';
import type { PlatformWindow } from '../platform/types.js';
import type { CloudLendingControls } from './cloud-lending-controls.js';
import type { LendingDialogs } from './lending-dialogs.js';

export const USE_MY_COMPUTER_FILE = 'use-my-computer.json';
export const QUIET_MS = 5_000;
export const WINDOW_WAIT_MS = 120_000;
export const BACK_WAIT_MS = 600_000;
export const WINDOW_LOOK_MS = 1_000;
export const FIRST_LOOK_BACK_MS = 1_500;

/** The macOS privacy panes, in the order the walk opens them. */
export const PANES = ['accessibility', 'screen'] as const;
export type Pane = (typeof PANES)[number];

/** The flow's record: whether the question is settled, and whether Apps and screen is still wished for. */
export interface UseRecord {
  readonly v: 1;
  readonly asked?: true;
  readonly screenWanted?: true;
}

export interface UseMyComputerOptions {
  readonly lending: CloudLendingControls;
  /** Apps and screen can work here at all. */
  readonly possible: () => boolean;
  /** Computer control works now. */
  readonly ready: () => Promise<boolean>;
  /** The macOS permissions computer control lacks. */
  readonly missing: () => Promise<readonly Pane[]>;
  /** Starts computer control again. */
  readonly request: () => Promise<unknown>;
  readonly openSettings: (pane: Pane) => Promise<unknown>;
  /** Settles once the person is back in the window. */
  readonly returned: () => Promise<void>;
  /** The popup: absent when there is nobody to ask. */
  readonly ask: (options: { readonly screen: boolean }) => Promise<'use' | 'later' | undefined>;
  readonly store: JsonFile;
  readonly log: (line: string) => void;
}

export interface UseMyComputer {
  /** Once after the move to My Cloud (the move calls it at every settle while lent). Never fails. */
  offer(): Promise<void>;
  /** A bot's Use my Mac link. Never fails. */
  again(): Promise<void>;
  /** Computer control has started, or started again. Never fails. */
  changed(): Promise<void>;
}

/** The panes, in pane order, that the reason's "… required" phrase names. Only the text is read. */
export function missingPermissions(reason: unknown): Pane[] {
  if (typeof reason !== 'string') return [];
  const name = '(accessibility|screen\\s+recording)';
  const phrase = new RegExp(`\\b${name}(?:\\s+and\\s+${name})?\\s+required\\b`, 'i').exec(reason);
  if (!phrase) return [];
  const named = [phrase[1], phrase[2]]
    .filter((one): one is string => one !== undefined)
    .map((one) => one.toLowerCase());
  return PANES.filter((pane) => named.some((one) => (pane === 'accessibility') === (one === 'accessibility')));
}

/** Every part is lent: lending on, the internet connection, and Apps and screen where it can work. */
export function fullyLent(
  lending: { readonly on: boolean; readonly internet: boolean; readonly screen: boolean },
  screenPossible: boolean,
): boolean {
  return lending.on && lending.internet && (lending.screen || !screenPossible);
}

export interface WindowLook {
  readonly window: () => PlatformWindow | null;
  readonly clock: Clock;
}

/** The main window once it shows a loaded page and 5 s passed since the last key, within 2 minutes. */
export async function quietWindow(
  options: WindowLook & { readonly lastInput: () => number },
): Promise<PlatformWindow | undefined> {
  const { clock } = options;
  const start = clock.now();
  for (;;) {
    const win = options.window();
    // Asked at every look, so the watch of the person's keys starts with the first one.
    const quiet = clock.now() - options.lastInput() >= QUIET_MS;
    if (win && !win.isDestroyed() && win.isVisible() && !win.page.isLoadingMainFrame() && quiet) return win;
    if (clock.now() - start + WINDOW_LOOK_MS > WINDOW_WAIT_MS) return undefined;
    await sleep(clock, WINDOW_LOOK_MS);
  }
}

/** Settles once the person is back in the main window: it has the focus again, or is gone; 10 minutes at most. */
export async function backInWindow(options: WindowLook): Promise<void> {
  const { clock } = options;
  await sleep(clock, FIRST_LOOK_BACK_MS);
  const win = options.window();
  if (!win || win.isDestroyed() || win.isFocused()) return;
  await new Promise<void>((resolve) => {
    const offs: (() => void)[] = [];
    const done = (): void => {
      clock.clearTimeout(timer);
      for (const off of offs) off();
      resolve();
    };
    const timer = clock.setTimeout(done, BACK_WAIT_MS);
    offs.push(win.on('focus', done), win.on('closed', done));
  });
}

/** The record as stored, or the new one for a missing, unreadable or foreign file. */
function readRecord(store: JsonFile): UseRecord {
  let value: unknown;
  try {
    value = store.read();
  } catch {
    return { v: 1 };
  }
  if (!isRecord(value) || value.v !== 1) return { v: 1 };
  return {
    v: 1,
    ...(value.asked === true ? { asked: true } : {}),
    ...(value.screenWanted === true ? { screenWanted: true } : {}),
  };
}

/** Lays the changes over the record as read now; a field set to undefined is left out. */
function writeRecord(store: JsonFile, changes: { asked?: true; screenWanted?: true | undefined }): void {
  const merged: Record<string, unknown> = { ...readRecord(store), ...changes };
  for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
  store.write(merged);
}

/** Apps and screen, once computer control works, when the person chose the Use button for it. */
async function screenOnceItWorks(options: UseMyComputerOptions): Promise<void> {
  if (readRecord(options.store).screenWanted !== true || !(await options.ready())) return;
  const now = await options.lending.state();
  if (!now.available) return;
  if (now.on) await options.lending.lendScreen();
  writeRecord(options.store, { screenWanted: undefined });
}

/** The walk through macOS's permissions; answers what the last test of success lent, if anything. */
async function grantScreen(options: UseMyComputerOptions) {
  const success = async () => ((await options.ready()) ? options.lending.lendScreen() : undefined);
  await options.request();
  await options.returned();
  for (const pane of PANES) {
    const view = await success();
    if (view) return view;
    if (!(await options.missing()).includes(pane)) continue;
    await options.openSettings(pane);
    await options.returned();
    await options.request();
  }
  return success();
}

async function useAll(options: UseMyComputerOptions): Promise<void> {
  const lent = await options.lending.lendByDefault({ asked: true });
  if (!lent || !lent.on || lent.screen || !options.possible()) return;
  writeRecord(options.store, { screenWanted: true });
  const view = await grantScreen(options);
  if (view?.screen === true) writeRecord(options.store, { screenWanted: undefined });
}

async function popup(options: UseMyComputerOptions): Promise<void> {
  const answer = await options.ask({ screen: options.possible() });
  // Nobody to ask: nothing is written, so the next offer or link asks again.
  if (answer === undefined) return;
  writeRecord(options.store, { asked: true });
  if (answer === 'use') await useAll(options);
}

async function offerOnce(options: UseMyComputerOptions): Promise<void> {
  if (readRecord(options.store).asked === true) return screenOnceItWorks(options);
  const now = await options.lending.state();
  // Read again: an answer given meanwhile is never asked a second time.
  if (!now.available || readRecord(options.store).asked === true) return;
  if (!now.ownOff && !fullyLent(now, options.possible())) {
    if (!(await options.ready())) return popup(options);
    await options.lending.lendByDefault({});
  }
  writeRecord(options.store, { asked: true });
}

async function askAgain(options: UseMyComputerOptions): Promise<void> {
  const now = await options.lending.state();
  if (now.available && !fullyLent(now, options.possible())) await popup(options);
}

export function createUseMyComputer(options: UseMyComputerOptions): UseMyComputer {
  let running: Promise<void> | undefined;
  const single = (work: (options: UseMyComputerOptions) => Promise<void>): Promise<void> => {
    if (running) return running;
    const flow = work(options)
      .catch((error: unknown) => options.log(`use my computer: ${errorMessage(error)}`))
      .finally(() => {
        if (running === flow) running = undefined;
      });
    running = flow;
    return flow;
  };
  return {
    offer: () => single(offerOnce),
    again: () => single(askAgain),
    changed: () => single(screenOnceItWorks),
  };
}

export interface InstalledUseMyComputer {
  readonly useMyComputer: UseMyComputer;
  readonly channels: ChannelTable;
}

/** The flow over the shell's collaborators, with its channel: a page's link starts `again` and is answered at once. */
export function installUseMyComputer(options: InstallUseMyComputerOptions): InstalledUseMyComputer {
  const useMyComputer = createUseMyComputer(useMyComputerParts(options));
  const channels: ChannelTable = [
    {
      name: 'cloud-lending:offer',
      kind: 'request',
      guard: 'classifiedPage',
      when: 'load',
      handle() {
        void useMyComputer.again();
        return null;
      },
    },
  ];
  return { useMyComputer, channels };
}

export interface InstallUseMyComputerOptions {
  readonly lending: CloudLendingControls;
  /** The operating system's name ("darwin", "win32", "linux", …). */
  readonly platform: string;
  readonly environment: Readonly<Record<string, string | undefined>>;
  /** This desktop is a remote client of another computer: nothing is asked, Apps and screen is never possible. */
  readonly remote: () => boolean;
  /** The latest computer-use descriptor. */
  readonly connection: () => Promise<CuaConnection>;
  readonly requestComputerUse: () => Promise<unknown>;
  readonly privacySettings: (pane: Pane) => Promise<unknown>;
  readonly window: () => PlatformWindow | null;
  /** When the person last pressed a key in the main window. */
  readonly lastInput: () => number;
  readonly dialogs: Pick<LendingDialogs, 'useMyComputer'>;
  /** `use-my-computer.json` in the user-data folder. */
  readonly file: string;
  readonly clock: Clock;
  readonly log: (line: string) => void;
}

/** Whether Apps and screen can work on this computer at all. */
export function screenPossible(platform: string, environment: InstallUseMyComputerOptions['environment']): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return platform === 'linux' && linuxLocalControlSupport(platform, environment).available;
}

/** The shell's collaborators made into the flow's. */
export function useMyComputerParts(options: InstallUseMyComputerOptions): UseMyComputerOptions {
  const { platform, clock } = options;
  const descriptor = (): Promise<CuaConnection | undefined> => options.connection().catch(() => undefined);
  return {
    lending: options.lending,
    possible: () => !options.remote() && screenPossible(platform, options.environment),
    ready: async () => localComputerReady(platform, await descriptor()),
    async missing() {
      if (platform !== 'darwin') return [];
      const connection = await descriptor();
      return missingPermissions(isRecord(connection) ? connection.reason : undefined);
    },
    request: () => options.requestComputerUse(),
    openSettings: (pane) => options.privacySettings(pane),
    returned: () => backInWindow({ window: options.window, clock }),
    async ask({ screen }) {
      if (options.remote()) return undefined;
      const win = await quietWindow({ window: options.window, lastInput: options.lastInput, clock });
      return win ? options.dialogs.useMyComputer(win, { screen }) : undefined;
    },
    store: jsonFile(options.file, undefined, options.log),
    log: options.log,
  };
}
