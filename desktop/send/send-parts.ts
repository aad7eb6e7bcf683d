/**
 * The writers of a pass, put together once beside the engine: `sendRow` hands each pending row to
 * the writer of its kind, and the move's own steps (memory, conversation settings, the routines'
 * merge, letting go of app events) fill the engine's seams.
 */
import type { RowWriter, SendOperations, SendParts } from './cloud-send.js';
import { createBotWriters, type BotWriters } from './bot-writers.js';
import { createConnectionMoves } from './connections.js';
import { createSendChats } from './send-chats.js';
import { createMoveCheck } from './move-check.js';
import { createFileMoves } from './file-moves.js';
import { createItemWriters, type ItemWriters } from './item-writers.js';
import { createMoveKinds, mergeRoutines, type MoveKinds } from './move-kinds.js';
import type { SendPass } from './send-pass.js';
import type { PlanRow } from './send-plan.js';
import { isMoveKind, KINDS, type SendKind } from './send-summary.js';

export interface SendWriters extends BotWriters, Omit<ItemWriters, 'handled' | 'addSkills'> {
  readonly kinds: MoveKinds;
  sendRow(pass: SendPass, row: PlanRow): Promise<void>;
}

export function createSendWriters(ops: SendOperations): SendWriters {
  const kinds = createMoveKinds(ops);
  const items = createItemWriters(ops);
  const bots = createBotWriters({ ops, kinds, addSkills: items.addSkills });

  async function sendRow(pass: SendPass, row: PlanRow): Promise<void> {
    // A new bot's skills went with it, or failed on their own entry.
    if (items.handled(pass).has(row.key)) return;
    if (isMoveKind(row.kind)) {
      await kinds.sendKind(pass, row);
      pass.result.moved = (pass.result.moved ?? 0) + 1;
      ops.done(pass, row.key);
      return;
    }
    switch (row.kind) {
      case 'bot':
        return row.state === 'only-here' ? bots.addBot(pass, row) : bots.updateBot(pass, row);
      case 'skill':
        return items.sendSkill(pass, row);
      case 'setting':
        return items.sendSetting(pass, row);
      case 'login':
        return items.sendLogin(pass, row);
      case '1password':
        return items.sendOnePassword(pass, row);
    }
  }

  return { ...bots, ...items, kinds, sendRow };
}

function chatParts(ops: SendOperations): Pick<SendParts, 'sendChatRows' | 'stampHeld' | 'chatsWaiting'> {
  const chats = createSendChats(ops);
  return {
    sendChatRows: (pass, everything) => chats.sendChatRows(pass, everything),
    stampHeld: (pass) => chats.stampHeld(pass),
    chatsWaiting: async (origin, cloud) => {
      const waiting = await chats.chatsWaiting(origin, cloud, false);
      return waiting.ready.length + waiting.busy;
    },
  };
}

/** The engine's seams filled by the writers and the move's own steps. */
export function createSendParts(ops: SendOperations): SendParts {
  const writers = createSendWriters(ops);
  const write: RowWriter = (pass, row) => writers.sendRow(pass, row);
  const byKind: Partial<Record<SendKind, RowWriter>> = {};
  for (const kind of KINDS) byKind[kind] = write;
  return {
    writers: byKind,
    connections: createConnectionMoves(ops).moveConnections,
    ...chatParts(ops),
    check: createMoveCheck(ops).check,
    moveMemory: writers.kinds.moveMemory,
    moveSettings: writers.kinds.moveSettings,
    moveFiles: createFileMoves(ops).moveFiles,
    releaseHeld: writers.kinds.releaseHeld,
    mergeRoutines: (plan) => ({ ...plan, rows: mergeRoutines(plan.rows) }),
  };
}
