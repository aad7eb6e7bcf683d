/**
 * Working home out and opening a place: home from the journal, the freeze marker and the account;
 * the window's one open (`showHome`), which either leaves the window to main or connects to My Cloud
 * or a team's Cloud (a health look, a wake for a sleeping My Cloud, a one-time code when the window
 * has no session there); and the opens that an account change or the person's ask start.
 */
import { cloudHomeConnectUrl } from '../../cloud/cloud-home-identity.js';
import { SIGNED_IN_MS, openSleepingCloud } from '../../cloud/cloud-power-gate.js';
import type { CloudHomeGrant, CloudMachine } from '../../cloud/machine-parsers.js';
import { cloudSetupOf, machineSetup, readyCloudOrigin } from '../../cloud/machine-parsers.js';
import { NOT_READY_TO_CONNECT } from '../../cloud/machine-requests.js';
import { errorMessage } from '../../lib/errors.js';
import {
  PLAN_PROBLEMS,
  SPLASH_HANDOFF_MS,
  TEAM_RENEW_EARLY_MS,
  TEAM_RENEW_MS,
  homeOf,
  originOf,
  placeOf,
} from '../home-rule.js';
import type { Home, HomeAsk, PlanProblem } from '../home-rule.js';
import type { PlaceSession } from '../place-requests.js';
import { forgetNames, unreachable } from './name-wait.js';
import { gone, goneNow, pair, renewLater, stopRenewal } from './renewal.js';
import { cancelRetry, goScreen, later, offline, say, tell, toScreen } from './screen.js';
import type { OpenAsk, OpenPlace, OpenTeam } from './shapes.js';
import {
  accountState,
  cloudOrigin,
  liveWindow,
  originOfPlace,
  placeName,
  readJournal,
  shows,
  signInNeeded,
  signedOut,
} from './state.js';
import type { HomeContext, HomeState } from './state.js';

/** Works home out again; changes `home`. */
export async function refresh(context: HomeContext, state: HomeState): Promise<Home> {
  const { options } = context;
  context.readyClock.seen(accountState(context));
  const journal = readJournal(context);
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
  state.home = homeOf(journal, marker, accountState(context), options.awayIn);
  return state.home;
}

export function planOf(machine: CloudMachine | null | undefined): PlanProblem {
  const status = machine?.status;
  return (PLAN_PROBLEMS as readonly string[]).includes(status ?? '') ? (status as PlanProblem) : 'stopped';
}

/**
 * Opens the place in the window, or shows on the screen why it cannot yet. Changes `opening`,
 * `waitingTeam`, `screen`, `status`, `tries`, `away` and `shown`, and the team's renewal.
 */
export async function connect(
  context: HomeContext,
  state: HomeState,
  place: OpenPlace,
  token: number,
  open: OpenAsk,
): Promise<void> {
  const { clock, power, options, requests } = context;
  if (shows(context, place.origin) && state.away && !state.screen && open === undefined) {
    state.shown = place;
    if (place.kind === 'team' && !state.renewal) renewLater(context, state, place, TEAM_RENEW_MS);
    return;
  }
  cancelRetry(context, state);
  state.opening = place;
  state.waitingTeam = null;
  const account = accountState(context);
  const machine: CloudMachine | null =
    place.kind === 'team' ? place.machine : account?.status === 'connected' ? (account.machine ?? null) : null;
  if (
    machine &&
    ((PLAN_PROBLEMS as readonly string[]).includes(machine.status) || (place.kind === 'team' && machine.hold))
  ) {
    toScreen(context, state, { screen: 'plan', machine: planOf(machine) });
    later(context, state);
    return;
  }
  const setup = machineSetup(machine);
  if (setup) {
    toScreen(context, state, { screen: 'setup', ...setup });
    return;
  }
  const win = liveWindow(context);
  const blank = !win || originOf(win.page.url()) === null;
  let asleep = place.kind === 'cloud' && power.asleep();
  say(context, state, asleep ? 'waking' : 'opening');
  const handoff = blank
    ? clock.setTimeout(
        () => {
          if (token === state.opens && state.status) goScreen(context, state);
        },
        SPLASH_HANDOFF_MS,
        { unref: true },
      )
    : null;
  try {
    if (!asleep) {
      if (state.naming) await forgetNames(context);
      const look = await requests.answers(place.origin);
      if (look === 'no') return await unreachable(context, state, place, token);
      if (look === 'asleep' && place.kind === 'team') return offline(context, state, token);
      if (look === 'asleep') {
        power.hold();
        asleep = true;
        say(context, state, 'waking');
      }
    }
    let session: PlaceSession | null = null;
    const check = async (timeoutMs: number): Promise<boolean> => {
      session = await requests.sessionAt(place.origin, timeoutMs);
      return session !== null;
    };
    const client = options.account();
    if (asleep) {
      await openSleepingCloud({
        power: client?.power() ?? { state: 'asleep' },
        wake: () => client?.wakeHome(),
        signedIn: check,
        waking: (on) => client?.setWaking(on),
        clock,
      });
    } else {
      await check(SIGNED_IN_MS);
    }
    if (token !== state.opens) return;
    let grant: CloudHomeGrant | null = null;
    if (!session) {
      try {
        grant = await pair(context, place);
      } catch (error) {
        if (goneNow(context, error) && token === state.opens && place.kind === 'team')
          return await gone(context, state, place);
        context.log(`home: no sign-in code for ${placeName(place)} (${errorMessage(error)})`);
      }
      if (token !== state.opens) return;
      if (!grant) {
        if (signInNeeded(context)) toScreen(context, state, { screen: 'signin' });
        else offline(context, state, token);
        return;
      }
    }
    const asHome = place.kind === 'team' || state.home.kind !== 'computer';
    state.screen = null;
    state.status = null;
    state.tries = 0;
    state.away = asHome;
    state.shown = asHome ? place : null;
    const expiresAt = (session as PlaceSession | null)?.expiresAt ?? null;
    await options.go(
      cloudHomeConnectUrl({ origin: place.origin, grant }, context.now(), open === 'phone' ? 'phone' : undefined),
      place.origin,
      place,
    );
    if (place.kind === 'cloud') {
      stopRenewal(context, state);
      power.woke();
    } else {
      renewLater(
        context,
        state,
        place,
        grant || expiresAt === null ? TEAM_RENEW_MS : expiresAt - context.now() - TEAM_RENEW_EARLY_MS,
      );
    }
    tell(context, state);
  } finally {
    clock.clearTimeout(handoff);
  }
}

