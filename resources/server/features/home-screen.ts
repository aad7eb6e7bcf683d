/**
 * This computer's screen while the main window cannot show the person's place, and what the home
 * window reads of the local server about the move:
 * - GET /home: a small page that asks the bridge's `home.state()` and hears `home:state-changed`,
 *   showing the view's words in #home-screen (its `data-screen` the view's screen) and a Try again
 *   and a Sign in button;
 * - GET /api/move/freeze: {frozen} or {frozen, cloud}. Switches: STANDIN_MOVE_FROZEN ("1": frozen for
 *   no named Cloud, an origin: frozen for that Cloud); STANDIN_MOVE_FREEZE_STATUS answers that status.
 *   Each request is recorded as "move-freeze".
 */
import type { StandInContext } from '../context.js';

const SCREEN_SCRIPT = `
(() => {
  const box = document.getElementById('home-screen');
  const words = {
    opening: 'Opening your place…', waking: 'Waking My Cloud…', moving: 'Your bots are moving to My Cloud…',
    setup: 'My Cloud is being set up.', offline: 'Your place is not answering.', signin: 'Sign in to Corvane Cloud again.',
    plan: 'Your plan needs attention.',
  };
  const render = (view) => {
    if (!view || typeof view.screen !== 'string') return;
    box.dataset.screen = view.screen;
    const line = [words[view.screen] || '', view.name || '', view.reason || '', view.step || ''].filter(Boolean);
    box.textContent = line.join(' ');
  };
  const home = globalThis.qtb && globalThis.qtb.home;
  if (!home) return;
  home.onState(render);
  home.state().then(render, () => undefined);
  document.getElementById('home-retry').addEventListener('click', () => home.retry().then(render, () => undefined));
  document.getElementById('home-sign-in').addEventListener('click', () => home.signIn().catch(() => undefined));
})();
`;

const SCREEN_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Corvane</title></head><body>' +
  '<div id="home-screen" data-screen="">…</div>' +
  '<button id="home-retry">Try again</button><button id="home-sign-in">Sign in</button>' +
  `<script>${SCREEN_SCRIPT}</script></body></html>`;

export function register(context: StandInContext): void {
  context.route('GET', '/home', (_request, response) => {
    context.record('home-screen');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(SCREEN_PAGE);
  });

  context.route('GET', '/api/move/freeze', (request, response) => {
    context.record('move-freeze', { owner: context.isOwner(request) });
    const status = Number(context.switchValue('MOVE_FREEZE_STATUS'));
    if (Number.isInteger(status) && status >= 300 && status <= 599) {
      context.json(response, status, { error: 'stand-in failure' });
      return;
    }
    // Frozen by the move (features/move.ts) unless a switch says otherwise.
    const held = context.state<{ frozen?: string | null }>('move').read()?.frozen;
    const frozen = context.switchValue('MOVE_FROZEN') ?? (typeof held === 'string' ? held : undefined);
    if (frozen === undefined || frozen === '' || frozen === '0') context.json(response, 200, { frozen: false });
    else if (frozen === '1') context.json(response, 200, { frozen: true });
    else context.json(response, 200, { frozen: true, cloud: frozen });
  });
}
