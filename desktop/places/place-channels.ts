/**
 * The place channels. The `environments` family answers only this computer's own page in the main
 * window while This computer or a named local environment is active; the `workspaces` family also
 * answers the page of the active saved place. A page sends plain words only (an id, a name, a folder,
 * a link it was given); addresses and codes stay here.
 */
import type { ChannelTable } from '../core/bridge/channel-table.js';
import type { EnvironmentEntry, EnvironmentsState } from './environments.js';
import type { ForgetPlace } from './forget-place.js';
import type { LocalEnvironments } from './local-environments.js';
import type { PlaceSwitching } from './switch-environment.js';
import type { HomePlaces } from './team-places.js';
import { LOCAL_ID } from './environments.js';

export interface EnvironmentsStateAnswer {
  readonly localOrigin: string;
  readonly remote: false;
  readonly packaged: boolean;
  readonly activeId: string;
  /** The saved list as held, local entries with the `missing` flag of the last read. */
  readonly environments: readonly EnvironmentEntry[];
}

export interface PlaceChannelOptions {
  readonly places: () => EnvironmentsState;
  readonly localOrigin: () => string;
  readonly packaged: boolean;
  readonly switching: Pick<
    PlaceSwitching,
    'switchEnvironment' | 'connectHostedWorkspace' | 'workspacesState' | 'showPlaceSwitcher'
  >;
  readonly localEnvironments: Pick<LocalEnvironments, 'createLocalEnvironment' | 'pickDataDir'>;
  readonly forget: Pick<ForgetPlace, 'forgetEnvironment'>;
  readonly homePlaces: Pick<HomePlaces, 'line'>;
}

const textOr = <T>(value: unknown, otherwise: T): string | T => (typeof value === 'string' ? value : otherwise);

/** "environments:" channels, registered at load behind `localWorkspaceOnly`. */
export function environmentChannels(options: PlaceChannelOptions): ChannelTable {
  return [
    {
      name: 'environments:state',
      kind: 'request',
      guard: 'localWorkspaceOnly',
      when: 'load',
      handle: (): EnvironmentsStateAnswer => {
        const state = options.places();
        return {
          localOrigin: options.localOrigin(),
          remote: false,
          packaged: options.packaged,
          activeId: state.activeId,
          environments: state.environments,
        };
      },
    },
    {
      name: 'environments:switch',
      kind: 'request',
      guard: 'localWorkspaceOnly',
      when: 'load',
      handle: ({ args }) => options.switching.switchEnvironment(textOr(args[0], LOCAL_ID)),
    },
    {
      name: 'environments:create',
      kind: 'request',
      guard: 'localWorkspaceOnly',
      when: 'load',
      handle: ({ args }) =>
        options.localEnvironments.createLocalEnvironment(textOr(args[0], ''), textOr(args[1], null)),
    },
    {
      name: 'environments:pick-dir',
      kind: 'request',
      guard: 'localWorkspaceOnly',
      when: 'load',
      handle: () => options.localEnvironments.pickDataDir(),
    },
    {
      name: 'environments:add-from-link',
      kind: 'request',
      guard: 'localWorkspaceOnly',
      when: 'load',
      handle: ({ args }) => options.switching.connectHostedWorkspace(args[0], textOr(args[1], undefined)),
    },
    {
      name: 'environments:forget',
      kind: 'request',
      guard: 'localWorkspaceOnly',
      when: 'load',
      handle: ({ args }) => options.forget.forgetEnvironment(textOr(args[0], ''), args[1] === true),
    },
  ];
}

/** "workspaces:" channels, registered at load behind `workspaceOnly`. */
export function workspaceChannels(options: PlaceChannelOptions): ChannelTable {
  return [
    {
      name: 'workspaces:state',
      kind: 'request',
      guard: 'workspaceOnly',
      when: 'load',
      handle: ({ sender }) => options.switching.workspacesState(sender),
    },
    {
      name: 'workspaces:line',
      kind: 'request',
      guard: 'workspaceOnly',
      when: 'load',
      handle: () => options.homePlaces.line(),
    },
    {
      name: 'workspaces:menu',
      kind: 'request',
      guard: 'workspaceOnly',
      when: 'load',
      handle: async ({ args }) => {
        await options.switching.showPlaceSwitcher(args[0] === 'howto' ? 'howto' : undefined);
        return undefined;
      },
    },
  ];
}

/** Both families, in one table. */
export function placeChannels(options: PlaceChannelOptions): ChannelTable {
  return [...environmentChannels(options), ...workspaceChannels(options)];
}
