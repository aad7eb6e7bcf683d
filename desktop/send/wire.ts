/**
 * How the send to My Cloud joins the shell: the one send service, its three page requests, the
 * hand-off answers of the server child in the parent port's last slot, and the notice to the main
 * window while it shows this computer's page or My Cloud's. Until the one-time move is built the
 * service is installed here, without the move, the team move or the move's shared session, and
 * nothing outside tests runs a pass.
 */
import type { ShellContext, Wired } from '../shell-context.js';
import type { UtilityProcess } from '../platform/types.js';
import { installCloudSend } from './cloud-send-service.js';
import { ownerFetch } from './owner-fetch.js';
import type { CloudTarget } from './owner-session.js';
import { createSendParts } from './send-parts.js';

/** A request to this computer's server as its owner, for the send: 30 s, the asked method. */
const LOCAL_SEND_TIMEOUT_MS = 30_000;

export function wireSend(ctx: ShellContext): Wired {
  const { late, state, clock, log } = ctx;
  const home = (): CloudTarget | null => {
    const account = late.cloud.get().account;
    const client = account.client();
    const origin = account.myCloud();
    if (!client || origin === null) return null;
    return { origin, grant: () => client.pairHome() };
  };
  const { service, channels } = installCloudSend<UtilityProcess>({
    server: () => state.serverProc,
    local: (route, method) =>
      late.server.get().request(route, { method: method ?? 'GET', timeoutMs: LOCAL_SEND_TIMEOUT_MS }),
    home,
    power: { asleep: () => late.cloud.get().account.gate.asleep() },
    file: ctx.files.cloudSend,
    window: ctx.mainWindow,
    localOrigin: () => ctx.localOrigin.getLocalOrigin(),
    fetch: ownerFetch(ctx.loopbackClouds),
    clock,
    log,
    parts: createSendParts,
  });
  late.send.set(service);
  return { channels: [channels] };
}
