/** The system clipboard. */
import type { PlatformImage } from './images.js';

export interface PlatformClipboard {
  readText(): string;
  /** Replaces the clipboard's content with the text; throws when the clipboard does not hold it afterwards. */
  writeText(text: string): void;
  /** The formats the clipboard offers now ("text/plain", "text/uri-list", "public.file-url", …). */
  availableFormats(): readonly string[];
  readImage(): PlatformImage;
}
