/**
 * How the phone companion joins the shell: the phone secret identity (made at start-up in a packaged
 * build, its key message handed to every new server child, its save requests taken from the private
 * port), the companion supervisor with its private origin and the glue around it, the companion
 * account service with its secure address (made once, on first use), the companion channels, the
 * auto-start once the application is ready, the account's restore once the first window is shown,
 * and the quit's stop, bounded with computer use's and killed when the bound passes.
 */
import * as path from 'node:path';
import type { ParentPortMessage } from '../core/server/parent-port.js';
import type { ShellContext, Wired } from '../shell-context.js';
import { createCompanionAccountService } from './companion-account-service.js';
import type { CompanionAccountService } from './companion-account-service.js';
import {
  installationPlatform,
  managedEndpointNeed,
  resolveCompanionControlPlaneURL,
} from './companion-account-fields.js';
import { companionChannels, desktopRemoteChannels } from './companion-channels.js';
import { createControlPlaneClient } from './control-plane-client.js';
import type { ControlPlaneClient } from './control-plane-client.js';
import { COMPANION_CONTROL_PORT, COMPANION_NETWORK_PORT } from './companion-control.js';
import {
  cleanupCompanionOriginEndpoint,
  companionOriginHealth,
  createCompanionOriginEndpoint,
} from './companion-origin-gateway.js';
import { companionSettingsFile } from './companion-settings.js';
import { createCompanionSupervisor, resolveCompanionEntry } from './companion-supervisor.js';
import { createDesktopCompanion, phoneLink, quitStop } from './desktop-companion.js';
import { installationDisplayName } from './desktop-companion-client.js';
import type { DesktopCompanionAccess } from './desktop-companion-client.js';
import type { ManagedTunnel, ManagedTunnelState } from './managed-companion-tunnel.js';
import { createDesktopRemote } from './desktop-remote.js';
import { createPhoneSecretService } from './phone-secret-service.js';
import { createManagedCompanionConnection } from './managed-companion-connection.js';
import type { ManagedConnectionGlue } from './managed-companion-connection.js';
import {
  MANAGED_TUNNEL_RUNTIME_FOLDER,
  createManagedCompanionTunnel,
  processAlive,
  resolveCloudflaredBinary,
  resolveManagedCompanionGuardian,
} from './managed-companion-tunnel.js';

/** Where the companion and the relay listen; tests move them off the fixed ports. */
export interface CompanionPorts {
  readonly network: number;
  readonly control: number;
  readonly relay: readonly number[];
}

