/**
 * The application's Cloud account client whole: the client of `cloud-account-client.ts` (sign-in,
 * the verified session, plans, checkout and the Cloud machine requests) with the operations of the
 * e-mail code sign-in, the included services and the product-updates consent, all on one core, so
 * that a sign-out or a new sign-in voids every one of them alike.
 *
 * The wiring makes the client through its `createClient` option; the holder gives the main module
 * the whole client back, typed, wherever the wiring's `ensureCloudAccount` gives the plain one.
 */
import type { CloudAccountClient, CloudAccountClientOptions, CloudAccountParts } from './cloud-account-client.js';
import { createCloudAccountClientWithParts } from './cloud-account-client.js';
import { createEmailSignIn } from './email-sign-in.js';
import type { EmailSignIn } from './email-sign-in.js';
import { createIncludedServiceRequests } from './included-services.js';
import type { IncludedServiceRequests } from './included-services.js';
import { createUpdatesConsentRequests } from './updates-consent.js';
import type { UpdatesConsentRequests } from './updates-consent.js';

/** The operations the e-mail sign-in, the included services and the updates consent add to the client. */
export type CloudAccountPeriphery = EmailSignIn & IncludedServiceRequests & UpdatesConsentRequests;

export type DesktopCloudClient = CloudAccountClient & CloudAccountPeriphery;

/** The e-mail sign-in, included services and consent operations over a client's parts. */
export function createCloudAccountPeriphery(parts: CloudAccountParts): CloudAccountPeriphery {
  const email = createEmailSignIn(parts.core, parts.session, parts.signIn);
  const included = createIncludedServiceRequests(parts.core);
  const consent = createUpdatesConsentRequests(parts.core);
  return {
    emailStart: (address) => email.emailStart(address),
    emailVerify: (code) => email.emailVerify(code),
    emailCancel: () => email.emailCancel(),
    xResearchAccess: () => included.xResearchAccess(),
    pagesAccess: () => included.pagesAccess(),
    updatesConsent: () => consent.updatesConsent(),
    recordUpdatesConsent: (status, textVersion) => consent.recordUpdatesConsent(status, textVersion),
    updatesConsentByEmail: (address, installId, textVersion) =>
      consent.updatesConsentByEmail(address, installId, textVersion),
    withdrawUpdatesConsent: (status, receipt) => consent.withdrawUpdatesConsent(status, receipt),
  };
}

/** The whole client: the account client's operations and these, on one core. */
export function createDesktopCloudClient(options: CloudAccountClientOptions): DesktopCloudClient {
  const { client, parts } = createCloudAccountClientWithParts(options);
  return { ...client, ...createCloudAccountPeriphery(parts) };
}

export interface DesktopCloudClientHolder {
  /** The wiring's `createClient` option. */
  readonly createClient: (options: CloudAccountClientOptions) => DesktopCloudClient;
  /** The client once the wiring made it, else null. */
  client(): DesktopCloudClient | null;
  /** The client through the wiring's `ensureCloudAccount` (with its refusal outside the installed local desktop). */
  ensure(ensureCloudAccount: () => CloudAccountClient): DesktopCloudClient;
}

export function createDesktopCloudClientHolder(
  make: (options: CloudAccountClientOptions) => DesktopCloudClient = createDesktopCloudClient,
): DesktopCloudClientHolder {
  let made: DesktopCloudClient | null = null;
  return {
    createClient(options) {
      made = make(options);
      return made;
    },
    client: () => made,
    ensure(ensureCloudAccount) {
      const plain = ensureCloudAccount();
      if (!made || (made as CloudAccountClient) !== plain) {
        throw new Error('The Cloud account client was made without the desktop holder.');
      }
      return made;
    },
  };
}
