/**
 * How the send remembers each Cloud: the engine's plan around the three-way rule, and the records a
 * pass takes item by item from the target's own answers, so a pass cut short goes on from the item
 * it reached without sending anything twice.
 */
import { planSend, type SendPlan, type SentRecord } from './send-plan.js';
import type { SendPass } from './send-pass.js';
import {
  DISMISSED_LENGTH,
  emptyEntry,
  emptyState,
  parseSendState,
  type SendState,
  type SendStateEntry,
} from './send-state.js';
import { EMPTY, own, parseSendSummary, setOwn, type SendSummary } from './send-summary.js';

export interface SendStore {
  /** The parsed file; fails or gives nothing when there is none. */
  read(): unknown;
  write(value: unknown): void;
}

export interface SendRecordsOptions {
  readonly store: SendStore;
  /** A route as this engine asks it of either side (a team move adds its bot). */
  readonly scoped: (route: string) => string;
  /** What a move's plan merges of the routines; absent until that step is built. */
  readonly mergeRoutines?: (plan: SendPlan, local: SendSummary | null, cloud: SendSummary | null) => SendPlan;
}

export interface EnginePlanInput {
  readonly origin: string;
  readonly local: SendSummary | null;
  readonly cloud: SendSummary | null;
  readonly force?: readonly string[];
  /** A move's plan: what the person kept at the source goes too. */
  readonly everything?: boolean;
  readonly team?: boolean;
}

export interface SendRecords {
  readonly state: SendState;
  entry(origin: string): SendStateEntry;
  persist(): void;
  plan(input: EnginePlanInput): SendPlan;
  done(pass: SendPass, key: string, parts?: readonly string[]): void;
  markCreated(pass: SendPass, key: string): void;
  remember(origin: string, pass: SendPass, summary: SendSummary, keys?: readonly string[]): void;
  recordItem(pass: SendPass, key: string): Promise<void>;
  settleCreating(origin: string, summary: SendSummary): void;
  dismiss(origin: string | undefined, signature: unknown): void;
  switches(origin: string | undefined): Record<string, boolean>;
}

function readState(store: SendStore): SendState {
  try {
    return parseSendState(store.read());
  } catch {
    return emptyState();
  }
}

