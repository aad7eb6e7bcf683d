/**
 * The sender guards as most tests need them: the local page's origin set, no main window, no saved
 * places, no Cloud account, nothing remembered, not a remote client, the Cloud restore settled.
 * Pass what the test is about; everything else keeps these defaults.
 */
import { createLocalOrigin, createSenderGuards } from '../../desktop/core/bridge/sender-guards.js';
import type { SenderGuards, SenderGuardsOptions } from '../../desktop/core/bridge/sender-guards.js';
import { EMPTY_ENVIRONMENTS } from '../../desktop/places/environments.js';

export const TEST_LOCAL_ORIGIN = 'http://127.0.0.1:8799';

export interface TestGuardOptions extends Partial<SenderGuardsOptions> {
  /** The local page's origin, set on a fresh local origin unless `localOrigin` is given (null leaves it unset). */
  readonly local?: string | null;
}

export function testGuardOptions(options: TestGuardOptions = {}): SenderGuardsOptions {
  const { local = TEST_LOCAL_ORIGIN, ...given } = options;
  const localOrigin = given.localOrigin ?? createLocalOrigin();
  if (!given.localOrigin && local !== null) localOrigin.setLocalOrigin(local);
  return {
    mainWindow: () => null,
    places: () => EMPTY_ENVIRONMENTS,
    rendererOrigin: () => local ?? TEST_LOCAL_ORIGIN,
    cloudAccount: () => null,
    rememberedHome: () => null,
    remoteClient: () => false,
    cloudRestoreSettled: () => true,
    ...given,
    localOrigin,
  };
}

/** The real sender guards over `testGuardOptions`. */
export function testSenderGuards(options: TestGuardOptions = {}): SenderGuards {
  return createSenderGuards(testGuardOptions(options));
}
