/**
 * The companion's phone calls: the pairing window, the paired devices and their two grants, and the
 * Tailscale refresh. A device id comes from a page and is sent only in its one safe form; anything
 * else sends nothing and answers the state.
 */
import { isRecord } from '../lib/parse.js';
import type { CompanionControl } from './companion-control.js';

export const TAILSCALE_REFRESH_TIMEOUT_MS = 6_000;
export const TAILSCALE_NOT_CHECKED = 'Tailscale could not be checked.';
export const PAIRING_NOT_UPDATED = 'Phone pairing could not be updated.';
/** The companion's pairing tokens: its fixed prefix and 43 base64url characters. */
export const PAIRING_TOKEN_PREFIX = 'bqyp_';
const PAIRING_TOKEN = /^bqyp_[A-Za-z0-9_-]{43}$/;
const INVALID_PAIRING_TOKEN = 'invalid-pairing-token';
const DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;

type State = Readonly<Record<string, unknown>> & { readonly enabled: boolean };

export interface CompanionDeviceCallsOptions {
  readonly running: () => boolean;
  readonly keepAwake: () => boolean;
  readonly state: () => Promise<State>;
  readonly control: CompanionControl;
}

export interface CompanionDeviceCalls {
  companionRefreshTailscale(): Promise<State>;
  /** Opens or closes the pairing window; a close with a second argument closes only that window. */
  companionPairing(open: boolean, ...expected: [] | [unknown]): Promise<State>;
  companionRevoke(deviceId: unknown): Promise<State>;
  companionCloudDesktopAccess(deviceId: unknown, allowed: boolean): Promise<State>;
  /** Rejects with the call's error when the change failed, so the page learns it was not saved. */
  companionBrowserControlAccess(deviceId: unknown, allowed: boolean): Promise<State>;
}

export function validDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID.test(value);
}

export function companionDeviceCalls(options: CompanionDeviceCallsOptions): CompanionDeviceCalls {
  const { control } = options;
  const running = (answer: unknown): State => ({
    enabled: true,
    keepAwake: options.keepAwake(),
    ...(isRecord(answer) ? answer : {}),
  });
  const withError = async (fallback: string): Promise<State> => {
    const current = await options.state();
    return typeof current.error === 'string' && current.error !== '' ? current : { ...current, error: fallback };
  };
  const deviceChange = async (
    deviceId: unknown,
    method: string,
    suffix: string,
    failures: 'ignore' | 'reject',
  ): Promise<State> => {
    if (!options.running() || !validDeviceId(deviceId)) return options.state();
    try {
      await control(method, `/devices/${deviceId}${suffix}`);
    } catch (error) {
      if (failures === 'reject') throw error;
    }
    return options.state();
  };

  return {
    async companionRefreshTailscale() {
      if (!options.running()) return options.state();
      try {
        return running(await control('POST', '/tailscale/refresh', { timeoutMs: TAILSCALE_REFRESH_TIMEOUT_MS }));
      } catch {
        return withError(TAILSCALE_NOT_CHECKED);
      }
    },
    async companionPairing(open, ...expected) {
      if (!options.running()) return options.state();
      let route = '/pairing';
      if (!open && expected.length > 0) {
        const token = expected[0];
        const sent = typeof token === 'string' && PAIRING_TOKEN.test(token) ? token : INVALID_PAIRING_TOKEN;
        route = `/pairing?expectedToken=${encodeURIComponent(sent)}`;
      }
      try {
        return running(await control(open ? 'POST' : 'DELETE', route));
      } catch {
        return withError(PAIRING_NOT_UPDATED);
      }
    },
    companionRevoke: (deviceId) => deviceChange(deviceId, 'DELETE', '', 'ignore'),
    companionCloudDesktopAccess: (deviceId, allowed) =>
      deviceChange(deviceId, allowed ? 'POST' : 'DELETE', '/cloud-desktop', 'ignore'),
    companionBrowserControlAccess: (deviceId, allowed) =>
      deviceChange(deviceId, allowed ? 'POST' : 'DELETE', '/browser-control', 'reject'),
  };
}
