/**
 * The environment document: GET /.well-known/brindlequay/environment answers this server's version,
 * what it can take ({move: 1}) and its `environmentId`, a random id made once per data folder and
 * kept there, so it stays the same across restarts. The desktop never shows or sends the id itself.
 * Switches: STANDIN_ENVIRONMENT_ID names the id; STANDIN_ENVIRONMENT_STATUS, _BODY and _DELAY_MS
 * fail the document (see `jsonRoute`). Each request is recorded as "environment".
 */
import { randomUUID } from 'node:crypto';
import type { StandInContext } from '../context.js';

interface EnvironmentState {
  readonly environmentId: string;
}

export function register(context: StandInContext): void {
  const state = context.state<EnvironmentState>('environment');
  const environmentId = (): string => {
    const named = context.switchValue('ENVIRONMENT_ID');
    if (named !== undefined) return named;
    const kept = state.read();
    if (kept && typeof kept.environmentId === 'string' && kept.environmentId !== '') return kept.environmentId;
    const made = { environmentId: randomUUID() };
    state.write(made);
    return made.environmentId;
  };
  context.jsonRoute('GET', '/.well-known/brindlequay/environment', {
    switches: 'ENVIRONMENT',
    event: 'environment',
    answer: () => JSON.stringify({ version: '1.0.0', capabilities: { move: 1 }, environmentId: environmentId() }),
  });
}
