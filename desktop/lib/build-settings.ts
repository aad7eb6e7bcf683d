/**
 * The settings of the build: the vendor's names and addresses that a release build is made with and
 * that nothing at run time (a file, a page, a peer) can change. The values kept in the repository
 * point at nothing real (reserved `.invalid` names and a key whose private half nobody holds); a
 * release build replaces them, and a test hands its own to `createShell` for loopback peers.
 *
 * A subsystem reads them from the shell context's `build`, never from this file's constant, so that
 * a test's values reach it. Later features add their keys here.
 */

export interface ReleaseFeedSettings {
  /** The HTTPS address of the release feed. */
  readonly url: string;
  /** The public key that signs the feed's releases: an Ed25519 key, SPKI DER in base64. */
  readonly publicKey: string;
}

export interface BuildSettings {
  /**
   * The vendor's two companion address zones: a managed secure address is "c-", 32 lower-case hex
   * digits, a dot and one of these, lower case, without a leading or trailing dot.
   */
  readonly companionZones: readonly [string, string];
  /** The Tailscale network suffix that names end with (lower case, without a leading dot). */
  readonly tailscaleSuffix: string;
  /** The companion control plane's origin in a packaged build when the environment names none. */
  readonly controlPlaneOrigin: string;
  /** The object-storage endpoint domain that signed storage hosts end with (lower case, no leading dot). */
  readonly storageEndpointDomain: string;
  readonly releaseFeed: ReleaseFeedSettings;
}

/** The repository's settings of the build. */
export const BUILD_SETTINGS: BuildSettings = Object.freeze({
  companionZones: Object.freeze(['companion-a.corvane.invalid', 'companion-b.corvane.invalid'] as const),
  tailscaleSuffix: 'tailnet.corvane.invalid',
  controlPlaneOrigin: 'https://control-plane.corvane.invalid',
  storageEndpointDomain: 'storage.corvane.invalid',
  releaseFeed: Object.freeze({
    url: 'https://releases.corvane.invalid/feed.json',
    publicKey: 'MCowBQYDK2VwAyEADzAMDk7VVWWsRi1KGUhZgBd3Apja61+kkSYrkC36Dm0=',
  }),
});

/** The build's settings with a test's own values over them (a whole key replaced, never merged deeper). */
export function buildSettingsWith(overrides: Partial<BuildSettings> = {}): BuildSettings {
  return Object.freeze({ ...BUILD_SETTINGS, ...overrides });
}
