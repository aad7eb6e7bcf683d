/**
 * Web permissions on the Chromium host, decided only by the session's permission handlers. The
 * browser never asks the person itself: it starts with its prompts refused, every permission it can
 * name is set "denied" for every origin of each browser context, and an origin is granted a
 * permission only while the session's check handler grants it for every frame that shows the origin
 * (recomputed at each commit of a document and once a second, so a switch of places or a sign-out
 * takes effect without a reload). A page's microphone request first goes to the session's request
 * handler, which may ask the person the shell's own question; the grant it leads to is set before the
 * page's request reaches the browser.
 */
import type { Connection, Protocol } from 'puppeteer-core';
import type { Clock } from '../../lib/clock.js';
import { parseJson, record } from '../../lib/parse.js';
import type { ChromiumFrame, ChromiumPage } from './pages.js';
import type { ChromiumSession } from './sessions.js';

interface PermissionEntry {
  readonly descriptor: Protocol.Browser.PermissionDescriptor;
  /** The shell's name of the permission. */
  readonly shell: string;
  readonly media?: 'audio' | 'video';
}

/** Every permission the browser can be told about, with the shell's name for it. */
const PERMISSIONS: readonly PermissionEntry[] = [
  { descriptor: { name: 'microphone' }, shell: 'media', media: 'audio' },
  { descriptor: { name: 'camera' }, shell: 'media', media: 'video' },
  { descriptor: { name: 'notifications' }, shell: 'notifications' },
  { descriptor: { name: 'clipboard-read' }, shell: 'clipboard-read' },
  { descriptor: { name: 'clipboard-write' }, shell: 'clipboard-sanitized-write' },
  { descriptor: { name: 'geolocation' }, shell: 'geolocation' },
  { descriptor: { name: 'midi' }, shell: 'midi' },
  { descriptor: { name: 'midi', sysex: true }, shell: 'midiSysex' },
  { descriptor: { name: 'idle-detection' }, shell: 'idle-detection' },
  { descriptor: { name: 'window-management' }, shell: 'window-management' },
  { descriptor: { name: 'storage-access' }, shell: 'storage-access' },
  { descriptor: { name: 'speaker-selection' }, shell: 'speaker-selection' },
  { descriptor: { name: 'keyboard-lock' }, shell: 'keyboardLock' },
  { descriptor: { name: 'pointer-lock' }, shell: 'pointerLock' },
  { descriptor: { name: 'local-fonts' }, shell: 'local-fonts' },
  { descriptor: { name: 'display-capture' }, shell: 'display-capture' },
  { descriptor: { name: 'screen-wake-lock' }, shell: 'screen-wake-lock' },
  { descriptor: { name: 'background-sync' }, shell: 'background-sync' },
  { descriptor: { name: 'persistent-storage' }, shell: 'persistent-storage' },
  { descriptor: { name: 'payment-handler' }, shell: 'payment-handler' },
  { descriptor: { name: 'accelerometer' }, shell: 'sensors' },
  { descriptor: { name: 'gyroscope' }, shell: 'sensors' },
  { descriptor: { name: 'magnetometer' }, shell: 'sensors' },
  { descriptor: { name: 'ambient-light-sensor' }, shell: 'sensors' },
  { descriptor: { name: 'nfc' }, shell: 'nfc' },
  { descriptor: { name: 'protected-media-identifier' }, shell: 'mediaKeySystem' },
];

const REFRESH_MS = 1_000;

function webOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

type Setting = 'granted' | 'denied';

export interface ChromiumPermissionsOptions {
  readonly connection: Connection;
  /** Every live page, with its session. */
  readonly pages: () => readonly ChromiumPage[];
  readonly clock: Clock;
  readonly listenerError: (error: unknown) => void;
}

export class ChromiumPermissions {
  /** What the browser was last told, per context, origin and permission. */
  private readonly applied = new Map<string, Setting>();
  private readonly defaults = new Map<string, Promise<void>>();
  private readonly timer: ReturnType<Clock['setInterval']>;

  constructor(private readonly options: ChromiumPermissionsOptions) {
    this.timer = options.clock.setInterval(() => this.refresh(), REFRESH_MS);
  }

  close(): void {
    this.options.clock.clearInterval(this.timer);
  }

  private async contextOf(session: ChromiumSession): Promise<string | undefined> {
    return session.contextId;
  }

  /** Every permission "denied" for every origin of the session's browser context, once. */
  denyByDefault(session: ChromiumSession): Promise<void> {
    const key = session.partition;
    let done = this.defaults.get(key);
    if (!done) {
      done = (async () => {
        const browserContextId = await this.contextOf(session);
        // Sent together: each is its own permission, and the browser takes them in order.
        await Promise.all(
          PERMISSIONS.map((entry) =>
            this.options.connection
              .send('Browser.setPermission', {
                permission: entry.descriptor,
                setting: 'denied',
                ...(browserContextId !== undefined ? { browserContextId } : {}),
              })
              .catch(() => undefined),
          ),
        );
      })();
      this.defaults.set(key, done);
    }
    return done;
  }

