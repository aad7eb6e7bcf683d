/**
 * The page channel registry: the one place that says, for every channel the main window's pages
 * call, which sender guard it has, which subsystem handles it and when it is registered. Each
 * subsystem declares its channels in a table of its own; the registry checks every entry against
 * this table, wraps the handler in the guard the table names (so the guard, not the handler,
 * decides which page may call it) and registers it once on the platform's channel layer.
 *
 * Most channels are registered while the main module loads; the computer-use, Android-device,
 * updater, desktop-preference and updates-consent channels only in the ready step, before any main
 * window exists, so that a page never calls a channel that is not yet there.
 */
import type { ChannelCall, ChannelKind, ChannelSpec, ChannelTable, GuardLabel } from './channel-table.js';
import { PAGE_CHANNELS } from './bridge-channels.js';
import type { PageChannel } from './bridge-channels.js';
import { DesktopError } from '../lib/errors.js';
import type { ChannelSender, PlatformChannels } from '../platform/types.js';
import { GESTURE_SENTENCES } from './page-bridge.js';

export type RegistrationMoment = 'load' | 'ready';

export interface RegistryRow {
  readonly guard: GuardLabel;
  readonly when: RegistrationMoment;
  /** The subsystem whose handler answers the channel. */
  readonly subsystem: number;
  /**
   * The handler applies the row's guard itself as its first step (it needs the sender for more than
   * the guard), so its own table may declare no guard. The registry wraps it in the guard all the same.
   */
  readonly handlerApplies?: true;
}

const load = (guard: GuardLabel, subsystem: number): RegistryRow => ({ guard, when: 'load', subsystem });
const ready = (guard: GuardLabel, subsystem: number): RegistryRow => ({ guard, when: 'ready', subsystem });

/**
 * Every page channel with its guard. `none` marks the few channels whose own rule stands in for a
 * guard: the capability report (every capability off for a page that is not local), the skin and the
 * window controls (the sending page's own window), the unread count (dropped unless it comes from
 * the main window), the remote-client state, the permission status of the asking page, the updater
 * offer, the home page reads, the company backup's answer to the shell's one pending request, and the
 * reads of the analytics switch and the language, which answer by the page word.
 */
