/**
 * The saved places as the application core sees them: the one value that holds them
 * (`EnvironmentsState`) and the few pure questions the main window and the sender guards ask of it
 * (which place is shown, which origins the window may show, whether an address or a request's sender
 * belongs to the place in force). The places subsystem builds everything else on these.
 */
import { originOf } from '../lib/origin.js';

export const LOCAL_ID = 'local';
export const ENTRY_COLORS = ['blue', 'teal', 'purple', 'orange', 'red', 'yellow'] as const;
export type CloudColor = (typeof ENTRY_COLORS)[number];
export const TEAM_ROLES = ['owner', 'admin', 'member'] as const;
export type TeamRole = (typeof TEAM_ROLES)[number];

export interface TeamMembership {
  readonly id: string;
  readonly role: TeamRole;
}

export interface RemoteEnvironmentEntry {
  readonly id: string;
  readonly kind: 'remote';
  readonly name: string;
  readonly origin: string;
  readonly microphone?: true;
  readonly color?: CloudColor;
  readonly home?: true;
  readonly team?: TeamMembership;
  /** Run-time flag set by the reader; always false for a remote entry. */
  readonly missing?: boolean;
}

export interface LocalEnvironmentEntry {
  readonly id: string;
  readonly kind: 'local';
  readonly name: string;
  readonly dataDir: string;
  /** Run-time flag set by the reader: nothing existed at `dataDir` when the file was read. */
  readonly missing?: boolean;
}

export type EnvironmentEntry = RemoteEnvironmentEntry | LocalEnvironmentEntry;

export interface EnvironmentsState {
  readonly environments: readonly EnvironmentEntry[];
  readonly activeId: string;
}

export const EMPTY_ENVIRONMENTS: EnvironmentsState = Object.freeze({
  environments: Object.freeze([]),
  activeId: LOCAL_ID,
});

/** The entry whose id is `activeId`, or undefined for This computer. */
export function activeEnvironment(state: EnvironmentsState): EnvironmentEntry | undefined {
  if (state.activeId === LOCAL_ID) return undefined;
  return state.environments.find((entry) => entry.id === state.activeId);
}

/** The active entry unless it is a named local environment; undefined for This computer too. */
export function activeRemote(state: EnvironmentsState): RemoteEnvironmentEntry | undefined {
  const active = activeEnvironment(state);
  return active && active.kind === 'remote' ? active : undefined;
}

/** The local origin first, then every saved server's origin. */
export function allowedOrigins(state: EnvironmentsState, localOrigin: string): ReadonlySet<string> {
  const origins = new Set<string>([localOrigin]);
  for (const entry of state.environments) if (entry.kind === 'remote') origins.add(entry.origin);
  return origins;
}

/** The origin the main frame may show: the active saved server's, else the local origin. */
export function workspaceOrigin(state: EnvironmentsState, localOrigin: string): string {
  return activeRemote(state)?.origin ?? localOrigin;
}

/** Whether the main window's main frame may load this address for the saved places in force. */
export function workspaceNavigationAllowed(url: unknown, state: EnvironmentsState, localOrigin: string): boolean {
  if (typeof url !== 'string') return false;
  const origin = originOf(url);
  // Script, data and other opaque addresses have the origin "null", which names no place.
  if (origin === null || origin === 'null') return false;
  return origin === workspaceOrigin(state, localOrigin);
}

/** The main window's page as far as the sender rule needs it. */
export interface MainWindowPage {
  readonly pageId: number;
}

/**
 * The host's facts about a request's sender, as far as the sender rule needs them. A host tells the
 * main frame either by naming the sending frame and the page's main frame, or by a flag.
 */
export interface PlaceRequestSender {
  readonly pageId: number;
  readonly frameUrl: string;
  readonly frameId?: string | null;
  readonly mainFrameId?: string | null;
  readonly isMainFrame?: boolean;
}

function fromMainFrame(sender: PlaceRequestSender): boolean {
  // A frame the host cannot name is never taken for the main frame.
  if (sender.mainFrameId !== undefined)
    return sender.mainFrameId !== null && sender.frameId !== null && sender.frameId === sender.mainFrameId;
  return sender.isMainFrame === true;
}

/** Whether a page request comes from the main window's main frame on the origin of the place shown. */
export function workspaceSenderAllowed(
  sender: PlaceRequestSender | null | undefined,
  mainPage: MainWindowPage | null | undefined,
  state: EnvironmentsState,
  localOrigin: string,
): boolean {
  try {
    if (!sender || !mainPage) return false;
    if (sender.pageId !== mainPage.pageId || !fromMainFrame(sender)) return false;
    return workspaceNavigationAllowed(sender.frameUrl, state, localOrigin);
  } catch {
    return false;
  }
}
