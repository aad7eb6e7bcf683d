/**
 * The headless host as one bundle: windows and pages in memory, with every area it offers held in
 * memory too (session requests with a cookie jar per session, page editing and notifications
 * recorded) and the test-only control lines.
 */
import type { Clock } from '../../lib/clock.js';
import type { HostStartOptions, LoopbackClouds, PlatformHost } from '../types.js';
import { attachHeadlessControl } from './control.js';
import { createHeadlessDesktop } from './desktop.js';
import type { HeadlessDesktop, HeadlessPage } from './desktop.js';
import { createHeadlessNotifications } from './notifications.js';
import { createHeadlessPageEditing } from './page-editing.js';
import { createHeadlessSessionFetch } from './session-fetch.js';
import { createHeadlessCompletedRequests, createHeadlessHostResolver } from './host-resolver.js';
// The desktop's own trash is part of this host's bundle on Linux.
// eslint-disable-next-line no-restricted-imports
import { withLinuxTrash } from '../linux/desktop.js';

/**
 * The bundle around a headless desktop made elsewhere (a test's, or the fall-back of the Chromium
 * starter). With the system named and on Linux, its trash is the desktop's own: a file "trashed" is
 * really moved, never only recorded.
 */
export function headlessHost(
  desktop: HeadlessDesktop,
  clock: Clock,
  loopbackClouds?: LoopbackClouds,
  system?: Pick<HostStartOptions, 'env' | 'platform' | 'folders'>,
): PlatformHost {
  return {
    kind: 'headless',
    desktop:
      system?.platform === 'linux'
        ? withLinuxTrash(desktop, { env: system.env, home: system.folders.home, now: () => clock.now() })
        : desktop,
    sessionFetch: createHeadlessSessionFetch({
      clock,
      ...(loopbackClouds
        ? { extraCertificates: loopbackClouds.certificates, loopbackHosts: loopbackClouds.hosts }
        : {}),
    }),
    hostResolver: createHeadlessHostResolver(loopbackClouds?.hosts),
    completedRequests: createHeadlessCompletedRequests(),
    pageEditing: createHeadlessPageEditing(),
    notifications: createHeadlessNotifications(),
    embeddedViews: desktop.embeddedViews,
    screenCapture: desktop.screenCapture,
    attachControl: (control) =>
      attachHeadlessControl({
        desktop,
        lines: control.lines,
        write: control.write,
        senders: {
          'main-window': () => {
            const win = control.mainWindow();
            return win ? desktop.senderOf({ page: win.page as HeadlessPage }) : null;
          },
          ...control.senders,
        },
        readings: { ...control.readings, errorBoxes: () => desktop.dialogs.errorBoxes() },
        page: () => (control.mainWindow()?.page as HeadlessPage | undefined) ?? null,
      }),
  };
}

/** Starts the headless host: nobody is there to answer a box, so each ends as its cancel answer. */
export function startHeadlessHost(options: HostStartOptions): PlatformHost {
  return headlessHost(
    createHeadlessDesktop({
      name: options.name,
      version: options.version,
      packaged: options.packaged,
      folders: options.folders,
      answerDialogs: 'cancel',
      echo: options.echo,
      onExit: options.onExit,
    }),
    options.clock,
    options.loopbackClouds,
    options,
  );
}