export const CHANNEL_REGISTRY: { readonly [C in PageChannel]: RegistryRow } = {
  'workspaces:state': load('workspaceOnly', 4),
  'workspaces:line': load('workspaceOnly', 4),
  'workspaces:menu': load('workspaceOnly', 4),
  'desktop:capabilities': load('none', 10),
  'desktop:skin': load('none', 1),
  'desktop:unread-count': load('none', 1),
  'desktop:relaunch': load('localOnlyMainWindow', 1),
  'desktop:pick-folder': load('localOnly', 2),
  'desktop:save-file': load('localOnly', 2),
  'desktop:reveal-file': load('localOnly', 2),
  'desktop:open-external': load('localOnly', 2),
  'desktop:export-diagnostics': load('localOrHome', 2),
  'desktop:open-logs': load('localOrHome', 2),
  'desktop-remote:state': load('none', 12),
  'desktop-remote:pair': load('localOnlyMainWindow', 12),
  'desktop-remote:disconnect': load('localOnlyMainWindow', 12),
  'companion:state': load('localOnly', 12),
  'companion:start': load('localOnly', 12),
  'companion:stop': load('localOnly', 12),
  'companion:keep-awake': load('localOnly', 12),
  'companion:refresh-tailscale': load('localOnly', 12),
  'companion:pairing': load('localOnly', 12),
  'companion:cloud-desktop': load('localOnly', 12),
  'companion:browser-control': load('localOnly', 12),
  'companion:revoke': load('localOnly', 12),
  'routines:wake-state': load('localOnly', 1),
  'routines:keep-awake': load('localOnly', 1),
  'companion-account:state': load('localOnly', 12),
  'companion-account:request-code': load('localOnly', 12),
  'companion-account:verify-code': load('localOnly', 12),
  'companion-account:retry': load('localOnly', 12),
  'companion-account:prepare': load('localOnly', 12),
  'companion-account:sign-out': load('localOnly', 12),
  'approvals:set-trusted-mode': load('localOnly', 3),
  'cua:connection': ready('localOnly', 10),
  'cua:permissions': ready('localOnly', 10),
  'cua:linux-status': ready('localOnly', 10),
  'cua:linux-enable': ready('localOnly', 10),
  'cua:linux-disable': ready('localOnly', 10),
  'cua:linux-retry': ready('localOnly', 10),
  'screen:preview-intent': load('localOnlySync', 10),
  'screen:frame': load('localOnly', 10),
  'android-device:status': ready('localMainFrame', 10),
  'android-device:frame': ready('localMainFrame', 10),
  'android-device:input': ready('localMainFrame', 10),
  'speech:start': load('localOnly', 2),
  'speech:stop': load('localOnly', 2),
  'speech:finish': load('localOnly', 2),
  'perm:status': load('none', 3),
  'perm:request-mic': load('localOnly', 2),
  'perm:open-settings': load('localOnly', 2),
  'engine:open-terminal': load('localOnly', 2),
  'clipboard:write-text': load('localOnly', 2),
  'window:minimize': load('none', 1),
  'window:toggle-maximize': load('none', 1),
  'window:close': load('none', 1),
  'window:state': load('none', 1),
  'desktop-viewer:open': load('localOnly', 10),
  'desktop-viewer:close': load('localOnly', 10),
  'desktop-viewer:state-now': load('localOnly', 10),
  'desktop-workspace:open': load('localOnly', 10),
  'desktop-workspace:layout': load('localOnly', 10),
  'desktop-workspace:set-interactive': load('localOnly', 10),
  'desktop-workspace:close': load('localOnly', 10),
  'credential:set': load('localOnly', 2),
  'update:offered': load('none', 1),
  'update:get-state': ready('updaterPageAllowed', 15),
  'update:check': ready('updaterPageAllowed', 15),
  'update:install': ready('updaterPageAllowed', 15),
  'environments:state': load('localWorkspaceOnly', 4),
  'environments:switch': load('localWorkspaceOnly', 4),
  'environments:create': load('localWorkspaceOnly', 4),
  'environments:pick-dir': load('localWorkspaceOnly', 4),
  'environments:add-from-link': load('localWorkspaceOnly', 4),
  'environments:forget': load('localWorkspaceOnly', 4),
  'cloud-account:state': load('localWorkspaceOnly', 5),
  'cloud-account:begin': load('localWorkspaceOnly', 5),
  'cloud-account:signInAgain': load('localWorkspaceOnly', 5),
  'cloud-account:reopen': load('localWorkspaceOnly', 5),
  'cloud-account:cancel': load('localWorkspaceOnly', 5),
  'cloud-account:refresh': load('localWorkspaceOnly', 5),
  'cloud-account:signOut': load('localWorkspaceOnly', 5),
  'cloud-account:openDashboard': load('localWorkspaceOnly', 5),
  'cloud-account:offer': load('localWorkspaceOnly', 5),
  'cloud-account:checkout': load('localWorkspaceOnly', 5),
  'cloud-account:connectHome': load('localWorkspaceOnly', 5),
  'cloud-account:connectHomeForPhone': load('localWorkspaceOnly', 5),
  'cloud-account:openTeam': load('localWorkspaceOnly', 5),
  'cloud-account:signInStart': load('localWorkspaceOnly', 5),
  'cloud-account:signInVerify': load('localWorkspaceOnly', 5),
  'cloud-account:signInCancel': load('localWorkspaceOnly', 5),
  'cloud-account:reopenCheckout': load('localWorkspaceOnly', 5),
  'cloud-account:copyCheckoutLink': load('localWorkspaceOnly', 5),
  'cloud-account:interest': load('localWorkspaceOnly', 5),
  'cloud-account:look': load('localWorkspaceOnly', 5),
  'cloud-account:setLook': load('localWorkspaceOnly', 5),
  'cloud-account:readySeen': load('localWorkspaceOnly', 5),
  'cloud-account:sheet': load('localWorkspaceOnly', 5),
  'lending:state': load('localWorkspaceOnly', 11),
  'lending:folder': load('localWorkspaceOnly', 11),
  'lending:save': load('localWorkspaceOnly', 11),
  'lending:stop': load('localWorkspaceOnly', 11),
  'files:state': load('localWorkspaceOnly', 9),
  'files:pick': load('localWorkspaceOnly', 9),
  'files:check': load('localWorkspaceOnly', 9),
  'files:share': load('localWorkspaceOnly', 9),
  'files:stop': load('localWorkspaceOnly', 9),
  'files:deletes': load('localWorkspaceOnly', 9),
  'files:locate': load('localWorkspaceOnly', 9),
  'files:outputs': load('localWorkspaceOnly', 9),
  'files:open': load('localWorkspaceOnly', 9),
  'files:more-space': load('localWorkspaceOnly', 9),
  'cloud-lending:open': load('cloudPageSender', 11),
  'cloud-lending:state': load('classifiedPage', 11),
  'cloud-lending:set': load('classifiedPage', 11),
  'cloud-lending:screen': load('classifiedPage', 11),
  'cloud-lending:offer': load('classifiedPage', 11),
  'cloud-send:notice': load('classifiedPage', 7),
  'cloud-send:dismiss': load('classifiedPage', 7),
  'cloud-send:move-retry': load('classifiedPage', 7),
  'cloud-send:teams': load('myCloudPage', 8),
  'cloud-send:team-move': load('myCloudPage', 8),
  'cloud-send:team-retry': load('myCloudPage', 8),
  'cloud-send:team-open': load('myCloudPage', 8),
  'one-home:keep': load('classifiedPage', 8),
  'one-home:keep-set': load('classifiedPage', 8),
  'cloud-plan:state': { ...load('cloudPageSender', 5), handlerApplies: true },
  'cloud-plan:manage': load('cloudPageSender', 5),
  'home:state': load('screen', 6),
  'home:retry': load('screen', 6),
  'home:sign-in': load('screenOrMyCloud', 6),
  'home:repair': load('shownPlace', 6),
  'home:page': load('none', 6),
  'home:updating': load('none', 6),
  'organization:settings-opened': load('localWorkspaceOnly', 13),
  'organization:state': load('localWorkspaceOnly', 13),
  'organization:begin': load('localWorkspaceOnly', 13),
  'organization:reopen': load('localWorkspaceOnly', 13),
  'organization:cancel': load('localWorkspaceOnly', 13),
  'organization:refresh': load('localWorkspaceOnly', 13),
  'organization:disconnect': load('localWorkspaceOnly', 13),
  'company-backups:configure-schedule': load('localWorkspaceOnly', 14),
  'company-backups:state': load('localWorkspaceOnly', 14),
  'company-backups:list': load('localWorkspaceOnly', 14),
  'company-backups:create': load('localWorkspaceOnly', 14),
  'company-backups:preview': load('localWorkspaceOnly', 14),
  'company-backups:cancel': load('localWorkspaceOnly', 14),
  'company-backups:delete': load('localWorkspaceOnly', 14),
  'company-backups:restore': load('localWorkspaceOnly', 14),
  'company-backups:client-state': load('none', 14),
  'sharing:state': load('localWorkspaceOnly', 11),
  'sharing:folder': load('localWorkspaceOnly', 11),
  'sharing:revoke': load('localWorkspaceOnly', 11),
  'sharing:activity': load('localWorkspaceOnly', 11),
  'sharing:save': load('localWorkspaceOnly', 11),
  'dialog:confirm': load('localWorkspaceOnly', 1),
  'updates-consent:state': ready({ pageWords: ['local', 'cloud'] }, 5),
  'updates-consent:choose': ready({ pageWords: ['local', 'cloud'] }, 5),
  'desktop-notices:state': ready({ pageWords: ['local', 'cloud', 'server'] }, 2),
  'desktop-notices:seen': ready({ pageWords: ['local', 'cloud', 'server'] }, 2),
  'desktop-notices:shown': ready({ pageWords: ['local', 'cloud', 'server'] }, 2),
  'desktop-analytics:read': ready('none', 2),
  'desktop-analytics:set': ready({ pageWords: ['local'] }, 2),
  'desktop-language:read': ready('none', 2),
  'desktop-language:set': { ...ready({ pageWords: ['local', 'cloud', 'server'] }, 2), handlerApplies: true },
};

