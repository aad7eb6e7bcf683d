/**
 * What the person does in a window that the shell's menus need: Alt pressed and released alone
 * (the menu bar), key combinations with Ctrl, Alt or Super and the function keys (accelerators), and
 * where the last click landed on the screen (the anchor of a pop-up menu). A script in a world of
 * the shell's own, beside each document of the window, hears only the browser's trusted events and
 * reports through a binding that exists in that world alone: no page script can see it, call it or
 * make an event it would take. Plain typing is never reported.
 */
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import { parseJson, record } from '../../lib/parse.js';

export interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
}

export type WatchedInput =
  | { readonly kind: 'alt' }
  | { readonly kind: 'key'; readonly press: KeyPress }
  | { readonly kind: 'point'; readonly x: number; readonly y: number };

function watchScript(binding: string): string {
  const name = JSON.stringify(binding);
  return `(function () {
  var g = globalThis, send = g[${name}];
  if (typeof send !== 'function') return;
  try { delete g[${name}]; } catch (e) {}
  var alone = false;
  var post = function (m) { try { send(JSON.stringify(m)); } catch (e) {} };
  g.addEventListener('keydown', function (e) {
    if (!e.isTrusted) return;
    alone = e.key === 'Alt' && !e.ctrlKey && !e.shiftKey && !e.metaKey;
    if (e.key === 'Alt' || e.key === 'Control' || e.key === 'Shift' || e.key === 'Meta') return;
    if (e.ctrlKey || e.altKey || e.metaKey || /^F([1-9]|1[0-9]|2[0-4])$/.test(e.key)) {
      post({ k: 'key', key: e.key, code: e.code, ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey });
    }
  }, true);
  g.addEventListener('keyup', function (e) {
    if (!e.isTrusted) return;
    if (e.key === 'Alt' && alone) post({ k: 'alt' });
    alone = false;
  }, true);
  g.addEventListener('pointerdown', function (e) {
    alone = false;
    if (e.isTrusted) post({ k: 'point', x: e.screenX, y: e.screenY });
  }, true);
})();`;
}

const bool = (value: unknown): boolean => value === true;

/** A report of the watching world, strictly. */
export function parseWatched(payload: string): WatchedInput | null {
  const value = record(parseJson(payload));
  if (!value) return null;
  if (value.k === 'alt') return { kind: 'alt' };
  if (value.k === 'point') {
    const { x, y } = value;
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
    return { kind: 'point', x, y };
  }
  if (value.k === 'key') {
    if (typeof value.key !== 'string' || typeof value.code !== 'string') return null;
    if (value.key.length > 40 || value.code.length > 40) return null;
    return {
      kind: 'key',
      press: {
        key: value.key,
        code: value.code,
        ctrl: bool(value.ctrl),
        alt: bool(value.alt),
        shift: bool(value.shift),
        meta: bool(value.meta),
      },
    };
  }
  return null;
}

/** Starts watching a window's page on its protocol session; answers how to stop. */
export async function watchInput(
  session: CDPSession,
  mainFrameId: string | null,
  hear: (input: WatchedInput) => void,
): Promise<() => void> {
  const world = `corvane-input-${randomBytes(6).toString('hex')}`;
  const binding = `__corvane_input_${randomBytes(12).toString('hex')}`;
  const contexts = new Set<number>();
  const created = (event: { context: { id: number; name: string } }): void => {
    if (event.context.name === world) contexts.add(event.context.id);
  };
  const called = (event: { name: string; payload: string; executionContextId: number }): void => {
    // Only the watching world holds the binding; a call from any other context is nobody's.
    if (event.name !== binding || !contexts.has(event.executionContextId)) return;
    const input = parseWatched(event.payload);
    if (input) hear(input);
  };
  session.on('Runtime.executionContextCreated', created);
  session.on('Runtime.bindingCalled', called);
  await session.send('Runtime.addBinding', { name: binding, executionContextName: world });
  const source = watchScript(binding);
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: world });
  if (mainFrameId !== null) {
    // The document already shown gets its watch at once.
    const made = await session.send('Page.createIsolatedWorld', { frameId: mainFrameId, worldName: world });
    contexts.add(made.executionContextId);
    await session.send('Runtime.evaluate', { expression: source, contextId: made.executionContextId });
  }
  return () => {
    session.off('Runtime.executionContextCreated', created);
    session.off('Runtime.bindingCalled', called);
  };
}

/** An accelerator as the menus write it ("CmdOrCtrl+Shift+N", "F11", "Alt+Left"), matched against a key press. */
export function acceleratorMatches(accelerator: string, press: KeyPress): boolean {
  const parts = accelerator.split('+').map((part) => part.trim());
  // "Plus" names the plus key; an accelerator ending "++" means it too.
  if (accelerator.endsWith('++')) parts.splice(-2, 2, 'Plus');
  const keyName = parts.pop();
  if (!keyName) return false;
  let ctrl = false;
  let alt = false;
  let shift = false;
  let meta = false;
  for (const part of parts.map((p) => p.toLowerCase())) {
    if (['cmdorctrl', 'commandorcontrol', 'ctrl', 'control'].includes(part)) ctrl = true;
    else if (['alt', 'option', 'altgr'].includes(part)) alt = true;
    else if (part === 'shift') shift = true;
    else if (['cmd', 'command', 'super', 'meta'].includes(part)) meta = true;
    else return false;
  }
  if (ctrl !== press.ctrl || alt !== press.alt || shift !== press.shift || meta !== press.meta) return false;
  const want = keyName.toLowerCase();
  if (/^[a-z]$/.test(want)) return press.code === `Key${want.toUpperCase()}`;
  if (/^[0-9]$/.test(want)) return press.code === `Digit${want}`;
  const named: Record<string, string> = {
    plus: '+',
    space: ' ',
    return: 'Enter',
    enter: 'Enter',
    esc: 'Escape',
    escape: 'Escape',
    up: 'ArrowUp',
    down: 'ArrowDown',
    left: 'ArrowLeft',
    right: 'ArrowRight',
    tab: 'Tab',
    backspace: 'Backspace',
    delete: 'Delete',
    insert: 'Insert',
    home: 'Home',
    end: 'End',
    pageup: 'PageUp',
    pagedown: 'PageDown',
  };
  const key = named[want] ?? keyName;
  return press.key.toLowerCase() === key.toLowerCase();
}
