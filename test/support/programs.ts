/**
 * Why a test that needs outside programs cannot run here: the first one missing from the search path,
 * or false. CI installs every one of them (.ci/system-packages), so there a missing program is not a
 * reason to skip and the test fails instead.
 */
import { findProgram } from '../../desktop/platform/linux/run.js';

export function missingPrograms(...names: string[]): string | false {
  if (process.env.CI) return false;
  const missing = names.find((name) => !findProgram(name, process.env));
  return missing ? `no ${missing} on PATH` : false;
}
