/**
 * The "/pair" page: its script takes the one-time code from the address's fragment ("#code="),
 * drops the fragment from the address, redeems the code into the cookie session, and goes on to the
 * `next` route of the query (a path of this origin only), else "/". A page shown after a refused code
 * says so.
 */
import type { MachineContext } from './context.js';

export const PAIR_LABEL = 'Corvane app';

export const PAIR_SCRIPT = `(async () => {
  const code = new URLSearchParams(location.hash.slice(1)).get('code');
  history.replaceState(null, '', location.pathname + location.search);
  const status = document.getElementById('status');
  if (!code) { status.textContent = 'This sign-in link has no code.'; return; }
  const answer = await fetch('/api/auth/pair', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, cookie: true, label: ${JSON.stringify(PAIR_LABEL)} }),
  });
  if (!answer.ok) { status.textContent = 'This sign-in link has expired.'; return; }
  const next = new URLSearchParams(location.search).get('next');
  location.replace(next && next.startsWith('/') && !next.startsWith('//') ? next : '/');
})();`;

export function addPairPage(machine: MachineContext): void {
  machine.route('GET', '/pair', () => ({
    kind: 'text',
    status: 200,
    type: 'text/html; charset=utf-8',
    headers: { 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' },
    body:
      '<!doctype html><html><head><meta charset="utf-8"><title>Signing in</title></head>' +
      `<body><p id="status">Signing in…</p><script>${PAIR_SCRIPT}</script></body></html>`,
  }));
}
