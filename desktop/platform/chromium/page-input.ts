/**
 * The person's own key presses, pointer presses and context-menu requests in a page. A script in a
 * world of the shell's own, beside each document of the page (in every frame, those in a process of
 * their own too), hears only the browser's trusted events and reports through a binding that exists
 * in that world alone: no page script can see it, call it or make an event it would take, and the
 * page bridge plays no part. Of a press only its kind is reported, never which key.
 *
 * The browser's own context menu (with its inspector and its web search of the selection) and its
 * developer-tools keys never act on a window of the shell: the watching world cancels them. Its
 * listeners are on the window in the capture phase and added before any script of the page, so
 * they run first, and a page that stops the event cannot keep them from it. For the same reason
 * the shell's own menu still shows when the page cancels the event for a menu of its own.
 */
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import { parseJson, record } from '../../lib/parse.js';
import type { ContextMenuParams, Unsubscribe } from '../types.js';

export type PageInputKind = 'key' | 'mouse';

type InputListener = (input: { readonly kind: PageInputKind }) => void;

/** The longest link address and selection a context-menu report carries. */
const MAX_LINK = 8_192;
const MAX_SELECTION = 10_000;

/**
 * Whether a key press is one of the browser's own commands, which never act on a window of the
 * shell: new windows and tabs, closing a tab or the window and quitting the browser, its task
 * manager, printing, saving and opening, the page's source, history, downloads, bookmarks and
 * clearing data, the find bar, the search and address fields, zoom, switching and moving tabs, tab
 * search and the tab strip, the profile menu, going back and forward, help, reload, focus cycling,
 * caret browsing, full screen, the browser's menu and bars, and the developer tools, as the browser
 * binds them on Linux, with the keyboard's own browser keys. The shell's own menus still hear the
 * press and run an item of theirs that it names. A letter is the one the layout puts on the key, as
 * the browser reads its accelerators, and the key's place only for a layout without Latin letters;
 * editing keys (Ctrl with A, C, V, X, Y or Z, arrows, Home, End, Backspace or Delete) and every key
 * that types a character, AltGr ones too, reach the page as before. Alt+F4 is the desktop's own
 * close of a window and stays so.
 */
const BROWSER_KEYS = `var browserKey = function (e) {
    var fn = /^F([0-9]+)$/.exec(e.key);
    if (fn) {
      var n = Number(fn[1]);
      // Shift+F10 asks for the context menu, which the shell draws itself.
      return n === 1 || n === 3 || n === 5 || n === 6 || n === 7 || n === 11 || n === 12 || (n === 10 && !e.shiftKey) || (n === 4 && e.ctrlKey && !e.altKey);
    }
    if (/^Browser/.test(e.key) || e.key === 'Close' || e.key === 'New') return true;
    if (e.metaKey) return false;
    var altGraph = false;
    try { altGraph = e.getModifierState('AltGraph'); } catch (x) {}
    if (e.key === 'Escape') return e.shiftKey && !e.ctrlKey && !e.altKey && !altGraph;
    var letter = /^[a-z]$/i.test(e.key) ? e.key.toLowerCase() : /^Key[A-Z]$/.test(e.code) && e.key.length === 1 && !/^[\\x20-\\x7e]$/.test(e.key) ? e.code.slice(3).toLowerCase() : '';
    var digit = /^[0-9]$/.test(e.key) ? e.key : /^Digit[0-9]$/.test(e.code) ? e.code.slice(5) : '';
    var named = function (letters) { return letter !== '' && letters.indexOf(letter) >= 0; };
    if (altGraph && !e.ctrlKey) return e.key === 'ArrowLeft' || e.key === 'ArrowRight';
    if (e.altKey && !e.ctrlKey) {
      if (altGraph) return false;
      if (e.shiftKey) return named('abcinprtwxz');
      return e.key === 'Home' || e.key === 'ArrowLeft' || e.key === 'ArrowRight' || named('def') || (digit !== '' && digit !== '0');
    }
    if (!e.ctrlKey || e.altKey || altGraph) return false;
    if (e.shiftKey) {
      return named('abcdgijlmnopqrtw') || e.key === 'Delete' || e.key === 'Tab' || e.key === 'PageUp' || e.key === 'PageDown' || e.key === '+' || e.key === '_';
    }
    return named('defghjklnoprstuw') || digit !== '' || e.key === 'Tab' || e.key === 'PageUp' || e.key === 'PageDown' || e.key === '+' || e.key === '=' || e.key === '-';
  };`;

/**
 * The watching world's script. Without a binding (a document no page of the shell's holds yet) it
 * cancels what it would cancel and reports nothing.
 */
