/**
 * The one planning rule of the send: item by item and part by part, three ways (this computer's
 * hash, My Cloud's, and the pair recorded when both last agreed), what goes, what stays as My Cloud
 * has it, and what was removed there. Beside it the readers the engine and the notice build on.
 */
import { createHash } from 'node:crypto';
import type { CloudSendOutcome } from './send-result.js';
import { EMPTY, own, setOwn, type SendItem, type SendKind, type SendSummary } from './send-summary.js';

/** Item key, then part name, then [this computer's hash, My Cloud's hash] when both last agreed. */
export type SentRecord = Record<string, Record<string, readonly [string, string]>>;
export type OffReason = 'you' | 'removed';
export type RowState = 'only-here' | 'on-both' | 'to-update' | 'differs' | 'removed' | 'off';

export interface PlanRow {
  readonly key: string;
  readonly kind: SendKind;
  readonly label: string;
  readonly detail?: string;
  readonly id?: string;
  readonly bot?: string;
  readonly state: RowState;
  readonly parts?: readonly string[];
  readonly differs?: readonly string[];
}

export interface CloudOnlyItem {
  readonly key: string;
  readonly kind: SendKind;
  readonly label: string;
  readonly detail?: string;
  readonly bot?: string;
}

export interface SendPlan {
  readonly rows: readonly PlanRow[];
  readonly cloudOnly: readonly CloudOnlyItem[];
  readonly baseline: SentRecord;
  readonly removed: readonly string[];
}

export interface PlanInput {
  readonly local: SendSummary | null;
  readonly cloud: SendSummary | null;
  readonly sent?: SentRecord;
  readonly off?: Readonly<Record<string, OffReason>>;
  readonly force?: readonly string[];
}

type PartOutcome = 'in-step' | 'unchanged' | 'goes' | 'differs';

function judgePart(
  kind: SendKind,
  mine: string,
  theirs: string,
  pair: readonly [string, string] | undefined,
  forced: boolean,
): PartOutcome {
  if (mine === theirs || (pair === undefined && (kind === 'login' || kind === '1password') && theirs !== EMPTY)) {
    return 'in-step';
  }
  if (pair !== undefined && mine === pair[0]) return 'unchanged';
  if ((pair !== undefined && theirs === pair[1]) || (theirs === EMPTY && mine !== EMPTY) || forced) return 'goes';
  return 'differs';
}

function rowOf(item: SendItem, state: RowState, parts?: string[], differs?: string[]): PlanRow {
  return {
    key: item.key,
    kind: item.kind,
    label: item.label,
    ...(item.detail ? { detail: item.detail } : {}),
    ...(item.id ? { id: item.id } : {}),
    ...(item.bot ? { bot: item.bot } : {}),
    state,
    ...(parts && parts.length > 0 ? { parts } : {}),
    ...(differs && differs.length > 0 ? { differs } : {}),
  };
}

