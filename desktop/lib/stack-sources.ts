/**
 * Stack traces that name the TypeScript file and line of the built JavaScript, read from each file's
 * source map only when a trace first needs it. Node's own switch for this parses every map as its
 * file loads, which costs the shell a good part of its start; a trace is rare, so it pays instead.
 *
 * A frame whose file has no map (Node's own code, a file of a package) is shown as it is.
 */
import * as fs from 'node:fs';
import { SourceMap } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

interface Located {
  readonly file: string;
  readonly line: number;
  readonly column: number;
}

export interface StackSources {
  /** Where a position of a built file came from, or undefined when nothing is known of it. */
  locate(file: string, line: number, column: number): Located | undefined;
}

export function createStackSources(readMap: (file: string) => string | undefined): StackSources {
  // One parsed map per built file, or null for a file that has none.
  const maps = new Map<string, { map: SourceMap; folder: string } | null>();
  const mapOf = (file: string): { map: SourceMap; folder: string } | null => {
    let known = maps.get(file);
    if (known !== undefined) return known;
    known = null;
    try {
      const text = readMap(file);
      if (text !== undefined) known = { map: new SourceMap(JSON.parse(text)), folder: path.dirname(file) };
    } catch {
      known = null;
    }
    maps.set(file, known);
    return known;
  };
  return {
    locate(file, line, column) {
      const found = mapOf(file);
      if (!found) return undefined;
      const entry = found.map.findEntry(line - 1, column - 1);
      if (!('originalSource' in entry)) return undefined;
      return {
        file: path.resolve(found.folder, entry.originalSource),
        line: entry.originalLine + 1,
        column: entry.originalColumn + 1,
      };
    },
  };
}

/** The map beside a built file: "<file>.map", when the file is one of ours and names it. */
function mapBeside(root: string): (file: string) => string | undefined {
  return (file) => {
    if (!file.startsWith(root + path.sep) || !file.endsWith('.js')) return undefined;
    try {
      return fs.readFileSync(`${file}.map`, 'utf8');
    } catch {
      return undefined;
    }
  };
}

const pathOf = (name: string): string => (name.startsWith('file://') ? fileURLToPath(name) : name);

/** One frame as V8 writes it, with its place in the sources where a map knows it. */
function frameText(site: NodeJS.CallSite, sources: StackSources): string {
  const text = String(site);
  try {
    return mapped(site, text, sources);
  } catch {
    return text;
  }
}

function mapped(site: NodeJS.CallSite, text: string, sources: StackSources): string {
  const name = site.getFileName() ?? site.getScriptNameOrSourceURL();
  const line = site.getLineNumber();
  const column = site.getColumnNumber();
  if (!name || line === null || column === null) return text;
  const at = sources.locate(pathOf(name), line, column);
  if (!at) return text;
  return text.replace(`${name}:${line}:${column}`, `${at.file}:${at.line}:${at.column}`);
}

/**
 * Makes every stack trace of this process name the sources of the built files under `root`. Errors
 * formatted before this ran keep their traces as they were.
 */
export function installStackSources(root: string): void {
  const sources = createStackSources(mapBeside(root));
  Error.prepareStackTrace = (error: Error, sites: NodeJS.CallSite[]): string => {
    let head: string;
    try {
      head = String(error);
    } catch {
      head = '<error>';
    }
    return [head, ...sites.map((site) => `    at ${frameText(site, sources)}`)].join('\n');
  };
}
