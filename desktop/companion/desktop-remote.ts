/**
 * Remote-client mode in the shell: the saved access read once at start-up (its presence decides the
 * whole launch), the relay started in the local server's place and closed at quit, and the three
 * desktop-remote channels. Pairing stores the access and drops the organisation's restart intent in
 * one credential write; pairing and disconnecting relaunch the application.
 */
import type { Log } from '../lib/log.js';
import {
  desktopCompanionAccess,
  installationDeviceName,
  pairDesktopCompanion,
  withDesktopCompanionAccess,
  withoutDesktopCompanionAccess,
} from './desktop-companion-client.js';
import type { DesktopCompanionAccess, RemoteRoad } from './desktop-companion-client.js';
import { startDesktopCompanionRelay } from './desktop-companion-relay.js';
import type { DesktopCompanionRelay } from './desktop-companion-relay.js';
import { withoutOrganizationRestartIntent } from './restart-intent.js';

export interface DesktopRemoteOptions {
  readonly road: RemoteRoad;
  readonly current: () => Readonly<Record<string, unknown>>;
  readonly update: (derive: (document: Record<string, unknown>) => unknown) => Promise<unknown>;
  /** The access in memory: the launch state's, which the other subsystems' checks read. */
  readonly held: () => unknown;
  readonly hold: (access: DesktopCompanionAccess | null) => void;
  readonly relaunch: () => void;
  readonly hostname: () => string;
  /** The static pages: the resources' `ui` folder in a packaged build, the application's `dist` otherwise. */
  readonly staticDir: string;
  /** The per-launch owner token relayed calls must carry, in a packaged build. */
  readonly ownerToken: string | null;
  readonly ports?: readonly number[];
  readonly log: Log;
}

export interface DesktopRemote {
  /** The saved access, checked, or null: read once by the ready step. */
  readAccess(): DesktopCompanionAccess | null;
  /** The relay on its first free port; answers the port. */
  startRelay(): Promise<number>;
  closeRelay(): void;
  state(): Readonly<Record<string, unknown>>;
  pair(endpoint: unknown, code: unknown): Promise<Readonly<Record<string, unknown>>>;
  disconnect(): Promise<Readonly<Record<string, unknown>>>;
  /** The running relay, or null. */
  relay(): DesktopCompanionRelay | null;
}

export function createDesktopRemote(options: DesktopRemoteOptions): DesktopRemote {
  const { road } = options;
  let relay: DesktopCompanionRelay | null = null;
  const heldAccess = (): DesktopCompanionAccess | null => {
    const held = options.held();
    return held === null || held === undefined ? null : (held as DesktopCompanionAccess);
  };
  const state = (): Readonly<Record<string, unknown>> => {
    const access = heldAccess();
    return access
      ? { active: true, endpoint: access.endpoint, serverName: access.serverName, deviceId: access.deviceId }
      : { active: false };
  };
  return {
    readAccess: () => desktopCompanionAccess(options.current(), road.rules),
    async startRelay() {
      relay = await startDesktopCompanionRelay({
        access: heldAccess(),
        staticDir: options.staticDir,
        road,
        ownerToken: options.ownerToken,
        ...(road.clock ? { clock: road.clock } : {}),
        ...(options.ports ? { ports: options.ports } : {}),
      });
      return relay.port;
    },
    closeRelay() {
      relay?.close();
      relay = null;
    },
    state,
    async pair(endpoint, code) {
      const access = await pairDesktopCompanion(road, {
        endpoint,
        code,
        deviceName: installationDeviceName(options.hostname()),
      });
      await options.update((document) =>
        withoutOrganizationRestartIntent(withDesktopCompanionAccess(document, access, road.rules)),
      );
      options.hold(access);
      options.relaunch();
      return state();
    },
    async disconnect() {
      await options.update((document) => withoutDesktopCompanionAccess(document));
      options.hold(null);
      options.relaunch();
      return { active: false };
    },
    relay: () => relay,
  };
}