/** The features of the subsystems, as the person knows them, by subsystem number. */
const FEATURES: { readonly [subsystem: number]: string } = {
  6: 'the home window',
  7: 'sending to My Cloud',
  8: 'moving home',
  9: 'Cloud files',
  10: 'computer use and desktop views',
  11: 'computer lending',
  12: 'the phone companion and remote access',
  13: 'organisation-managed desktops',
  14: 'company backups',
  15: 'updates',
};

/** The one sentence a channel of a feature this build does not include answers. */
export function notBuiltSentence(channel: PageChannel): string {
  const feature = FEATURES[CHANNEL_REGISTRY[channel].subsystem];
  return feature === undefined
    ? `${channel} is not available in this version of Corvane.`
    : `This version of Corvane does not include ${feature}.`;
}

/** A channel that acts only on a live user gesture, judged from the browser's own fact about the sending frame. */
export interface GestureRule {
  /** The refusal without a gesture: the same sentence the bridge gives. */
  readonly sentence: string;
  /** Needed on this computer's own page too; otherwise only off it. */
  readonly everyPage?: true;
  /** Needed only to turn something on (a first argument of exactly true); turning it off never is. */
  readonly turningOn?: true;
}

/**
 * The channels behind members that need a user gesture. The bridge refuses them first; the shell
 * refuses them again here, from the host's reading of the sending frame's transient user activation,
 * so that a page that forges the bridge's answer gains nothing.
 */
