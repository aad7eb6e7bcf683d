/**
 * How the move joins the shell: `installOneHome` made while the shell loads, before the home
 * window (which reads the journal, the freeze marker and the typing watch from it); the send
 * service inside it, whose hand-off receiver takes the server child's last messages; the keep-here
 * and team channels; My Cloud's plan disk and the Admin's grow as the send's room; the kick the Cloud wiring gives after every account state; and at quit, the
 * Cloud client's close, then the move's, then the home window's, then the lending connector's, Cloud
 * files' and the lending indicator's, in that fixed order. Once the move settles on My Cloud it lends
 * this computer by default with the bots' project folders. At the start, the files of takes of
 * My Cloud's backup cut short are removed.
 */
import * as path from 'node:path';
import { CLOUD_NOT_READY } from '../cloud/machine-requests.js';
import { cloudPlanDisk } from '../cloud/offer-parsers.js';
import type { HomeMoveReads } from '../home/home-window.js';
import { DesktopError } from '../lib/errors.js';
import { jsonFile, judgeRecordValue, keptJsonFile } from '../lib/state-file.js';
import type { UtilityProcess } from '../platform/types.js';
import { ownerFetch } from '../send/owner-fetch.js';
import type { SendSpace } from '../send/file-moves.js';
import type { CloudTarget } from '../send/owner-session.js';
import { createSendParts } from '../send/send-parts.js';
import type { ShellContext, Wired } from '../shell-context.js';
import { removeLeftTakes } from './home-again.js';
import { installOneHome, ONE_HOME_KEEP_FILE, ONE_HOME_TEMP_FOLDER } from './install-one-home.js';
import type { InstalledOneHome, OneHomeAccount } from './install-one-home.js';
import { awayIn, parseJournal } from './journal.js';

/** What the home window reads of the move. */
export function homeMoveReads(
  move: Pick<InstalledOneHome<UtilityProcess>, 'journal' | 'marker' | 'lastInput'>,
): HomeMoveReads {
  return {
    journal: () => parseJournal(move.journal()),
    awayIn,
    frozen: () => move.marker(),
    lastInput: () => () => move.lastInput(),
  };
}

export function wireMove(ctx: ShellContext): Wired {
  const { late, state, clock, log } = ctx;
  const account = (): OneHomeAccount | null => late.cloud.get().account.client() ?? null;
  const home = (): CloudTarget | null => {
    const client = account();
    const origin = late.cloud.get().account.myCloud();
    if (!client || origin === null) return null;
    return { origin, grant: () => client.pairHome() };
  };
  const show = (ask?: Parameters<NonNullable<ReturnType<typeof late.home.peek>>['showHome']>[0]): Promise<void> =>
    late.home.peek()?.showHome(ask) ?? Promise.resolve();

  // My Cloud's plan disk and the Admin's grow, for a move whose files need more room than is free.
  const space: SendSpace = {
    disk: () => cloudPlanDisk(account()?.state()),
    grow: (sizeGb) => {
      const client = late.cloud.get().account.client();
      if (!client) return Promise.reject(new DesktopError('not_ready', CLOUD_NOT_READY));
      return client.growDisk(sizeGb);
    },
    clock,
  };
  // In the user-data folder, not the shared temporary one, where another account could make it first.
  const tempRoot = path.join(ctx.folders.userData, ONE_HOME_TEMP_FOLDER);
  // The lock is held and no take runs yet: what a take cut short left (a copy of My Cloud's workspace) goes.
  removeLeftTakes(tempRoot, log);
  // The keep-here switch is the person's choice: a file this build cannot read whole is kept aside first.
  const keepFile = keptJsonFile(path.join(path.dirname(ctx.files.oneHome), ONE_HOME_KEEP_FILE), {
    judge: judgeRecordValue,
    now: () => clock.now(),
    log,
  });
  const move = installOneHome<UtilityProcess>({
    server: () => state.serverProc,
    localRequest: () => late.server.get().request,
    localGetJson: () => late.server.get().getJson,
    localGetStream: () => late.server.get().getStream,
    account,
    journalFile: () => ctx.files.oneHome,
    tempRoot,
    keep: {
      read: () => {
        try {
          return keepFile.read();
        } catch {
          return null;
        }
      },
      write: (value) => keepFile.write(value),
    },
    ...(process.getuid ? { uid: process.getuid() } : {}),
    store: (file) => jsonFile(file, undefined, log),
    file: () => ctx.files.cloudSend,
    home,
    power: { asleep: () => late.cloud.get().account.gate.asleep() },
    window: ctx.mainWindow,
    localOrigin: () => ctx.localOrigin.getLocalOrigin(),
    fetch: ownerFetch(ctx.loopbackClouds),
    openHome: () => show({ place: 'cloud' }),
    openTeam: (team) => show({ place: { team: team.id, name: team.name } }),
    openLocal: () => show(),
    restart: () => late.quit.get().relaunchAfterDesktopRemoteChange(),
    // A lend that fails (lending not wired, My Cloud not saved yet) writes nothing, so a later run lends.
    lend: (folders) => late.lending.get().lendByDefault(folders),
    offer: () => late.lending.peek()?.useMyComputer.offer(),
    phone: {
      paired: () => late.companion.peek()?.phone.paired() === true,
      stop: () => late.companion.peek()?.phone.stop(),
      start: () => late.companion.peek()?.phone.start(),
    },
    version: ctx.app.version,
    clock,
    log,
    parts: createSendParts,
    space,
  });
  late.send.set(move.service);
  late.move.set(move);

  return {
    channels: move.channels,
    closes: [
      () => late.cloud.peek()?.account.close(),
      () => move.close(),
      () => late.home.peek()?.window.close(),
      // A closed connector publishes nothing more, so the login item stays as lending left it.
      () => late.lending.peek()?.close(),
      () => late.files.peek()?.close(),
      () => late.lending.peek()?.destroyIndicator(),
      // Last: a running company backup transfer is cancelled, and the quit does not wait for it.
      () => late.backups.peek()?.cancelTransfer(),
    ],
  };
}
