/**
 * Runs a short module script in a fresh Node (TypeScript through tsx) as another account, for the tests
 * where root would simply read past a permission. The child starts as the test's own account, runs
 * `load` (its imports, any lazily loaded native part), and only then becomes `account`, so the script's
 * modules load no matter whether that account could read the folders the checkout sits in; `run` then
 * meets the files under test with the account's own rights.
 */
import { spawnSync, type SpawnSyncOptionsWithStringEncoding, type SpawnSyncReturns } from 'node:child_process';

export interface ScriptAs {
  /** Code that runs before the switch: `import …` lines and whatever else must be loaded by then. */
  readonly load: string;
  /** Code that runs as the account. */
  readonly run: string;
  /** The account's uid (its gid is the same number); absent, the child stays the test's own account. */
  readonly account?: number | undefined;
}

export function runScriptAs(
  script: ScriptAs,
  options: Omit<SpawnSyncOptionsWithStringEncoding, 'encoding' | 'uid' | 'gid'> = {},
): SpawnSyncReturns<string> {
  const become =
    script.account === undefined
      ? ''
      : `process.setgroups([]); process.setgid(${script.account}); process.setuid(${script.account});`;
  // Static imports are evaluated before any statement runs, so they are loaded before the switch too.
  const source = `${script.load}\n${become}\n${script.run}`;
  return spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], {
    ...options,
    encoding: 'utf8',
  });
}
