// test-run: serial
/**
 * Company backups in the whole shell on the headless host, packaged, with the stand-in server on its
 * fixed port, the Admin portal peer and the signed-storage peer: a backup answers its metadata and
 * publishes when it was made; a confirmed restore is committed once, however often it is asked; a
 * commit the server refuses consumes the preview; an organisation sign-out in the middle of a
 * transfer cancels it and leaves only `busy` and `schedule` in the state; the quit closes the
 * schedule and the organisation before the Cloud client, the move and the home window, and cancels a
 * running transfer last of all.
 */
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { startBackupWorld } from '../../test/support/backup-world.js';
import type { BackupWorld } from '../../test/support/backup-world.js';
import { eventually } from '../../test/support/eventually.js';
import { readRecord } from '../../test/support/stand-in.js';
import { headlessShellOptions, startHeadlessShell, step, shellFolders } from '../../test/support/test-shell.js';
import type { HeadlessPage, SenderSpec } from '../platform/headless/desktop.js';
import type { ShellContext } from '../shell-context.js';
import { WORKSPACE_ONLY_SENTENCE } from '../core/bridge/sender-guards.js';

const LOCAL = 'http://127.0.0.1:8799';
const PREVIEW_AGAIN = 'Preview this backup again and type REPLACE to confirm.';
const NOT_REPLACED = 'This installation could not be replaced. Check local backup status before trying again.';
const CANCELLED = 'Cloud backup cancelled. This installation has not been replaced.';

/** The channel layer puts its own words before the shell's sentence, as a real host does. */
const refusedWith =
  (sentence: string) =>
  (error: Error): boolean =>
    error.message.endsWith(`Error: ${sentence}`);
const sentenceOf = (error: Error): string => error.message.replace(/^.*Error: /, '');

