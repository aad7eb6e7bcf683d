/** Page editing commands for the headless host: recorded for tests to read. */
import type { PlatformPage, PlatformPageEditing } from '../types.js';

export interface HeadlessPageEditing extends PlatformPageEditing {
  /** Every command sent, in order, with the page it went to. */
  readonly commands: readonly {
    readonly pageId: number;
    readonly command: 'replace' | 'paste';
    readonly text?: string;
  }[];
}

export function createHeadlessPageEditing(): HeadlessPageEditing {
  const commands: { pageId: number; command: 'replace' | 'paste'; text?: string }[] = [];
  return {
    commands,
    replaceMisspelling(page: PlatformPage, suggestion: string) {
      commands.push({ pageId: page.id, command: 'replace', text: suggestion });
    },
    paste(page: PlatformPage) {
      commands.push({ pageId: page.id, command: 'paste' });
    },
  };
}
