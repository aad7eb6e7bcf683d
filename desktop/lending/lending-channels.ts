/**
 * Lending's page channels in one table: the five "sharing:" channels of this computer's Settings
 * (Servers), through which a Computer access grant to a saved server is seen, saved only after the
 * shell's own Allow box, revoked and audited; "cloud-lending:open"; and the channels of the lending
 * controls (`installCloudLending`), which register here too. Every sharing channel reads the local
 * server's sharing switch afresh; none of them ever lends anything without the person's Allow.
 */
import type { ChannelCall, ChannelTable } from '../core/bridge/channel-table.js';
import { DesktopError } from '../lib/errors.js';
import { isRecord } from '../lib/parse.js';
import type { LendingActivityEntry } from './activity-log.js';
import {
  installCloudLending,
  type CloudLendingControls,
  type InstallCloudLendingOptions,
} from './cloud-lending-controls.js';
import type { ComputerSharing } from './computer-sharing.js';
import type { SharedFolder } from './folder-checks.js';
import type { FolderCheck } from './lending-choice.js';
import { CHOOSE_SHARED_FOLDER, type LendingDialogs } from './lending-dialogs.js';
import type { SharingState } from './lending-states.js';
import type { LendingPlace } from './run-seam.js';

export const SHARING_OFF = 'Computer sharing is turned off on this server.';
/** How many of a server's newest activity lines Settings shows. */
export const SHARING_ACTIVITY_LIMIT = 50;

export interface LendingChannelDeps {
  /** The one lending connector, made on first use. */
  readonly connector: () => ComputerSharing;
  /** The local server's sharing switch, read afresh; any failure is off. */
  readonly sharedComputersAllowed: () => Promise<boolean>;
  /** `savedWorkspace`: the saved place with this id; none fails with its sentence. */
  readonly place: (id: unknown) => LendingPlace;
  readonly dialogs: Pick<LendingDialogs, 'chooseFolder' | 'confirmServerAccess'>;
  readonly validate: FolderCheck;
  readonly openLendingSettings: () => Promise<void>;
  /** The lending controls' own collaborators. */
  readonly cloud: InstallCloudLendingOptions;
}

export interface LendingChannels {
  readonly channels: ChannelTable;
  readonly controls: CloudLendingControls;
}

/** `requireSharedComputers`: the switch off (or unreadable) fails with its sentence. */
async function requireSharedComputers(deps: LendingChannelDeps): Promise<void> {
  if (!(await deps.sharedComputersAllowed())) throw new DesktopError('sharing_off', SHARING_OFF);
}

/** The switch first, then the place the request names. */
async function placeAsked(deps: LendingChannelDeps, call: ChannelCall): Promise<LendingPlace> {
  await requireSharedComputers(deps);
  return deps.place(call.args[0]);
}

/** "sharing:save": nothing is saved, and nothing reaches the server, unless the person allows it here. */
async function saveAccess(deps: LendingChannelDeps, call: ChannelCall): Promise<SharingState | null> {
  const place = await placeAsked(deps, call);
  const connector = deps.connector();
  // Read before the person is asked, so that the grant binds to the server the person allowed.
  const identity = await connector.identity(place);
  const input = isRecord(call.args[1]) ? call.args[1] : {};
  const folders: SharedFolder[] = await deps.validate(input.folders);
  const choices = { folders, terminal: input.terminal === true, computer: input.computer === true };
  const allowed = await deps.dialogs.confirmServerAccess({ name: place.name, origin: place.origin ?? '' }, choices);
  if (!allowed) return null;
  // The place may have been forgotten while the box was open.
  const still = deps.place(place.id);
  return connector.save(still, choices, identity);
}

export function lendingChannels(deps: LendingChannelDeps): LendingChannels {
  const local = 'localWorkspaceOnly' as const;
  const cloudLending = installCloudLending(deps.cloud);
  const sharing: ChannelTable = [
    {
      name: 'sharing:state',
      kind: 'request',
      guard: local,
      when: 'load',
      handle: async (call) => deps.connector().state((await placeAsked(deps, call)).id),
    },
    {
      name: 'sharing:folder',
      kind: 'request',
      guard: local,
      when: 'load',
      async handle() {
        await requireSharedComputers(deps);
        return (await deps.dialogs.chooseFolder(CHOOSE_SHARED_FOLDER)) ?? null;
      },
    },
    { name: 'sharing:save', kind: 'request', guard: local, when: 'load', handle: (call) => saveAccess(deps, call) },
    {
      name: 'sharing:revoke',
      kind: 'request',
      guard: local,
      when: 'load',
      handle: async (call) => deps.connector().revoke(await placeAsked(deps, call)),
    },
    {
      name: 'sharing:activity',
      kind: 'request',
      guard: local,
      when: 'load',
      handle: async (call): Promise<LendingActivityEntry[]> =>
        deps.connector().activity((await placeAsked(deps, call)).id, SHARING_ACTIVITY_LIMIT),
    },
    {
      name: 'cloud-lending:open',
      kind: 'request',
      guard: 'cloudPageSender',
      when: 'load',
      async handle() {
        await deps.openLendingSettings();
        return null;
      },
    },
  ];
  return { channels: [...sharing, ...cloudLending.channels], controls: cloudLending.controls };
}
