/**
 * The switch: from here the move cannot go back. My Cloud switches on what was on here, one
 * automation at a time with each journaled, then takes the arrival; the move is then done and settles.
 */
import { isRecord } from '../../lib/parse.js';
import type { JournalRecord } from '../journal.js';
import type { AfterMove } from '../one-home-after.js';
import { SWITCH_RETRY_MS, automationsOn, messageOf, sentence, switchOn } from '../one-home-rules.js';
import type { OneHomeDeps } from '../one-home-types.js';
import type { OneHomeCore } from './core.js';
import { MANIFEST, NOT_FINISHED, NOT_SWITCHED } from './sentences.js';

/** A refusal that keeps the status of the answer, so a log or a caller can tell it apart. */
class Refused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'Refused';
  }
}

function errorOfBody(body: unknown): string | undefined {
  return sentence(isRecord(body) ? body.error : undefined);
}

/** What was on here: the passes' record with the local server's manifest over it. */
async function automationsHere(core: OneHomeCore): Promise<Record<string, boolean>> {
  const merged: Record<string, boolean> = { ...core.deps.send.switches() };
  try {
    Object.assign(merged, automationsOn(await core.deps.local.json(MANIFEST)));
  } catch {
    // the passes' record alone
  }
  return merged;
}

async function computerLabel(core: OneHomeCore): Promise<string> {
  let computer = 'this computer';
  try {
    const connections = await core.deps.local.json('/api/cloud-connections');
    const label = isRecord(connections) && isRecord(connections.computer) ? connections.computer.label : undefined;
    computer = sentence(label) ?? computer;
  } catch {
    // the plain name
  }
  return computer;
}

export async function switchOver(
  core: OneHomeCore,
  after: AfterMove,
  journal: JournalRecord,
): Promise<JournalRecord | null> {
  const { deps, now } = core;
  const merged = await automationsHere(core);
  const switched: Record<string, true> = {};
  if (isRecord(journal.switched)) {
    for (const [key, value] of Object.entries(journal.switched)) if (value === true) switched[key] = true;
  }
  let current = journal;
  let session: Awaited<ReturnType<OneHomeDeps['session']>> | undefined;
  try {
    session = await deps.session();
    for (const [key, on] of Object.entries(merged)) {
      if (!on || switched[key]) continue;
      const change = switchOn(key);
      if (!change) continue;
      const answer = await session.call(change.method, change.route, change.body);
      // 404: the automation no longer exists at My Cloud, and the move does not make it again.
      if (!answer.ok && answer.status !== 404) {
        throw new Refused(errorOfBody(answer.body) ?? NOT_SWITCHED, answer.status);
      }
      switched[key] = true;
      current = core.write(current, { switched: { ...switched } });
    }
    const computer = await computerLabel(core);
    const webhooks = Object.keys(merged)
      .filter((key) => key.startsWith('webhook:'))
      .map((key) => key.slice('webhook:'.length));
    const arrived = await session.call('POST', '/api/cloud-send/arrived', { v: 1, computer, webhooks });
    if (!arrived.ok) throw new Refused(errorOfBody(arrived.body) ?? NOT_FINISHED, arrived.status);
  } catch (error) {
    const text = messageOf(error);
    core.log(`one home: switching over goes on later (${text ?? ''})`);
    core.write(current, { switched: { ...switched }, error: text, retryAt: now() + SWITCH_RETRY_MS });
    core.later(SWITCH_RETRY_MS);
    return null;
  } finally {
    await session?.close().catch(() => undefined);
  }
  let phone: boolean;
  try {
    phone = (await deps.phone?.paired()) === true;
  } catch {
    phone = false;
  }
  const done = core.write(current, {
    phase: 'done',
    switched: { ...switched },
    doneAt: now(),
    version: deps.version ?? null,
    phone,
    error: undefined,
    failingSince: undefined,
    retryAt: undefined,
    tries: undefined,
  });
  await after.settle(done, deps.cloud());
  try {
    await deps.openHome?.();
  } catch {
    // the window shows My Cloud at its next look
  }
  return null;
}
