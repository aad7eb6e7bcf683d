export interface RuntimeManifest {
  readonly optionalDependencies?: Readonly<Record<string, string>>;
}

/** The sentence that stops the start on this runtime, or null when it is the pinned one's major version. */
export function runtimeMismatch(
  manifest: RuntimeManifest,
  version: string,
  platform: string,
  arch: string,
): string | null;
