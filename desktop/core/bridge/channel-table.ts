/**
 * The shape of a subsystem's channel table. Each subsystem declares its page channels in one table;
 * the registry reads every table, wraps each handler in the named sender guard and registers it once.
 * An entry names a registry channel, so its type stands beside the registry; the words an entry and a
 * registry row share stand below both. Subsystems read them all from here.
 */
export type { ChannelCall, ChannelKind, GuardLabel, PageWord } from './channel-kinds.js';
export type { ChannelSpec, ChannelTable } from './channel-registry.js';
