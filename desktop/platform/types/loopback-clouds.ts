/**
 * Test-only reach to Clouds served on this computer's loopback: dotted host names sent to loopback
 * ports, and the test certificate those names present. Only a test gives it, through the shell's
 * options (never the environment, a file or a page); without it every name resolves as usual.
 */
export interface LoopbackClouds {
  /** Each host name and the loopback port that serves it. */
  readonly hosts: Readonly<Record<string, number>>;
  /** The certificates (PEM) to trust for those names, beside the system's. */
  readonly certificates: readonly string[];
}
