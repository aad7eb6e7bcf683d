/**
 * The auto-update area a test shell gets unless the test hands in its own: every check finds nothing
 * and nothing is ever asked of a network, so a packaged test shell's background checks stay on this
 * computer.
 */
import type { AutoUpdateArea, AutoUpdateEvent, AutoUpdateHost } from '../../desktop/platform/types.js';

export const quietUpdateArea: AutoUpdateArea = () => {
  const listeners = new Map<AutoUpdateEvent, (() => void)[]>();
  const emit = (event: AutoUpdateEvent): void => {
    for (const listener of listeners.get(event) ?? []) listener();
  };
  return {
    check: async () => {
      emit('checking');
      emit('no-update');
    },
    download: () => Promise.reject(new Error('No release was found to download.')),
    quitAndInstall: () => {
      throw new Error('No update has been downloaded yet.');
    },
    on: (event, listener) => void listeners.set(event, [...(listeners.get(event) ?? []), listener as () => void]),
    automaticDownload: false,
    installAtQuit: true,
    logger: undefined,
  };
};

/** An auto-update area whose checks find `version` and whose download completes with one file. */
export function foundReleaseArea(version = '2.0.0') {
  const listeners = new Map<AutoUpdateEvent, ((...args: never[]) => void)[]>();
  const emit = (event: AutoUpdateEvent, ...args: unknown[]): void => {
    for (const listener of listeners.get(event) ?? []) (listener as (...values: unknown[]) => void)(...args);
  };
  const made: { host: AutoUpdateHost | null; checks: number; installs: number } = {
    host: null,
    checks: 0,
    installs: 0,
  };
  const area: AutoUpdateArea = (host) => {
    made.host = host;
    return {
      check: async () => {
        made.checks += 1;
        emit('checking');
        emit('update-available', { version, releaseNotes: 'Better.' });
      },
      download: async () => {
        emit('update-downloaded', { version });
        return [`/cache/Corvane-${version}.AppImage`];
      },
      quitAndInstall: () => void (made.installs += 1),
      on: (event, listener) =>
        void listeners.set(event, [...(listeners.get(event) ?? []), listener as (...args: never[]) => void]),
      automaticDownload: true,
      installAtQuit: true,
      logger: undefined,
    };
  };
  return { area, made };
}
