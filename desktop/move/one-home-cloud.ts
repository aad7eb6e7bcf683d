/**
 * What the one-time move sees of the person's Cloud, worked out from the Cloud account state at
 * every run (only the Admin's verified word counts), and this computer's installation id: the Admin
 * knows this computer by a digest of the local server's environment id, so the id itself never
 * leaves the computer.
 */
import { createHash } from 'node:crypto';
import type { CloudAccountState } from '../cloud/account-state.js';
import { teamPlan } from '../cloud/team-plan.js';
import type { OneHomeCloud } from './one-home-types.js';

const INSTALLATION_PREFIX = 'brindlequay-installation:';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function oneHomeCloud(state: CloudAccountState | null | undefined): OneHomeCloud | null {
  const account = state?.account?.id;
  if (!state || !nonEmpty(account)) return null;
  const connected = state.status === 'connected';
  const machine = connected ? state.machine : undefined;
  const origin = nonEmpty(machine?.origin) ? machine.origin : null;
  const homecoming = machine?.hold?.homecoming;
  return {
    origin,
    account,
    machine: origin,
    ready: connected && machine?.status === 'ready' && origin !== null,
    moves: connected && machine?.moves === true,
    ended: connected && machine?.hold !== undefined,
    paid: connected && state.entitlement?.status === 'active' && !teamPlan(state),
    ...(homecoming ? { homecoming: { installationId: homecoming.installationId, name: homecoming.name } } : {}),
    ...(connected && nonEmpty(state.deviceId) ? { signIn: state.deviceId } : {}),
  };
}

/** The installation id of an environment id: unpadded base64url SHA-256, 43 characters. */
export function installationOf(environmentId: string): string {
  return createHash('sha256').update(`${INSTALLATION_PREFIX}${environmentId}`, 'utf8').digest('base64url');
}

export interface InstallationReports {
  /** This computer's installation id, worked out once per run; null while it cannot be known. */
  installation(): Promise<string | null>;
  reportMove(): Promise<boolean>;
  reportKept(): Promise<boolean>;
}

/** What the move tells the Admin about this installation. */
export interface InstallationAccount {
  reportMove?(options: { readonly installation: string }): Promise<boolean>;
  reportKept?(options: { readonly installation: string }): Promise<boolean>;
}

/**
 * The installation id from the environment document (kept once known, asked again after a failed
 * read), and the two reports to the Admin, which answer false without asking while it is not known.
 */
export function createInstallationReports(options: {
  readonly environmentId: () => Promise<string | null>;
  readonly account: () => InstallationAccount | null;
}): InstallationReports {
  let known: string | null = null;
  const installation = async (): Promise<string | null> => {
    if (known !== null) return known;
    const id = await options.environmentId();
    if (id !== null) known = installationOf(id);
    return known;
  };
  const report = (which: 'reportMove' | 'reportKept') => async (): Promise<boolean> => {
    const client = options.account();
    if (!client || typeof client[which] !== 'function') return false;
    const id = await installation();
    if (id === null) return false;
    return (await client[which]?.({ installation: id })) === true;
  };
  return { installation, reportMove: report('reportMove'), reportKept: report('reportKept') };
}
