/**
 * Message boxes on the Chromium host, drawn by the shell: a small window over its parent with the
 * type's mark, the message, the detail, an optional checkbox and the buttons. The default button
 * holds the focus, so Enter chooses it; Tab moves between the controls; Escape alone, or closing
 * the window, answers the cancel id. While the box is open its parent sends the focus back to it; a box
 * without a parent is raised and takes the focus again whenever a window of the shell's pages takes
 * it (a click there included), so no window covers it. The error box is such a box with one OK.
 * Buttons are always plain buttons in their given order, as a box asking for `plainButtons` wants.
 */
import type { MessageBoxOptions, PlatformWindow } from '../types.js';
import { openSurface, type SurfaceWindows } from './surface.js';

const WIDTH = 460;

/** The button Escape answers: the cancel id given, else the first "Cancel" or "No", else the first button. */
export function cancelIdOf(options: MessageBoxOptions): number {
  const given = options.cancelId;
  if (given !== undefined && Number.isInteger(given) && given >= 0 && given < options.buttons.length) return given;
  const named = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  return named >= 0 ? named : 0;
}

const MARKS: Record<MessageBoxOptions['type'], { readonly glyph: string; readonly colour: string }> = {
  none: { glyph: '', colour: 'transparent' },
  info: { glyph: 'i', colour: '#2f6fde' },
  question: { glyph: '?', colour: '#2f6fde' },
  warning: { glyph: '!', colour: '#d08a00' },
  error: { glyph: '×', colour: '#c8382c' },
};

const STYLE = `
html,body{margin:0;background:#fff;color:#1b1b1b;font:14px/1.4 system-ui,sans-serif}
.box{display:flex;gap:14px;padding:18px 20px 8px}
.mark{flex:none;width:32px;height:32px;border-radius:50%;color:#fff;font-weight:700;font-size:19px;display:flex;align-items:center;justify-content:center}
.mark:empty{display:none}
.text{min-width:0;overflow-wrap:anywhere}
h1{font-size:15px;margin:4px 0 6px;font-weight:600;white-space:pre-wrap}
p{margin:0 0 8px;color:#444;white-space:pre-wrap}
p:empty{display:none}
label{display:flex;gap:6px;align-items:center;margin:4px 0 6px}
[hidden]{display:none!important}
.buttons{display:flex;justify-content:flex-end;gap:8px;padding:8px 20px 16px}
button{font:inherit;min-width:84px;padding:5px 14px;border:1px solid #b9b9b9;border-radius:5px;background:#f4f4f4}
button.default{background:#2f6fde;border-color:#2f6fde;color:#fff}
button:focus-visible,input:focus-visible{outline:2px solid #2f6fde;outline-offset:2px}
`;

const BODY = `<div class="box"><div class="mark" id="mark"></div><div class="text"><h1 id="message"></h1><p id="detail"></p><label id="check" hidden><input type="checkbox" id="box"><span id="checkLabel"></span></label></div></div><div class="buttons" id="buttons"></div>`;

const SCRIPT = `
var mark = document.getElementById('mark');
mark.textContent = DATA.glyph;
mark.style.background = DATA.colour;
document.getElementById('message').textContent = DATA.message;
document.getElementById('detail').textContent = DATA.detail;
var box = document.getElementById('box');
if (DATA.checkbox !== null) {
  document.getElementById('check').hidden = false;
  document.getElementById('checkLabel').textContent = DATA.checkbox;
  box.checked = DATA.checked;
}
var row = document.getElementById('buttons');
var buttons = [];
DATA.buttons.forEach(function (label, index) {
  var button = document.createElement('button');
  button.type = 'button';
  button.textContent = label;
  if (index === DATA.defaultId) button.className = 'default';
  button.addEventListener('click', function () { report({ response: index, checked: box.checked }); });
  buttons.push(button);
  row.appendChild(button);
});
// Escape alone: Shift+Escape is the browser's task manager, which does nothing here, never the box's answer.
var alone = function (event) { return !event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey; };
document.addEventListener('keydown', function (event) {
  if (event.key === 'Escape' && alone(event)) { event.preventDefault(); report({ response: DATA.cancelId, checked: box.checked }); }
  else if (event.key === 'Enter') {
    // Enter answers the focused button, else (the checkbox holds the focus) the default one.
    event.preventDefault();
    var at = buttons.indexOf(document.activeElement);
    report({ response: at >= 0 ? at : DATA.defaultId, checked: box.checked });
  }
});
var first = buttons[DATA.defaultId] || buttons[0];
if (first) first.focus();
// The box is as tall as its content laid out at the box's own width. A window's first document may be
// laid out before its window has its size (in the window it opened as, out of sight and a pixel wide,
// where each glyph wraps to a line of its own), so the content is measured whenever its layout or the
// window changes, each measure with the window's outer size then, and the shell fits the box only to
// one taken at its own width. The window's size can reach the page after its layout did: until it is
// the box's own, it is looked at again each frame, for a while. Only a measure that differs is told.
var told = '';
var frames = 0;
var looking = false;
var measure = function () {
  var taken = { height: document.body.offsetHeight, outerWidth: window.outerWidth, outerHeight: window.outerHeight, innerHeight: window.innerHeight };
  var text = JSON.stringify(taken);
  if (text !== told) { told = text; report(taken); }
  if (window.outerWidth !== DATA.width && !looking && frames < 600) {
    looking = true;
    requestAnimationFrame(function () { looking = false; frames += 1; measure(); });
  }
};
new ResizeObserver(measure).observe(document.body);
window.addEventListener('resize', measure);
`;

/** What the box's page measured: its content's height and its window's size then, in CSS pixels. */
interface Measure {
  readonly height: number;
  readonly outerWidth: number;
  readonly outerHeight: number;
  readonly innerHeight: number;
}

