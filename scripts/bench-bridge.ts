/**
 * The page bridge's pace, by hand (`tsx scripts/bench-bridge.ts`), never in CI: 20 000 requests of
 * a channel without a gesture rule (`workspaces:state`), asked at once, measured alternately in one
 * run on the in-memory headless host (its own call path, as its tests drive it, with no page at all)
 * and from this computer's page in a real Chromium through the bridge script the shell loads, once
 * headless and once shown on a virtual display (Xvfb), as the Chromium host runs for a person.
 *
 * Beside each Chromium, the bare round trip of the same shape in the same page: a DevTools binding
 * called with the same message, each call answered by one `Runtime.callFunctionOn` to a page function,
 * with no channel, guard or bridge in between.
 *
 * Asked all at once, the bridge gathers one turn's answers into one protocol call while the bare peer
 * answers each call alone, which flatters the bridge; so the same comparison runs a second time with
 * the calls awaited one at a time (`BENCH_ONE_BY_ONE_CALLS`, default 2 000), where each call is a
 * whole round trip of its own.
 *
 * Targets: the shown Chromium host answers them within 3 × the headless Chromium's time, and, in both
 * cases, within 1.5 × the bare round trip. `BENCH_ROUNDS` (default 3), `BENCH_CALLS` (default 20 000).
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pageBridgeScript } from '../desktop/core/bridge/page-bridge.js';
import { createSystemClock } from '../desktop/lib/clock.js';
import { createChromiumDesktop } from '../desktop/platform/chromium/desktop.js';
import { findChromium } from '../desktop/platform/chromium/find-chromium.js';
import { createHeadlessDesktop } from '../desktop/platform/headless/desktop.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { startXDisplay } from '../test/support/x-display.js';
import { formatBench, medianRatio, runAlternately, verdictLine } from './bench-lib.js';
import type { BenchVariant } from './bench-lib.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CALLS = Number(process.env.BENCH_CALLS ?? 20_000);
const ONE_BY_ONE_CALLS = Number(process.env.BENCH_ONE_BY_ONE_CALLS ?? 2_000);
const CHANNEL = 'workspaces:state';

async function main(): Promise<void> {
  const temp = makeTempDir('corvane-bench-bridge-');
  const page = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Corvane</title><div id="root"><main>bench</main></div>');
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;

  const headless = createHeadlessDesktop();
  headless.channels.handle(CHANNEL, () => ({ workspaces: [] }));
  const headlessWindow = headless.windows.create({
    bounds: { width: 800, height: 600 },
    backgroundColor: '#ffffff',
    show: true,
    chrome: { kind: 'frame' },
    page: { bridgeScript: pageBridgeScript(), arguments: [], isolated: true, sandbox: true, partition: '' },
  });
  await headlessWindow.page.loadURL(`${origin}/`);

  const display = await startXDisplay(temp.dir);
  if (!display) throw new Error('no Xvfb');
  const browsers = await Promise.all(
    [true, false].map((headlessBrowser) => openBrowser(origin, temp.dir, headlessBrowser, display.name)),
  );
  const [headlessChromium, shownChromium] = browsers as [Browser, Browser];

  const variants: BenchVariant[] = [
    {
      name: 'headless host',
      async run() {
        const started = performance.now();
        const asks: Promise<unknown>[] = [];
        for (let i = 0; i < CALLS; i += 1) asks.push(headless.invoke(CHANNEL, { page: headlessWindow.page }));
        await Promise.all(asks);
        return { times: { calls: performance.now() - started } };
      },
    },
    ...[
      ['Chromium, headless', headlessChromium],
      ['Chromium, shown', shownChromium],
    ].flatMap(([name, browser]) =>
      (['at once', 'one by one'] as const).flatMap((pace) => [
        pageVariant(`${name as string}, ${pace}`, browser as Browser, 'qtb.workspaces.state()', pace),
        pageVariant(
          `bare binding, ${name as string}, ${pace}`,
          browser as Browser,
          `__benchBareAsk(${JSON.stringify(CHANNEL)})`,
          pace,
        ),
      ]),
    ),
  ];
  try {
    console.log(`${CALLS} requests of ${CHANNEL} at once, ${ONE_BY_ONE_CALLS} one by one, ${ROUNDS} rounds`);
    const result = await runAlternately(variants, { rounds: ROUNDS, onRound: () => process.stdout.write('.') });
    process.stdout.write('\n');
    for (const line of formatBench(result)) console.log(line);
    const ratio = (over: string, base: string): number | null =>
      medianRatio(result, { variant: over, time: 'calls' }, { variant: base, time: 'calls' });
    const shownOverHeadless = ratio('Chromium, shown, at once', 'Chromium, headless, at once');
    console.log(
      `Chromium shown / in-memory headless host: ${ratio('Chromium, shown, at once', 'headless host')?.toFixed(2) ?? 'n/a'}`,
    );
    console.log(verdictLine('Chromium shown / Chromium headless, at once', shownOverHeadless, { atMost: 3 }));
    for (const pace of ['at once', 'one by one']) {
      for (const name of ['Chromium, headless', 'Chromium, shown']) {
        const over = `${name}, ${pace}`;
        console.log(
          verdictLine(`${over} / its bare binding round trip`, ratio(over, `bare binding, ${over}`), { atMost: 1.5 }),
        );
      }
    }
  } finally {
    for (const browser of browsers) await browser.host.close();
    await display.stop();
    page.close();
    temp.cleanup();
  }
}

interface Browser {
  readonly host: Awaited<ReturnType<typeof createChromiumDesktop>>;
  readonly window: ReturnType<Awaited<ReturnType<typeof createChromiumDesktop>>['windows']['create']>;
}

/** A Chromium host with this computer's page and its bridge in one window. */
async function openBrowser(origin: string, tempDir: string, headless: boolean, display: string): Promise<Browser> {
  const lookup = findChromium({ env: process.env, platform: process.platform });
  if (!lookup.found) throw new Error(`no Chromium: ${lookup.reason}`);
  const host = await createChromiumDesktop({
    executable: lookup.executable,
    headless,
    env: { ...process.env, DISPLAY: display },
    clock: createSystemClock(),
    log: () => undefined,
    root: process.getuid?.() === 0,
    tempDir,
    disableHardwareAcceleration: true,
  });
  host.channels.handle(CHANNEL, () => ({ workspaces: [] }));
  // The bridge reads these at start.
  host.channels.handleSync('home:page', () => false);
  host.channels.handleSync('update:offered', () => false);
  const window = host.windows.create({
    bounds: { width: 800, height: 600 },
    backgroundColor: '#ffffff',
    show: true,
    chrome: { kind: 'frame' },
    page: {
      bridgeScript: pageBridgeScript(),
      arguments: [`--bqy-local-origin=${origin}`],
      isolated: true,
      sandbox: true,
      partition: '',
    },
  });
  await window.page.loadURL(`${origin}/`);
  await bareBinding(window);
  return { host, window };
}

