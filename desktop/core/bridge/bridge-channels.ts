/**
 * The page channels as the page bridge and the shell's side share them: every channel a page of the
 * main window may call, with its kind as the channel registry states it, the events the shell sends
 * to pages, and the argument shapes the bridge sends where it shapes them. The bridge's calls and
 * every subsystem's channel table are typed by these names, so a renamed or forgotten channel fails the type-check on both sides.
 *
 * What a page sends is still untrusted on the shell's side: handlers parse their arguments whatever
 * the bridge promises here, because a page can reach the channel layer without the bridge.
 */
import type { ChannelKind } from './channel-kinds.js';
import { CHANNEL_REGISTRY } from './channel-registry.js';
import type { PageChannel } from './channel-registry.js';

/** Every channel the main window's pages call, by name, with its kind: read off the channel registry. */
export const PAGE_CHANNELS = Object.freeze(
  Object.fromEntries(Object.entries(CHANNEL_REGISTRY).map(([name, row]) => [name, row.kind])),
) as { readonly [C in PageChannel]: (typeof CHANNEL_REGISTRY)[C]['kind'] };

export type { PageChannel };

type ChannelsOfKind<K extends ChannelKind> = {
  [C in PageChannel]: (typeof PAGE_CHANNELS)[C] extends K ? C : never;
}[PageChannel];

export type RequestChannel = ChannelsOfKind<'request'>;
export type SendChannel = ChannelsOfKind<'send'>;
export type SyncChannel = ChannelsOfKind<'sync'>;

/** The splash window's one message; only the splash hears it, from its own page. */
export const SPLASH_CHANNEL = 'startup-screen:close';

/** Every event the shell sends to pages. */
export const PAGE_EVENTS = [
  'desktop:capabilities-changed',
  'window:maximized-changed',
  'app:open-settings',
  'workspaces:open-settings',
  'package:install',
  'chat:open',
  'speech:transcript',
  'speech:end',
  'desktop-viewer:state',
  'desktop-workspace:state',
  'update:state',
  'cloud-account:state-changed',
  'organization:state-changed',
  'company-backups:state-changed',
  'files:state-changed',
  'cloud-send:notice-changed',
  'home:state-changed',
  'desktop-language:changed',
  'company-backups:collect-client-state',
] as const;

export type PageEvent = (typeof PAGE_EVENTS)[number];

/** The family of a channel or event: the word before the colon. */
export function channelFamily(name: string): string {
  const colon = name.indexOf(':');
  return colon === -1 ? name : name.slice(0, colon);
}

/**
 * The arguments the bridge sends where it shapes them (texts, flags, a fixed word or nothing); every
 * other channel carries the page's own arguments unchanged.
 */
export interface ShapedChannelArgs {
  'workspaces:state': readonly [];
  'workspaces:line': readonly [];
  'workspaces:menu': readonly [] | readonly ['howto'];
  'desktop:capabilities': readonly [];
  'desktop:relaunch': readonly [];
  'desktop:export-diagnostics': readonly [];
  'desktop:open-logs': readonly [];
  'desktop-remote:state': readonly [];
  'desktop-remote:disconnect': readonly [];
  'companion:state': readonly [];
  'companion:start': readonly [];
  'companion:stop': readonly [];
  'companion:refresh-tailscale': readonly [];
  'routines:wake-state': readonly [];
  'companion-account:prepare': readonly [];
  'cua:linux-status': readonly [];
  'cua:linux-enable': readonly [];
  'cua:linux-disable': readonly [];
  'cua:linux-retry': readonly [];
  'screen:preview-intent': readonly [];
  'screen:frame': readonly [];
  'android-device:status': readonly [];
  'speech:stop': readonly [];
  'speech:finish': readonly [];
  'perm:status': readonly [];
  'perm:request-mic': readonly [];
  'clipboard:write-text': readonly [unknown];
  'window:minimize': readonly [];
  'window:toggle-maximize': readonly [];
  'window:close': readonly [];
  'window:state': readonly [];
  'desktop-viewer:state-now': readonly [];
  'update:offered': readonly [];
  'update:get-state': readonly [];
  'update:check': readonly [];
  'update:install': readonly [];
  'environments:state': readonly [];
  'environments:pick-dir': readonly [];
  'environments:forget': readonly [unknown, boolean];
  'cloud-account:state': readonly [];
  'cloud-account:begin': readonly [];
  'cloud-account:signInAgain': readonly [];
  'cloud-account:reopen': readonly [];
  'cloud-account:cancel': readonly [];
  'cloud-account:refresh': readonly [];
  'cloud-account:signOut': readonly [];
  'cloud-account:openDashboard': readonly [];
  'cloud-account:offer': readonly [];
  'cloud-account:checkout': readonly [string, string];
  'cloud-account:signInStart': readonly [string];
  'cloud-account:signInVerify': readonly [string];
  'cloud-account:signInCancel': readonly [];
  'cloud-account:reopenCheckout': readonly [string, string];
  'cloud-account:copyCheckoutLink': readonly [];
  'cloud-account:interest': readonly [];
  'cloud-account:look': readonly [];
  'cloud-account:setLook': readonly [string, string];
  'cloud-account:sheet': readonly [boolean];
  'cloud-account:readySeen': readonly [];
  'cloud-account:connectHome': readonly [];
  'cloud-account:connectHomeForPhone': readonly [];
  'cloud-account:openTeam': readonly [string];
  'lending:state': readonly [];
  'lending:folder': readonly [];
  'lending:stop': readonly [];
  'files:state': readonly [];
  'files:pick': readonly [];
  'files:more-space': readonly [];
  'cloud-lending:open': readonly [];
  'cloud-lending:state': readonly [];
  'cloud-lending:set': readonly [boolean];
  'cloud-lending:screen': readonly [boolean];
  'cloud-lending:offer': readonly [];
  'cloud-send:notice': readonly [];
  'cloud-send:dismiss': readonly [string];
  'cloud-send:move-retry': readonly [];
  'cloud-send:teams': readonly [];
  'cloud-send:team-move': readonly [string, string, string];
  'cloud-send:team-retry': readonly [];
  'cloud-send:team-open': readonly [string];
  'one-home:keep': readonly [];
  'one-home:keep-set': readonly [boolean];
  'cloud-plan:state': readonly [];
  'cloud-plan:manage': readonly [];
  'home:state': readonly [];
  'home:retry': readonly [];
  'home:sign-in': readonly [];
  'home:repair': readonly [];
  'home:page': readonly [];
  'home:updating': readonly [];
  'organization:settings-opened': readonly [];
  'organization:state': readonly [];
  'organization:reopen': readonly [];
  'organization:cancel': readonly [];
  'organization:refresh': readonly [];
  'organization:disconnect': readonly [];
  'company-backups:state': readonly [];
  'company-backups:list': readonly [];
  'company-backups:cancel': readonly [];
  'updates-consent:state': readonly [];
  'updates-consent:choose': readonly [{ readonly status: string; readonly email?: string }];
  'desktop-notices:state': readonly [];
  'desktop-notices:seen': readonly [string];
  'desktop-notices:shown': readonly [string];
  'desktop-analytics:read': readonly [];
  'desktop-analytics:set': readonly [boolean];
  'desktop-language:read': readonly [];
  'desktop-language:set': readonly [string];
}

/** What the bridge sends on a channel. */
export type BridgeArgs<C extends PageChannel> = C extends keyof ShapedChannelArgs
  ? ShapedChannelArgs[C]
  : readonly unknown[];
