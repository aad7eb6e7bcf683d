/**
 * The value forms the organisation's wire shares between the portal's answers, the library catalog
 * and the local server's messages, on the project's parsing helpers.
 */
import { VERSION_PATTERN } from '../cloud/admin-request.js';
import { integer, textParser } from '../lib/parse.js';
import type { Parser } from '../lib/parse.js';

/** A text of 1 to `max` code units with no control character, taken as it is (never trimmed). */
export const safeText = (max: number): Parser<string> => textParser({ max, trim: false });

/** A device, organisation or backup identifier of the portal: 36 lower-case hexadecimal digits or hyphens. */
export const portalIdentifier: Parser<string> = (value) =>
  typeof value === 'string' && /^[0-9a-f-]{36}$/.test(value) ? value : undefined;

/** A UUID in lower case, its version and variant digits untested. */
export const uuid: Parser<string> = (value) =>
  typeof value === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(value)
    ? value
    : undefined;

/** The lower-case hexadecimal form of a SHA-256. */
export const digest: Parser<string> = (value) =>
  typeof value === 'string' && /^[0-9a-f]{64}$/.test(value) ? value : undefined;

/** A whole number from 0 to 2^53 − 1 (3.0 passes; 1.5, −1, "1" and true do not). */
export const count: Parser<number> = (value) => integer(value, { min: 0 });

/** An application version that may travel to the portal: 1 to 40 characters. */
export const appVersion: Parser<string> = (value) =>
  typeof value === 'string' && VERSION_PATTERN.test(value) ? value : undefined;
