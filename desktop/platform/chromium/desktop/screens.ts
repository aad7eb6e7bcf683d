/** The real screen, as the browser sees it from its first page; without one, the headless host's default display. */
// The areas a browser cannot be asked for stay on the headless host's in-memory parts.
// eslint-disable-next-line no-restricted-imports
import type { HeadlessDisplayInput } from '../../headless/desktop.js';
import type { HostContext, HostState } from './host-state.js';

/** The display the first page target measures, or undefined when there is none to measure. */
export async function measureDisplays(
  host: HostContext,
  state: Pick<HostState, 'pending'>,
  firstTargetId: string | undefined,
): Promise<HeadlessDisplayInput[] | undefined> {
  if (host.options.headless || firstTargetId === undefined) return undefined;
  const sessionId = state.pending.get(firstTargetId)?.sessionId;
  const spare = sessionId === undefined ? null : (host.connection.session(sessionId) ?? null);
  const measured = await spare
    ?.send('Runtime.evaluate', {
      expression:
        'JSON.stringify([screen.width, screen.height, screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight, devicePixelRatio])',
      returnByValue: true,
    })
    .catch(() => null);
  const numbers = typeof measured?.result.value === 'string' ? (JSON.parse(measured.result.value) as unknown) : null;
  if (
    !Array.isArray(numbers) ||
    numbers.length !== 7 ||
    !numbers.every((n) => typeof n === 'number' && Number.isFinite(n))
  ) {
    return undefined;
  }
  const [width, height, ax, ay, aw, ah, scale] = numbers as number[];
  return [
    {
      bounds: { x: 0, y: 0, width: width ?? 0, height: height ?? 0 },
      workArea: { x: ax ?? 0, y: ay ?? 0, width: aw ?? 0, height: ah ?? 0 },
      scaleFactor: scale ?? 1,
    },
  ];
}