export const GESTURE_RULES: { readonly [C in PageChannel]?: GestureRule } = {
  'update:install': { sentence: GESTURE_SENTENCES.updaterInstall },
  'cloud-lending:set': { sentence: GESTURE_SENTENCES.lendingSet, turningOn: true },
  'cloud-lending:screen': { sentence: GESTURE_SENTENCES.lendingScreen, turningOn: true },
  'cloud-lending:offer': { sentence: GESTURE_SENTENCES.lendingOffer },
  'cloud-send:move-retry': { sentence: GESTURE_SENTENCES.moveRetry },
  'cloud-send:team-move': { sentence: GESTURE_SENTENCES.moveToTeam, everyPage: true },
  'cloud-send:team-retry': { sentence: GESTURE_SENTENCES.teamRetry, everyPage: true },
  'one-home:keep-set': { sentence: GESTURE_SENTENCES.setKeepHere },
  'cloud-plan:manage': { sentence: GESTURE_SENTENCES.planManage },
  'home:sign-in': { sentence: GESTURE_SENTENCES.signIn },
};

/** Whether a call passes its channel's gesture rule; `isLocal` tells this computer's own page. */
export function gestureAllows(
  rule: GestureRule | undefined,
  sender: ChannelSender,
  args: readonly unknown[],
  isLocal: (sender: ChannelSender) => boolean,
): boolean {
  if (!rule || sender.userGesture === true) return true;
  if (rule.turningOn === true && args[0] !== true) return true;
  if (rule.everyPage !== true && isLocal(sender)) return true;
  return false;
}

/** A channel's handler as the registry holds it. */
export type RegisteredHandler = (call: ChannelCall) => unknown;

/** What the registry needs of the sender guards: the wrapper for each label of the table. */
export interface RegistryGuards {
  guardFor(label: GuardLabel): (channel: string, handler: RegisteredHandler) => RegisteredHandler;
  /** Tells this computer's own page, for the gesture rules; without it no sender counts as local. */
  readonly localOrigin?: { isLocalSender(sender: ChannelSender): boolean };
}

export interface ChannelRegistryOptions {
  readonly channels: PlatformChannels;
  /** Bound before the first registration: a channel is never registered without its guard. */
  readonly guards: RegistryGuards;
}

export interface ChannelRegistry {
  /** Registers the load-time channels of the tables; their ready-time channels wait for `ready`. */
  load(...tables: readonly ChannelTable[]): void;
  /** Registers the ready-time channels of the tables, in the ready step. */
  ready(...tables: readonly ChannelTable[]): void;
  /** Every channel registered so far, in registration order. */
  registered(): readonly string[];
  /** The channels of the table not registered yet, for a moment or for both. */
  missing(when?: RegistrationMoment): readonly PageChannel[];
  /**
   * At the end of the ready step: every channel no subsystem registered answers, behind its own
   * guard, the one sentence naming the feature this build does not include (a one-way message is
   * dropped). Answers the channels so registered.
   */
  answerNotBuilt(): readonly PageChannel[];
}

function sameGuard(a: GuardLabel, b: GuardLabel): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  const words = new Set(a.pageWords);
  return words.size === new Set(b.pageWords).size && b.pageWords.every((word) => words.has(word));
}

function guardText(label: GuardLabel): string {
  return typeof label === 'string' ? label : `page words ${label.pageWords.join(', ')}`;
}