export function planSend(input: PlanInput): SendPlan {
  const sent = input.sent ?? {};
  const off = input.off ?? {};
  const force = new Set(input.force ?? []);
  const baseline: SentRecord = {};
  const removed: string[] = [];
  const rows: PlanRow[] = [];
  const local = input.local?.items ?? [];
  const cloudItems = new Map<string, SendItem>();
  for (const item of input.cloud?.items ?? []) if (!cloudItems.has(item.key)) cloudItems.set(item.key, item);
  const planned = new Map<string, PlanRow>();
  const ordered = [...local.filter((item) => item.kind === 'bot'), ...local.filter((item) => item.kind !== 'bot')];

  for (const item of ordered) {
    const parent = item.bot !== undefined ? planned.get(`bot:${item.bot}`) : undefined;
    const offReason = own(off, item.key);
    let row: PlanRow;
    if (offReason !== undefined || parent?.state === 'off' || parent?.state === 'removed') {
      row = rowOf(item, offReason === 'removed' || parent?.state === 'removed' ? 'removed' : 'off');
    } else {
      const theirs = cloudItems.get(item.key);
      if (theirs === undefined) {
        if (own(sent, item.key) !== undefined && parent?.state !== 'only-here') {
          row = rowOf(item, 'removed');
          removed.push(item.key);
        } else {
          row = rowOf(item, 'only-here');
        }
      } else {
        const pairs = own(sent, item.key);
        const goes: string[] = [];
        const differs: string[] = [];
        for (const [part, mine] of Object.entries(item.parts)) {
          const their = own(theirs.parts, part) ?? EMPTY;
          const pair = own(pairs, part);
          const outcome = judgePart(item.kind, mine, their, pair, force.has(item.key));
          if (outcome === 'in-step') {
            if (pair === undefined || pair[0] !== mine || pair[1] !== their) {
              const entry = own(baseline, item.key) ?? {};
              setOwn(entry, part, [mine, their] as const);
              setOwn(baseline, item.key, entry);
            }
          } else if (outcome === 'goes') goes.push(part);
          else if (outcome === 'differs') differs.push(part);
        }
        row = rowOf(item, goes.length > 0 ? 'to-update' : differs.length > 0 ? 'differs' : 'on-both', goes, differs);
      }
    }
    rows.push(row);
    if (!planned.has(item.key)) planned.set(item.key, row);
  }

  const localKeys = new Set(local.map((item) => item.key));
  const cloudOnly: CloudOnlyItem[] = (input.cloud?.items ?? [])
    .filter((item) => !localKeys.has(item.key))
    .map((item) => ({
      key: item.key,
      kind: item.kind,
      label: item.label,
      ...(item.detail ? { detail: item.detail } : {}),
      ...(item.bot ? { bot: item.bot } : {}),
    }));
  return { rows, cloudOnly, baseline, removed };
}

/** The rows a send would carry: new and changed rows, less those that name a bot being added. */
export function pendingRows(plan: Pick<SendPlan, 'rows'>): PlanRow[] {
  const newBots = new Set(
    plan.rows.filter((row) => row.kind === 'bot' && row.state === 'only-here').map((row) => row.key),
  );
  return plan.rows.filter(
    (row) =>
      (row.state === 'only-here' || row.state === 'to-update') &&
      !(row.bot !== undefined && newBots.has(`bot:${row.bot}`)),
  );
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The text that names the plan's set of pending differences. */
export function differenceSignature(plan: Pick<SendPlan, 'rows'>): string {
  return pendingRows(plan)
    .map((row) => `${row.key}#${row.state}#${(row.parts ?? []).join(',')}`)
    .sort(compareCodeUnits)
    .join('\n');
}

/** The digest of the signature a page is shown: 32 lower-case hexadecimal digits, or "" with nothing pending. */
export function signatureDigest(plan: Pick<SendPlan, 'rows'> | undefined): string {
  if (plan === undefined || pendingRows(plan).length === 0) return '';
  return createHash('sha256').update(differenceSignature(plan), 'utf8').digest('hex').slice(0, 32);
}

export const FAILURE_REASONS = 3;

export interface FailureWhat {
  bots: string[];
  skills: number;
  logins: number;
  onePassword: boolean;
  settings: number;
  connections: number;
  chats: boolean;
}

export interface CloudSendFailure {
  readonly reasons?: readonly { readonly what: FailureWhat; readonly error: string }[];
  readonly error?: string;
}

/** What did not go, grouped by sentence; a login is only ever counted. */
export function failedSummary(outcome: Pick<CloudSendOutcome, 'result' | 'error'>): CloudSendFailure {
  const groups = new Map<string, FailureWhat>();
  for (const failure of outcome.result.failed) {
    let what = groups.get(failure.error);
    if (what === undefined) {
      what = { bots: [], skills: 0, logins: 0, onePassword: false, settings: 0, connections: 0, chats: false };
      groups.set(failure.error, what);
    }
    if (failure.kind === 'bot') what.bots.push(failure.label);
    else if (failure.kind === 'connection') what.connections += 1;
    else if (failure.kind === 'skill') what.skills += 1;
    else if (failure.kind === 'login') what.logins += 1;
    else if (failure.kind === 'setting') what.settings += 1;
    else if (failure.kind === '1password') what.onePassword = true;
    else if (failure.kind === 'chats') what.chats = true;
  }
  const reasons = [...groups].slice(0, FAILURE_REASONS).map(([error, what]) => ({ what, error }));
  return {
    ...(reasons.length > 0 ? { reasons } : {}),
    ...(outcome.error !== undefined ? { error: outcome.error } : {}),
  };
}
