/**
 * Editing commands the shell sends into a page from the context menu it draws itself: the spelling
 * suggestion that replaces the misspelled word, and a paste that the page's own paste handling
 * receives (files copied in a file manager, an image).
 */
import type { PlatformPage } from './pages.js';

export interface PlatformPageEditing {
  /** Replaces the misspelled word under the context menu with the suggestion. */
  replaceMisspelling(page: PlatformPage, suggestion: string): void;
  /** Asks the page to paste, as the platform's paste command would. */
  paste(page: PlatformPage): void;
}
