/**
 * How the desktop views join the shell: the screen preview's guard, its channels and, in the late
 * channels of the ready step (before computer use starts), the display-media handler of the main
 * window's session on macOS and Linux; the viewer window and its channels; the two-desktop panes of
 * the main window and theirs.
 */
import type { ShellContext, Wired } from '../../shell-context.js';
import { createDesktopViewer, desktopViewerChannels } from './desktop-viewer.js';
import { createDesktopWorkspaces, desktopWorkspaceChannels } from './desktop-workspace.js';
import { createDisplayMediaGuard, createScreenPreview, screenPreviewChannels } from './screen-preview.js';

export function wireViews(ctx: ShellContext): Wired {
  const { desktop } = ctx;
  const preview = createScreenPreview({
    guard: createDisplayMediaGuard(ctx.clock),
    capture: ctx.host.screenCapture,
    platform: ctx.platform,
    env: ctx.env,
    packaged: ctx.app.packaged,
    rendererOrigin: ctx.rendererOrigin,
    primaryDisplayId: () => desktop.screen.primaryDisplay().id,
    warn: ctx.warn,
  });
  // Without a host that answers display-media requests the browser refuses each itself, unseen here.
  const answered = ctx.host.screenCapture !== undefined;
  ctx.late.views.set({ displayMediaRequests: () => (answered ? preview.requests() : null) });
  const viewer = createDesktopViewer({
    windows: desktop.windows,
    sessions: desktop.sessions,
    icon: () => desktop.images.fromPath(ctx.app.iconPath),
    openExternal: (url) => void desktop.shell.openExternal(url).catch(() => undefined),
  });
  const workspaces = createDesktopWorkspaces({
    mainWindow: ctx.mainWindow,
    viewFactory: ctx.host.embeddedViews,
    randomId: ctx.makeId,
  });
  const installDisplayCapture = (): void => {
    // Windows keeps its own picker: the capability report offers no screen preview there.
    if (ctx.platform !== 'darwin' && ctx.platform !== 'linux') return;
    ctx.host.screenCapture?.setDisplayMediaRequestHandler(desktop.sessions.defaultSession, preview.handler);
  };
  return {
    channels: [
      screenPreviewChannels(preview),
      desktopViewerChannels({ viewer, windowOf: (sender) => desktop.windows.fromPageId(sender.pageId) }),
      desktopWorkspaceChannels(workspaces),
    ],
    lateChannels: () => {
      installDisplayCapture();
      return [];
    },
  };
}
