/**
 * Desktop notices through a real session bus: a private dbus-daemon, a notification service peer
 * that owns the freedesktop name, and gdbus between them. Skipped, with the reason, where dbus-daemon
 * or gdbus is missing.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { startNotificationService, type NotificationService } from '../../../test/peers/notification-service.js';
import { connectDbus } from '../../../test/peers/dbus-wire.js';
import { startDbusSession, type DbusSession } from '../../../test/support/dbus-session.js';
import { missingPrograms } from '../../../test/support/programs.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { createLinuxNotifications, NOTICES_MISSING, type LinuxNotifications } from './notifications.js';
import { eventually } from '../../../test/support/eventually.js';
import { HANG_MS } from '../../../test/support/patience.js';

const skip = missingPrograms('dbus-daemon', 'gdbus');
const temp = makeTempDir();
let bus: DbusSession | null = null;
let service: NotificationService | null = null;
let notices: LinuxNotifications | null = null;

before(async () => {
  if (skip) return;
  bus = await startDbusSession(temp.dir);
  service = bus ? await startNotificationService(bus.address) : null;
});

after(async () => {
  notices?.close();
  service?.close();
  await bus?.stop();
  temp.cleanup();
});

it('shows a notice to the session service and hears its click', { skip, timeout: HANG_MS }, async () => {
  assert.ok(bus && service);
  const lines: string[] = [];
  notices = createLinuxNotifications({
    env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: bus.address },
    appName: 'Corvane',
    notice: (line) => lines.push(line),
  });
  assert.equal(notices.isSupported(), true);
  let clicks = 0;
  notices.show({ title: "Your Cloud's 'ready'", body: 'Open it\nnow \\ here' }, () => (clicks += 1));
  const received = await service.next();
  assert.deepEqual(
    { appName: received.appName, summary: received.summary, body: received.body, actions: received.actions },
    { appName: 'Corvane', summary: "Your Cloud's 'ready'", body: 'Open it\nnow \\ here', actions: ['default', 'Open'] },
  );

  // A click sent by any other peer on the bus is not the service's, and is not heard.
  const stranger = await connectDbus(bus.address, () => undefined);
  stranger.emit('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [
    received.id,
    'default',
  ]);
  await new Promise((resolve) => setTimeout(resolve, 300));
  stranger.close();
  assert.equal(clicks, 0);

  service.click(received.id);
  await eventually(() => clicks > 0, 'the click');
  assert.equal(clicks, 1);
  assert.deepEqual(lines, []);
});

it('says once that notices are missing without gdbus or a bus', () => {
  const lines: string[] = [];
  const none = createLinuxNotifications({ env: { PATH: temp.dir }, appName: 'Corvane', notice: (l) => lines.push(l) });
  assert.equal(none.isSupported(), false);
  none.show({ title: 't', body: 'b' }, () => undefined);
  assert.deepEqual(lines, [NOTICES_MISSING]);
});
