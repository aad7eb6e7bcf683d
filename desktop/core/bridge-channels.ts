/**
 * The one map of page channels, shared by the page bridge and the shell's side: every channel a page
 * of the main window may call, with its kind, the events the shell sends to pages, and the argument
 * shapes the bridge sends where it shapes them. The bridge's calls and the registry's table are both
 * typed by these names, so a renamed or forgotten channel fails the type-check on both sides.
 *
 * What a page sends is still untrusted on the shell's side: handlers parse their arguments whatever
 * the bridge promises here, because a page can reach the channel layer without the bridge.
 */
import type { ChannelKind } from './channel-table.js';

/** Every channel the main window's pages call, by name, with its kind. */
export const PAGE_CHANNELS = {
  'workspaces:state': 'request',
  'workspaces:line': 'request',
  'workspaces:menu': 'request',
  'desktop:capabilities': 'request',
  'desktop:skin': 'request',
  'desktop:unread-count': 'send',
  'desktop:relaunch': 'request',
  'desktop:pick-folder': 'request',
  'desktop:save-file': 'request',
  'desktop:reveal-file': 'request',
  'desktop:open-external': 'request',
  'desktop:export-diagnostics': 'request',
  'desktop:open-logs': 'request',
  'desktop-remote:state': 'request',
  'desktop-remote:pair': 'request',
  'desktop-remote:disconnect': 'request',
  'companion:state': 'request',
  'companion:start': 'request',
  'companion:stop': 'request',
  'companion:keep-awake': 'request',
  'companion:refresh-tailscale': 'request',
  'companion:pairing': 'request',
  'companion:cloud-desktop': 'request',
  'companion:browser-control': 'request',
  'companion:revoke': 'request',
  'routines:wake-state': 'request',
  'routines:keep-awake': 'request',
  'companion-account:state': 'request',
  'companion-account:request-code': 'request',
  'companion-account:verify-code': 'request',
  'companion-account:retry': 'request',
  'companion-account:prepare': 'request',
  'companion-account:sign-out': 'request',
  'approvals:set-trusted-mode': 'request',
  'cua:connection': 'request',
  'cua:permissions': 'request',
  'cua:linux-status': 'request',
  'cua:linux-enable': 'request',
  'cua:linux-disable': 'request',
  'cua:linux-retry': 'request',
  'screen:preview-intent': 'sync',
  'screen:frame': 'request',
  'android-device:status': 'request',
  'android-device:frame': 'request',
  'android-device:input': 'request',
  'speech:start': 'request',
  'speech:stop': 'request',
  'speech:finish': 'request',
  'perm:status': 'request',
  'perm:request-mic': 'request',
  'perm:open-settings': 'request',
  'engine:open-terminal': 'request',
  'clipboard:write-text': 'request',
  'window:minimize': 'request',
  'window:toggle-maximize': 'request',
  'window:close': 'request',
  'window:state': 'request',
  'desktop-viewer:open': 'request',
  'desktop-viewer:close': 'request',
  'desktop-viewer:state-now': 'request',
  'desktop-workspace:open': 'request',
  'desktop-workspace:layout': 'request',
  'desktop-workspace:set-interactive': 'request',
  'desktop-workspace:close': 'request',
  'credential:set': 'request',
  'update:offered': 'sync',
  'update:get-state': 'request',
  'update:check': 'request',
  'update:install': 'request',
  'environments:state': 'request',
  'environments:switch': 'request',
  'environments:create': 'request',
  'environments:pick-dir': 'request',
  'environments:add-from-link': 'request',
  'environments:forget': 'request',
  'cloud-account:state': 'request',
  'cloud-account:begin': 'request',
  'cloud-account:signInAgain': 'request',
  'cloud-account:reopen': 'request',
  'cloud-account:cancel': 'request',
  'cloud-account:refresh': 'request',
  'cloud-account:signOut': 'request',
  'cloud-account:openDashboard': 'request',
  'cloud-account:offer': 'request',
  'cloud-account:checkout': 'request',
  'cloud-account:connectHome': 'request',
  'cloud-account:connectHomeForPhone': 'request',
  'cloud-account:openTeam': 'request',
  'cloud-account:signInStart': 'request',
  'cloud-account:signInVerify': 'request',
  'cloud-account:signInCancel': 'request',
  'cloud-account:reopenCheckout': 'request',
  'cloud-account:copyCheckoutLink': 'request',
  'cloud-account:interest': 'request',
  'cloud-account:look': 'request',
  'cloud-account:setLook': 'request',
  'cloud-account:readySeen': 'request',
  'cloud-account:sheet': 'request',
  'lending:state': 'request',
  'lending:folder': 'request',
  'lending:save': 'request',
  'lending:stop': 'request',
  'files:state': 'request',
  'files:pick': 'request',
  'files:check': 'request',
  'files:share': 'request',
  'files:stop': 'request',
  'files:deletes': 'request',
  'files:locate': 'request',
  'files:outputs': 'request',
  'files:open': 'request',
  'files:more-space': 'request',
  'cloud-lending:open': 'request',
  'cloud-lending:state': 'request',
  'cloud-lending:set': 'request',
  'cloud-lending:screen': 'request',
  'cloud-lending:offer': 'request',
  'cloud-send:notice': 'request',
  'cloud-send:dismiss': 'request',
  'cloud-send:move-retry': 'request',
  'cloud-send:teams': 'request',
  'cloud-send:team-move': 'request',
  'cloud-send:team-retry': 'request',
  'cloud-send:team-open': 'request',
  'one-home:keep': 'request',
  'one-home:keep-set': 'request',
  'cloud-plan:state': 'request',
  'cloud-plan:manage': 'request',
  'home:state': 'request',
  'home:retry': 'request',
  'home:sign-in': 'request',
  'home:repair': 'request',
  'home:page': 'sync',
  'home:updating': 'sync',
  'organization:settings-opened': 'request',
  'organization:state': 'request',
  'organization:begin': 'request',
  'organization:reopen': 'request',
  'organization:cancel': 'request',
  'organization:refresh': 'request',
  'organization:disconnect': 'request',
  'company-backups:configure-schedule': 'request',
  'company-backups:state': 'request',
  'company-backups:list': 'request',
  'company-backups:create': 'request',
  'company-backups:preview': 'request',
  'company-backups:cancel': 'request',
  'company-backups:delete': 'request',
  'company-backups:restore': 'request',
  'company-backups:client-state': 'send',
  'sharing:state': 'request',
  'sharing:folder': 'request',
  'sharing:revoke': 'request',
  'sharing:activity': 'request',
  'sharing:save': 'request',
  'dialog:confirm': 'request',
  'updates-consent:state': 'request',
  'updates-consent:choose': 'request',
  'desktop-notices:state': 'request',
  'desktop-notices:seen': 'request',
  'desktop-notices:shown': 'request',
  'desktop-analytics:read': 'sync',
  'desktop-analytics:set': 'request',
  'desktop-language:read': 'sync',
  'desktop-language:set': 'request',
} as const satisfies Record<string, ChannelKind>;

export type PageChannel = keyof typeof PAGE_CHANNELS;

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