const BARE_BINDING = '__benchBareBinding';

/**
 * A binding of its own in the page's main world, answered the way the host answers the bridge: one
 * `Runtime.callFunctionOn` per call, to a function of the page, with the channel's answer.
 */
async function bareBinding(window: Browser['window']): Promise<void> {
  const session = window.page.session_;
  if (!session) throw new Error('the page has no protocol session');
  await session.send('Runtime.addBinding', { name: BARE_BINDING });
  const made = await session.send('Runtime.evaluate', {
    expression: `(() => {
      const waiting = new Map();
      let next = 1;
      globalThis.__benchBareAsk = (channel) => new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        globalThis.${BARE_BINDING}(JSON.stringify({ k: 'invoke', id, c: channel, a: [] }));
      });
      return (kind, id, value) => { const resolve = waiting.get(id); waiting.delete(id); resolve(value); };
    })()`,
  });
  const receiver = made.result.objectId;
  if (!receiver) throw new Error('the bare receiver was not made');
  session.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
    if (event.name !== BARE_BINDING) return;
    const message = JSON.parse(event.payload) as { id: number };
    session
      .send('Runtime.callFunctionOn', {
        objectId: receiver,
        functionDeclaration: 'function (kind, key, value) { this(kind, key, value); }',
        arguments: [{ value: 'resolve' }, { value: message.id }, { value: { workspaces: [] } }],
      })
      .catch(() => undefined);
  });
}

/**
 * Times the page asking `call`: as many times as the round makes calls all at once, or, one by one,
 * each call awaited before the next is asked.
 */
function pageVariant(name: string, browser: Browser, call: string, pace: 'at once' | 'one by one'): BenchVariant {
  const calls = pace === 'at once' ? CALLS : ONE_BY_ONE_CALLS;
  const asking =
    pace === 'at once'
      ? `Promise.all(Array.from({ length: ${calls} }, () => ${call})).then((all) => all.length)`
      : `(async () => { let answered = 0; for (let i = 0; i < ${calls}; i += 1) if (await ${call}) answered += 1; return answered; })()`;
  return {
    name,
    async run() {
      const started = performance.now();
      const answered = await browser.window.page.executeJavaScript(asking);
      if (answered !== calls) throw new Error(`only ${String(answered)} calls were answered`);
      return { times: { calls: performance.now() - started } };
    },
  };
}

await main();
