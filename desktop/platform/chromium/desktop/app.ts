/**
 * The application on the Chromium host: the shared lifecycle, with what a browser cannot do as a
 * native shell answered as not done.
 */
import type { AppEventMap, PlatformApp, StandardFolder } from '../../types.js';
import { AppLifecycle } from '../../shared/app-lifecycle.js';
import type { ChromiumWindows } from './windows.js';

export class ChromiumApp extends AppLifecycle implements PlatformApp {
  constructor(
    name: string,
    version: string,
    isPackaged: boolean,
    folders: Record<StandardFolder, string>,
    windows: ChromiumWindows,
    onExit: (code: number) => void,
    listenerError: (error: unknown) => void,
    private readonly acceleration: boolean,
    readonly hostVersion: string,
  ) {
    super(name, version, isPackaged, folders, windows, onExit, listenerError);
  }

  relaunch(_args: readonly string[]): void {
    // A relaunch is the main module's to carry out with the same arguments.
  }
  requestSingleInstanceLock(): boolean {
    this.locked = true;
    return true;
  }
  setAsDefaultProtocolClient(_scheme: string): boolean {
    return false;
  }
  setBadgeCount(_count: number): boolean {
    return false;
  }
  setDockIcon(): void {}
  // The browser took its graphics switches when it started; a running one cannot change them.
  disableHardwareAcceleration(): void {}
  hardwareAccelerationEnabled(): boolean {
    return this.acceleration;
  }
  setDesktopName(_name: string): void {}

  /** @internal */
  emit<K extends keyof AppEventMap>(event: K, payload: AppEventMap[K]): void {
    this.emitter.emit(event, payload);
  }
}
