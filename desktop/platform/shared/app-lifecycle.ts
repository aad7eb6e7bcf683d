/** The application's start, folders, quit sequence and single-instance flag, kept the same way by both hosts. */
import type { AppEventMap, StandardFolder, Unsubscribe } from '../types.js';
import { Emitter } from './events.js';

/** The windows the quit sequence closes, and destroys on exit. */
export interface LifecycleWindows {
  all(): readonly { close(): void; destroy(): void }[];
}

export abstract class AppLifecycle {
  protected readonly emitter: Emitter<AppEventMap>;
  protected quitting = false;
  protected locked = false;
  exitCode: number | null = null;

  constructor(
    readonly name: string,
    readonly version: string,
    readonly isPackaged: boolean,
    private readonly folders: Record<StandardFolder, string>,
    private readonly lifecycleWindows: LifecycleWindows,
    private readonly onExit: ((code: number) => void) | null,
    listenerError: (error: unknown) => void,
  ) {
    this.emitter = new Emitter(listenerError);
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  getPath(folder: StandardFolder): string {
    return this.folders[folder];
  }
  quit(): void {
    if (this.quitting || this.exitCode !== null) return;
    let cancelled = false;
    this.emitter.emit('before-quit', { preventDefault: () => (cancelled = true) });
    if (cancelled) return;
    this.quitting = true;
    for (const win of this.lifecycleWindows.all()) win.close();
    if (this.lifecycleWindows.all().length > 0) {
      // A window refused to close: the quit stops here, as a browser host stops it.
      this.quitting = false;
      return;
    }
    this.emitter.emit('will-quit', { preventDefault: () => (cancelled = true) });
    this.quitting = false;
    if (!cancelled) this.exit(0);
  }
  exit(code: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    for (const win of this.lifecycleWindows.all()) win.destroy();
    this.onExit?.(code);
  }
  signalQuitForUpdate(): void {
    this.emitter.emit('before-quit-for-update', {});
  }
  releaseSingleInstanceLock(): void {
    this.locked = false;
  }
  holdsSingleInstanceLock(): boolean {
    return this.locked;
  }
  on<K extends keyof AppEventMap>(event: K, listener: (payload: AppEventMap[K]) => void): Unsubscribe {
    return this.emitter.on(event, listener);
  }
  /** @internal A window's page process ended: the application-wide event. */
  pageGone(payload: AppEventMap['render-process-gone']): void {
    this.emitter.emit('render-process-gone', payload);
  }
  /** @internal One of the host's own processes ended. */
  childGone(payload: AppEventMap['child-process-gone']): void {
    this.emitter.emit('child-process-gone', payload);
  }
  /** @internal */
  allWindowsClosed(): void {
    if (!this.quitting && this.exitCode === null) this.emitter.emit('window-all-closed', {});
  }
}
