/**
 * The shape of a subsystem's channel table. Each subsystem declares its page channels in one table;
 * the registry reads every table, wraps each handler in the named sender guard and registers it once.
 */
import type { ChannelSender } from '../platform/types.js';
import type { PageChannel } from './channel-registry.js';

export type ChannelKind = 'request' | 'send' | 'sync';

export type PageWord = 'local' | 'cloud' | 'server';

/** Guard labels; their rules and refusal sentences live with the sender guards. */
export type GuardLabel =
  | 'none'
  | 'localOnly'
  | 'localOnlySync'
  | 'localOrHome'
  | 'workspaceOnly'
  | 'localWorkspaceOnly'
  | 'localOnlyMainWindow'
  | 'cloudPageSender'
  | 'updaterPageAllowed'
  | 'classifiedPage'
  | 'myCloudPage'
  | 'screen'
  | 'screenOrMyCloud'
  | 'shownPlace'
  | 'localMainFrame'
  | { readonly pageWords: readonly PageWord[] };

export interface ChannelCall {
  readonly sender: ChannelSender;
  readonly args: readonly unknown[];
}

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
