/**
 * Lending to My Cloud from the pages: which Cloud lending serves (from the verified sign-in alone;
 * no page names a server or an origin), the "lending:" channels of this computer's page, the
 * "cloud-lending:" switch and Apps and screen tick of My Cloud's page, and the shell's own default
 * lending (the move to My Cloud, Use my Mac).
 */
import type { ChannelCall, ChannelTable } from '../core/bridge/channel-table.js';
import type { RememberedCloudHome } from '../core/cloud-home-model.js';
import type { EnvironmentEntry } from '../core/place-model.js';
import type { CloudAccountState } from '../cloud/account-state.js';
import { DesktopError, errorCode, errorMessage } from '../lib/errors.js';
import { isRecord } from '../lib/parse.js';
import type { SharedFolder } from './folder-checks.js';
import {
  defaultGrant,
  editableFolders,
  foldersStillThere,
  lendingChoice,
  lendingNow,
  pageLending,
  type CloudLendingSnapshot,
  type FolderCheck,
  type LendingChoice,
  type LendingNow,
  type PageLending,
} from './lending-choice.js';
import type { LendingPlace } from './run-seam.js';
import { basenameMessage } from './shared-operation.js';

export const LENDING_REFUSED = 'lending-refused:';
export const OPEN_MY_CLOUD_FIRST = 'Open My Cloud first.';
const REFUSAL_WORDS: Readonly<Record<string, string>> = {
  HOME_OR_ROOT: 'home-or-root',
  NOT_FOLDER: 'not-folder',
  TOO_MANY: 'too-many',
};

export interface LendingTarget {
  cloud():
    | { readonly status: string; readonly accountId: string | undefined; readonly origin: string | undefined }
    | undefined;
  environment(): LendingPlace | undefined;
}

export function createLendingTarget(options: {
  readonly account?: () => { state(): CloudAccountState } | null | undefined;
  readonly environments: () => readonly EnvironmentEntry[];
}): LendingTarget {
  let remembered: RememberedCloudHome | null = null;
  const cloud: LendingTarget['cloud'] = () => {
    const client = options.account?.();
    if (!client) return undefined;
    const state = client.state();
    const accountId = state.account?.id;
    const origin = state.status === 'connected' ? state.machine?.origin : undefined;
    if (origin !== undefined && accountId !== undefined) remembered = { accountId, origin };
    else if (accountId === undefined || remembered?.accountId !== accountId) remembered = null;
    const status = state.status === 'signed-out' && state.message === 'restoring' ? 'restoring' : state.status;
    return { status, accountId, origin };
  };
  return {
    cloud,
    environment() {
      const answer = cloud();
      const origin =
        answer?.origin ??
        (remembered !== null && remembered.accountId === answer?.accountId ? remembered.origin : undefined);
      if (origin === undefined) return undefined;
      const place = options.environments().find((entry) => entry.kind === 'remote' && entry.origin === origin);
      return place?.kind === 'remote' ? { id: place.id, name: place.name, origin: place.origin } : undefined;
    },
  };
}

/** The checks' refusals a page says in plain words, as "lending-refused:<word>". */
export function plainly<A extends unknown[], R>(handler: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => {
    try {
      return await handler(...args);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const word = typeof code === 'string' ? REFUSAL_WORDS[code] : undefined;
      if (word === undefined) throw error;
      throw new DesktopError(`lending-${word}`, `${LENDING_REFUSED}${word}`, { cause: error });
    }
  };
}

/**
 * My Cloud's page is another machine's: a failure it hears names no path of this computer. Absolute
 * paths are cut to their last component as a lent job's failures are; the code stays.
 */
function pathless<A extends unknown[], R>(
  handler: (...args: A) => Promise<R>,
  stderr: (line: string) => void,
): (...args: A) => Promise<R> {
  return async (...args) => {
    try {
      return await handler(...args);
    } catch (error) {
      const message = errorMessage(error);
      const cut = basenameMessage(message, stderr);
      if (cut === message) throw error;
      const code = errorCode(error);
      throw code === undefined ? new Error(cut) : new DesktopError(code, cut);
    }
  };
}

export interface CloudLendingControls {
  state(): Promise<LendingNow>;
  lendByDefault(options?: {
    readonly projects?: readonly unknown[];
    readonly asked?: boolean;
  }): Promise<PageLending | undefined>;
  lendScreen(): Promise<PageLending | undefined>;
}

export interface InstallCloudLendingOptions {
  readonly snapshot: () => Promise<CloudLendingSnapshot> | CloudLendingSnapshot;
  readonly environment: () => LendingPlace | undefined;
  readonly save: (place: LendingPlace, choice: LendingChoice) => Promise<unknown>;
  readonly stop: () => Promise<unknown> | void;
  readonly chooseFolder: () => Promise<SharedFolder | undefined>;
  readonly defaults: () => Promise<SharedFolder[]>;
  readonly validate: FolderCheck;
  readonly confirmScreen: () => Promise<boolean>;
  /** Where the uncut text of a failure whose paths were cut for My Cloud's page goes (default standard error). */
  readonly stderr?: (line: string) => void;
}

export interface InstalledCloudLending {
  readonly channels: ChannelTable;
  readonly controls: CloudLendingControls;
}

interface Kept {
  readonly folders: readonly SharedFolder[];
  readonly screen: boolean;
  readonly internet: boolean;
}

