/**
 * The companion's page channels (this computer's page only, behind `localOnly`) and the remote-client
 * channels, and the companion account's. Every companion answer has gone through the glue's decoration; the device ids, the
 * pairing token go on to the supervisor, which checks them, the switches are read as booleans, and refused forms send
 * nothing.
 */
import type { ChannelSpec, ChannelTable } from '../core/bridge/channel-table.js';
import type { ChannelSender } from '../platform/types.js';
import type { CompanionAccountService } from './companion-account-service.js';
import type { CompanionSupervisor } from './companion-supervisor.js';
import type { DesktopCompanion } from './desktop-companion.js';

export interface CompanionChannelsOptions {
  readonly supervisor: CompanionSupervisor;
  readonly companion: DesktopCompanion;
  readonly refusal: () => string | null;
  /** The launch's one companion account service, made on first use. */
  readonly account: () => CompanionAccountService;
}

export interface RemoteChannelsOptions {
  /** The remote-client state as this computer's page sees it; never the bearer. */
  readonly state: () => Readonly<Record<string, unknown>>;
  readonly pair: (endpoint: unknown, code: unknown) => Promise<unknown>;
  readonly disconnect: () => Promise<unknown>;
  readonly isLocalSender: (sender: ChannelSender) => boolean;
}

type Handler = ChannelSpec['handle'];

const request = (
  name: ChannelSpec['name'],
  handle: Handler,
  guard: ChannelSpec['guard'] = 'localOnly',
): ChannelSpec => ({
  name,
  kind: 'request',
  guard,
  when: 'load',
  handle,
});

export function companionChannels(options: CompanionChannelsOptions): ChannelTable {
  const { supervisor, companion } = options;
  const decorated = async (state: Promise<Parameters<DesktopCompanion['decorateDesktopCompanionState']>[0]>) =>
    companion.decorateDesktopCompanionState(await state);
  return [
    request('companion:state', () => companion.desktopCompanionState()),
    request('companion:start', () => companion.startDesktopCompanion()),
    request('companion:stop', () => companion.stopDesktopCompanion()),
    request('companion:keep-awake', ({ args }) => {
      supervisor.rememberCompanionKeepAwake(Boolean(args[0]));
      return companion.desktopCompanionState();
    }),
    request('companion:refresh-tailscale', () => companion.refreshDesktopCompanionTailscale()),
    request('companion:pairing', ({ args }) => {
      const open = Boolean(args[0]);
      if (open) {
        const refusal = options.refusal();
        if (refusal !== null) throw new Error(refusal);
      }
      const expected = args.length > 1 ? ([args[1]] as [unknown]) : ([] as []);
      return decorated(supervisor.companionPairing(open, ...expected));
    }),
    request('companion:cloud-desktop', ({ args }) =>
      decorated(supervisor.companionCloudDesktopAccess(args[0], Boolean(args[1]))),
    ),
    request('companion:browser-control', ({ args }) =>
      decorated(supervisor.companionBrowserControlAccess(args[0], Boolean(args[1]))),
    ),
    request('companion:revoke', ({ args }) => decorated(supervisor.companionRevoke(args[0]))),
    ...companionAccountChannels(options),
  ];
}

function companionAccountChannels(options: CompanionChannelsOptions): ChannelTable {
  const { account } = options;
  return [
    request('companion-account:state', () => account().state()),
    request('companion-account:request-code', ({ args }) => account().requestCode(args[0])),
    request('companion-account:verify-code', ({ args }) => account().verifyCode(args[0], args[1])),
    request('companion-account:retry', () => account().retry()),
    // Nothing the page sends reaches the service; an organisation without remote access refuses first.
    request('companion-account:prepare', () => {
      const refusal = options.refusal();
      if (refusal !== null) throw new Error(refusal);
      return account().prepare();
    }),
    request('companion-account:sign-out', () => account().signOut()),
  ];
}

export function desktopRemoteChannels(options: RemoteChannelsOptions): ChannelTable {
  return [
    // No guard of its own: any page may ask, and every page but this computer's hears "not active".
    request(
      'desktop-remote:state',
      ({ sender }) => (options.isLocalSender(sender) ? options.state() : { active: false }),
      'none',
    ),
    request('desktop-remote:pair', ({ args }) => options.pair(args[0], args[1]), 'localOnlyMainWindow'),
    request('desktop-remote:disconnect', () => options.disconnect(), 'localOnlyMainWindow'),
  ];
}
