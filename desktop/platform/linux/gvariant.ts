/**
 * Values written in GLib's text form for `gdbus call`: every text is quoted and escaped here, so what
 * a page or a peer put in a title or a path stays one string argument and never becomes syntax.
 */

/** A quoted string literal; quotes, backslashes and control characters are escaped. */
export function gvariantString(value: string): string {
  let out = "'";
  for (const ch of value) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === "'" || ch === '\\') out += `\\${ch}`;
    else if (code < 0x20 || code === 0x7f) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}'`;
}

/** A typed list of strings ("@as [...]"), so an empty list keeps its type. */
export function gvariantStrings(values: readonly string[]): string {
  return `@as [${values.map(gvariantString).join(', ')}]`;
}

/** A file address for a path with every byte outside the unreserved characters and slashes percent-encoded. */
export function fileUri(target: string): string {
  let out = '';
  for (const byte of Buffer.from(target, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-._~/]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return `file://${out}`;
}
