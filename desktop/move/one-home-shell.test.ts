// test-run: serial
/**
 * A whole one-time move in the running shell on the headless host: signed in with a ready My Cloud
 * that the Admin lets move, the move's line reaches this computer's page over the real bridge, and
 * once done the window opens My Cloud, whose page hears the move is done, and the bots count as away.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { loadBridgeInPage } from '../../test/support/bridge-page.js';
import { driveUntil } from '../../test/support/drive-clock.js';
import { MY_CLOUD, startSendShell } from '../../test/support/send-shell.js';
import { HANG_MS } from '../../test/support/patience.js';

const LOCAL = 'http://127.0.0.1:8799';
const LABEL = 'Ada’s laptop';

test(
  'a whole move: the line on this computer’s page, then My Cloud in the window, its notice, the bots away',
  { timeout: HANG_MS },
  async (t) => {
    const shell = await startSendShell(t, {
      cloud: { moves: true },
      fixture: {
        send: { appVersion: '1.0.0', bots: [{ id: 'b1', name: 'Ember' }] },
        automations: { 'routine:r1': true },
        connections: { computer: { environmentId: 'env-ada', label: LABEL }, connections: [] },
      },
      seed: { send: { bots: [] }, oneHome: { automations: { 'routine:r1': false } } },
    });
    const { ctx, desktop, clock } = shell;
    const local = { page: shell.page() };
    const bridge = loadBridgeInPage({
      origin: LOCAL,
      args: [`--bqy-local-origin=${LOCAL}`, '--bqy-company-desktop=1'],
      answer: (call) => (call.kind === 'request' ? desktop.invoke(call.channel, local, ...call.args) : undefined),
    });
    const phases: string[] = [];
    bridge.call('cloudSendPage.onNotice', (notice: { move?: { phase?: string } }) => {
      const phase = notice.move?.phase;
      if (phase !== undefined && phases.at(-1) !== phase) phases.push(phase);
    });
    // What the shell sends the window's page reaches the bridge as the page's own events.
    let forwarded = 0;
    const forward = (): void => {
      const sent = shell.page().sent();
      for (; forwarded < sent.length; forwarded += 1) {
        const event = sent[forwarded];
        if (event?.channel === 'cloud-send:notice-changed') bridge.emit(event.channel, event.value);
      }
    };
    const phase = (): string | undefined => {
      forward();
      return phases.at(-1);
    };
    await driveUntil(clock, () => phase() === 'wait', 'the move waiting for a quiet moment');
    // Nobody types: the quiet half minute passes faster than real time, with nothing else in flight.
    await driveUntil(clock, () => phase() !== 'wait', 'the quiet moment', { speed: 20 });
    await driveUntil(clock, () => phase() === 'done', 'the move done');
    assert.deepEqual(phases, ['copy', 'wait', 'finishing', 'done']);
    assert.equal(ctx.late.move.get().away(), true);
    const journal = JSON.parse(fs.readFileSync(path.join(shell.userData, 'one-home.json'), 'utf8')) as {
      phase: string;
    };
    assert.equal(journal.phase, 'done');

    // The window goes to My Cloud, through its sign-in page with one of the Admin's codes.
    await driveUntil(clock, () => shell.page().url().startsWith(`${MY_CLOUD}/pair#code=`), 'My Cloud’s sign-in page');
    const mine = { page: shell.page() };
    const notice = (await desktop.invoke('cloud-send:notice', mine)) as { move?: { phase?: string } };
    assert.equal(notice.move?.phase, 'done');

    // Place switching asks the move whether the bots are away (its places line says they live on My Cloud).
    assert.equal(ctx.late.move.get().away(), true);
    await shell.quit();
  },
);
