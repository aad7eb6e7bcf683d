/**
 * The person's own key presses and pointer presses in a page, for the shell to know when the page
 * was last used. A script in a world of the shell's own, beside each document of the page, hears
 * only the browser's trusted events and reports through a binding that exists in that world alone:
 * no page script can see it, call it or make an event it would take, and the page bridge plays no
 * part. Only the kind of press is reported, never which key.
 */
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import type { Unsubscribe } from '../types.js';

export type PageInputKind = 'key' | 'mouse';

type InputListener = (input: { readonly kind: PageInputKind }) => void;

function inputScript(binding: string): string {
  const name = JSON.stringify(binding);
  return `(function () {
  var g = globalThis, send = g[${name}];
  if (typeof send !== 'function') return;
  try { delete g[${name}]; } catch (e) {}
  var post = function (kind) { try { send(kind); } catch (e) {} };
  g.addEventListener('keydown', function (e) { if (e.isTrusted) post('key'); }, true);
  // A page that cancels the pointer press also stops the mouse press that follows it; the pointer
  // press itself always arrives.
  g.addEventListener('pointerdown', function (e) { if (e.isTrusted) post('mouse'); }, true);
})();`;
}

/**
 * Starts watching a page's presses on its protocol session. Called as the page is set up, before
 * its first document of its own loads, so every document the page shows is watched from its start.
 */
export async function watchPageInput(session: CDPSession, hear: (kind: PageInputKind) => void): Promise<void> {
  const world = `corvane-presses-${randomBytes(6).toString('hex')}`;
  const binding = `__corvane_presses_${randomBytes(12).toString('hex')}`;
  const contexts = new Set<number>();
  session.on('Runtime.executionContextCreated', (event: { context: { id: number; name: string } }) => {
    if (event.context.name === world) contexts.add(event.context.id);
  });
  session.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
    contexts.delete(event.executionContextId);
  });
  session.on('Runtime.executionContextsCleared', () => contexts.clear());
  session.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
    // Only the watching world holds the binding; a call from any other context is nobody's.
    if (event.name !== binding || !contexts.has(event.executionContextId)) return;
    if (event.payload === 'key' || event.payload === 'mouse') hear(event.payload);
  });
  // Both go out at once, the binding first: the session keeps their order.
  await Promise.all([
    session.send('Runtime.addBinding', { name: binding, executionContextName: world }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: inputScript(binding), worldName: world }),
  ]);
}

/** A page's press listeners. */
export class PageInputListeners {
  private readonly listeners = new Set<InputListener>();

  constructor(private readonly listenerError: (error: unknown) => void) {}

  on(listener: InputListener): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  hear(kind: PageInputKind): void {
    for (const listener of [...this.listeners]) {
      try {
        listener({ kind });
      } catch (error) {
        this.listenerError(error);
      }
    }
  }
}
