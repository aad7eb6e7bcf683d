/**
 * How the page bridge's guards join the shell: the sender guards every channel table names, and the
 * channels of the guards and of the quit themselves. The guards exist before the first guarded
 * channel is registered.
 */
import type { ShellContext, Wired } from '../../shell-context.js';
import { quitChannels } from '../quit.js';
import { createSenderGuards, senderGuardChannels } from './sender-guards.js';

export function wireBridge(ctx: ShellContext): Wired {
  const { state, late } = ctx;
  const cloud = () => late.cloud.get().account;
  const guards = createSenderGuards({
    localOrigin: ctx.localOrigin,
    mainWindow: ctx.mainWindow,
    places: ctx.places,
    rendererOrigin: ctx.rendererOrigin,
    cloudAccount: () => cloud().client(),
    rememberedHome: () => cloud().rememberedHome(),
    remoteClient: () => state.desktopRemoteAccess !== null,
    cloudRestoreSettled: () => !ctx.app.packaged || cloud().restored(),
    homePage: (sender) => late.home.peek()?.homePage(sender) === true,
    screenPage: (sender) => late.home.peek()?.screenPage(sender) === true,
  });
  late.guards.set(guards);
  return {
    channels: [
      senderGuardChannels(guards),
      quitChannels({ relaunchAfterDesktopRemoteChange: () => late.quit.get().relaunchAfterDesktopRemoteChange() }),
    ],
  };
}
