/**
 * A desktop notification service on a session bus (org.freedesktop.Notifications): it owns the name,
 * answers Notify with a fresh id and records each notice; `click` is the person clicking one, which
 * emits ActionInvoked with the default action and then NotificationClosed, as a real service does.
 */
import { connectDbus, type DbusConnection, type DbusValue } from './dbus-wire.js';

const PATH = '/org/freedesktop/Notifications';
const IFACE = 'org.freedesktop.Notifications';

export interface ReceivedNotice {
  readonly id: number;
  readonly appName: string;
  readonly summary: string;
  readonly body: string;
  readonly actions: readonly string[];
  readonly sender: string;
}

export interface NotificationService {
  readonly received: ReceivedNotice[];
  /** Settles with the next notice received (or the one already waiting). */
  next(): Promise<ReceivedNotice>;
  click(id: number): void;
  /** Another peer on the bus, not the service, sends a click of its own. */
  readonly connection: DbusConnection;
  close(): void;
}

export async function startNotificationService(address: string): Promise<NotificationService> {
  const received: ReceivedNotice[] = [];
  const waiters: ((notice: ReceivedNotice) => void)[] = [];
  let taken = 0;
  let lastId = 0;
  const connection = await connectDbus(address, (call) => {
    if (call.path !== PATH || call.interface !== IFACE) return undefined;
    switch (call.member) {
      case 'Notify': {
        const [appName, , , summary, body, actions] = call.body as [string, number, string, string, string, string[]];
        lastId += 1;
        const notice = { id: lastId, appName, summary, body, actions, sender: call.sender ?? '' };
        received.push(notice);
        const waiter = waiters.shift();
        if (waiter) {
          taken += 1;
          waiter(notice);
        }
        return { signature: 'u', values: [lastId] };
      }
      case 'GetCapabilities':
        return { signature: 'as', values: [['actions', 'body']] };
      case 'GetServerInformation':
        return { signature: 'ssss', values: ['test notices', 'corvane tests', '1', '1.2'] };
      case 'CloseNotification':
        return { signature: '', values: [] };
      default:
        return undefined;
    }
  });
  await connection.requestName(IFACE);
  return {
    received,
    next() {
      const ready = received[taken];
      if (ready) {
        taken += 1;
        return Promise.resolve(ready);
      }
      return new Promise((resolve) => waiters.push(resolve));
    },
    click(id) {
      connection.emit(PATH, IFACE, 'ActionInvoked', 'us', [id, 'default'] as DbusValue[]);
      connection.emit(PATH, IFACE, 'NotificationClosed', 'uu', [id, 2]);
    },
    connection,
    close: () => connection.close(),
  };
}
