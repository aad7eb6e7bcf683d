/**
 * The glue between the companion of this launch and its managed tunnel: the one tunnel of the launch
 * made on first use, the page's secret-free `managedConnection`, the tunnel started for the running
 * companion's private origin, and the hosted address the companion offers phones, which is only ever
 * a verified one. Advertisement changes run one at a time and do nothing once the companion's launch
 * generation has moved on, so an answer meant for an earlier companion run never reaches a later one.
 */
import { isRecord } from '../lib/parse.js';
import type { CompanionState, CompanionSupervisor } from './companion-supervisor.js';
import type { DesktopCompanion, ManagedCompanionConnection } from './desktop-companion.js';
import { managedCompanionTunnelAccess } from './managed-companion-tunnel.js';
import type { ManagedTunnel, ManagedTunnelState } from './managed-companion-tunnel.js';

/** What pages see as `managedConnection`: never a token, a path or a process id. */
export interface ManagedConnectionState {
  readonly status: string;
  readonly configured: boolean;
  readonly ready: boolean;
  readonly url?: string;
  readonly retryInMs?: number;
  readonly error?: string;
}

export interface ManagedConnectionOptions {
  readonly supervisor: Pick<
    CompanionSupervisor,
    | 'companionOriginTarget'
    | 'companionRunning'
    | 'companionAdvertisedHostedUrl'
    | 'setCompanionHostedUrl'
    | 'companionState'
  >;
  readonly companion: () => Pick<DesktopCompanion, 'desired' | 'generation' | 'decorateDesktopCompanionState'>;
  /** The credential document as last read or written. */
  readonly document: () => Readonly<Record<string, unknown>>;
  /** Makes the launch's tunnel, telling `onChange` every new state. */
  readonly createTunnel: (onChange: (state: ManagedTunnelState) => void) => ManagedTunnel;
}

export interface ManagedConnectionGlue extends ManagedCompanionConnection {
  ensureManagedCompanionConnector(): ManagedTunnel;
  publicManagedCompanionState(): ManagedConnectionState;
  startManagedCompanionConnection(options?: {
    readonly waitForVerification?: boolean;
  }): Promise<ManagedConnectionState>;
  reconcileCompanionAdvertisement(endpoint: string | null, generation?: number): Promise<unknown>;
  stopManagedCompanionEndpointLocally(): Promise<ManagedConnectionState>;
  activatePersistedManagedCompanionEndpoint(): Promise<ManagedConnectionState>;
}

export function createManagedCompanionConnection(options: ManagedConnectionOptions): ManagedConnectionGlue {
  const { supervisor } = options;
  let tunnel: ManagedTunnel | null = null;
  let advertising: Promise<unknown> = Promise.resolve();

  const publicManagedCompanionState = (): ManagedConnectionState => {
    if (tunnel) {
      const state = tunnel.getStatus();
      return {
        status: state.status,
        configured: state.configured,
        ready: state.ready,
        ...(state.endpoint !== undefined ? { url: state.endpoint } : {}),
        ...(state.retryInMs !== undefined && state.retryInMs !== 0 ? { retryInMs: state.retryInMs } : {}),
        ...(state.error !== undefined ? { error: state.error } : {}),
      };
    }
    const saved = managedCompanionTunnelAccess(options.document());
    return saved
      ? { status: 'stopped', configured: true, ready: false, url: saved.endpoint }
      : { status: 'unconfigured', configured: false, ready: false };
  };

  const decorated = async (): Promise<CompanionState> =>
    options.companion().decorateDesktopCompanionState(await supervisor.companionState());

  const reconcileCompanionAdvertisement = (
    endpoint: string | null,
    generation: number = options.companion().generation(),
  ): Promise<unknown> => {
    const change = advertising.then(async () => {
      const companion = options.companion();
      if (
        companion.generation() !== generation ||
        !companion.desired() ||
        !supervisor.companionRunning() ||
        supervisor.companionAdvertisedHostedUrl() === endpoint
      ) {
        return decorated();
      }
      const answer = await supervisor.setCompanionHostedUrl(endpoint);
      return isRecord(answer) ? { ...answer, managedConnection: publicManagedCompanionState() } : answer;
    });
    advertising = change.catch(() => undefined);
    return change;
  };

  const ensureManagedCompanionConnector = (): ManagedTunnel => {
    tunnel ??= options.createTunnel((state) => {
      if (!options.companion().desired()) return;
      void reconcileCompanionAdvertisement(state.ready ? (state.endpoint ?? null) : null).catch(() => undefined);
    });
    return tunnel;
  };

  const startManagedCompanionConnection: ManagedConnectionGlue['startManagedCompanionConnection'] = async (
    start = {},
  ) => {
    const document = options.document();
    if (document.companionAccountCleanupPending === true) return publicManagedCompanionState();
    const access = managedCompanionTunnelAccess(document);
    if (!access) return publicManagedCompanionState();
    const originTarget = supervisor.companionOriginTarget();
    if (!originTarget) return publicManagedCompanionState();
    const started = ensureManagedCompanionConnector().start({ ...access, originTarget });
    if (start.waitForVerification === false) {
      void started.catch(() => undefined);
      return publicManagedCompanionState();
    }
    const state = await started;
    await reconcileCompanionAdvertisement(state.ready ? (state.endpoint ?? null) : null);
    return publicManagedCompanionState();
  };

  const stopTunnel = async (): Promise<void> => {
    if (tunnel) await tunnel.stop();
  };

  return {
    ensureManagedCompanionConnector,
    publicManagedCompanionState,
    startManagedCompanionConnection,
    reconcileCompanionAdvertisement,
    async stopManagedCompanionEndpointLocally() {
      await stopTunnel();
      if (options.companion().desired()) await reconcileCompanionAdvertisement(null);
      return publicManagedCompanionState();
    },
    async activatePersistedManagedCompanionEndpoint() {
      if (!options.companion().desired()) return publicManagedCompanionState();
      return startManagedCompanionConnection({ waitForVerification: true });
    },
    start: (start) => startManagedCompanionConnection(start),
    stop: stopTunnel,
    state: () => ({ ...publicManagedCompanionState() }),
  };
}
