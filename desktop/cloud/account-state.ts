/**
 * The Cloud account client's published state and the shapes around it. The state is display and
 * routing information: it never carries a token, a device code, a pairing code or a checkout address.
 */
import type { CloudMachine, CloudOffer, CloudPurchase, CloudTeam } from './account-shapes.js';

export type CloudAccountStatus = 'signed-out' | 'connecting' | 'connected' | 'reauth-required' | 'unavailable';

/** Why the status is what it is; the wording belongs to the pages. */
export type CloudAccountMessage =
  | 'restoring'
  | 'restore-removed'
  | 'signin-failed'
  | 'enrollment-expired'
  | 'enrollment-ended'
  | 'signout-local-only'
  | 'expired'
  | 'access-ended'
  | 'verification-expired'
  | 'unreachable'
  | 'restore-failed'
  | 'signout-storage-failed';

/** The verified plan. "pro" means any paid plan; `tier` names which one. */
export interface CloudEntitlement {
  readonly plan: 'free' | 'pro';
  readonly tier?: string;
  readonly status: 'active' | 'inactive';
  readonly expiresAt: number | null;
  readonly version: number;
}

/** The paid plan last verified for the signed-in account, for display only; it enables nothing. */
export interface CloudLastPlan {
  readonly tier?: string;
  readonly active: boolean;
}

export interface CloudAccountIdentity {
  readonly id: string;
  readonly email: string;
}

export interface CloudEnrollment {
  readonly userCode: string;
  readonly expiresAt: number;
}

/** What the state shows of a checkout: never its address or its source. */
export interface CloudCheckoutView {
  readonly plan: string;
  readonly startedAt: number;
  readonly signIn?: true;
  readonly link?: true;
  readonly done?: true;
}

export interface CloudAccountState {
  readonly status: CloudAccountStatus;
  readonly message?: CloudAccountMessage;
  readonly enrollment?: CloudEnrollment;
  readonly account?: CloudAccountIdentity;
  readonly deviceId?: string;
  readonly expiresAt?: number;
  readonly entitlement?: CloudEntitlement;
  readonly verifiedAt?: number;
  readonly verifiedUntil?: number;
  readonly checking?: true;
  readonly lastPlan?: CloudLastPlan;
  readonly machine?: CloudMachine;
  readonly teams?: readonly CloudTeam[];
  readonly purchase?: CloudPurchase;
  readonly offer?: CloudOffer;
  readonly checkout?: CloudCheckoutView;
  readonly staging?: true;
  readonly waking?: true;
}

/** The stored sign-in, as `cloud-account.bin` holds it. */
export interface CloudSignInRecord {
  readonly origin: string;
  readonly token: string;
  readonly expiresAt: number;
  readonly device: { readonly id: string };
  readonly account: CloudAccountIdentity;
  readonly planHint?: CloudLastPlan;
}

/** A held sign-in: a validated record without its plan hint. */
export type CloudSignIn = Omit<CloudSignInRecord, 'planHint'>;
