/**
 * The shapes of what the Cloud Admin says about machines, teams, payments and offers, as the account
 * state carries them. Types and the word lists they are made of only: the parsers that read them from
 * the wire and the account state that publishes them both stand above this file.
 */
import type { TeamRole } from '../places/environments.js';

export const CLOUD_MACHINE_STATUSES = ['provisioning', 'ready', 'stopped', 'payment-problem', 'failed'] as const;
export type CloudMachineStatus = (typeof CLOUD_MACHINE_STATUSES)[number];

export const CLOUD_SETUP_STEPS = ['reserving', 'storage', 'starting', 'checking'] as const;
export type CloudSetupStep = (typeof CLOUD_SETUP_STEPS)[number];

export const CLOUD_UNREACHABLE_CAUSES = ['host', 'no_answer'] as const;
export type CloudUnreachableCause = (typeof CLOUD_UNREACHABLE_CAUSES)[number];

export type CloudTeamRole = TeamRole;

export interface CloudSetup {
  readonly step: CloudSetupStep;
  readonly slow?: true;
}

export interface CloudDisk {
  readonly gb: number;
  readonly maxGb: number;
}

export interface CloudUnreachable {
  readonly cause: CloudUnreachableCause;
  readonly since: number;
}

export interface CloudPower {
  readonly state: 'awake' | 'asleep' | 'waking';
  readonly since: number;
  readonly sleeps: true;
}

export interface CloudHomecoming {
  readonly installationId: string;
  readonly name: string;
}

export interface CloudHold {
  readonly until: number;
  readonly homecoming?: CloudHomecoming;
}

/** A Cloud machine in the Admin's words. It never holds a pairing code. */
export interface CloudMachine {
  readonly status: CloudMachineStatus;
  /** Always present when ready. */
  readonly origin?: string;
  readonly setup?: CloudSetup;
  readonly retryAt?: number;
  readonly disk?: CloudDisk;
  readonly unreachable?: CloudUnreachable;
  readonly power?: CloudPower;
  readonly moves?: true;
  readonly hold?: CloudHold;
}

/** Money the Admin took that is not attached to the account yet. It grants nothing by itself. */
export interface CloudPurchase {
  readonly state: 'confirming' | 'held';
  readonly tier?: string;
  readonly paidAt?: number;
}

export interface CloudTeam {
  readonly id: string;
  readonly name: string;
  readonly role: CloudTeamRole;
  readonly machine?: CloudMachine;
}

export interface CloudPlanAllowances {
  readonly cpus: number;
  readonly cpuKind?: 'shared' | 'performance';
  readonly memoryMb: number;
  readonly diskGb: number;
  readonly maxDiskGb: number;
  readonly computers: number;
  readonly computerHours: number;
  readonly voiceCharacters: number;
  readonly sleeps?: true;
  readonly swapMb?: number;
  readonly snapshotDays?: number;
}

export interface CloudOfferPlan {
  readonly tier: string;
  readonly label?: string;
  /** US cents a month, before tax. */
  readonly amount: number;
  readonly allowances?: CloudPlanAllowances;
}

export interface CloudOfferCheckout {
  readonly plan: string;
  readonly openUntil: number;
}

export interface CloudOffer {
  readonly plans: readonly CloudOfferPlan[];
  readonly recommended: string;
  readonly refundDays?: number;
  /** Only from the session's offer: a checkout of this person's that the Admin keeps open. */
  readonly checkout?: CloudOfferCheckout;
}
