/**
 * The organisation entry's restart intent in the credential document: true only as the boolean true.
 * Its helpers live beside the companion access, which they remove or keep out, so that the
 * organisation's wiring can use them while nothing here depends on the organisation.
 */
export const ORGANIZATION_RESTART_INTENT_FIELD = 'desktopOrganizationSettingsPending';
export const DESKTOP_COMPANION_FIELD = 'desktopCompanionRemote';

type Document = Readonly<Record<string, unknown>>;

export function organizationRestartIntent(document: Document): boolean {
  return document[ORGANIZATION_RESTART_INTENT_FIELD] === true;
}

/** A new document without the intent; the given one is not changed. */
export function withoutOrganizationRestartIntent<D extends Document>(document: D): Record<string, unknown> {
  const next: Record<string, unknown> = { ...document };
  delete next[ORGANIZATION_RESTART_INTENT_FIELD];
  return next;
}

/** A new document without the companion access and with the intent set; the given one is not changed. */
export function withOrganizationRestartIntent<D extends Document>(document: D): Record<string, unknown> {
  const next: Record<string, unknown> = { ...document };
  delete next[DESKTOP_COMPANION_FIELD];
  next[ORGANIZATION_RESTART_INTENT_FIELD] = true;
  return next;
}
