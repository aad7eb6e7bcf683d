/**
 * The fake Admin's account requests: the public catalog, checkout and interest, waking and growing a
 * Cloud, pairing codes for the account's Cloud and its teams' Clouds, the export of an ended Cloud,
 * and the move reports.
 */
import { randomBytes } from 'node:crypto';
import { json } from '../router.js';
import { DESKTOP, LIVE_CHECKOUT, PUBLIC_CONFIG, TEST_CHECKOUT, record } from './state.js';
import type { AdminState } from './state.js';

/** A catalog plan in the Admin's words. */
export function catalogPlan(
  tier: string,
  amount: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { tier, price: { currency: 'USD', interval: 'month', amount }, ...extra };
}

export const DEFAULT_PUBLIC_CONFIG: Readonly<Record<string, unknown>> = Object.freeze({
  plans: [catalogPlan('starter', 900), catalogPlan('pro', 2900)],
  refundDays: 14,
});

export interface AccountRequests {
  publicConfig: unknown;
}

export function addAccountRequests(admin: AdminState): AccountRequests {
  const { router, options, now, signedIn, grant } = admin;
  const checkoutOrigin = options.checkoutMode === 'live' ? LIVE_CHECKOUT : TEST_CHECKOUT;
  const state: AccountRequests = { publicConfig: structuredClone(DEFAULT_PUBLIC_CONFIG) };

  router.route('GET', PUBLIC_CONFIG, () =>
    state.publicConfig === undefined ? json(404, { error: 'not_found' }) : json(200, state.publicConfig),
  );

  router.route(
    'POST',
    `${DESKTOP}/checkout`,
    signedIn('checkout', (_account, { body }) => {
      const plan = record(body)?.plan;
      if (typeof plan !== 'string') return json(400, { error: 'invalid_request' });
      return json(200, {
        cloudContractVersion: 1,
        url: `${checkoutOrigin}/session/cks_${randomBytes(9).toString('hex')}`,
      });
    }),
  );

  router.route(
    'POST',
    `${DESKTOP}/interest`,
    signedIn('interest', () => json(200, { ok: true })),
  );

  router.route(
    'POST',
    `${DESKTOP}/wake`,
    signedIn('wake', (account) => {
      const cloud = record(account.cloud);
      const power = record(cloud?.power);
      if (!cloud || !power || power.state === 'awake') return json(200, { state: 'awake' });
      account.cloud = { ...cloud, power: { ...power, state: 'waking', since: now() } };
      return json(200, { state: 'waking' });
    }),
  );

  router.route(
    'POST',
    `${DESKTOP}/disk`,
    signedIn('disk', (account, { body }) => {
      const cloud = record(account.cloud);
      const disk = record(cloud?.disk);
      const sizeGb = record(body)?.sizeGb;
      if (!cloud || !disk || typeof disk.gb !== 'number' || typeof disk.maxGb !== 'number') {
        return json(409, { error: 'no_cloud' });
      }
      if (typeof sizeGb !== 'number') return json(400, { error: 'invalid_request' });
      if (sizeGb > disk.maxGb) return json(422, { error: 'over_plan' });
      const grown = { gb: Math.max(disk.gb, sizeGb), maxGb: disk.maxGb };
      account.cloud = { ...cloud, disk: grown };
      return json(200, { disk: grown });
    }),
  );

  router.route(
    'POST',
    `${DESKTOP}/pairing`,
    signedIn('pairing', (account) => {
      const cloud = record(account.cloud);
      if (!cloud || cloud.state !== 'ready' || typeof cloud.origin !== 'string') {
        return json(409, { error: 'not_ready' });
      }
      return grant(account.id, cloud.origin);
    }),
  );

  router.routeMatching(
    'POST',
    new RegExp(`^${DESKTOP}/teams/([^/]+)/pairing$`),
    signedIn('team-pairing', (account, { path }) => {
      const id = decodeURIComponent(/\/teams\/([^/]+)\/pairing$/.exec(path)?.[1] ?? '');
      const teams = Array.isArray(account.teams) ? (account.teams as unknown[]) : [];
      const team = teams.map(record).find((entry) => entry?.id === id);
      if (!team) return json(404, { error: 'not_a_member' });
      const machine = record(team.machine);
      if (!machine || machine.state !== 'ready' || typeof machine.origin !== 'string') {
        return json(409, { error: 'not_running' });
      }
      return grant(account.id, machine.origin);
    }),
  );

  router.route(
    'POST',
    `${DESKTOP}/export`,
    signedIn('export', (account) => {
      if (account.exporting === 'deleted') return json(410, { error: 'deleted' });
      if (account.exporting === 'starting') return json(200, { cloudContractVersion: 1, state: 'starting' });
      const cloud = record(account.cloud);
      if (!cloud || cloud.hold === undefined || typeof cloud.origin !== 'string') {
        return json(409, { error: 'not_held' });
      }
      return grant(account.id, cloud.origin);
    }),
  );

  for (const route of ['moved', 'kept'] as const) {
    router.route(
      'POST',
      `${DESKTOP}/${route}`,
      signedIn(route, () => json(200, { recorded: true })),
    );
  }

  return state;
}
