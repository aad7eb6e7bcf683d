/**
 * Whether Cloud lending may go on, judged from its binding (the account and My Cloud's origin at the
 * moment of lending) against the sign-in now: the same account and machine lend; a sign-out, another
 * account or another machine end lending for good; a sign-in still being read or needing renewal
 * only pauses it.
 */
import type { CloudBinding } from './grant-records.js';

/** The verified Cloud sign-in as lending sees it; `status` "restoring" while the saved sign-in is read. */
export interface CloudSignIn {
  readonly status: string;
  readonly accountId?: string;
  readonly origin?: string;
}

export type CloudStopWord = 'signed-out' | 'account-changed' | 'machine-changed';

export type CloudLendingVerdict =
  { readonly allow: true } | { readonly pause: string } | { readonly stop: CloudStopWord };

function present(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** The first matching row decides; nothing but the three arguments is read. */
export function cloudLendingVerdict(
  binding: CloudBinding | undefined,
  signIn: CloudSignIn | undefined,
  place: { readonly origin?: string },
): CloudLendingVerdict {
  if (!binding || signIn?.status === 'signed-out') return { stop: 'signed-out' };
  if (signIn?.status === 'restoring') return { pause: 'restoring' };
  if (present(signIn?.accountId) && signIn.accountId !== binding.accountId) return { stop: 'account-changed' };
  if (place.origin !== binding.origin || (present(signIn?.origin) && signIn.origin !== binding.origin)) {
    return { stop: 'machine-changed' };
  }
  if (!signIn || !present(signIn.accountId)) return { pause: 'unverified' };
  if (signIn.status !== 'connected' && signIn.status !== 'unavailable') return { pause: signIn.status };
  return { allow: true };
}
