/**
 * How the permissions join the shell: the approval modes the server child reports, the rule for
 * windows a page opens, the question before a remote server's microphone, the permission handlers
 * of the default session, and their channels.
 */
import type { ShellContext, Wired } from '../shell-context.js';
import { approvalChannels, createTrustedApprovalModeCoordinator } from './approval-coordinator.js';
import {
  createNewWindowRule,
  createRemoteMicrophoneQuestion,
  externalLinkChannels,
  externalWebUrl,
} from './external-links.js';
import { createAppPermissions, permissionChannels } from './permission-policy.js';
import type { PermissionPage } from './permission-policy.js';

export function wirePermissions(ctx: ShellContext): Wired {
  const { desktop, state, log } = ctx;
  const places = ctx.places;
  const approvals = createTrustedApprovalModeCoordinator({ randomId: ctx.makeId, clock: ctx.clock });
  const microphoneQuestion = createRemoteMicrophoneQuestion({
    activePlace: () => ctx.activeRemote() ?? null,
    placeById: (id) => places().environments.find((entry) => entry.id === id) ?? null,
    saveMicrophoneGrant: async (id) => ctx.late.places.get().grantMicrophone(id),
    showQuestion: async (box) => (await desktop.dialogs.showMessageBox(ctx.mainWindow(), box)).response,
    log,
  });
  // A page that is not this computer's own may open the browser only while the person acts on it.
  const newWindowRule = createNewWindowRule({
    openExternal: (url) => desktop.shell.openExternal(url),
    localOrigin: () => ctx.localOrigin.getLocalOrigin(),
    warn: ctx.warn,
  });
  ctx.late.permissions.set({ approvals, microphoneQuestion, externalWebUrl, newWindowRule });

  const permissions = createAppPermissions({ platform: ctx.platform });
  const cloud = () => ctx.late.cloud.get().account;
  const installPermissionHandlers = (): void => {
    const session = desktop.sessions.defaultSession;
    const pageFor = (pageId: number | null): PermissionPage | null => {
      if (pageId === null) return null;
      const win = desktop.windows.fromPageId(pageId);
      return win ? { pageId, currentUrl: () => win.page.url() } : null;
    };
    permissions.install(
      {
        setPermissionRequestHandler: (handler) =>
          session.setPermissionRequestHandler((request, respond) =>
            handler(pageFor(request.pageId), request.permission, respond, {
              requestingUrl: request.requestingUrl,
              isMainFrame: request.isMainFrame,
              mediaTypes: request.mediaTypes,
            }),
          ),
        setPermissionCheckHandler: (handler) =>
          session.setPermissionCheckHandler((check) =>
            handler(pageFor(check.pageId), check.permission, check.requestingOrigin, {
              mediaType: check.mediaType ?? undefined,
              ...(check.isMainFrame !== undefined ? { isMainFrame: check.isMainFrame } : {}),
            }),
          ),
      },
      {
        rendererOrigin: () => ctx.localOrigin.getLocalOrigin(),
        mainContents: (): PermissionPage | null => {
          const win = ctx.mainWindow();
          return win ? { pageId: win.page.id, currentUrl: () => win.page.url() } : null;
        },
        cloudHomeOrigin: () => cloud().myCloud(),
        cloudHomeRestoring: () => (cloud().restoring() ? cloud().cloudAccountRestored() : null),
        activeRemoteOrigin: () => ctx.activeRemote()?.origin ?? null,
        activeRemoteMicrophone: () => ctx.activeRemote()?.microphone === true,
        askRemoteMicrophone: (origin: string) => microphoneQuestion.askRemoteMicrophone(origin),
      },
    );
  };

  return {
    channels: [
      approvalChannels({ coordinator: approvals, serverChild: () => state.serverProc, development: !ctx.app.packaged }),
      externalLinkChannels({ openExternal: (url) => desktop.shell.openExternal(url) }),
      permissionChannels(permissions),
    ],
    ready: { installPermissionHandlers },
  };
}