  private set(
    session: ChromiumSession,
    browserContextId: string | undefined,
    origin: string,
    entry: PermissionEntry,
    setting: Setting,
  ): Promise<void> {
    const key = `${session.partition}\n${origin}\n${JSON.stringify(entry.descriptor)}`;
    if (this.applied.get(key) === setting) return Promise.resolve();
    this.applied.set(key, setting);
    return this.options.connection
      .send('Browser.setPermission', {
        permission: entry.descriptor,
        setting,
        origin,
        ...(browserContextId !== undefined ? { browserContextId } : {}),
      })
      .then(
        () => undefined,
        () => void this.applied.delete(key),
      );
  }

  /** The frames whose origin a decision is about: each page's main frame, and subframes of other origins. */
  private shown(page: ChromiumPage): { frame: ChromiumFrame; origin: string; main: boolean }[] {
    const main = page.mainFrame() as ChromiumFrame | null;
    const mainOrigin = main && !main.gone ? webOrigin(main.address) : null;
    const out: { frame: ChromiumFrame; origin: string; main: boolean }[] = [];
    for (const frame of page.liveFrames()) {
      const origin = webOrigin(frame.address);
      if (origin === null) continue;
      const isMain = frame.parentId === null;
      if (!isMain && origin === mainOrigin) continue;
      out.push({ frame, origin, main: isMain });
    }
    return out;
  }

  /** Recomputes every origin's grants from the sessions' check handlers; only changes reach the browser. */
  refresh(): void {
    void this.recompute().catch((error: unknown) => this.options.listenerError(error));
  }

  private async recompute(): Promise<void> {
    const bySession = new Map<ChromiumSession, ChromiumPage[]>();
    for (const page of this.options.pages()) {
      if (page.isDestroyed()) continue;
      const list = bySession.get(page.session) ?? [];
      list.push(page);
      bySession.set(page.session, list);
    }
    for (const [session, pages] of bySession) {
      await this.denyByDefault(session);
      const browserContextId = await this.contextOf(session);
      const decided = new Map<string, boolean>();
      for (const page of pages) {
        for (const { frame, origin, main } of this.shown(page)) {
          for (const entry of PERMISSIONS) {
            const key = `${origin}\n${JSON.stringify(entry.descriptor)}`;
            if (decided.get(key) === false) continue;
            const granted = session.checkPermission({
              pageId: page.id,
              permission: entry.shell,
              requestingOrigin: frame.address,
              mediaType: entry.media ?? null,
              isMainFrame: main,
            });
            decided.set(key, granted);
          }
        }
      }
      const writes: Promise<void>[] = [];
      for (const entry of PERMISSIONS) {
        for (const [key, setting] of this.applied) {
          const [partition, origin, descriptor] = key.split('\n');
          if (partition !== session.partition || descriptor !== JSON.stringify(entry.descriptor)) continue;
          // An origin no longer shown keeps no grant.
          if (setting === 'granted' && !decided.has(`${origin}\n${descriptor}`) && origin !== undefined) {
            writes.push(this.set(session, browserContextId, origin, entry, 'denied'));
          }
        }
      }
      for (const [key, granted] of decided) {
        const [origin = '', descriptor] = key.split('\n');
        const entry = PERMISSIONS.find((candidate) => JSON.stringify(candidate.descriptor) === descriptor);
        if (entry) writes.push(this.set(session, browserContextId, origin, entry, granted ? 'granted' : 'denied'));
      }
      await Promise.all(writes);
    }
  }

  /**
   * A frame of the page asked for its microphone or camera: the session's request handler decides
   * (it may wait for the person's answer), the browser is told, and the page's request goes on.
   */
  async mediaAsked(page: ChromiumPage, contextId: number, payload: string): Promise<void> {
    const value = record(parseJson(payload));
    const id = value?.id;
    if (!value || typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    const frame = page.contextFrame(contextId);
    const kinds: ('audio' | 'video')[] = [];
    if (value.audio === true) kinds.push('audio');
    if (value.video === true) kinds.push('video');
    const origin = frame ? webOrigin(frame.address) : null;
    try {
      if (frame && origin !== null && kinds.length > 0) {
        const session = page.session;
        await this.denyByDefault(session);
        const granted = await session.askPermission({
          pageId: page.id,
          permission: 'media',
          requestingUrl: frame.address,
          isMainFrame: frame.parentId === null,
          mediaTypes: kinds,
        });
        const browserContextId = await this.contextOf(session);
        const microphone = PERMISSIONS[0] as PermissionEntry;
        const camera = PERMISSIONS[1] as PermissionEntry;
        await this.set(
          session,
          browserContextId,
          origin,
          microphone,
          granted && kinds.includes('audio') ? 'granted' : 'denied',
        );
        await this.set(
          session,
          browserContextId,
          origin,
          camera,
          granted && kinds.includes('video') ? 'granted' : 'denied',
        );
      }
    } catch (error) {
      this.options.listenerError(error);
    } finally {
      await page.resumeMedia(contextId, id);
      this.refresh();
    }
  }
}
