/**
 * A team plan pays for its team's Cloud, which the session lists under `teams`, never as the
 * account's own `machine`. These two questions let the session cadence follow that Cloud.
 */
import type { CloudAccountState } from './account-state.js';
import type { CloudTeam } from './machine-parsers.js';

/** The paid tiers whose subscription runs a team's Cloud. */
export const CLOUD_TEAM_TIERS: readonly string[] = ['team', 'business'];

export function teamPlan(state: CloudAccountState | null | undefined): boolean {
  if (state?.status !== 'connected' || state.machine) return false;
  const entitlement = state.entitlement;
  return entitlement?.plan === 'pro' && entitlement.tier !== undefined && CLOUD_TEAM_TIERS.includes(entitlement.tier);
}

/** The team whose Cloud a team plan pays for: the one the account owns, else the first listed. */
export function planTeam(state: CloudAccountState | null | undefined): CloudTeam | null {
  if (!teamPlan(state)) return null;
  const teams = state?.teams ?? [];
  return teams.find((team) => team.role === 'owner') ?? teams[0] ?? null;
}
