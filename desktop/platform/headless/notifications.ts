/** Desktop notifications held in memory: tests read what was shown and click it. */
import type { DesktopNotice, PlatformNotifications } from '../types.js';

export interface HeadlessNotice extends DesktopNotice {
  /** Runs the notice's click, as the person clicking it would. */
  click(): void;
}

export interface HeadlessNotifications extends PlatformNotifications {
  /** Every notice shown, in order. */
  shown(): readonly HeadlessNotice[];
  /** Switches the system's support off or on. */
  setSupported(supported: boolean): void;
}

export function createHeadlessNotifications(supported = true): HeadlessNotifications {
  const notices: HeadlessNotice[] = [];
  let enabled = supported;
  return {
    isSupported: () => enabled,
    show(notice, onClick) {
      notices.push({ title: notice.title, body: notice.body, click: onClick });
    },
    shown: () => [...notices],
    setSupported(value) {
      enabled = value;
    },
  };
}
