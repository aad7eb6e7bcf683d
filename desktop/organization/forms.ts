/**
 * The value forms the organisation's wire shares between the portal's answers, the library catalog
 * and the local server's messages, on the project's parsing helpers.
 */
import { VERSION_PATTERN } from '../cloud/admin-request.js';
import { integer } from '../lib/parse.js';
import type { Parser } from '../lib/parse.js';

/* eslint-disable no-control-regex -- matching control characters is the point */
// The organisation's wire refuses C0 controls and DEL only: U+0080 to U+009F are text there, as
// the portal may send them in a name; whatever draws such a text may still leave them out.
const WIRE_CONTROL = /[\u0000-\u001f\u007f]/;
const WIRE_CONTROL_BUT_LINE_FEED = /[\u0000-\u0009\u000b-\u001f\u007f]/;
/* eslint-enable no-control-regex */

/**
 * A text of `min` (default 1) to `max` code units, taken as it is (never trimmed), with no C0
 * control and no DEL; with `lineFeeds`, line feed is the one control character it may hold.
 */
export function wireText(max: number, options: { readonly min?: number; readonly lineFeeds?: boolean } = {}) {
  const control = options.lineFeeds === true ? WIRE_CONTROL_BUT_LINE_FEED : WIRE_CONTROL;
  const min = options.min ?? 1;
  return (value: unknown): string | undefined =>
    typeof value === 'string' && value.length >= min && value.length <= max && !control.test(value) ? value : undefined;
}

/** A text of 1 to `max` code units with no C0 control and no DEL, taken as it is (never trimmed). */
export const safeText = (max: number): Parser<string> => wireText(max);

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
