/**
 * Saved places as tests write them: a saved server, a Cloud (My Cloud or a team's), a named local
 * folder, and the state holding them with the one in force.
 */
import type {
  EnvironmentEntry,
  EnvironmentsState,
  LocalEnvironmentEntry,
  RemoteEnvironmentEntry,
  TeamRole,
} from '../../desktop/places/environments.js';
import { LOCAL_ID } from '../../desktop/places/environments.js';

type Extra<T> = Partial<Omit<T, 'id' | 'kind'>>;

/** A saved server at an origin, named after its id unless given. */
export function remotePlace(
  id: string,
  origin: string,
  extra: Extra<RemoteEnvironmentEntry> = {},
): RemoteEnvironmentEntry {
  return { id, kind: 'remote', name: id, origin, ...extra };
}

/** The person's own My Cloud as a saved place. */
export function myCloudPlace(
  id: string,
  origin: string,
  extra: Extra<RemoteEnvironmentEntry> = {},
): RemoteEnvironmentEntry {
  return remotePlace(id, origin, { name: 'My Cloud', home: true, ...extra });
}

/** A team's Cloud as a saved place, with the person's role in the team. */
export function teamPlace(
  id: string,
  origin: string,
  team: { readonly id: string; readonly role?: TeamRole },
  extra: Extra<RemoteEnvironmentEntry> = {},
): RemoteEnvironmentEntry {
  return remotePlace(id, origin, { team: { id: team.id, role: team.role ?? 'member' }, ...extra });
}

/** A named local folder. */
export function localPlace(
  id: string,
  dataDir: string,
  extra: Extra<LocalEnvironmentEntry> = {},
): LocalEnvironmentEntry {
  return { id, kind: 'local', name: id, dataDir, ...extra };
}

/** The saved places with the one in force (this computer's own unless named). */
export function placesState(places: readonly EnvironmentEntry[], activeId: string = LOCAL_ID): EnvironmentsState {
  return { environments: [...places], activeId };
}
