/**
 * Which Corvane Cloud Admin this desktop talks to, and the user-data files that belong to it.
 *
 * Both Admins are fixed in the application. One environment switch picks between them; no address is
 * ever read from the environment, a file or a page, so nothing outside the build can point the
 * desktop's sign-in at another server.
 */
import { DesktopError } from '../lib/errors.js';

/** The production Admin. */
export const CLOUD_ORIGIN = 'https://admin.corvane.cloud';
/** The staging Admin: the payment provider's test mode and real test Clouds. */
export const STAGING_CLOUD_ORIGIN = 'https://admin.staging.corvane.cloud';

export const INVALID_CLOUD_ADDRESS = 'Invalid Corvane Cloud address.';

export interface CloudAdminTarget {
  readonly origin: string;
  readonly staging: boolean;
  /** The encrypted sign-in record. */
  readonly file: string;
  /** The saved places. */
  readonly environments: string;
  /** Cloud files' state folder. */
  readonly sync: string;
  /** The Cloud's chosen name and colour. */
  readonly look: string;
}

const PRODUCTION: CloudAdminTarget = Object.freeze({
  origin: CLOUD_ORIGIN,
  staging: false,
  file: 'cloud-account.bin',
  environments: 'environments.json',
  sync: 'cloud-sync',
  look: 'cloud-home-look.json',
});

const STAGING: CloudAdminTarget = Object.freeze({
  origin: STAGING_CLOUD_ORIGIN,
  staging: true,
  file: 'cloud-account-staging.bin',
  environments: 'environments-staging.json',
  sync: 'cloud-sync-staging',
  look: 'cloud-home-look-staging.json',
});

export type CloudEnv = Readonly<Record<string, string | undefined>>;

/**
 * The Admin target of an environment: staging only when `BQY_CLOUD_STAGING` is exactly "1"; any other
 * value, or no environment at all, gives production. File names are relative to the user-data folder.
 */
export function cloudTarget(env?: CloudEnv): CloudAdminTarget {
  return env?.BQY_CLOUD_STAGING === '1' ? STAGING : PRODUCTION;
}

/**
 * Checks the origin a Cloud account client is built with and gives it back unchanged. Only the two
 * fixed origins pass, written exactly as their own URL origin; `fixture` also admits a plain http
 * loopback origin, for an imitation of the Admin in tests. A value that is no URL at all fails with
 * the URL parser's own error.
 */
export function cloudOrigin(value: string = CLOUD_ORIGIN, fixture = false): string {
  const url = new URL(value);
  if (url.origin === value) {
    if (value === CLOUD_ORIGIN || value === STAGING_CLOUD_ORIGIN) return value;
    if (fixture && url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === '[::1]')) {
      return value;
    }
  }
  throw new DesktopError('invalid_cloud_origin', INVALID_CLOUD_ADDRESS);
}