/** A page event's measure, or null when it is none (or not a sound one). */
function measureOf(fields: Record<string, unknown>): Measure | null {
  const size = (value: unknown): number | null =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 && value < 100_000 ? value : null;
  const height = size(fields.height);
  const outerWidth = size(fields.outerWidth);
  const outerHeight = size(fields.outerHeight);
  const innerHeight = size(fields.innerHeight);
  if (height === null || outerWidth === null || outerHeight === null || innerHeight === null) return null;
  return { height, outerWidth, outerHeight, innerHeight };
}

/**
 * A box fitter: the window's height for each measure of its page, or null for a measure not taken at the
 * box's own width (its window did not have its size yet, and the content was laid out at another width).
 * The window's frame, where it has one, comes on top of the content; it is read only from a measure taken
 * at the window's own height too, since the page may hear of its outer size and its inner size apart.
 */
function boxFitter(): (measure: Measure, at: { readonly width: number; readonly height: number }) => number | null {
  let frame = 0;
  return (measure, at) => {
    if (measure.outerWidth !== at.width) return null;
    if (measure.outerHeight === at.height) frame = Math.max(0, measure.outerHeight - measure.innerHeight);
    return Math.min(Math.max(Math.round(measure.height + frame), 100), 900);
  };
}

export interface ShellMessageBoxes {
  showMessageBox(
    parent: PlatformWindow | null,
    options: MessageBoxOptions,
  ): Promise<{ readonly response: number; readonly checkboxChecked: boolean }>;
  /** Draws the error box (its title, its text, one OK); it does not wait. */
  showErrorBox(title: string, content: string): void;
  /** Settles once every error box shown so far is answered or closed. */
  whenErrorBoxesClosed(): Promise<void>;
  /** Raises every open box without a parent and gives the newest the focus: a window of the shell's pages took it. */
  raiseUnparented(): void;
}

export interface ShellMessageBoxOptions {
  readonly windows: SurfaceWindows;
  /** The application's name, the title of a box that names none. */
  readonly appName: string;
  /** Sets a shown window's place and size. */
  readonly setBounds: (win: PlatformWindow, bounds: { x: number; y: number; width: number; height: number }) => void;
}

export function createShellMessageBoxes(options: ShellMessageBoxOptions): ShellMessageBoxes {
  /** The open boxes without a parent, oldest first. */
  const unparented = new Set<PlatformWindow>();
  const errorBoxes = new Set<Promise<unknown>>();
  const boxes: ShellMessageBoxes = {
    showErrorBox(title, content) {
      const shown = boxes
        .showMessageBox(null, { type: 'error', title, message: title, detail: content, buttons: ['OK'] })
        .catch(() => undefined);
      errorBoxes.add(shown);
      void shown.then(() => errorBoxes.delete(shown));
    },
    async whenErrorBoxesClosed() {
      await Promise.all([...errorBoxes]);
    },
    raiseUnparented() {
      for (const win of unparented) if (!win.isDestroyed()) win.focus();
    },
    async showMessageBox(parent, box) {
      const buttons = box.buttons.length > 0 ? box.buttons : ['OK'];
      const cancelId = cancelIdOf({ ...box, buttons });
      const defaultId =
        box.defaultId !== undefined &&
        Number.isInteger(box.defaultId) &&
        box.defaultId >= 0 &&
        box.defaultId < buttons.length
          ? box.defaultId
          : 0;
      const mark = MARKS[box.type] ?? MARKS.none;
      const height = 150 + Math.ceil((box.detail ?? '').length / 60) * 20;
      const over = parent && !parent.isDestroyed() ? parent.getBounds() : null;
      const bounds = over
        ? { x: over.x + Math.max(0, Math.round((over.width - WIDTH) / 2)), y: over.y + 60, width: WIDTH, height }
        : { width: WIDTH, height };
      const cancelled = { response: cancelId, checkboxChecked: box.checkboxChecked === true };
      // A box that cannot be shown (the browser is closing) is nobody's answer: it takes its cancel id.
      const surface = await openSurface(options.windows, bounds, {
        title: box.title || options.appName,
        style: STYLE,
        body: BODY,
        script: SCRIPT,
        data: {
          glyph: mark.glyph,
          colour: mark.colour,
          message: box.message,
          detail: box.detail ?? '',
          checkbox: box.checkboxLabel ?? null,
          checked: box.checkboxChecked === true,
          buttons,
          defaultId,
          cancelId,
          width: WIDTH,
        },
      }).catch(() => null);
      if (!surface) return cancelled;
      const win = surface.window;
      const fitted = boxFitter();
      // Modal to its parent: the parent hands the focus straight back while the box is open.
      const stopFocus = parent?.on('focus', () => {
        if (!win.isDestroyed()) win.focus();
      });
      if (!parent) unparented.add(win);
      const closed = new Promise<null>((resolve) => win.on('closed', () => resolve(null)));
      try {
        if (win.isDestroyed()) return cancelled;
        win.focus();
        for (;;) {
          const event = await Promise.race([surface.next(), closed]);
          if (event === null || typeof event !== 'object') return cancelled;
          const fields = event as Record<string, unknown>;
          const measure = measureOf(fields);
          if (measure) {
            const at = win.getBounds();
            const fit = fitted(measure, at);
            if (fit !== null && fit !== at.height) options.setBounds(win, { ...at, height: fit });
            continue;
          }
          const response = fields.response;
          if (
            typeof response === 'number' &&
            Number.isInteger(response) &&
            response >= 0 &&
            response < buttons.length
          ) {
            return { response, checkboxChecked: fields.checked === true };
          }
        }
      } finally {
        stopFocus?.();
        unparented.delete(win);
        surface.close();
      }
    },
  };
  return boxes;
}