export function createSendRecords(options: SendRecordsOptions): SendRecords {
  const state = readState(options.store);

  function entry(origin: string): SendStateEntry {
    let found = own(state.clouds, origin);
    if (found === undefined) {
      found = emptyEntry();
      setOwn(state.clouds, origin, found);
    }
    return found;
  }

  function persist(): void {
    try {
      options.store.write(state);
    } catch {
      // the state stays in memory and the next write carries it
    }
  }

  function setPair(sent: SentRecord, key: string, part: string, pair: readonly [string, string]): void {
    const pairs = { ...(own(sent, key) ?? {}) };
    setOwn(pairs, part, pair);
    setOwn(sent, key, pairs);
  }

  function plan(input: EnginePlanInput): SendPlan {
    const at = entry(input.origin);
    const off: Record<string, 'you' | 'removed'> = {};
    for (const [key, reason] of Object.entries(at.off)) {
      if (!input.everything || reason === 'removed') setOwn(off, key, reason);
    }
    let result = planSend({
      local: input.local,
      cloud: input.cloud,
      sent: at.sent,
      off,
      force: [...(input.force ?? []), ...Object.keys(at.created)],
    });
    if (input.everything && !input.team && options.mergeRoutines) {
      result = options.mergeRoutines(result, input.local, input.cloud);
    }
    let changed = false;
    for (const [key, parts] of Object.entries(result.baseline)) {
      for (const [part, pair] of Object.entries(parts)) setPair(at.sent, key, part, pair);
      changed = true;
    }
    for (const key of result.removed) {
      setOwn(at.off, key, 'removed');
      delete at.sent[key];
      delete at.created[key];
      changed = true;
    }
    if (input.everything) {
      const localItems = new Map((input.local?.items ?? []).map((item) => [item.key, item]));
      const cloudItems = new Map((input.cloud?.items ?? []).map((item) => [item.key, item]));
      const rows = result.rows.map((row) => {
        let current = row;
        const differs = row.differs ?? [];
        // A routine's runs are history the target adds by id: they go whenever its definition agrees.
        if (row.kind === 'routine' && differs.includes('runs') && !differs.includes('def')) {
          const rest = differs.filter((part) => part !== 'runs');
          const { differs: _dropped, ...base } = row;
          current = {
            ...base,
            state: 'to-update',
            parts: [...(row.parts ?? []), 'runs'],
            ...(rest.length > 0 ? { differs: rest } : {}),
          };
        }
        // A move asks nobody: what both sides changed stays as the target has it, and counts as settled.
        const mine = localItems.get(row.key);
        for (const part of current.differs ?? []) {
          const source = mine ? own(mine.parts, part) : undefined;
          if (source === undefined) continue;
          const target = own(cloudItems.get(row.key)?.parts, part) ?? EMPTY;
          setPair(at.sent, row.key, part, [source, target]);
          changed = true;
        }
        return current;
      });
      result = { ...result, rows };
    }
    if (changed) persist();
    return result;
  }

  function done(pass: SendPass, key: string, parts?: readonly string[]): void {
    const whole = pass.sentKeys.has(key) && !pass.sentParts.has(key);
    pass.sentKeys.add(key);
    if (parts === undefined) {
      pass.sentParts.delete(key);
    } else if (!whole) {
      const named = pass.sentParts.get(key) ?? new Set<string>();
      for (const part of parts) named.add(part);
      pass.sentParts.set(key, named);
    }
  }

  function markCreated(pass: SendPass, key: string): void {
    const at = entry(pass.origin);
    if (own(at.sent, key) === undefined) setOwn(at.sent, key, {});
    setOwn(at.created, key, true);
    delete at.creating[key];
    persist();
  }

  function remember(origin: string, pass: SendPass, summary: SendSummary, keys?: readonly string[]): void {
    const at = entry(origin);
    const target = new Map(summary.items.map((item) => [item.key, item]));
    for (const key of keys ?? [...pass.sentKeys]) {
      const source = pass.localItems.get(key);
      const theirs = target.get(key);
      if (source === undefined || theirs === undefined) continue;
      const pairs = { ...(own(at.sent, key) ?? {}) };
      const parts = pass.sentParts.get(key) ?? new Set(Object.keys(source.parts));
      for (const part of parts) {
        const mine = own(source.parts, part);
        if (mine === undefined) continue;
        setOwn(pairs, part, [mine, own(theirs.parts, part) ?? EMPTY] as const);
      }
      setOwn(at.sent, key, pairs);
      delete at.created[key];
      pass.recorded.add(key);
    }
  }

  async function recordItem(pass: SendPass, key: string): Promise<void> {
    const waiting = [...pass.sentKeys].filter((sentKey) => !pass.recorded.has(sentKey));
    if (waiting.length === 0) return;
    try {
      const route = options.scoped(`/api/cloud-send?item=${encodeURIComponent(key)}${pass.move ? '&move=1' : ''}`);
      const answer = await pass.session.call('GET', route);
      if (!answer.ok) return;
      const summary = parseSendSummary(answer.body);
      if (summary === null) return;
      remember(pass.origin, pass, summary, waiting);
      persist();
    } catch {
      // recorded after the rows, or in a later pass
    }
  }

  function settleCreating(origin: string, summary: SendSummary): void {
    const at = entry(origin);
    const keys = Object.keys(at.creating);
    if (keys.length === 0) return;
    const held = new Set(summary.items.map((item) => item.key));
    for (const key of keys) {
      if (held.has(key)) {
        if (own(at.sent, key) === undefined) setOwn(at.sent, key, {});
        setOwn(at.created, key, true);
      }
      delete at.creating[key];
    }
    persist();
  }

  function dismiss(origin: string | undefined, signature: unknown): void {
    if (origin === undefined || typeof signature !== 'string') return;
    entry(origin).dismissed = signature.slice(0, DISMISSED_LENGTH);
    persist();
  }

  function switches(origin: string | undefined): Record<string, boolean> {
    if (origin === undefined) return {};
    const at = own(state.clouds, origin);
    return at ? { ...at.on } : {};
  }

  return { state, entry, persist, plan, done, markCreated, remember, recordItem, settleCreating, dismiss, switches };
}
