/**
 * The origin of an address as the URL standard forms it ("https://host:port", or "null" for an
 * opaque one such as a data or file address), or null when there is no address or it does not parse.
 * Callers that want another answer for an address that does not parse say so where they call it.
 */
export function originOf(address: string | null | undefined): string | null {
  if (address === undefined || address === null || address === '') return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}
