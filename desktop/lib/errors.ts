/**
 * The shell's one error shape: a message that is one whole sentence for the person, and a short
 * machine code beside it. Pages show the message unchanged; callers branch on the code.
 */
export class DesktopError extends Error {
  readonly code: string;

  constructor(code: string, sentence: string, options?: { cause?: unknown }) {
    super(sentence, options);
    this.name = 'DesktopError';
    this.code = code;
  }
}

export function desktopError(code: string, sentence: string, cause?: unknown): DesktopError {
  return new DesktopError(code, sentence, cause === undefined ? undefined : { cause });
}

/** The code of any thrown value, when it carries one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

/** The person-facing text of any thrown value. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