function isPageChannel(name: string): name is PageChannel {
  return Object.prototype.hasOwnProperty.call(PAGE_CHANNELS, name);
}

function misdeclared(sentence: string): DesktopError {
  return new DesktopError('channel_misdeclared', sentence);
}

export function createChannelRegistry(options: ChannelRegistryOptions): ChannelRegistry {
  const { channels, guards } = options;
  const done: string[] = [];
  const seen = new Set<string>();
  let readyStarted = false;

  /** The table's word on the entry; a disagreement is a programming error that stops the start-up. */
  const check = (spec: ChannelSpec): { name: PageChannel; kind: ChannelKind; row: RegistryRow } => {
    const { name } = spec;
    if (!isPageChannel(name)) throw misdeclared(`${name} is not a page channel of this desktop.`);
    const row = CHANNEL_REGISTRY[name];
    const kind = PAGE_CHANNELS[name];
    if (spec.kind !== kind) throw misdeclared(`${name} is a ${kind} channel, not a ${spec.kind} channel.`);
    if (spec.when !== row.when) throw misdeclared(`${name} is registered at ${row.when}, not at ${spec.when}.`);
    const ownGuard = row.handlerApplies === true && spec.guard === 'none';
    if (!ownGuard && !sameGuard(spec.guard, row.guard))
      throw misdeclared(`${name} has the guard ${guardText(row.guard)}, not ${guardText(spec.guard)}.`);
    return { name, kind, row };
  };

  const register = (spec: ChannelSpec): void => {
    const { name, kind, row } = check(spec);
    // The registry's own label, never the handler's, decides which page may call it; a channel that
    // needs a gesture is then refused without one, before its handler runs.
    const rule = GESTURE_RULES[name];
    const isLocal = (sender: ChannelSender): boolean => guards.localOrigin?.isLocalSender(sender) === true;
    const wrapped = guards.guardFor(row.guard)(name, spec.handle);
    const refused = guards.guardFor(row.guard)(name, () => {
      throw new DesktopError('no_gesture', rule?.sentence ?? '');
    });
    const call = (request: { sender: ChannelCall['sender']; args: readonly unknown[] }): unknown => {
      const made = { sender: request.sender, args: request.args };
      return gestureAllows(rule, request.sender, request.args, isLocal) ? wrapped(made) : refused(made);
    };
    if (kind === 'request') {
      channels.handle(name, call);
    } else if (kind === 'sync') {
      channels.handleSync(name, call);
    } else {
      channels.on(name, (request) => {
        // A one-way message has nobody to answer: a refused or failed one is dropped.
        try {
          const result = call(request);
          if (result instanceof Promise) result.catch(() => undefined);
        } catch {
          // dropped
        }
      });
    }
    seen.add(name);
    done.push(name);
  };

  function missing(when?: RegistrationMoment): PageChannel[] {
    return (Object.keys(CHANNEL_REGISTRY) as PageChannel[]).filter(
      (name) => !seen.has(name) && (when === undefined || CHANNEL_REGISTRY[name].when === when),
    );
  }

  const registerAll = (when: RegistrationMoment, tables: readonly ChannelTable[]): void => {
    const specs = tables.flat();
    // Every entry is checked before anything is registered, those of the other moment included, so
    // that a wrong table stops the start-up at load rather than half-way through the ready step.
    const batch = new Set<string>();
    for (const spec of specs) {
      check(spec);
      if (spec.when !== when) continue;
      if (seen.has(spec.name) || batch.has(spec.name)) throw misdeclared(`${spec.name} is already registered.`);
      batch.add(spec.name);
    }
    for (const spec of specs) if (spec.when === when) register(spec);
  };

  return {
    load(...tables) {
      if (readyStarted) throw misdeclared('Load-time channels are registered before the ready step.');
      registerAll('load', tables);
    },
    ready(...tables) {
      readyStarted = true;
      registerAll('ready', tables);
    },
    registered: () => [...done],
    missing,
    answerNotBuilt() {
      readyStarted = true;
      const absent = missing();
      for (const name of absent) {
        const row = CHANNEL_REGISTRY[name];
        const sentence = notBuiltSentence(name);
        register({
          name,
          kind: PAGE_CHANNELS[name],
          when: row.when,
          guard: row.guard,
          handle: () => {
            throw new DesktopError('not_built', sentence);
          },
        });
      }
      return absent;
    },
  };
}