function keptOf(snapshot: CloudLendingSnapshot): Kept {
  const state = snapshot.state;
  return { folders: state?.folders ?? [], screen: state?.screen === true, internet: state?.internet === true };
}

function placeOf(options: InstallCloudLendingOptions): LendingPlace {
  const place = options.environment();
  if (!place) throw new DesktopError('lending_no_cloud', OPEN_MY_CLOUD_FIRST);
  return place;
}

/** Saves a choice built by the choice rule to My Cloud's place and answers a fresh snapshot. */
async function saveChosen(
  options: InstallCloudLendingOptions,
  input: Parameters<typeof lendingChoice>[0],
): Promise<CloudLendingSnapshot> {
  const place = placeOf(options);
  await options.save(place, await lendingChoice(input, options.validate, options.defaults));
  return options.snapshot();
}

async function setFromPage(options: InstallCloudLendingOptions, on: unknown): Promise<PageLending> {
  if (on !== true) {
    await options.stop();
    return pageLending(await options.snapshot());
  }
  const snapshot = await options.snapshot();
  if (snapshot.state?.enabled === true) return pageLending(snapshot);
  const kept = keptOf(snapshot);
  const screen = kept.screen && snapshot.screenAvailable;
  return pageLending(await saveChosen(options, { folders: kept.folders, screen, internet: kept.internet }));
}

async function screenFromPage(options: InstallCloudLendingOptions, on: unknown): Promise<PageLending> {
  const snapshot = await options.snapshot();
  const wanted = on === true;
  const kept = keptOf(snapshot);
  if (snapshot.state?.enabled !== true || kept.screen === wanted) return pageLending(snapshot);
  if (wanted && (snapshot.screenAvailable !== true || !(await options.confirmScreen()))) return pageLending(snapshot);
  return pageLending(await saveChosen(options, { folders: kept.folders, screen: wanted, internet: kept.internet }));
}

async function lendByDefault(
  options: InstallCloudLendingOptions,
  asked: { readonly projects?: readonly unknown[]; readonly asked?: boolean },
): Promise<PageLending | undefined> {
  const snapshot = await options.snapshot();
  if (!snapshot.available) return undefined;
  if (asked.asked !== true && lendingNow(snapshot).ownOff) return undefined;
  const kept = keptOf(snapshot);
  const grant = defaultGrant({
    kept: { folders: await foldersStillThere(kept.folders, options.validate), screen: kept.screen },
    usual: await options.defaults(),
    projects: await editableFolders(asked.projects ?? [], options.validate),
    screenAvailable: snapshot.screenAvailable,
    screenReady: snapshot.screenReady,
  });
  await options.save(placeOf(options), grant);
  return pageLending(await options.snapshot());
}

async function lendScreen(options: InstallCloudLendingOptions): Promise<PageLending | undefined> {
  const snapshot = await options.snapshot();
  if (!snapshot.available || snapshot.state?.enabled !== true || snapshot.screenAvailable !== true) return undefined;
  const kept = keptOf(snapshot);
  if (kept.screen) return pageLending(snapshot);
  return pageLending(await saveChosen(options, { folders: kept.folders, screen: true, internet: kept.internet }));
}

function saveInput(call: ChannelCall): Parameters<typeof lendingChoice>[0] {
  const input = call.args[0];
  return isRecord(input) ? input : {};
}

export function installCloudLending(options: InstallCloudLendingOptions): InstalledCloudLending {
  const local = 'localWorkspaceOnly' as const;
  const page = 'classifiedPage' as const;
  const stderr = options.stderr ?? ((line: string) => void process.stderr.write(line));
  const channels: ChannelTable = [
    { name: 'lending:state', kind: 'request', guard: local, when: 'load', handle: () => options.snapshot() },
    {
      name: 'lending:folder',
      kind: 'request',
      guard: local,
      when: 'load',
      handle: plainly(async () => {
        placeOf(options);
        return (await options.chooseFolder()) ?? null;
      }),
    },
    {
      name: 'lending:save',
      kind: 'request',
      guard: local,
      when: 'load',
      handle: plainly(async (call: ChannelCall) => {
        placeOf(options);
        return saveChosen(options, saveInput(call));
      }),
    },
    {
      name: 'lending:stop',
      kind: 'request',
      guard: local,
      when: 'load',
      async handle() {
        await options.stop();
        return options.snapshot();
      },
    },
    {
      name: 'cloud-lending:state',
      kind: 'request',
      guard: page,
      when: 'load',
      handle: pathless(async () => pageLending(await options.snapshot()), stderr),
    },
    {
      name: 'cloud-lending:set',
      kind: 'request',
      guard: page,
      when: 'load',
      handle: pathless(
        plainly((call: ChannelCall) => setFromPage(options, call.args[0])),
        stderr,
      ),
    },
    {
      name: 'cloud-lending:screen',
      kind: 'request',
      guard: page,
      when: 'load',
      handle: pathless(
        plainly((call: ChannelCall) => screenFromPage(options, call.args[0])),
        stderr,
      ),
    },
  ];
  return {
    channels,
    controls: {
      state: async () => lendingNow(await options.snapshot()),
      lendByDefault: (asked = {}) => lendByDefault(options, asked),
      lendScreen: () => lendScreen(options),
    },
  };
}
