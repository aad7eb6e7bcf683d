/**
 * How a page channel is called and guarded: the words a row of the channel registry and an entry of
 * a subsystem's channel table share. The registry and the tables both read them from here.
 */
import type { ChannelSender } from '../../platform/types.js';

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