function inputScript(binding: string | null): string {
  const name = JSON.stringify(binding ?? '');
  return `(function () {
  var g = globalThis, send = ${binding === null ? 'null' : `g[${name}]`};
  if (g.__corvaneWatching) return;
  g.__corvaneWatching = true;
  if (typeof send === 'function') try { delete g[${name}]; } catch (e) {}
  var post = function (message) { if (typeof send === 'function') try { send(message); } catch (e) {} };
${BROWSER_KEYS}
  g.addEventListener('keydown', function (e) {
    if (!e.isTrusted) return;
    if (browserKey(e)) e.preventDefault();
    post('key');
  }, true);
  // A page that cancels the pointer press also stops the mouse press that follows it; the pointer
  // press itself always arrives.
  g.addEventListener('pointerdown', function (e) { if (e.isTrusted) post('mouse'); }, true);
  // The mouse's back and forward buttons step the browser's history when their release goes
  // uncancelled.
  var historyButton = function (e) { if (e.isTrusted && (e.button === 3 || e.button === 4)) e.preventDefault(); };
  g.addEventListener('mousedown', historyButton, true);
  g.addEventListener('mouseup', historyButton, true);
  g.addEventListener('auxclick', historyButton, true);
  // A wheel turned with Ctrl held (a touchpad's pinch arrives as one) is the browser's zoom. A wheel
  // listener of the window is passive unless it says otherwise, and a passive one cannot cancel.
  g.addEventListener('wheel', function (e) { if (e.isTrusted && e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
  var editable = function (node) {
    for (var el = node; el && el.nodeType === 1; el = el.parentElement) {
      if (el.isContentEditable) return true;
      if (el.tagName === 'TEXTAREA') return !el.readOnly && !el.disabled;
      if (el.tagName === 'INPUT') return !el.readOnly && !el.disabled && /^(text|search|email|url|tel|password|number)$/.test(el.type);
    }
    return false;
  };
  var enabled = function (command) { try { return document.queryCommandEnabled(command) === true; } catch (e) { return false; } };
  g.addEventListener('contextmenu', function (e) {
    if (!e.isTrusted) return;
    e.preventDefault();
    var target = e.target && e.target.nodeType === 1 ? e.target : e.target && e.target.parentElement;
    var link = target && target.closest ? target.closest('a[href]') : null;
    var selection = '';
    try {
      if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA') && target.selectionStart !== null) {
        selection = target.value.slice(target.selectionStart, target.selectionEnd);
      } else selection = String(g.getSelection());
    } catch (x) {}
    var inField = editable(target);
    post(JSON.stringify({
      k: 'menu', x: e.clientX, y: e.clientY, link: link ? String(link.href) : '', selection: selection.slice(0, ${MAX_SELECTION}),
      editable: inField, undo: inField && enabled('undo'), redo: inField && enabled('redo'),
    }));
  }, true);
})();`;
}

/** A context-menu report of the watching world, strictly, with the frame it came from. */
export function parseMenuReport(payload: string, frameId: string | null): ContextMenuParams | null {
  const value = record(parseJson(payload));
  if (!value || value.k !== 'menu') return null;
  const { x, y, link, selection } = value;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  if (typeof link !== 'string' || link.length > MAX_LINK) return null;
  if (typeof selection !== 'string' || selection.length > MAX_SELECTION) return null;
  const isEditable = value.editable === true;
  const selected = selection !== '';
  return {
    x,
    y,
    frameId,
    isEditable,
    linkURL: /^(https?|mailto):/i.test(link) ? link : '',
    // Spelling is the browser's own; what it found is not known here.
    misspelledWord: '',
    dictionarySuggestions: [],
    selectionText: selection,
    editFlags: {
      canUndo: isEditable && value.undo === true,
      canRedo: isEditable && value.redo === true,
      canCut: isEditable && selected,
      canCopy: selected,
      canPaste: isEditable,
      canSelectAll: true,
    },
  };
}

/**
 * Gives the document a window shows now its watching world, in its top frame. A script added for new
 * documents never runs in the one already there: the empty page a window opens at, which holds the
 * keyboard from the moment the window appears.
 */
async function watchShownDocument(
  session: CDPSession,
  frameId: string,
  world: string,
  source: string,
): Promise<number> {
  const made = await session.send('Page.createIsolatedWorld', { frameId, worldName: world });
  await session.send('Runtime.evaluate', { expression: source, contextId: made.executionContextId });
  return made.executionContextId;
}

/**
 * Cancels the browser's own keys, menu, history buttons and zoom in the document a target shows now,
 * before any page of the shell's holds it (a window the host opened and keeps for later): nothing is
 * reported. Its top frame's id is the target's.
 */
export async function guardShownDocument(session: CDPSession, frameId: string): Promise<void> {
  await watchShownDocument(session, frameId, `corvane-guard-${randomBytes(6).toString('hex')}`, inputScript(null));
}

/**
 * Starts watching a page's presses and context-menu requests on its protocol session. Called as the
 * page is set up, before its first document of its own loads, so every document the page shows is
 * watched from its start; given its top frame, the document it shows already is watched too.
 */
export async function watchPageInput(
  session: CDPSession,
  hear: (kind: PageInputKind) => void,
  menu: (params: ContextMenuParams) => void = () => undefined,
  topFrame: Promise<string | null> = Promise.resolve(null),
): Promise<void> {
  const world = `corvane-presses-${randomBytes(6).toString('hex')}`;
  const binding = `__corvane_presses_${randomBytes(12).toString('hex')}`;
  /** The watching world's contexts, each with its frame's id. */
  const contexts = new Map<number, string | null>();
  session.on(
    'Runtime.executionContextCreated',
    (event: { context: { id: number; name: string; auxData?: { frameId?: unknown } } }) => {
      if (event.context.name !== world) return;
      const frameId = event.context.auxData?.frameId;
      contexts.set(event.context.id, typeof frameId === 'string' ? frameId : null);
    },
  );
  session.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
    contexts.delete(event.executionContextId);
  });
  session.on('Runtime.executionContextsCleared', () => contexts.clear());
  session.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
    // Only the watching world holds the binding; a call from any other context is nobody's.
    if (event.name !== binding || !contexts.has(event.executionContextId)) return;
    if (event.payload === 'key' || event.payload === 'mouse') {
      hear(event.payload);
      return;
    }
    const params = parseMenuReport(event.payload, contexts.get(event.executionContextId) ?? null);
    if (params) menu(params);
  });
  // Both go out at once, the binding first: the session keeps their order.
  const source = inputScript(binding);
  await Promise.all([
    session.send('Runtime.addBinding', { name: binding, executionContextName: world }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: world }),
  ]);
  const frameId = await topFrame;
  if (frameId === null) return;
  const contextId = await watchShownDocument(session, frameId, world, source);
  contexts.set(contextId, frameId);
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