interface BackupShellRun {
  readonly ctx: ShellContext;
  readonly world: BackupWorld;
  readonly record: string;
  readonly page: HeadlessPage;
  ask(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The same from a sender the test describes. */
  askFrom(from: SenderSpec, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Every backup state pushed to the page, in order. */
  pushed(): Record<string, unknown>[];
  restores(): ReturnType<typeof readRecord>;
  /** The exit codes the shell asked for. */
  readonly exits: number[];
}

/** The whole shell with the backup world, this computer's page shown and the organisation connected. */
async function startBackupShell(t: TestContext, env: Record<string, string> = {}): Promise<BackupShellRun> {
  const temp = shellFolders(t, 'corvane-backups-shell-');
  const { folders } = temp;
  const world = await startBackupWorld(folders.userData);
  t.after(() => world.close());
  const record = path.join(temp.dir, 'server.jsonl');
  const run = headlessShellOptions({
    folders,
    keychain: world.keychain,
    loopbackClouds: world.loopbackClouds,
    env: { STANDIN_RECORD_FILE: record, STANDIN_BACKUP_EXPORT_BYTES: '200000', ...env },
  });
  const ctx = await startHeadlessShell(t, run, (start) => step('the start', start));
  await step(
    'the local page',
    eventually(() => ctx.mainWindow()?.page.url() === `${LOCAL}/`, 'the local page'),
  );
  const page = ctx.mainWindow()?.page as HeadlessPage;
  const ask = (channel: string, ...args: unknown[]) => run.desktop.invoke(channel, { page }, ...args);
  await step(
    'the organisation connected',
    eventually(
      async () => ((await ask('organization:state')) as { status?: string }).status === 'connected',
      'connected',
    ),
  );
  return {
    ctx,
    world,
    record,
    page,
    ask,
    askFrom: (from, channel, ...args) => run.desktop.invoke(channel, from, ...args),
    pushed: () =>
      page
        .sent()
        .filter((event) => event.channel === 'company-backups:state-changed')
        .map((event) => event.value as Record<string, unknown>),
    restores: () => readRecord(record).filter((entry) => entry.event === 'backup-restore'),
    exits: run.exits,
  };
}

test('a backup, a refused commit and two quick confirmations in the whole shell', async (t) => {
  // The first confirmed restore meets a busy server (409).
  const { world, record, ask, pushed, restores } = await startBackupShell(t, { STANDIN_BACKUP_RESTORE_BUSY: '1' });
  // A backup answers the stored backup's metadata and publishes when it was made.
  const made = (await step('the backup', ask('company-backups:create', { clientState: { 'bqy-skin': 'dark' } }))) as {
    id: string;
    sizeBytes: number;
    status: string;
  };
  assert.equal(made.status, 'ready');
  assert.equal(made.sizeBytes, 200_000);
  assert.equal(world.storage.object(`backups/${made.id}`)?.length, 200_000);
  const last = pushed().at(-1);
  assert.equal(last?.busy, false);
  assert.equal(typeof last?.lastBackupAt, 'number');
  assert.ok(pushed().some((state) => state.busy === true && state.kind === 'backup'));
  const exported = readRecord(record).filter((entry) => entry.event === 'backup-export');
  assert.deepEqual((exported.at(-1)?.detail as { clientState: unknown }).clientState, { 'bqy-skin': 'dark' });

  // A commit the server answers 409 fails with its sentence, claims nothing and consumes the preview.
  const first = (await step('a preview', ask('company-backups:preview', { id: made.id }))) as { id: string };
  assert.equal(typeof first.id, 'string');
  await assert.rejects(
    ask('company-backups:restore', { id: first.id, confirmation: 'REPLACE' }),
    refusedWith(NOT_REPLACED),
  );
  await assert.rejects(
    ask('company-backups:restore', { id: first.id, confirmation: 'REPLACE' }),
    refusedWith(PREVIEW_AGAIN),
  );
  assert.equal(restores().length, 1);
  assert.equal(((await ask('company-backups:state')) as { pendingRestore?: boolean }).pendingRestore, false);

  // A backup started while a preview is prepared drops it.
  const dropped = (await step('a preview to drop', ask('company-backups:preview', { id: made.id }))) as { id: string };
  await step('a backup over it', ask('company-backups:create', {}));
  await assert.rejects(
    ask('company-backups:restore', { id: dropped.id, confirmation: 'REPLACE' }),
    refusedWith(PREVIEW_AGAIN),
  );
  assert.equal(restores().length, 1);

  // Two quick confirmations of one preview: one commit, with "REPLACE"; the second is refused at once.
  const second = (await step('a second preview', ask('company-backups:preview', { id: made.id }))) as { id: string };
  const both = await Promise.allSettled([
    ask('company-backups:restore', { id: second.id, confirmation: 'REPLACE' }),
    ask('company-backups:restore', { id: second.id, confirmation: 'REPLACE' }),
  ]);
  assert.equal(both[0]?.status, 'fulfilled', JSON.stringify(both[0]));
  assert.equal((both[0] as PromiseFulfilledResult<{ ok?: boolean }>).value.ok, true);
  assert.equal(both[1]?.status, 'rejected');
  assert.equal(sentenceOf((both[1] as PromiseRejectedResult).reason as Error), PREVIEW_AGAIN);
  assert.equal(restores().length, 2);
  // The route answers only the owner (its header carries the launch's token), so the commit had it.
  assert.deepEqual(restores().at(-1)?.detail, { id: second.id, confirmation: 'REPLACE' });
  assert.equal(((await ask('company-backups:state')) as { pendingRestore?: boolean }).pendingRestore, true);
});

const CHANNELS = [
  'company-backups:state',
  'company-backups:list',
  'company-backups:create',
  'company-backups:preview',
  'company-backups:restore',
  'company-backups:configure-schedule',
  'company-backups:delete',
  'company-backups:cancel',
];

test('other frames are refused, and an organisation sign-out in the middle of a transfer cancels it', async (t) => {
  const { world, page, ask, askFrom, pushed, restores } = await startBackupShell(t);
  // A child frame of this computer's page and a frame on another origin are refused on every channel.
  const portalRequests = world.portal.requests.length;
  for (const channel of CHANNELS) {
    const child = page.addFrame({ url: `${LOCAL}/embedded` });
    await assert.rejects(askFrom({ page, frame: child }, channel, {}), refusedWith(WORKSPACE_ONLY_SENTENCE), channel);
    const foreign = page.addFrame({ url: 'https://elsewhere.example/' });
    await assert.rejects(
      askFrom({ page, frame: foreign }, channel, {}),
      refusedWith(`${channel} is only available while using the local server`),
      channel,
    );
  }
  assert.equal(world.portal.requests.length, portalRequests);
  assert.equal(restores().length, 0);

  // A sign-out while a preview downloads slowly cancels it; the state then holds only busy and schedule.
  const made = (await step('the backup', ask('company-backups:create', {}))) as { id: string };
  world.storage.fail('slow');
  const preview = ask('company-backups:preview', { id: made.id });
  const failed = preview.then(() => assert.fail('the cancelled preview answered'), sentenceOf);
  await step(
    'the download under way',
    eventually(() => pushed().at(-1)?.kind === 'restore' && pushed().at(-1)?.progress !== undefined, 'the download'),
  );
  const before = pushed().length;
  await ask('organization:disconnect');
  const withdrawn = pushed()
    .slice(before)
    .find((state) => state.progress === undefined && state.message === undefined);
  assert.ok(withdrawn, 'the sign-out publishes a state of its own');
  assert.deepEqual(Object.keys(withdrawn).sort(), ['busy', 'schedule']);
  assert.equal(await step('the cancelled preview', failed), CANCELLED);
});

test('the quit closes the schedule and the organisation first and cancels a running transfer last', async (t) => {
  const { ctx, world, ask, pushed, exits } = await startBackupShell(t);
  const made = (await step('the backup', ask('company-backups:create', {}))) as { id: string };
  world.storage.fail('slow');
  const preview = ask('company-backups:preview', { id: made.id }).catch(sentenceOf);
  await step(
    'the download under way',
    eventually(() => pushed().at(-1)?.kind === 'restore' && pushed().at(-1)?.progress !== undefined, 'the download'),
  );
  // Each close of the quit's order is noted as it runs.
  const closed: string[] = [];
  const note = (target: object | null | undefined, name: string, method: string): void => {
    if (!target) return;
    const holder = target as Record<string, unknown>;
    const original = holder[method] as (...args: unknown[]) => unknown;
    holder[method] = (...args: unknown[]) => {
      closed.push(name);
      return original.apply(target, args);
    };
  };
  const organization = ctx.late.organization.get();
  note(organization.schedule(), 'schedule', 'close');
  note(organization.library() as object | null, 'library', 'close');
  note(organization.client(), 'client', 'close');
  note(ctx.late.cloud.get().account, 'Cloud client', 'close');
  note(ctx.late.move.get(), 'move', 'close');
  note(ctx.late.home.get().window, 'home window', 'close');
  note(ctx.late.backups.get(), 'transfer cancelled', 'cancelTransfer');
  ctx.desktop.app.quit();
  await step(
    'the exit',
    eventually(() => exits.length > 0, 'the exit'),
  );
  const expected = ['schedule', 'library', 'client', 'Cloud client', 'move', 'home window', 'transfer cancelled'];
  // A second before-quit runs the closes again, which is harmless; the first round is the order.
  assert.deepEqual(
    closed.slice(0, closed.indexOf('transfer cancelled') + 1),
    expected.filter((name) => name !== 'library' || organization.library() !== null),
  );
  assert.equal(await preview, CANCELLED);
});
