/**
 * The organisation's page channels, each an answered request of this computer's page in the main
 * window's main frame. Every one but the settings acknowledgement first makes (or takes) the
 * organisation client, so a development build or a remote client refuses them all with the client's
 * one sentence; what the page passes is read only where a channel takes an argument, and the
 * disconnect withdraws company backup work before it asks the client.
 */
import type { ChannelSpec, ChannelTable } from '../core/bridge/channel-table.js';
import type { ManagedDesktopClient } from './managed-desktop-client.js';

export const ORGANIZATION_STATE_CHANGED = 'organization:state-changed';

export interface OrganizationChannelsOptions {
  /** The organisation client, made on the first call; throws where organisation features do not exist. */
  readonly ensureManagedDesktop: () => ManagedDesktopClient;
  /** The Organisation panel's acknowledgement of the restart intent. */
  readonly settingsOpened: () => Promise<boolean> | boolean;
  /** Withdraws company backup work before a disconnect. */
  readonly withdrawBackups: () => unknown;
}

const request = (name: ChannelSpec['name'], handle: ChannelSpec['handle']): ChannelSpec => ({
  name,
  kind: 'request',
  guard: 'localWorkspaceOnly',
  when: 'load',
  handle,
});

export function organizationChannels(options: OrganizationChannelsOptions): ChannelTable {
  const client = options.ensureManagedDesktop;
  return [
    request('organization:settings-opened', () => options.settingsOpened()),
    request('organization:state', () => client().state()),
    // Only `portalOrigin` of the record is read, by the client.
    request('organization:begin', ({ args }) => client().begin(args[0])),
    // Nothing of the page reaches the browser: the pending sign-in's own address is opened.
    request('organization:reopen', () => client().reopen()),
    request('organization:cancel', () => client().cancelEnrollment()),
    request('organization:refresh', () => client().refresh()),
    request('organization:disconnect', async () => {
      // A backup that could not be withdrawn never keeps the person from signing out.
      await Promise.resolve()
        .then(options.withdrawBackups)
        .catch(() => undefined);
      return client().disconnect();
    }),
  ];
}
