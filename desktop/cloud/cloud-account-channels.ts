/**
 * The Cloud account's page channels ("cloud-account:" and "cloud-plan:"), each behind its guard:
 * the account channels answer only this computer's own page in the main window, the plan channels
 * also My Cloud's own page while it is shown. A page sends plain words (a plan, a source, a team id);
 * whatever else it sends is ignored. The buying sheet's channels live with the sheet.
 */
import type { ChannelTable } from '../core/bridge/channel-table.js';
import { DesktopError, errorMessage } from '../lib/errors.js';
import type { Log } from '../lib/log.js';
import type { CloudAccountWiring, CloudHomeWindowPart } from './cloud-account-wiring.js';
import { NOT_OFFERED } from './cloud-account-wiring.js';
import { isCheckoutSource } from './plans-checkout.js';

export const CHOOSE_A_PLAN = 'Choose a plan to continue.';
export const NOT_IN_THAT_TEAM = "You're not in that team.";

export interface CloudAccountChannelOptions {
  readonly wiring: Pick<
    CloudAccountWiring,
    'ensureCloudAccount' | 'cloudOffersReady' | 'connectCloudHome' | 'cloudPlanSnapshot'
  >;
  /** The home window, once it exists. */
  readonly home?: () => Pick<CloudHomeWindowPart, 'show' | 'homePage'> | null;
  readonly log: Log;
}

/** The client's operations that a page calls with no argument, whatever it sends. */
const PLAIN = [
  'state',
  'begin',
  'signInAgain',
  'reopen',
  'cancel',
  'refresh',
  'signOut',
  'openDashboard',
  'offer',
] as const;

export function cloudAccountChannels(options: CloudAccountChannelOptions): ChannelTable {
  const { wiring, log } = options;

  const plain: ChannelTable = PLAIN.map((operation) => ({
    name: `cloud-account:${operation}`,
    kind: 'request' as const,
    guard: 'localWorkspaceOnly' as const,
    when: 'load' as const,
    handle: () => wiring.ensureCloudAccount()[operation](),
  }));

  return [
    ...plain,
    {
      name: 'cloud-account:checkout',
      kind: 'request',
      guard: 'localWorkspaceOnly',
      when: 'load',
      async handle({ args }) {
        const [plan, source] = args;
        if (!(await wiring.cloudOffersReady())) throw new DesktopError('cloud_not_offered', NOT_OFFERED);
        const client = wiring.ensureCloudAccount();
        if (typeof plan !== 'string' || !isCheckoutSource(source)) {
          throw new DesktopError('choose_plan', CHOOSE_A_PLAN);
        }
        const offer = await client.offer();
        if (!offer || !offer.plans.some((listed) => listed.tier === plan)) {
          throw new DesktopError('choose_plan', CHOOSE_A_PLAN);
        }
        return client.checkout(plan, source);
      },
    },
    {
      name: 'cloud-account:connectHome',
      kind: 'request',
      guard: 'localWorkspaceOnly',
      when: 'load',
      handle: () => wiring.connectCloudHome(),
    },
    {
      name: 'cloud-account:connectHomeForPhone',
      kind: 'request',
      guard: 'localWorkspaceOnly',
      when: 'load',
      handle: () => wiring.connectCloudHome('phone'),
    },
    {
      name: 'cloud-account:openTeam',
      kind: 'request',
      guard: 'localWorkspaceOnly',
      when: 'load',
      async handle({ args }) {
        const [teamId] = args;
        const state = wiring.ensureCloudAccount().state();
        // The team and its Cloud come from the verified session, never from the page.
        const team =
          state.status === 'connected' && typeof teamId === 'string'
            ? state.teams?.find((listed) => listed.id === teamId)
            : undefined;
        if (!team) throw new DesktopError('not_in_team', NOT_IN_THAT_TEAM);
        try {
          const home = options.home?.();
          if (home) await home.show({ place: { team: team.id, name: team.name } });
        } catch (error) {
          log(`home: ${errorMessage(error)}`);
        }
        return undefined;
      },
    },
    {
      name: 'cloud-plan:state',
      kind: 'request',
      guard: 'cloudPageSender',
      when: 'load',
      handle({ sender }) {
        const snapshot = wiring.cloudPlanSnapshot();
        return options.home?.()?.homePage(sender) === true ? { ...snapshot, home: true as const } : snapshot;
      },
    },
    {
      name: 'cloud-plan:manage',
      kind: 'request',
      guard: 'cloudPageSender',
      when: 'load',
      async handle() {
        await wiring.ensureCloudAccount().openDashboard();
        return undefined;
      },
    },
  ];
}
