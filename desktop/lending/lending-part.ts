/** What the rest of the shell calls of lending once its wiring ran. */
import type { EnvironmentEntry } from '../core/place-model.js';
import type { PlatformWindow } from '../platform/types.js';
import type { CloudLendingControls } from './cloud-lending-controls.js';
import type { ComputerSharing } from './computer-sharing.js';
import type { UseMyComputer } from './use-my-computer.js';
import type { HostControl } from './screen-hold.js';

export interface LendingPart {
  /** `sharingController`: the one connector, made on the first call. */
  connector(): ComputerSharing;
  readonly controls: CloudLendingControls;
  /** Use my Mac: the move's offer, a bot's link, and each new computer-use descriptor. */
  readonly useMyComputer: UseMyComputer;
  /** The move's default lending with the bots' project folders; fails when My Cloud's place is not known. */
  lendByDefault(projects: readonly string[]): Promise<unknown>;
  /** Ends every grant that is on, on every saved place, as the person's own stop. */
  stopLending(): Promise<void>;
  /** Forgets the place's grant (before anything else of the place goes). */
  forget(entry: EnvironmentEntry): Promise<void>;
  /** The Cloud account's fan-out: the connector re-judges its Cloud grants, when it exists. */
  cloudChanged(): void;
  /** This computer is lent to My Cloud now (the sleeping-Cloud gate's `wanted`). */
  lendingToCloud(): boolean;
  /** The ready step: reads the local switch, then starts the grants (making the connector). */
  start(): Promise<void>;
  offerComputerSharing(win: PlatformWindow): Promise<void>;
  /** Whether this launch came from the login item lending added. */
  startedHidden(): boolean;
  /**
   * The screen hold a lent screen job takes on the local server (acquire, renew, release, each within
   * 3 s): the one the connector's screen jobs take.
   */
  readonly hostControl: HostControl;
  /** Quit: the connector, when it exists. */
  close(): void;
  /** Quit, after Files: the tray icon goes. */
  destroyIndicator(): void;
}
