/**
 * Desktop notifications: a short message the operating system shows outside the application's
 * windows, which the person can click.
 */

export interface DesktopNotice {
  readonly title: string;
  readonly body: string;
}

export interface PlatformNotifications {
  /** Whether this system shows desktop notifications at all. */
  isSupported(): boolean;
  /** Shows the notice; `onClick` runs when the person clicks it. */
  show(notice: DesktopNotice, onClick: () => void): void;
}