export function wireCompanion(ctx: ShellContext, ports?: Partial<CompanionPorts>): Wired {
  const { state, clock, log, late } = ctx;
  const { packaged } = ctx.app;
  const services = late.services.get();
  const credentials = services.credentials;
  const phoneSecret = createPhoneSecretService({
    current: () => credentials.current(),
    update: (derive) => credentials.updateSecureCredentialDocument(derive),
    saveCredential: (target, value) => services.saveWorkspaceCredential(target, value),
    log,
  });
  const network = ports?.network ?? COMPANION_NETWORK_PORT;
  const control = ports?.control ?? COMPANION_CONTROL_PORT;
  const supervisor = createCompanionSupervisor({
    processes: ctx.system.processes,
    entry: () =>
      resolveCompanionEntry({
        isPackaged: packaged,
        resourcesPath: ctx.app.resourcesPath,
        appPath: ctx.app.appPath,
        sourceRuntimeArgs: ['--import', 'tsx'],
      }),
    packaged,
    env: ctx.env,
    settings: companionSettingsFile(ctx.files.companionSettings),
    createEndpoint: () => createCompanionOriginEndpoint({ pid: ctx.pid }),
    cleanupEndpoint: (endpoint) => cleanupCompanionOriginEndpoint(endpoint),
    probe: (target) => companionOriginHealth(target),
    controlPort: control,
    networkPort: network,
    clock,
    log,
  });
  const policy = () => late.organizationPolicy.peek();
  const refusal = (): string | null => policy()?.managedRemoteAccessRefusal() ?? null;
  const companion = createDesktopCompanion({
    supervisor,
    launchOptions: () => ({
      harnessPort: state.SERVER_PORT,
      mutationToken: state.companionMutationToken,
      hostedUrl: null,
      // Only a packaged build's own running server can open what a phone seals to this key.
      secretPublicKey: packaged && state.serverProc !== null ? (phoneSecret.identity()?.publicKey ?? null) : null,
    }),
    refusal,
    managed: () => managed,
    power: ctx.system.power,
    log,
  });
  const managed: ManagedConnectionGlue = createManagedCompanionConnection({
    supervisor,
    companion: () => companion,
    document: () => credentials.current(),
    createTunnel: (onChange) => managedTunnel(ctx, onChange),
  });
  let account: CompanionAccountService | null = null;
  const ensureCompanionAccountService = (): CompanionAccountService =>
    (account ??= createCompanionAccountService({
      client: controlPlaneClient(ctx),
      readCredentials: () => credentials.current(),
      updateCredentials: (derive) => credentials.updateSecureCredentialDocument(derive),
      identity: {
        name: installationDisplayName(ctx.system.os.hostname()),
        platform: installationPlatform(ctx.platform),
        appVersion: ctx.app.version.slice(0, 64),
      },
      newClientInstanceId: () => ctx.makeId(),
      activatePersistedEndpoint: () => managed.activatePersistedManagedCompanionEndpoint(),
      stopManagedEndpoint: () => managed.stopManagedCompanionEndpointLocally(),
      managedConnectionState: () => managed.publicManagedCompanionState(),
      companionIsOn: () => companion.desired(),
      managedEndpointNeeded: async () =>
        supervisor.companionRunning()
          ? managedEndpointNeed(await supervisor.companionState().catch(() => null))
          : undefined,
      clock,
      autoRecover: true,
      onDemand: true,
      log,
    }));
  const remote = createDesktopRemote({
    road: {
      network: ctx.system.network,
      rules: { zones: ctx.build.companionZones, tailscaleSuffix: ctx.build.tailscaleSuffix },
      clock,
      // A test's loopback certificates only; the system's trust otherwise.
      ...(ctx.loopbackClouds ? { ca: ctx.loopbackClouds.certificates } : {}),
    },
    current: () => credentials.current(),
    update: (derive) => credentials.updateSecureCredentialDocument(derive),
    held: () => state.desktopRemoteAccess,
    hold: (access) => void (state.desktopRemoteAccess = access),
    relaunch: () => late.quit.get().relaunchAfterDesktopRemoteChange(),
    hostname: () => ctx.system.os.hostname(),
    staticDir: packaged ? path.join(ctx.app.resourcesPath, 'ui') : path.join(ctx.app.appPath, 'dist'),
    ownerToken: packaged ? state.desktopMutationToken : null,
    ...(ports?.relay ? { ports: ports.relay } : {}),
    log,
  });
  late.companion.set({
    receivePhoneSecretSave: (child, message) => phoneSecret.receivePhoneSecretSave(child, message),
    phoneSecretKeyMessage: () => phoneSecret.keyMessage() as ParentPortMessage | null,
    remoteAccess: () => (state.desktopRemoteAccess as DesktopCompanionAccess | null) ?? null,
    phone: phoneLink(companion, supervisor),
    desired: () => companion.desired(),
    generation: () => companion.generation(),
  });

  return {
    channels: [
      companionChannels({ supervisor, companion, refusal, account: ensureCompanionAccountService }),
      desktopRemoteChannels({
        state: () => remote.state(),
        pair: (endpoint, code) => remote.pair(endpoint, code),
        disconnect: () => remote.disconnect(),
        isLocalSender: (sender) => ctx.localOrigin.isLocalSender(sender),
      }),
    ],
    ready: {
      ensurePhoneIdentity: () => phoneSecret.ensurePhoneSecretIdentity(),
      remoteAccess: () => remote.readAccess(),
      createCompanionAccount: () => void ensureCompanionAccountService(),
      startRelay: () => remote.startRelay(),
      restoreCompanionAccount: () => ensureCompanionAccountService().restore(),
      autoStartCompanion: async () => {
        if (state.desktopRemoteAccess !== null || !state.serverReady) return;
        if (!supervisor.companionEnabledAtRest() || late.move.peek()?.away() === true) return;
        await companion.autoStart(() => policy()?.whenRestored() ?? Promise.resolve());
      },
    },
    quit: {
      releaseCompanionKeepAwake: () => companion.syncCompanionKeepAwake(false, false),
      stopCompanion: quitStop(companion, log),
      killCompanion: () => supervisor.killNow(),
      closeRelay: () => remote.closeRelay(),
    },
  };
}

/** The control plane client of the resolved origin, or none when the feature is off or the origin is refused. */
function controlPlaneClient(ctx: ShellContext): ControlPlaneClient | null {
  const origin = resolveCompanionControlPlaneURL({
    isPackaged: ctx.app.packaged,
    environment: ctx.env,
    builtIn: ctx.build.controlPlaneOrigin,
  });
  if (origin === '') return null;
  try {
    return createControlPlaneClient({ baseURL: origin, fetch: ctx.system.fetch, clock: ctx.clock });
  } catch {
    return null;
  }
}

// The guardian runs on the shell's own runtime, with the flags the shell itself runs under: the
// TypeScript loader when running the sources, source maps when running the build.
const fromSources = import.meta.url.endsWith('.ts');

/** The launch's managed tunnel, made the first time the companion wants it. */
function managedTunnel(ctx: ShellContext, onChange: (state: ManagedTunnelState) => void): ManagedTunnel {
  const { app } = ctx;
  const binaryPath = resolveCloudflaredBinary({
    packaged: app.packaged,
    resourcesPath: app.resourcesPath,
    appPath: app.appPath,
    env: ctx.env,
  });
  const guardianEntry = resolveManagedCompanionGuardian(app.appPath, fromSources);
  const uid = process.getuid?.();
  return createManagedCompanionTunnel({
    ...(binaryPath !== undefined ? { binaryPath } : {}),
    ...(guardianEntry !== undefined ? { guardianEntry } : {}),
    runtimeExecutable: process.execPath,
    runtimeFlags: fromSources ? ['--import', import.meta.resolve('tsx')] : ['--enable-source-maps'],
    runtimeRoot: path.join(path.dirname(ctx.files.companionSettings), MANAGED_TUNNEL_RUNTIME_FOLDER),
    environment: ctx.env,
    platform: process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux',
    spawn: (command, args, options) => ctx.system.programs.spawn(command, args, options),
    // The address is verified over the shell's one road out (a test's loopback names included).
    fetch: ctx.system.fetch,
    clock: ctx.clock,
    pid: ctx.pid,
    ...(uid !== undefined ? { uid } : {}),
    isAlive: processAlive,
    onChange,
    log: ctx.log,
  });
}
