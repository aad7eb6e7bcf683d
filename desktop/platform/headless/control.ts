/**
 * A test-only line protocol that drives a headless host from outside its process: a test that runs
 * the real shell as a child writes one JSON request a line on its standard input and reads one
 * answer a line, prefixed "[control] ", on its standard output. It exists only when the shell was
 * started with the switch that enables it; nothing of it is there otherwise.
 *
 * Requests: {"id", "op": "invoke", "channel", "args", "from"} calls a page channel as the named
 * sender; {"id", "op": "read", "what"} answers one of the readings the shell offers; {"id", "op":
 * "navigate", "url"} makes the main window's page navigate as a link would; {"id", "op": "menu",
 * "path"} clicks the application menu's item whose labels begin with the texts of the path; {"id",
 * "op": "boxes", "choose": [labels…]} answers every later message box with the first of those labels
 * it offers, and the others as nobody would (their cancel answer).
 */
import type { ChannelSender, MenuItemTemplate } from '../types.js';
import { cancelAnswer, type HeadlessDesktop, type HeadlessPage } from './desktop.js';

export const CONTROL_PREFIX = '[control] ';

export interface HeadlessControlOptions {
  readonly desktop: HeadlessDesktop;
  readonly lines: { on(event: 'line', listener: (line: string) => void): unknown };
  readonly write: (line: string) => void;
  /** Senders a request may name, each read at the moment of the call (null when there is none now). */
  readonly senders: Readonly<Record<string, () => ChannelSender | null>>;
  /** Readings a request may ask for. */
  readonly readings: Readonly<Record<string, () => unknown>>;
  /** The page a "navigate" request drives. */
  readonly page: () => HeadlessPage | null;
}

/** The item at the end of the path of label beginnings, or null. */
function menuItemAt(template: readonly MenuItemTemplate[] | null, labels: readonly string[]): MenuItemTemplate | null {
  let items = template ?? [];
  let found: MenuItemTemplate | null = null;
  for (const label of labels) {
    found = items.find((item) => typeof item.label === 'string' && item.label.startsWith(label)) ?? null;
    if (!found) return null;
    items = found.submenu ?? [];
  }
  return found;
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function attachHeadlessControl(options: HeadlessControlOptions): void {
  const answer = (id: unknown, body: Record<string, unknown>): void =>
    options.write(`${CONTROL_PREFIX}${JSON.stringify({ id, ...body })}`);

  options.lines.on('line', (line: string) => {
    let request: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(line);
      if (typeof parsed !== 'object' || parsed === null) return;
      request = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    const id = request.id;
    if (request.op === 'invoke' && typeof request.channel === 'string' && typeof request.from === 'string') {
      const sender = options.senders[request.from]?.() ?? null;
      if (!sender) {
        answer(id, { error: `no sender ${request.from}` });
        return;
      }
      const args = Array.isArray(request.args) ? (request.args as unknown[]) : [];
      options.desktop.invoke(request.channel, sender, ...args).then(
        (value) => answer(id, { value: value === undefined ? null : value }),
        (error: unknown) => answer(id, { error: text(error) }),
      );
      return;
    }
    if (request.op === 'read' && typeof request.what === 'string') {
      const reading = options.readings[request.what];
      if (!reading) {
        answer(id, { error: `no reading ${request.what}` });
        return;
      }
      try {
        answer(id, { value: reading() ?? null });
      } catch (error) {
        answer(id, { error: text(error) });
      }
      return;
    }
    if (request.op === 'navigate' && typeof request.url === 'string') {
      const page = options.page();
      if (!page) {
        answer(id, { error: 'no page' });
        return;
      }
      page.navigateFromPage(request.url).then(
        (outcome) => answer(id, { value: outcome }),
        (error: unknown) => answer(id, { error: text(error) }),
      );
      return;
    }
    if (request.op === 'menu' && Array.isArray(request.path)) {
      const labels = (request.path as unknown[]).filter((label): label is string => typeof label === 'string');
      const item = menuItemAt(options.desktop.menus.applicationMenu(), labels);
      if (!item?.click || item.enabled === false) {
        answer(id, { error: 'no such menu item' });
        return;
      }
      item.click();
      answer(id, { value: true });
      return;
    }
    if (request.op === 'boxes' && Array.isArray(request.choose)) {
      const labels = (request.choose as unknown[]).filter((label): label is string => typeof label === 'string');
      options.desktop.dialogs.answerWith((box) => {
        const chosen = labels.map((label) => box.options.buttons.indexOf(label)).find((index) => index !== -1);
        return chosen ?? cancelAnswer(box.options);
      });
      answer(id, { value: true });
      return;
    }
    answer(id, { error: 'unknown request' });
  });
}
