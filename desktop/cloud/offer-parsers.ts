/**
 * Strict readers for what the Cloud Admin says a person may buy: the signed-in session's own offer
 * and the public catalog, both read into one `CloudOffer`; and the plan's disk figures that room
 * planning measures a move against.
 *
 * The offer only informs what is shown and what may be bought; it grants nothing. A plan this module
 * leaves out can never be bought from this desktop. "personal" is never put up for sale here.
 */
import { hasControlCharacters, integer, isRecord } from '../lib/parse.js';
import type { CloudAccountState } from './account-state.js';
import type { CloudOffer, CloudOfferCheckout, CloudOfferPlan, CloudPlanAllowances } from './account-shapes.js';

export type { CloudOffer, CloudOfferCheckout, CloudOfferPlan, CloudPlanAllowances };

export const OFFER_TIER = /^[a-z][a-z0-9-]{0,23}$/;
/** Tiers never sold here, even when an older Admin still lists them. */
export const NOT_SOLD: readonly string[] = ['personal'];
export const PRESELECTED_TIER = 'pro';
/** The top plan: nobody on it is pointed at a bigger one. */
export const LARGEST_TIER = 'max';
const MAX_PLANS = 10;
const MAX_COUNT = 1_000_000_000;
const MAX_AMOUNT = 10_000_000;
const MAX_LABEL = 40;
const GIB = 1024 ** 3;

export interface CloudPlanDisk {
  readonly volumeBytes: number;
  readonly maxBytes: number;
  readonly largest?: true;
}

function count(value: unknown): number | undefined {
  return integer(value, { min: 0, max: MAX_COUNT });
}

export function planAllowances(input: unknown): CloudPlanAllowances | undefined {
  if (!isRecord(input)) return undefined;
  const cpus = count(input.cpus);
  const memoryMb = count(input.memoryMb);
  const diskGb = count(input.diskGb);
  const maxDiskGb = count(input.maxDiskGb);
  const computers = count(input.computers);
  const computerHours = count(input.computerHours);
  const voiceCharacters = count(input.voiceCharacters);
  if (
    cpus === undefined ||
    memoryMb === undefined ||
    diskGb === undefined ||
    maxDiskGb === undefined ||
    computers === undefined ||
    computerHours === undefined ||
    voiceCharacters === undefined
  ) {
    return undefined;
  }
  const cpuKind = input.cpuKind === 'shared' || input.cpuKind === 'performance' ? input.cpuKind : undefined;
  const swapMb = integer(input.swapMb, { min: 1, max: MAX_COUNT });
  const snapshotDays = integer(input.snapshotDays, { min: 1, max: 365 });
  return {
    cpus,
    ...(cpuKind ? { cpuKind } : {}),
    memoryMb,
    diskGb,
    maxDiskGb: Math.max(maxDiskGb, diskGb),
    computers,
    computerHours,
    voiceCharacters,
    ...(input.sleeps === true ? { sleeps: true as const } : {}),
    ...(swapMb !== undefined ? { swapMb } : {}),
    ...(snapshotDays !== undefined ? { snapshotDays } : {}),
  };
}

function planLabel(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_LABEL) return undefined;
  if (hasControlCharacters(value) || /[<>]/.test(value)) return undefined;
  const label = value.trim();
  return label === '' ? undefined : label;
}

/** One plan sold here: a tier and a monthly US-dollar price; its label and allowances when sound. */
export function offerPlan(input: unknown): CloudOfferPlan | undefined {
  if (!isRecord(input) || typeof input.tier !== 'string' || !OFFER_TIER.test(input.tier)) return undefined;
  const price = input.price;
  if (!isRecord(price) || price.currency !== 'USD' || price.interval !== 'month') return undefined;
  const amount = integer(price.amount, { min: 1, max: MAX_AMOUNT });
  if (amount === undefined) return undefined;
  const label = planLabel(input.label);
  const allowances = planAllowances(input.allowances);
  return {
    tier: input.tier,
    ...(label !== undefined ? { label } : {}),
    amount,
    ...(allowances ? { allowances } : {}),
  };
}

/** The first ten entries of a plan list; the first plan of a tier wins, "personal" never does. */
export function offerPlans(input: unknown): CloudOfferPlan[] {
  if (!Array.isArray(input)) return [];
  const plans: CloudOfferPlan[] = [];
  for (const entry of input.slice(0, MAX_PLANS) as unknown[]) {
    const plan = offerPlan(entry);
    if (!plan || NOT_SOLD.includes(plan.tier) || plans.some((taken) => taken.tier === plan.tier)) continue;
    plans.push(plan);
  }
  return plans;
}

export function offerOf(
  plans: readonly CloudOfferPlan[],
  recommended: unknown,
  refundDays: unknown,
): CloudOffer | undefined {
  const first = plans[0];
  if (!first) return undefined;
  const listed = (tier: unknown): boolean => plans.some((plan) => plan.tier === tier);
  const preselected = listed(recommended)
    ? (recommended as string)
    : listed(PRESELECTED_TIER)
      ? PRESELECTED_TIER
      : first.tier;
  const days = integer(refundDays, { min: 1, max: 90 });
  return { plans, recommended: preselected, ...(days !== undefined ? { refundDays: days } : {}) };
}

/** The verified session's `offer`, with a checkout the Admin holds open for one of its plans. */
export function parseCloudOffer(input: unknown): CloudOffer | undefined {
  if (!isRecord(input)) return undefined;
  const offer = offerOf(offerPlans(input.plans), input.recommended, input.refundDays);
  if (!offer) return undefined;
  const checkout = input.checkout;
  if (isRecord(checkout) && offer.plans.some((plan) => plan.tier === checkout.plan)) {
    const openUntil = integer(checkout.openUntil, { min: 1 });
    if (openUntil !== undefined) return { ...offer, checkout: { plan: checkout.plan as string, openUntil } };
  }
  return offer;
}

/** The Admin's public catalog (`/api/public/config`): never a checkout, never a recommendation of the Admin's. */
export function parsePublicOffer(config: unknown): CloudOffer | undefined {
  if (!isRecord(config)) return undefined;
  return offerOf(offerPlans(config.plans), undefined, config.refundDays);
}

/** The verified paid plan's disk figures for room planning, when the Admin gave the machine's disk. */
export function cloudPlanDisk(state: CloudAccountState | null | undefined): CloudPlanDisk | undefined {
  if (state?.status !== 'connected' || state.entitlement?.plan !== 'pro') return undefined;
  const disk = state.machine?.disk;
  if (!disk) return undefined;
  return {
    volumeBytes: disk.gb * GIB,
    maxBytes: disk.maxGb * GIB,
    ...(state.entitlement.tier === LARGEST_TIER ? { largest: true as const } : {}),
  };
}
