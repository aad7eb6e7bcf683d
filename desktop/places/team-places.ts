/**
 * Team places and the remembered place: the Clouds of the teams the signed-in person belongs to, kept
 * as saved places so the navigation rules know their addresses; the team the window opens next time
 * (`home-place.json`); and the one line waiting for the next page that asks, naming a team this
 * person is no longer in.
 *
 * The teams come only from the Cloud account's verified session, never from a page.
 */
import { errorMessage } from '../lib/errors.js';
import type { Log } from '../lib/log.js';
import { isRecord } from '../lib/parse.js';
import { LOCAL_ID, entryAtOrigin, reconcileTeams } from './environments.js';
import type { EnvironmentsState, IdMaker } from './environments.js';

/** The file of the remembered place (a `jsonFile` (lib/state-file) over `home-place.json`). */
export interface HomePlaceStore {
  /** The parsed value; throws for a missing or unreadable file. */
  read(): unknown;
  write(value: unknown): void;
}

export type RememberedPlace =
  { readonly team: string; readonly name: string; readonly origin: string } | { readonly team: string } | null;

/** A Cloud account state as far as the team places read it. */
export interface TeamsState {
  readonly status: string;
  readonly teams?: readonly unknown[];
}

export interface HomePlacesOptions {
  readonly store: HomePlaceStore;
  /** The saved places in force. */
  readonly environments: () => EnvironmentsState;
  /** Saves a whole new state (`persistEnvironments`); throws its sentence. */
  readonly persist: (next: EnvironmentsState) => void;
  readonly makeId: IdMaker;
  /** My Cloud's origin: the verified one, else the one remembered for the same account, else none. */
  readonly homeOrigin: () => string | null | undefined;
  readonly log: Log;
}

export interface HomePlaces {
  remembered(): RememberedPlace;
  /** Remembers a team ({team: id}); anything else remembers nothing (My Cloud next time). Never throws. */
  remember(place: unknown): void;
  /** Queues the line for a team this person is no longer in. */
  left(name: unknown): void;
  /** The Admin refused the pairing with that team: its place goes now. A failed save propagates. */
  drop(place: { readonly id: string; readonly name?: string }): void;
  /** Makes the saved team places match a connected state's teams. A failed save propagates. */
  sync(state: TeamsState | null | undefined): void;
  /** The oldest waiting line, said once, or null. */
  line(): { readonly kind: 'left'; readonly name: string } | null;
}

export function createHomePlaces(options: HomePlacesOptions): HomePlaces {
  const { log } = options;
  let record: { team: string | null } | null = null;
  const waiting: string[] = [];

  const current = (): { team: string | null } => {
    if (record) return record;
    let team: string | null = null;
    try {
      const value = options.store.read();
      if (isRecord(value) && typeof value.team === 'string') team = value.team;
    } catch {
      // a missing or unreadable file remembers nothing
    }
    record = { team };
    return record;
  };

  const rememberTeam = (team: string | null): void => {
    const held = current();
    if (held.team === team) return;
    // The value holds in memory for the rest of the run even when the file cannot be written.
    record = { team };
    try {
      options.store.write({ team });
    } catch (error) {
      log(`home places: could not save (${errorMessage(error)})`);
    }
  };

  const queue = (name: unknown): void => {
    if (typeof name !== 'string' || name === '' || waiting.includes(name)) return;
    waiting.push(name);
  };

  const homeOrigin = (): string | undefined => options.homeOrigin() ?? undefined;

  return {
    remembered() {
      const team = current().team;
      if (team === null) return null;
      const entry = options
        .environments()
        .environments.find((candidate) => candidate.kind === 'remote' && candidate.team?.id === team);
      if (!entry || entry.kind !== 'remote') return { team };
      return { team, name: entry.name, origin: entry.origin };
    },
    remember(place) {
      const team = isRecord(place) && typeof place.team === 'string' && place.team !== '' ? place.team : null;
      rememberTeam(team);
    },
    left: queue,
    drop(place) {
      const state = options.environments();
      const entry = state.environments.find(
        (candidate) => candidate.kind === 'remote' && candidate.team?.id === place.id,
      );
      if (entry) {
        const environments = state.environments.filter((candidate) => candidate !== entry);
        let activeId = state.activeId;
        if (activeId === entry.id) {
          const cloud = entryAtOrigin({ environments, activeId: LOCAL_ID }, homeOrigin());
          activeId = cloud ? cloud.id : LOCAL_ID;
        }
        options.persist({ environments, activeId });
      }
      queue(entry ? entry.name : place.name);
      if (current().team === place.id) rememberTeam(null);
    },
    sync(state) {
      if (!state || state.status !== 'connected') return;
      const teams = Array.isArray(state.teams) ? state.teams : [];
      const before = options.environments();
      const reconciled = reconcileTeams(before, teams, options.makeId, homeOrigin());
      if (reconciled.state !== before) options.persist(reconciled.state);
      for (const name of reconciled.left) queue(name);
      const team = current().team;
      if (team !== null && !teams.some((listed) => isRecord(listed) && listed.id === team)) rememberTeam(null);
    },
    line() {
      const name = waiting.shift();
      return name === undefined ? null : { kind: 'left', name };
    },
  };
}
