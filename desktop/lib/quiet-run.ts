/**
 * Runs a best-effort step: one subsystem's close, hook or start that must never stop the caller. A
 * missing step does nothing; neither its throw nor its promise's rejection reaches the caller, and
 * `onFailure`, when given, hears either one.
 */
export function runQuietly(step: (() => unknown) | undefined, onFailure?: (error: unknown) => void): void {
  if (!step) return;
  const failed = (error: unknown): void => {
    try {
      onFailure?.(error);
    } catch {
      // the one hearing the failure failed too; the step stays best-effort
    }
  };
  try {
    const result = step();
    if (result instanceof Promise) result.catch(failed);
  } catch (error) {
    failed(error);
  }
}
