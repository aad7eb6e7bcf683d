import * as fs from 'node:fs';

/** Whether anything stands at the path: a link counts as itself and is never followed, so a dangling one counts too. */
export function entryExists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}