/** The window's one open: every path that shows the window comes here, each open with a new token. */
export async function showHome(
  context: HomeContext,
  state: HomeState,
  ask: { readonly open?: OpenAsk; readonly place?: HomeAsk } = {},
): Promise<void> {
  const { options } = context;
  const token = ++state.opens;
  await refresh(context, state);
  if (token !== state.opens) return;
  const target = placeOf(ask.place, context.remembered(), accountState(context));
  if (target.kind === 'cloud') {
    const left = 'left' in target;
    if (typeof target.left === 'string' && target.left !== '') context.left(target.left);
    if (left || ask.place === 'cloud') context.remember(null);
  }
  if (target.kind === 'team') {
    options.ensureWindow();
    state.opening = target.origin !== null ? (target as OpenTeam) : null;
    state.waitingTeam = target.origin === null ? target.name : null;
    context.remember({ team: target.id });
    if (signedOut(context)) {
      cancelRetry(context, state);
      return toScreen(context, state, { screen: 'signin' });
    }
    const setup = machineSetup(target.machine);
    if (setup) {
      cancelRetry(context, state);
      return toScreen(context, state, { screen: 'setup', ...setup });
    }
    if (target.origin === null) {
      toScreen(context, state, { screen: 'plan', machine: planOf(target.machine) });
      later(context, state);
      return;
    }
    return connect(context, state, target as OpenTeam, token, ask.open);
  }
  state.opening = null;
  state.waitingTeam = null;
  stopRenewal(context, state);
  const account = accountState(context);
  if (state.home.kind === 'computer' && state.asked) {
    const setup = cloudSetupOf(account);
    const ready = readyCloudOrigin(account);
    if (setup || ready !== undefined) options.ensureWindow();
    if (setup) {
      cancelRetry(context, state);
      return toScreen(context, state, { screen: 'setup', ...setup });
    }
    if (ready !== undefined)
      return connect(context, state, { kind: 'cloud', origin: ready }, token, ask.open ?? state.asked.open);
    state.asked = null;
    state.naming = null;
  }
  if (state.home.kind === 'computer') {
    cancelRetry(context, state);
    state.screen = null;
    state.status = null;
    state.shown = null;
    const win = liveWindow(context);
    const leaving = state.away || (win !== null && originOf(win.page.url()) === null);
    state.away = false;
    await options.showLocal(leaving);
    return;
  }
  options.ensureWindow();
  if (state.home.kind === 'signin') {
    cancelRetry(context, state);
    return toScreen(context, state, { screen: 'signin', ...(state.home.other ? { other: true as const } : {}) });
  }
  return connect(context, state, { kind: 'cloud', origin: state.home.origin }, token, ask.open);
}

/** An account change: opens again when home or the shown place moved, or while the screen is up. */
export async function changed(context: HomeContext, state: HomeState): Promise<void> {
  const before = state.home;
  const after = await refresh(context, state);
  const was = state.shown;
  let moved = false;
  if (was && shows(context, was.origin)) {
    const next = placeOf(null, context.remembered(), accountState(context));
    const nextId = next.kind === 'team' ? next.id : null;
    const wasId = was.kind === 'team' ? was.id : null;
    moved = next.kind !== was.kind || originOfPlace(next) !== was.origin || nextId !== wasId;
  }
  const homeMoved =
    before.kind !== after.kind || (before.kind === 'cloud' ? before.origin : null) !== cloudOrigin(state);
  if (moved || homeMoved || state.screen || state.status) await context.show();
}

/** The person asks for My Cloud; before the move it is an ask (`asked`) that the window keeps. */
export async function openCloud(context: HomeContext, state: HomeState, open?: OpenAsk): Promise<void> {
  await refresh(context, state);
  if (state.home.kind !== 'computer') return context.show({ place: 'cloud', open });
  const account = accountState(context);
  if (!cloudSetupOf(account) && readyCloudOrigin(account) === undefined) throw new Error(NOT_READY_TO_CONNECT);
  state.asked = { open };
  return context.show({ place: 'cloud', open });
}
