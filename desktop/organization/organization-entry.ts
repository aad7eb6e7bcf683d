/**
 * The organisation entry: whatever shows now, a delivered link "brindlequay://organization" brings
 * the person to the Organisation section of this computer's Settings. Leaving a saved server asks
 * first; leaving another computer's companion asks, removes the access and restarts, with a restart
 * intent in the credential document that carries the destination across the restart until the local
 * Organisation panel says it is on screen. One entry runs at a time, and the selection is read again
 * after the person answers, so an answer given to an old selection never changes a new one.
 */
import { desktopError } from '../lib/errors.js';
import { LOCAL_ID, activeRemote, withActive } from '../places/environments.js';
import type { EnvironmentsState } from '../places/environments.js';
import type { MessageBoxOptions } from '../platform/types.js';
import type { DesktopCompanionAccess } from '../companion/desktop-companion-client.js';

export const SELECTION_CHANGED = 'The selected server changed. Choose organization sign-in again.';
export const COMPANION_CHANGED = 'The companion connection changed. Choose organization sign-in again.';
export const NEEDS_INSTALLED_APP = 'Organization sign-in requires the installed desktop app.';
export const INSTALLATION_UNAVAILABLE =
  'This installation is unavailable. Restart the app and try organization sign-in again.';
export const CHOOSE_THIS_COMPUTER = 'Choose this computer before signing in with your organization.';
export const SETTINGS_NOT_OPENED = "This computer's settings could not be opened. Try organization sign-in again.";
export const ORGANIZATION_SETTINGS_SECTION = 'organization';

export interface OrganizationEntryState {
  readonly places: EnvironmentsState;
  /** The companion access in force this launch (remote-client mode), or none. */
  readonly companion: DesktopCompanionAccess | null;
  /** The restart intent of the current credential document. */
  readonly intent: boolean;
}

export interface EntryQuestion {
  readonly kind: 'companion' | 'hosted';
  readonly name: string;
  readonly address: string;
}

export interface OrganizationEntryOptions {
  readonly readState: () => OrganizationEntryState;
  /** The native question; true only for its first button. */
  readonly confirm: (question: EntryQuestion) => Promise<boolean>;
  /** Saves the saved places with the given place active. */
  readonly saveEnvironments: (next: EnvironmentsState) => void | Promise<void>;
  /** One credential write: the confirmed access removed and the intent recorded; then the in-memory access cleared. */
  readonly disconnectAndRemember: (access: DesktopCompanionAccess) => Promise<unknown>;
  /** One credential write that removes the intent, when it holds it and no companion access. */
  readonly clearRestartIntent: () => Promise<unknown>;
  /** Opens this computer's Settings at the Organisation section. */
  readonly openLocalSettings: () => Promise<void>;
  /** Relaunches once, 250 ms later. */
  readonly relaunch: () => void;
}

export interface OrganizationEntry {
  /** The entry for a delivered link: true when it went ahead, false when the person declined. */
  request(): Promise<boolean>;
  /** At start-up: honours a restart intent; true when it opened the settings. */
  restore(): Promise<boolean>;
  /** The Organisation panel's acknowledgement: true when it cleared the intent. */
  settingsOpened(): Promise<boolean>;
}

const COMMON_LINE = 'Organization sign-in connects company models to this computer.';
const NOTHING_MOVED = 'No remote bots, conversations or provider accounts are moved or deleted.';

/** The native question box of an entry question; the default and the cancel button are "Cancel". */
export function entryQuestionBox(question: EntryQuestion): MessageBoxOptions {
  const companion = question.kind === 'companion';
  const middle = companion
    ? 'This disconnects desktop companion access and restarts the app. You can pair again later.'
    : 'The hosted connection stays saved and can be selected again from the Server menu.';
  return {
    type: 'question',
    buttons: [companion ? 'Disconnect and restart locally' : 'Use this computer', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    message: companion
      ? `Disconnect from ${question.name} to sign in locally?`
      : `Leave ${question.name} and sign in on this computer?`,
    detail: `${question.address}\n\n${[COMMON_LINE, middle, NOTHING_MOVED].join(' ')}`,
  };
}

interface Selection {
  readonly activeId: string;
  readonly endpoint: string | null;
  readonly deviceId: string | null;
}

const selectionOf = (state: OrganizationEntryState): Selection => ({
  activeId: state.places.activeId,
  endpoint: state.companion?.endpoint ?? null,
  deviceId: state.companion?.deviceId ?? null,
});

const sameSelection = (a: Selection, b: Selection): boolean =>
  a.activeId === b.activeId && a.endpoint === b.endpoint && a.deviceId === b.deviceId;

export function createOrganizationEntry(options: OrganizationEntryOptions): OrganizationEntry {
  let running: Promise<boolean> | null = null;
  let restartScheduled = false;

  async function run(): Promise<boolean> {
    const first = options.readState();
    const remembered = selectionOf(first);
    const companion = first.companion;
    const hosted = activeRemote(first.places);
    if (companion || hosted) {
      const question: EntryQuestion = companion
        ? { kind: 'companion', name: companion.serverName, address: companion.endpoint }
        : { kind: 'hosted', name: hosted?.name ?? '', address: hosted?.origin ?? '' };
      if (!(await options.confirm(question))) return false;
      const again = options.readState();
      if (!sameSelection(remembered, selectionOf(again))) throw desktopError('selection_changed', SELECTION_CHANGED);
      if (companion) {
        await options.disconnectAndRemember(companion);
        restartScheduled = true;
        options.relaunch();
        return true;
      }
      // The saved server stays in the list and can be chosen again from the Server menu.
      await options.saveEnvironments(withActive(again.places, LOCAL_ID));
    }
    await options.openLocalSettings();
    return true;
  }

  return {
    request() {
      if (restartScheduled) return Promise.resolve(true);
      // Links that arrive while the question is open share its answer.
      running ??= run().finally(() => {
        running = null;
      });
      return running;
    },
    async restore() {
      const state = options.readState();
      if (!state.intent || state.companion) return false;
      await options.saveEnvironments(withActive(state.places, LOCAL_ID));
      // The intent stays until the panel acknowledges: a loaded page is not yet a mounted panel.
      await options.openLocalSettings();
      return true;
    },
    async settingsOpened() {
      const state = options.readState();
      if (!state.intent || state.companion || state.places.activeId !== LOCAL_ID) return false;
      await options.clearRestartIntent();
      return true;
    },
  };
}
