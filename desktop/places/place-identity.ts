/**
 * What ties the main window to the place it shows: what a page may learn about where it is, the
 * window's title, the one origin the main frame may load, and whether a page request comes from
 * the main window's main frame on that origin. All pure functions of the saved places in force.
 */
import { stripControlCharacters } from '../lib/parse.js';
import { activeEnvironment, activeRemote, isCloudColor, otherPlaces, teamRoleLabel } from './environments.js';
import type { CloudColor, EnvironmentsState } from './environments.js';
import { normalizeOrigin, originHost } from './server-address.js';

export {
  workspaceNavigationAllowed,
  workspaceOrigin,
  workspaceSenderAllowed,
  type MainWindowPage,
  type PlaceRequestSender,
} from '../core/place-model.js';

export const PRODUCT_NAME = 'Corvane';
const DASH = ' — ';

export type WorkspaceSummary =
  | { readonly local: true; readonly name: string; readonly localPath?: undefined; readonly missing?: undefined }
  | { readonly local: true; readonly name: string; readonly localPath: string; readonly missing: boolean }
  | {
      readonly local: false;
      readonly name: string;
      readonly origin: string;
      readonly color?: CloudColor;
      readonly role?: string;
    };

/** The only thing a page may learn of where it is: the place on screen, nothing of the saved list. */
export function workspaceSummary(state: EnvironmentsState): WorkspaceSummary {
  const active = activeEnvironment(state);
  if (!active) return { local: true, name: 'This computer' };
  if (active.kind === 'local')
    return { local: true, name: active.name, localPath: active.dataDir, missing: active.missing === true };
  const summary: { local: false; name: string; origin: string; color?: CloudColor; role?: string } = {
    local: false,
    name: active.name,
    origin: active.origin,
  };
  if (isCloudColor(active.color)) summary.color = active.color;
  if (active.team) summary.role = teamRoleLabel(active.team.role);
  return summary;
}

/** This desktop's saved access to another computer's companion, as far as the title needs it. */
export interface RemoteClientAccess {
  readonly serverName: string;
  readonly endpoint: string;
}

/** The window's title, whatever the page itself declares. */
export function workspaceWindowTitle(
  state: EnvironmentsState,
  remoteAccess?: RemoteClientAccess | null,
  homeOrigin?: string | null,
): string {
  const clean = (value: string): string => stripControlCharacters(value);
  if (remoteAccess)
    return `${PRODUCT_NAME}${DASH}Connected to: ${clean(remoteAccess.serverName)} (${clean(originHost(remoteAccess.endpoint))})`;
  const active = activeRemote(state);
  if (!active) return PRODUCT_NAME;
  if (active.team) return `${PRODUCT_NAME}${DASH}${clean(active.name)}`;
  const home = normalizeOrigin(homeOrigin ?? undefined);
  if (active.origin !== home)
    return `${PRODUCT_NAME}${DASH}Hosted: ${clean(active.name)} (${originHost(active.origin)})`;
  if (otherPlaces(state, home) > 0) return `${PRODUCT_NAME}${DASH}${clean(active.name)}`;
  return PRODUCT_NAME;
}
