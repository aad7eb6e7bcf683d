/**
 * The organisation data the shell hands the local server on the private parent port: the company
 * connection, the applied policy, the enrollment identity and the organisation library. Each message
 * is answered with one "brindlequay:managed-desktop-result" carrying its request id and `ok`, and
 * recorded as "managed-desktop" with {kind, requestId, payload}. A null connection withdraws company
 * models and a null library hides the shelf.
 *
 * Switches (each a comma-separated list of kinds "connection", "policy", "identity", "library", or
 * "all"; "withdrawal" picks only a connection message whose connection is null):
 * - STANDIN_MANAGED_REFUSE: answer `ok` false;
 * - STANDIN_MANAGED_SILENT: never answer;
 * - STANDIN_MANAGED_TWICE: answer twice;
 * - STANDIN_MANAGED_OK_TEXT: answer `ok` as the text "true".
 * STANDIN_MANAGED_LIBRARY_STATE=1: after taking a library, send "brindlequay:managed-library-state"
 * with its digest and every entry with a release as installed.
 */
import type { ParentMessage, StandInContext } from '../context.js';

const KINDS: Readonly<Record<string, { kind: string; member: string }>> = {
  'brindlequay:managed-desktop': { kind: 'connection', member: 'connection' },
  'brindlequay:managed-desktop-policy': { kind: 'policy', member: 'policy' },
  'brindlequay:managed-desktop-identity': { kind: 'identity', member: 'identity' },
  'brindlequay:managed-library': { kind: 'library', member: 'library' },
};

const RESULT = 'brindlequay:managed-desktop-result';
const LIBRARY_STATE = 'brindlequay:managed-library-state';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function selectors(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/** The install state the shelf would report for a library payload: every entry with a release, installed. */
function installedState(library: Record<string, unknown>): ParentMessage {
  const catalog = isRecord(library.catalog) ? library.catalog : {};
  const packages = Array.isArray(catalog.packages) ? (catalog.packages as unknown[]) : [];
  return {
    type: LIBRARY_STATE,
    digest: library.digest,
    packages: packages.filter(isRecord).flatMap((entry) => {
      const release = isRecord(entry.release) ? entry.release : null;
      return release
        ? [{ packageId: entry.packageId, release: release.version, sha256: release.sha256, state: 'installed' }]
        : [];
    }),
  };
}

export function register(context: StandInContext): void {
  const refuse = selectors(context.switchValue('MANAGED_REFUSE'));
  const silent = selectors(context.switchValue('MANAGED_SILENT'));
  const twice = selectors(context.switchValue('MANAGED_TWICE'));
  const okText = selectors(context.switchValue('MANAGED_OK_TEXT'));
  const libraryState = context.switchOn('MANAGED_LIBRARY_STATE');
  const selected = (list: readonly string[], kind: string, payload?: unknown): boolean =>
    list.some(
      (item) => item === 'all' || item === kind || (item === 'withdrawal' && kind === 'connection' && payload === null),
    );

  context.onParentMessage((message) => {
    const known = KINDS[message.type];
    if (!known) return;
    const { kind, member } = known;
    const payload = message[member];
    const requestId = message.requestId;
    context.record('managed-desktop', { kind, requestId, payload });
    if (selected(silent, kind, payload)) return;
    const ok = !selected(refuse, kind, payload);
    const answer: ParentMessage = { type: RESULT, requestId, ok: selected(okText, kind, payload) ? String(ok) : ok };
    context.postToParent(answer);
    if (selected(twice, kind, payload)) context.postToParent(answer);
    if (ok && kind === 'library' && libraryState && isRecord(payload)) context.postToParent(installedState(payload));
  });
}
