/**
 * Coming home when My Cloud ends: to this computer (its copy reopened and My Cloud's things brought
 * back), or to another one the Admin names (this one reopens with every automation off); and the
 * switch-back that turns on here what was on there.
 */
import type { JournalRecord } from '../journal.js';
import { AUTOMATION, FIVE_MINUTES_MS, MINUTE_MS, messageOf, switchOn } from '../one-home-rules.js';
import type { MoveCore, OneHomeCloud } from '../one-home-types.js';
import { quietly, switchesOf, time, waitFor } from './after-shared.js';

export async function ended(core: MoveCore, journal: JournalRecord, cloud: OneHomeCloud | null): Promise<void> {
  const homecoming = cloud?.homecoming;
  if (!homecoming) {
    await homeAgain(core, journal);
    return;
  }
  let installation: string | null;
  try {
    installation = (await core.deps.installation?.()) ?? null;
  } catch {
    installation = null;
  }
  if (installation === null) {
    // Without its own id this computer takes neither way.
    core.log('one home: coming home waits until this computer knows which one it is');
    core.later(MINUTE_MS);
    return;
  }
  if (installation === homecoming.installationId) await homeAgain(core, journal);
  else await cameHomeElsewhere(core, journal, homecoming.name);
}

/**
 * Another computer receives My Cloud's things: this one reopens its own copy with every
 * automation off and takes nothing. A pending switch-back of a keep come-home goes with it, so
 * nothing runs here that may run at the named computer too.
 */
async function cameHomeElsewhere(core: MoveCore, journal: JournalRecord, name: string): Promise<void> {
  const { deps, now } = core;
  try {
    await deps.local.unfreeze({ automations: 'off' });
  } catch (error) {
    core.log(`one home: could not open this computer's copy yet (${messageOf(error) ?? ''})`);
    core.later(MINUTE_MS);
    return;
  }
  const since = journal.forgot === true ? undefined : (time(journal.frozenAt) ?? time(journal.doneAt));
  core.write(journal, {
    phase: 'back',
    endedAt: time(journal.endedAt) ?? now(),
    told: undefined,
    retryAt: undefined,
    elsewhere: { name, ...(since !== undefined ? { since } : {}) },
    switchBack: undefined,
    webhooks: undefined,
  });
  await quietly(() => deps.openLocal?.());
}

async function homeAgain(core: MoveCore, journal: JournalRecord): Promise<void> {
  const { deps, now, write } = core;
  let current = journal;
  if (current.phase !== 'home-again') {
    try {
      await deps.local.unfreeze();
    } catch (error) {
      core.log(`one home: could not come home yet (${messageOf(error) ?? ''})`);
      core.later(MINUTE_MS);
      return;
    }
    // From this write on this computer is home for good.
    current = write(current, { phase: 'home-again', endedAt: now(), told: undefined });
    if (current.phone === true) await quietly(() => deps.phone?.start());
    await quietly(() => deps.openLocal?.());
  }
  if (!deps.again || current.forgot === true) {
    write(current, { phase: 'back', lost: true, told: undefined, retryAt: undefined });
    return;
  }
  let result: Awaited<ReturnType<typeof deps.again.bring>>;
  try {
    result = await deps.again.bring();
  } catch (error) {
    waitFor(
      core,
      current,
      FIVE_MINUTES_MS,
      `one home: bringing My Cloud's things back waits (${messageOf(error) ?? ''})`,
    );
    return;
  }
  if ('later' in result) waitFor(core, current, result.later);
  else if ('deleted' in result) write(current, { phase: 'back', lost: true, told: undefined, retryAt: undefined });
  else {
    write(current, {
      phase: 'back',
      restoreId: result.restored,
      switchBack: { ...result.switches },
      told: undefined,
      retryAt: undefined,
    });
    await quietly(() => deps.restart?.());
  }
}

export async function switchBack(core: MoveCore, journal: JournalRecord): Promise<void> {
  const { deps } = core;
  const pending = Object.entries(switchesOf(journal.switchBack));
  for (let index = 0; index < pending.length; index += 1) {
    const [key, on] = pending[index] ?? ['', false];
    const change = on && AUTOMATION.test(key) ? switchOn(key) : null;
    if (!change) continue;
    let done: boolean;
    try {
      const answer = await deps.local.call(change.method, change.route, change.body);
      // 404: deleted here since; nothing to switch on.
      done = answer.ok || answer.status === 404;
    } catch {
      done = false;
    }
    if (!done) {
      core.later(MINUTE_MS);
      core.write(journal, { switchBack: Object.fromEntries(pending.slice(index)) });
      return;
    }
  }
  const kept = journal.kept === true;
  const webhooks = Array.isArray(journal.webhooks)
    ? journal.webhooks.filter((id): id is string => typeof id === 'string')
    : [];
  await quietly(() => deps.local.call('POST', '/api/cloud-send/home', kept ? { v: 1, webhooks } : { v: 1 }));
  core.write(journal, { switchBack: undefined, webhooks: undefined });
}
