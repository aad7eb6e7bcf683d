/**
 * The page channel registry: the one place that says, for every channel the main window's pages
 * call, how it is called (its kind), which sender guard it has, which subsystem handles it and when
 * it is registered. Each subsystem declares its channels in a table of its own; the registry checks
 * every entry against this table, wraps the handler in the guard the table names (so the guard, not
 * the handler, decides which page may call it) and registers it once on the platform's channel layer.
 *
 * Most channels are registered while the main module loads; the computer-use, Android-device,
 * updater, desktop-preference and updates-consent channels only in the ready step, before any main
 * window exists, so that a page never calls a channel that is not yet there.
 */
import type { ChannelCall, ChannelKind, GuardLabel } from './channel-kinds.js';
import { DesktopError } from '../../lib/errors.js';
import type { ChannelSender, PlatformChannels } from '../../platform/types.js';
import { GESTURE_SENTENCES } from './gesture-sentences.js';

export type RegistrationMoment = 'load' | 'ready';

export interface RegistryRow<K extends ChannelKind = ChannelKind> {
  /** How a page calls it: a request with an answer, a one-way message, or a synchronous read. */
  readonly kind: K;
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

const load = <K extends ChannelKind>(kind: K, guard: GuardLabel, subsystem: number): RegistryRow<K> => ({
  kind,
  guard,
  when: 'load',
  subsystem,
});
const ready = <K extends ChannelKind>(kind: K, guard: GuardLabel, subsystem: number): RegistryRow<K> => ({
  kind,
  guard,
  when: 'ready',
  subsystem,
});

/**
 * Every page channel with its guard. `none` marks the few channels whose own rule stands in for a
 * guard: the capability report (every capability off for a page that is not local), the skin and the
 * window controls (the sending page's own window), the unread count (dropped unless it comes from
 * the main window), the remote-client state, the permission status of the asking page, the updater
 * offer, the home page reads, the company backup's answer to the shell's one pending request, and the
 * reads of the analytics switch and the language, which answer by the page word.
 */
export const CHANNEL_REGISTRY = {
  'workspaces:state': load('request', 'workspaceOnly', 4),
  'workspaces:line': load('request', 'workspaceOnly', 4),
  'workspaces:menu': load('request', 'workspaceOnly', 4),
  'desktop:capabilities': load('request', 'none', 10),
  'desktop:skin': load('request', 'none', 1),
  'desktop:unread-count': load('send', 'none', 1),
  'desktop:relaunch': load('request', 'localOnlyMainWindow', 1),
  'desktop:pick-folder': load('request', 'localOnly', 2),
  'desktop:save-file': load('request', 'localOnly', 2),
  'desktop:reveal-file': load('request', 'localOnly', 2),
  'desktop:open-external': load('request', 'localOnly', 2),
  'desktop:export-diagnostics': load('request', 'localOrHome', 2),
  'desktop:open-logs': load('request', 'localOrHome', 2),
  'desktop-remote:state': load('request', 'none', 12),
  'desktop-remote:pair': load('request', 'localOnlyMainWindow', 12),
  'desktop-remote:disconnect': load('request', 'localOnlyMainWindow', 12),
  'companion:state': load('request', 'localOnly', 12),
  'companion:start': load('request', 'localOnly', 12),
  'companion:stop': load('request', 'localOnly', 12),
  'companion:keep-awake': load('request', 'localOnly', 12),
  'companion:refresh-tailscale': load('request', 'localOnly', 12),
  'companion:pairing': load('request', 'localOnly', 12),
  'companion:cloud-desktop': load('request', 'localOnly', 12),
  'companion:browser-control': load('request', 'localOnly', 12),
  'companion:revoke': load('request', 'localOnly', 12),
  'routines:wake-state': load('request', 'localOnly', 1),
  'routines:keep-awake': load('request', 'localOnly', 1),
  'companion-account:state': load('request', 'localOnly', 12),
  'companion-account:request-code': load('request', 'localOnly', 12),
  'companion-account:verify-code': load('request', 'localOnly', 12),
  'companion-account:retry': load('request', 'localOnly', 12),
  'companion-account:prepare': load('request', 'localOnly', 12),
  'companion-account:sign-out': load('request', 'localOnly', 12),
  'approvals:set-trusted-mode': load('request', 'localOnly', 3),
  'cua:connection': ready('request', 'localOnly', 10),
  'cua:permissions': ready('request', 'localOnly', 10),
  'cua:linux-status': ready('request', 'localOnly', 10),
  'cua:linux-enable': ready('request', 'localOnly', 10),
  'cua:linux-disable': ready('request', 'localOnly', 10),
  'cua:linux-retry': ready('request', 'localOnly', 10),
  'screen:preview-intent': load('sync', 'localOnlySync', 10),
  'screen:frame': load('request', 'localOnly', 10),
  'android-device:status': ready('request', 'localMainFrame', 10),
  'android-device:frame': ready('request', 'localMainFrame', 10),
  'android-device:input': ready('request', 'localMainFrame', 10),
  'speech:start': load('request', 'localOnly', 2),
  'speech:stop': load('request', 'localOnly', 2),
  'speech:finish': load('request', 'localOnly', 2),
  'perm:status': load('request', 'none', 3),
  'perm:request-mic': load('request', 'localOnly', 2),
  'perm:open-settings': load('request', 'localOnly', 2),
  'engine:open-terminal': load('request', 'localOnly', 2),
  'clipboard:write-text': load('request', 'localOnly', 2),
  'window:minimize': load('request', 'none', 1),
  'window:toggle-maximize': load('request', 'none', 1),
  'window:close': load('request', 'none', 1),
  'window:state': load('request', 'none', 1),
  'desktop-viewer:open': load('request', 'localOnly', 10),
  'desktop-viewer:close': load('request', 'localOnly', 10),
  'desktop-viewer:state-now': load('request', 'localOnly', 10),
  'desktop-workspace:open': load('request', 'localOnly', 10),
  'desktop-workspace:layout': load('request', 'localOnly', 10),
  'desktop-workspace:set-interactive': load('request', 'localOnly', 10),
  'desktop-workspace:close': load('request', 'localOnly', 10),
  'credential:set': load('request', 'localOnly', 2),
  'update:offered': load('sync', 'none', 1),
  'update:get-state': ready('request', 'updaterPageAllowed', 15),
  'update:check': ready('request', 'updaterPageAllowed', 15),
  'update:install': ready('request', 'updaterPageAllowed', 15),
  'environments:state': load('request', 'localWorkspaceOnly', 4),
  'environments:switch': load('request', 'localWorkspaceOnly', 4),
  'environments:create': load('request', 'localWorkspaceOnly', 4),
  'environments:pick-dir': load('request', 'localWorkspaceOnly', 4),
  'environments:add-from-link': load('request', 'localWorkspaceOnly', 4),
  'environments:forget': load('request', 'localWorkspaceOnly', 4),
  'cloud-account:state': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:begin': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:signInAgain': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:reopen': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:cancel': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:refresh': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:signOut': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:openDashboard': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:offer': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:checkout': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:connectHome': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:connectHomeForPhone': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:openTeam': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:signInStart': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:signInVerify': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:signInCancel': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:reopenCheckout': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:copyCheckoutLink': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:interest': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:look': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:setLook': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:readySeen': load('request', 'localWorkspaceOnly', 5),
  'cloud-account:sheet': load('request', 'localWorkspaceOnly', 5),
  'lending:state': load('request', 'localWorkspaceOnly', 11),
  'lending:folder': load('request', 'localWorkspaceOnly', 11),
  'lending:save': load('request', 'localWorkspaceOnly', 11),
  'lending:stop': load('request', 'localWorkspaceOnly', 11),
  'files:state': load('request', 'localWorkspaceOnly', 9),
  'files:pick': load('request', 'localWorkspaceOnly', 9),
  'files:check': load('request', 'localWorkspaceOnly', 9),
  'files:share': load('request', 'localWorkspaceOnly', 9),
  'files:stop': load('request', 'localWorkspaceOnly', 9),
  'files:deletes': load('request', 'localWorkspaceOnly', 9),
  'files:locate': load('request', 'localWorkspaceOnly', 9),
  'files:outputs': load('request', 'localWorkspaceOnly', 9),
  'files:open': load('request', 'localWorkspaceOnly', 9),
  'files:more-space': load('request', 'localWorkspaceOnly', 9),
  'cloud-lending:open': load('request', 'cloudPageSender', 11),
  'cloud-lending:state': load('request', 'classifiedPage', 11),
  'cloud-lending:set': load('request', 'classifiedPage', 11),
  'cloud-lending:screen': load('request', 'classifiedPage', 11),
  'cloud-lending:offer': load('request', 'classifiedPage', 11),
  'cloud-send:notice': load('request', 'classifiedPage', 7),
  'cloud-send:dismiss': load('request', 'classifiedPage', 7),
  'cloud-send:move-retry': load('request', 'classifiedPage', 7),
  'cloud-send:teams': load('request', 'myCloudPage', 8),
  'cloud-send:team-move': load('request', 'myCloudPage', 8),
  'cloud-send:team-retry': load('request', 'myCloudPage', 8),
  'cloud-send:team-open': load('request', 'myCloudPage', 8),
  'one-home:keep': load('request', 'classifiedPage', 8),
  'one-home:keep-set': load('request', 'classifiedPage', 8),
  'cloud-plan:state': { ...load('request', 'cloudPageSender', 5), handlerApplies: true },
  'cloud-plan:manage': load('request', 'cloudPageSender', 5),
  'home:state': load('request', 'screen', 6),
  'home:retry': load('request', 'screen', 6),
  'home:sign-in': load('request', 'screenOrMyCloud', 6),
  'home:repair': load('request', 'shownPlace', 6),
  'home:page': load('sync', 'none', 6),
  'home:updating': load('sync', 'none', 6),
  'organization:settings-opened': load('request', 'localWorkspaceOnly', 13),
  'organization:state': load('request', 'localWorkspaceOnly', 13),
  'organization:begin': load('request', 'localWorkspaceOnly', 13),
  'organization:reopen': load('request', 'localWorkspaceOnly', 13),
  'organization:cancel': load('request', 'localWorkspaceOnly', 13),
  'organization:refresh': load('request', 'localWorkspaceOnly', 13),
  'organization:disconnect': load('request', 'localWorkspaceOnly', 13),
  'company-backups:configure-schedule': load('request', 'localWorkspaceOnly', 14),
  'company-backups:state': load('request', 'localWorkspaceOnly', 14),
  'company-backups:list': load('request', 'localWorkspaceOnly', 14),
  'company-backups:create': load('request', 'localWorkspaceOnly', 14),
  'company-backups:preview': load('request', 'localWorkspaceOnly', 14),
  'company-backups:cancel': load('request', 'localWorkspaceOnly', 14),
  'company-backups:delete': load('request', 'localWorkspaceOnly', 14),
  'company-backups:restore': load('request', 'localWorkspaceOnly', 14),
  'company-backups:client-state': load('send', 'none', 14),
  'sharing:state': load('request', 'localWorkspaceOnly', 11),
  'sharing:folder': load('request', 'localWorkspaceOnly', 11),
  'sharing:revoke': load('request', 'localWorkspaceOnly', 11),
  'sharing:activity': load('request', 'localWorkspaceOnly', 11),
  'sharing:save': load('request', 'localWorkspaceOnly', 11),
  'dialog:confirm': load('request', 'localWorkspaceOnly', 1),
  'updates-consent:state': ready('request', { pageWords: ['local', 'cloud'] }, 5),
  'updates-consent:choose': ready('request', { pageWords: ['local', 'cloud'] }, 5),
  'desktop-notices:state': ready('request', { pageWords: ['local', 'cloud', 'server'] }, 2),
  'desktop-notices:seen': ready('request', { pageWords: ['local', 'cloud', 'server'] }, 2),
  'desktop-notices:shown': ready('request', { pageWords: ['local', 'cloud', 'server'] }, 2),
  'desktop-analytics:read': ready('sync', 'none', 2),
  'desktop-analytics:set': ready('request', { pageWords: ['local'] }, 2),
  'desktop-language:read': ready('sync', 'none', 2),
  'desktop-language:set': { ...ready('request', { pageWords: ['local', 'cloud', 'server'] }, 2), handlerApplies: true },
} as const satisfies Readonly<Record<string, RegistryRow>>;

/** Every channel the main window's pages call. */
export type PageChannel = keyof typeof CHANNEL_REGISTRY;

/** One entry of a subsystem's channel table (see channel-table.ts). */
export interface ChannelSpec {
  /** A page channel of the registry: a name it does not list fails the type-check. */
  readonly name: PageChannel;
  readonly kind: ChannelKind;
  readonly guard: GuardLabel;
  /** `load`: while the main module loads; `ready`: in the ready step, before any main window exists. */
  readonly when: 'load' | 'ready';
  readonly handle: (call: ChannelCall) => unknown;
}

export type ChannelTable = readonly ChannelSpec[];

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
  return Object.prototype.hasOwnProperty.call(CHANNEL_REGISTRY, name);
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
    const kind = CHANNEL_REGISTRY[name].kind;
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
      if (gestureAllows(rule, request.sender, request.args, isLocal)) return wrapped(made);
      // A host that reads the activation only when asked is asked here, for a rule that needs it.
      const read = request.sender.readUserGesture;
      if (!read || kind === 'sync') return refused(made);
      return read().then(
        (active) => {
          const sender = { ...request.sender, userGesture: active };
          const asked = { sender, args: request.args };
          return gestureAllows(rule, sender, request.args, isLocal) ? wrapped(asked) : refused(asked);
        },
        () => refused(made),
      );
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
          kind: CHANNEL_REGISTRY[name].kind,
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
