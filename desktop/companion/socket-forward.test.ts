import assert from 'node:assert/strict';
import * as crypto from 'node:crypto';
import * as diagnostics from 'node:diagnostics_channel';
import * as http from 'node:http';
import { fork } from 'node:child_process';
import * as net from 'node:net';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { REMOTE_DEVICE_ID, REMOTE_TOKEN } from '../../test/peers/remote-companion.js';
import { eventually } from '../../test/support/eventually.js';
import type { ForwarderMeasure, ForwarderPorts } from '../../test/support/forwarder-process.js';
import { createLoopbackNetwork } from '../../test/support/loopback-network.js';
import { makeSocketDir } from '../../test/support/temp-dir.js';
import { chunkedFraming } from './body-framing.js';
import type { CompanionOriginEndpoint } from './companion-origin-gateway.js';
import {
  cleanupCompanionOriginEndpoint,
  createCompanionOriginEndpoint,
  createCompanionOriginGateway,
} from './companion-origin-gateway.js';
import { startDesktopCompanionRelay } from './desktop-companion-relay.js';
import { TAKEN_LIMIT, WAITING_LIMIT } from './socket-forward.js';

const CHUNKED = '5\r\nhello\r\n10;ext=1\r\n0123456789abcdef\r\n0\r\nX-Trailer: t\r\n\r\n';

/**
 * Chunk-size lines whose extensions break their grammar (";" then a token, optionally "=" and a token or
 * a quoted text; blanks only before and after ";" and around "="), and lines that keep it.
 */
const EXTENSIONS_BROKEN = [
  '5;',
  '5 ;',
  '5;a=',
  '5;a=b c',
  '5; ',
  '5;a b',
  '5;a="b',
  '5;=b',
  '5;a=b ',
  '5;a ',
  '5;a=b"c"',
  '5;a="b"c',
  '5;a=@',
];
const EXTENSIONS_PASSED = [
  '5;a=b',
  '5 ;a=b',
  '5;a="b c"',
  '5;a="b\\"c"',
  '5;a="\x80\xa0\xff"',
  '5;a="\\\xff"',
  '5 ',
  '5;a',
  '5;a;b=c',
  '5;a = b',
  '5; a=b',
  '5;a="" ;b',
];

test('a chunked body passes its frames whole however the reads fall; the last chunk, trailers and what follows stay', () => {
  const body = Buffer.from(`${CHUNKED}NEXT`);
  for (let split = 1; split < body.length; split += 1) {
    const framing = chunkedFraming();
    const first = framing.feed(body.subarray(0, split));
    const second = framing.feed(body.subarray(split));
    const write = Buffer.concat([...first.write, ...second.write]).toString();
    const data = Buffer.concat([...first.data, ...second.data]).toString();
    assert.equal(write, '5\r\nhello\r\n10;ext=1\r\n0123456789abcdef\r\n', `split at ${split}`);
    assert.equal(data, 'hello0123456789abcdef', `split at ${split}`);
    assert.deepEqual([first.bad, second.bad, second.done], [false, false, true], `split at ${split}`);
  }
  const whole = chunkedFraming().feed(Buffer.from('3\r\nabc\r\n'));
  assert.equal(whole.write.length, 1, 'a read inside the frames passes as it came');
  const tiny = Buffer.from(`${'1\r\na\r\n'.repeat(1_000)}1`);
  const framed = chunkedFraming().feed(tiny, false);
  assert.deepEqual(framed.write, [tiny.subarray(0, 6_000)], 'a thousand tiny chunks pass as one piece of their read');
  assert.deepEqual(framed.data, [], 'nobody asked for the bare bytes');
  const broken = [
    'x\r\n',
    '5\r\nhelloXY',
    '5\nhello\r\n',
    '\r\n',
    `${'f'.repeat(14)}\r\n`,
    '0\r\nbad\u0001\r\n',
    '5 6\r\n',
    '5\t6\r\n',
    '5 x\r\n',
    ...EXTENSIONS_BROKEN.map((line) => `${line}\r\nhello\r\n`),
  ];
  for (const text of broken)
    assert.equal(chunkedFraming().feed(Buffer.from(text, 'latin1')).bad, true, JSON.stringify(text));
  // After the digits, blanks may come before an extension or the line's end.
  for (const line of ['5 ;a=b', '5 ', '5\t ;a', ...EXTENSIONS_PASSED]) {
    for (let split = 1; split <= line.length + 2; split += 1) {
      const bytes = Buffer.from(`${line}\r\nhello\r\n`, 'latin1');
      const framing = chunkedFraming();
      const reads = [framing.feed(bytes.subarray(0, split)), framing.feed(bytes.subarray(split))];
      const data = Buffer.concat(reads.flatMap((read) => read.data)).toString();
      assert.deepEqual([reads.some((read) => read.bad), data], [false, 'hello'], `${JSON.stringify(line)} at ${split}`);
    }
  }
});

/** Header names a peer may choose that an object's prototype already holds, in lower and in mixed case. */
const PEER_NAMES = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'VALUEOF'];

/** What the other side answers, by path: pieces written one after another, then optionally a close. */
const SCRIPTS: Record<string, { readonly pieces: readonly string[]; readonly close?: boolean }> = {
  '/api/plain': { pieces: ['HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ncontent-length: 2\r\n\r\nok'] },
  '/api/empty': { pieces: ['HTTP/1.1 204 No Content\r\nx-kept: 1\r\n\r\n'] },
  '/api/trickle': {
    pieces: [
      'HTTP/1.1 103 Early Hints\r\nlink: </a>\r\n\r',
      '\nHTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r',
      '\n',
      'ok',
    ],
  },
  '/api/huge': { pieces: [`HTTP/1.1 200 OK\r\nx-big: ${'a'.repeat(70_000)}\r\n\r\nok`] },
  '/api/extra': { pieces: ['HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nhelloEXTRA-AFTER-THE-BODY'] },
  '/api/chunked': {
    pieces: [
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhel',
      'lo\r\n1',
      `${CHUNKED.slice(11)}JUNK`,
    ],
  },
  '/api/broken': { pieces: ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhelloXY7\r\n'] },
  '/api/blank-digit': { pieces: ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5 6\r\nhello\r\n0\r\n\r\n'] },
  '/api/blank-ext': {
    pieces: ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5 ;a=b\r\nhello\r\n2 \r\nok\r\n0\r\n\r\n'],
  },
  '/api/short': { pieces: ['HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nhello'], close: true },
  // A megabyte of interim answers in one write, then the answer: more interim heads than any head may hold.
  '/api/interims': {
    pieces: [`${'HTTP/1.1 100\r\n\r\n'.repeat(65_536)}HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok`],
  },
  // Interim heads and a final head each well within the head limit, together over it.
  '/api/interims-over': {
    pieces: [
      `${'HTTP/1.1 103 Early Hints\r\nlink: </a>\r\n\r\n'.repeat(1_000)}HTTP/1.1 200 OK\r\nx-big: ${'a'.repeat(30_000)}\r\ncontent-length: 2\r\n\r\nok`,
    ],
  },
  '/api/names': {
    pieces: [
      `HTTP/1.1 200 OK\r\n${PEER_NAMES.map((name, index) => `${name}: a-${index}\r\n`).join('')}content-length: 2\r\n\r\nok`,
    ],
  },
  '/api/contradict': { pieces: ['HTTP/1.1 200 OK\r\ncontent-length: 5\r\ntransfer-encoding: chunked\r\n\r\nhello'] },
};

/** What the other side saw: each request head, and the most requests it held unanswered at once. */
interface FarSeen {
  readonly heads: string[];
  open: number;
  most: number;
  /** Set: the next "/api/seq/<n>" is answered this many ms late, and the value is cleared. */
  holdNextMs?: number;
  /** Set: no "/api/seq/<n>" is answered before this time (ms since the epoch). */
  holdUntil?: number;
  /** Set: heads are counted, not kept. */
  countOnly?: boolean;
  /** When the connection of the last upgrade under "/vps-viewer/" ended (performance.now()). */
  upgradeEnded?: number;
}

/** An upgrade the other side never completes: silent, or trickling a head that never ends; its end is noted. */
function farUpgrade(far: FarSeen, socket: net.Socket, trickle: boolean): void {
  far.upgradeEnded = undefined;
  socket.removeAllListeners('data');
  const ended = (): void => {
    far.upgradeEnded ??= performance.now();
    clearInterval(timer);
  };
  socket.on('end', ended);
  socket.on('close', ended);
  const timer = setInterval(() => {
    if (trickle && !socket.destroyed) socket.write('x');
  }, 20);
  if (trickle) socket.write('HTTP/1.1 101 Switching Protocols\r\nx-pad: ');
}

/** The other side: answers each request head with its script, whatever comes after. */
function scriptedServer(far: FarSeen): net.Server {
  return net.createServer((socket) => {
    let seen = '';
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      const end = seen.indexOf('\r\n\r\n');
      if (end < 0) return;
      if (!far.countOnly) far.heads.push(seen.slice(0, end));
      far.open += 1;
      far.most = Math.max(far.most, far.open);
      const target = seen.split(' ')[1] ?? '';
      seen = seen.slice(end + 4);
      // "/vps-viewer/silent" never answers; "/vps-viewer/trickle" sends a head a byte at a time, never ending it.
      if (target.startsWith('/vps-viewer/')) return void farUpgrade(far, socket, target === '/vps-viewer/trickle');
      // "/api/seq/<n>" answers its number a turn of the loop later, so requests that came together are seen together.
      const number = /^\/api\/seq\/([0-9]+)$/.exec(target)?.[1];
      // "/api/ext/<list>/<n>" answers a chunked body whose first size line is that list's n-th.
      const ext = /^\/api\/ext\/(broken|passed)\/([0-9]+)$/.exec(target);
      const line = ext ? (ext[1] === 'broken' ? EXTENSIONS_BROKEN : EXTENSIONS_PASSED)[Number(ext[2])] : undefined;
      const script =
        line !== undefined
          ? { pieces: [`HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n${line}\r\nhello\r\n0\r\n\r\n`] }
          : number === undefined
            ? (SCRIPTS[target] ?? SCRIPTS['/api/plain'])
            : { pieces: [`HTTP/1.1 200 OK\r\ncontent-length: ${number.length}\r\n\r\n${number}`] };
      const pieces = [...(script?.pieces ?? [])];
      const next = (): void => {
        const piece = pieces.shift();
        if (piece === undefined) {
          if (script?.close) socket.destroy();
          return;
        }
        if (pieces.length === 0) far.open -= 1;
        socket.write(piece, 'latin1', () => setTimeout(next, 5));
      };
      const hold = number === undefined ? undefined : far.holdNextMs;
      if (hold !== undefined) far.holdNextMs = undefined;
      if (number === undefined) next();
      else if (hold !== undefined) setTimeout(next, hold);
      else if ((far.holdUntil ?? 0) > Date.now()) setTimeout(next, (far.holdUntil ?? 0) - Date.now());
      else setImmediate(next);
    });
  });
}

interface Forwarders {
  readonly gatewayPort: number;
  readonly relayPort: number;
  readonly relayServer: http.Server;
  readonly far: FarSeen;
}

/** The scripted far sides: a private origin on a Unix socket and a computer on a loopback TCP port. */
interface FarSides {
  readonly dir: string;
  readonly endpoint: CompanionOriginEndpoint;
  readonly tcpPort: number;
  readonly far: FarSeen;
}

async function startFarSides(t: TestContext): Promise<FarSides> {
  const temp = makeSocketDir('corvane-forward-');
  t.after(temp.cleanup);
  const endpoint = createCompanionOriginEndpoint({ tempRoot: temp.dir });
  t.after(() => cleanupCompanionOriginEndpoint(endpoint));
  const far: FarSeen = { heads: [], open: 0, most: 0 };
  const onSocket = scriptedServer(far);
  await new Promise<void>((resolve) => onSocket.listen(endpoint.socketPath, resolve));
  t.after(() => onSocket.close());
  const onTcp = scriptedServer(far);
  await new Promise<void>((resolve) => onTcp.listen(0, '127.0.0.1', resolve));
  t.after(() => onTcp.close());
  return { dir: temp.dir, endpoint, tcpPort: (onTcp.address() as net.AddressInfo).port, far };
}

/** A gateway to a scripted private origin and a relay to a scripted computer behind a Tailscale name. */
async function startForwarders(t: TestContext): Promise<Forwarders> {
  const { dir, endpoint, tcpPort, far } = await startFarSides(t);
  const gateway = createCompanionOriginGateway({
    target: { pid: process.pid, socketPath: endpoint.socketPath },
    originPort: 0,
  });
  const gatewayPort = (await gateway.start()).port;
  t.after(() => gateway.close());
  const relay = await startDesktopCompanionRelay({
    access: { endpoint: 'http://office.tail.test', token: REMOTE_TOKEN, deviceId: REMOTE_DEVICE_ID, serverName: 'x' },
    staticDir: dir,
    ports: [0],
    road: {
      network: createLoopbackNetwork({
        names: { 'office.tail.test': ['100.101.102.103'] },
        servers: { '100.101.102.103 8810': tcpPort },
      }),
      rules: { zones: ['zone-a.test'], tailscaleSuffix: 'tail.test' },
    },
    ownerToken: null,
  });
  t.after(() => relay.close());
  return { gatewayPort, relayPort: relay.port, relayServer: relay.server, far };
}

/** One page connection: requests sent in turn, everything it received, and whether it closed. */
interface PageSeen {
  readonly text: string;
  readonly closed: boolean;
}

/**
 * One page connection: requests sent in turn, then everything it received once `over` holds (the
 * last answer whole, or the connection closed), so a slow machine cannot cut an answer short.
 */
async function pageConnection(
  port: number,
  requests: readonly string[],
  over: (seen: PageSeen) => boolean,
): Promise<PageSeen> {
  const socket = net.connect(port, '127.0.0.1');
  let text = '';
  let closed = false;
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  socket.on('close', () => (closed = true));
  socket.on('error', () => undefined);
  for (const request of requests) {
    const before = text.length;
    socket.write(request);
    await eventually(() => closed || /\r\n\r\n/.test(text.slice(before)), 'an answer head');
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
  await eventually(() => over({ text, closed }), 'the last answer');
  // Whatever would still come (bytes past a body's end) has had its chance to arrive.
  await new Promise((resolve) => setTimeout(resolve, 60));
  socket.destroy();
  return { text, closed };
}

const endsWithOk = (seen: PageSeen): boolean => seen.closed || /\r\n\r\nok$/.test(seen.text);
const closedPage = (seen: PageSeen): boolean => seen.closed;
const answered = (seen: PageSeen): boolean => seen.closed || /\r\n\r\n/.test(seen.text);

test('both forwarders pass exactly the body, framing checked; a broken body closes the page connection', async (t) => {
  const { gatewayPort, relayPort } = await startForwarders(t);
  const ask = (route: string, version = '1.1', method = 'GET'): string =>
    `${method} ${route} HTTP/${version}\r\nhost: 127.0.0.1:${relayPort}\r\n\r\n`;
  for (const [name, port] of [
    ['gateway', gatewayPort],
    ['relay', relayPort],
  ] as const) {
    const extra = await pageConnection(port, [ask('/api/extra'), ask('/api/plain')], endsWithOk);
    assert.match(extra.text, /\r\n\r\nhelloHTTP\/1\.1 200 OK\r\n/, `${name}: exactly the body, then the next answer`);
    assert.doesNotMatch(extra.text, /EXTRA/, name);
    assert.equal(extra.closed, false, `${name}: the page connection is reused`);

    const empty = await pageConnection(
      port,
      [ask('/api/empty'), ask('/api/plain', '1.1', 'HEAD'), ask('/api/plain')],
      endsWithOk,
    );
    assert.match(empty.text, /^HTTP\/1\.1 204 No Content\r\n/, `${name}: an answer without a body ends with its head`);
    const [, noContent, head, plain] = empty.text.split('HTTP/1.1 ');
    assert.match(noContent ?? '', /\r\n\r\n$/, name);
    assert.match(head ?? '', /^200 OK\r\n[^]*\r\n\r\n$/, `${name}: a HEAD answer passes no body`);
    assert.match(plain ?? '', /\r\n\r\nok$/, name);

    const trickled = await pageConnection(port, [ask('/api/trickle')], endsWithOk);
    assert.match(
      trickled.text,
      /^HTTP\/1\.1 200 OK\r\n[^]*\r\n\r\nok$/,
      `${name}: a head in pieces, an interim answer skipped`,
    );

    const chunked = await pageConnection(port, [ask('/api/chunked'), ask('/api/plain')], endsWithOk);
    assert.match(chunked.text, /transfer-encoding: chunked\r\n/i, name);
    assert.match(
      chunked.text,
      /\r\n\r\n5\r\nhello\r\n10;ext=1\r\n0123456789abcdef\r\n0\r\n\r\nHTTP\/1\.1 200 OK\r\n/,
      name,
    );
    assert.doesNotMatch(chunked.text, /JUNK|X-Trailer|100 Continue/, name);
    assert.match(chunked.text, /\r\n\r\nok$/, name);

    const old = await pageConnection(port, [ask('/api/chunked', '1.0')], closedPage);
    assert.match(old.text, /\r\n\r\nhello0123456789abcdef$/, `${name}: an HTTP/1.0 page gets the bare body`);
    assert.equal(old.closed, true, name);

    for (const route of ['/api/broken', '/api/short', '/api/blank-digit']) {
      const cut = await pageConnection(port, [ask(route)], closedPage);
      assert.equal(cut.closed, true, `${name} ${route}: the page connection is closed`);
      assert.doesNotMatch(cut.text, /0\r\n\r\n$/, `${name} ${route}: never completed`);
    }
    const digit = await pageConnection(port, [ask('/api/blank-digit')], closedPage);
    assert.match(digit.text, /\r\n\r\n$/, `${name}: nothing after a size line with a second number`);
    const blanks = await pageConnection(port, [ask('/api/blank-ext'), ask('/api/plain')], endsWithOk);
    assert.match(blanks.text, /\r\n\r\n5 ;a=b\r\nhello\r\n2 \r\nok\r\n0\r\n\r\nHTTP\/1\.1 200 OK\r\n/, name);
    assert.equal(blanks.closed, false, `${name}: blanks before an extension or the line's end pass`);
    for (const [list, lines] of [
      ['broken', EXTENSIONS_BROKEN],
      ['passed', EXTENSIONS_PASSED],
    ] as const) {
      for (const [index, line] of lines.entries()) {
        const seen = await pageConnection(port, [ask(`/api/ext/${list}/${index}`), ask('/api/plain')], endsWithOk);
        const what = `${name} ${JSON.stringify(line)}`;
        if (list === 'broken') {
          assert.equal(seen.closed, true, `${what}: the page connection is closed`);
          assert.doesNotMatch(seen.text, /hello/, `${what}: the chunk never reaches the page`);
        } else {
          assert.equal(seen.closed, false, `${what}: the page connection is kept`);
          assert.match(seen.text, /\r\n\r\n[0-9a-f]+[^\r]*\r\nhello\r\n0\r\n\r\nHTTP\/1\.1 200 OK\r\n/, what);
        }
      }
    }
    for (const route of ['/api/contradict', '/api/huge', '/api/interims', '/api/interims-over']) {
      const refused = await pageConnection(port, [ask(route)], answered);
      assert.match(refused.text, name === 'gateway' ? /^HTTP\/1\.1 503 / : /^HTTP\/1\.1 502 /, `${name} ${route}`);
    }
    const after = await pageConnection(port, [ask('/api/plain')], endsWithOk);
    assert.match(after.text, /^HTTP\/1\.1 200 OK\r\n[^]*\r\n\r\nok$/, `${name}: the next connection is answered`);
  }
});

test('a page that leaves while its upgrade waits ends the far connection at once, the far side silent or trickling', async (t) => {
  const { gatewayPort, relayPort, far } = await startForwarders(t);
  for (const [name, port] of [
    ['gateway', gatewayPort],
    ['relay', relayPort],
  ] as const) {
    for (const way of ['silent', 'trickle']) {
      const page = net.connect(port, '127.0.0.1');
      t.after(() => page.destroy());
      page.on('error', () => undefined);
      page.write(
        `GET /vps-viewer/${way} HTTP/1.1\r\nhost: 127.0.0.1:${relayPort}\r\nconnection: Upgrade\r\nupgrade: websocket\r\n` +
          'sec-websocket-version: 13\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      const what = `${name}, far side ${way}`;
      await eventually(
        () => far.heads.at(-1)?.startsWith(`GET /vps-viewer/${way} `) === true,
        `${what}: the upgrade upstream`,
      );
      await new Promise((resolve) => setTimeout(resolve, 600));
      assert.equal(far.upgradeEnded, undefined, `${what}: the far connection is open while the page waits`);
      page.end();
      const left = performance.now();
      await eventually(() => far.upgradeEnded !== undefined, `${what}: the far connection ended`);
      const after = (far.upgradeEnded ?? 0) - left;
      t.diagnostic(`${what}: the far connection ended ${after.toFixed(0)} ms after the page's end`);
      assert.ok(after <= 100, `${what}: the far connection ended ${after.toFixed(0)} ms after the page's end`);
      page.destroy();
    }
  }
});

/** The values of one header in a head's text, its name compared without regard to case. */
function valuesOf(head: string, name: string): string[] {
  return head
    .split('\r\n')
    .slice(1)
    .filter((line) => line.slice(0, line.indexOf(':')).toLowerCase() === name.toLowerCase())
    .map((line) => line.slice(line.indexOf(':') + 1).trim());
}

test('header names a peer chooses pass as given, both ways, through the gateway; the relay keeps to its own lists', async (t) => {
  const { gatewayPort, relayPort, far } = await startForwarders(t);
  const names = PEER_NAMES.map((name, index) => `${name}: q-${index}\r\n`).join('');
  const ask = `GET /api/names HTTP/1.1\r\nhost: 127.0.0.1:${relayPort}\r\n${names}\r\n`;
  for (const [forwarder, port] of [
    ['gateway', gatewayPort],
    ['relay', relayPort],
  ] as const) {
    const seen = await pageConnection(port, [ask], endsWithOk);
    assert.match(seen.text, /^HTTP\/1\.1 200 OK\r\n[^]*\r\n\r\nok$/, forwarder);
    const answer = seen.text.slice(0, seen.text.indexOf('\r\n\r\n'));
    const request = far.heads.at(-1) ?? '';
    PEER_NAMES.forEach((name, index) => {
      const [sent, got] = forwarder === 'gateway' ? [[`q-${index}`], [`a-${index}`]] : [[], []];
      assert.deepEqual(valuesOf(request, name), sent, `${forwarder}: ${name} upstream`);
      assert.deepEqual(valuesOf(answer, name), got, `${forwarder}: ${name} to the page`);
    });
  }
});

test('2000 requests pipelined on one page connection go upstream one at a time and are answered in order', async (t) => {
  const { gatewayPort, relayPort, far } = await startForwarders(t);
  const count = 2_000;
  for (const [name, port] of [
    ['gateway', gatewayPort],
    ['relay', relayPort],
  ] as const) {
    far.most = 0;
    const socket = net.connect(port, '127.0.0.1');
    t.after(() => socket.destroy());
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    const asks = Array.from(
      { length: count },
      (_, index) => `GET /api/seq/${index} HTTP/1.1\r\nhost: 127.0.0.1:${relayPort}\r\n\r\n`,
    );
    socket.write(asks.join(''));
    const answers = (): string[] => text.split('HTTP/1.1 200 OK\r\n').slice(1);
    await eventually(() => answers().length === count && /\r\n\r\n[0-9]+$/.test(text), `${name}: every answer`);
    const numbers = answers().map((answer) => answer.slice(answer.indexOf('\r\n\r\n') + 4));
    assert.deepEqual(
      numbers,
      asks.map((_, index) => String(index)),
      `${name}: in order`,
    );
    assert.equal(far.most, 1, `${name}: one request upstream at a time`);
    socket.destroy();
  }
});

/** The most bytes one read of a page connection hands the HTTP server's parser. */
const ONE_READ = 65_536;

/**
 * Requests a forwarder's HTTP server has parsed and not yet answered, from its own request events: now
 * and the most at once, for the server listening on `port`.
 */
function parsedNotAnswered(t: TestContext, port: number): { now: () => number; most: () => number } {
  let open = 0;
  let most = 0;
  const onStart = (message: unknown): void => {
    const { socket, response } = message as { socket: net.Socket; response: http.ServerResponse };
    if (socket.localPort !== port) return;
    open += 1;
    most = Math.max(most, open);
    response.once('close', () => (open -= 1));
  };
  diagnostics.subscribe('http.server.request.start', onStart);
  t.after(() => diagnostics.unsubscribe('http.server.request.start', onStart));
  return { now: () => open, most: () => most };
}

/**
 * Pipelines `count` GETs of "/api/seq/<n>" on one connection, written as the connection takes them; the
 * answers are checked in order as they come, none kept. Resolves with how many came in order.
 */
function pipeline(port: number, host: number, count: number): { done: Promise<number>; socket: net.Socket } {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  let sent = 0;
  const write = (): void => {
    while (sent < count) {
      let batch = '';
      for (let end = Math.min(count, sent + 1_000); sent < end; sent += 1)
        batch += `GET /api/seq/${sent} HTTP/1.1\r\nhost: 127.0.0.1:${host}\r\n\r\n`;
      if (!socket.write(batch)) return void socket.once('drain', write);
    }
  };
  write();
  let text = '';
  let inOrder = 0;
  const head = /HTTP\/1\.1 200 OK\r\n(?:[^\r]*\r\n)*?content-length: ([0-9]+)\r\n(?:[^\r]*\r\n)*?\r\n/giy;
  const done = new Promise<number>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      let at = 0;
      for (;;) {
        head.lastIndex = at;
        const match = head.exec(text);
        if (!match) break;
        const end = head.lastIndex + Number(match[1]);
        if (text.length < end) break;
        if (text.slice(head.lastIndex, end) !== String(inOrder)) return resolve(inOrder);
        inOrder += 1;
        at = end;
      }
      text = text.slice(at);
      if (inOrder === count) resolve(inOrder);
    });
    socket.on('close', () => resolve(inOrder));
  });
  return { done, socket };
}

/**
 * Both forwarders in a process of their own, to the scripted far sides of this one: its memory is the
 * forwarders' alone, apart from this test's client and far side. Its young generation is kept small, as
 * a long-lived process under steady traffic settles to: the collector would otherwise grow it under this
 * rate of small allocations to over a hundred megabytes that nothing holds.
 */
async function forwarderProcess(t: TestContext): Promise<{
  readonly ports: ForwarderPorts;
  readonly far: FarSeen;
  readonly measure: () => Promise<ForwarderMeasure>;
}> {
  const { dir, endpoint, tcpPort, far } = await startFarSides(t);
  const child = fork(
    fileURLToPath(new URL('../../test/support/forwarder-process.ts', import.meta.url)),
    [endpoint.socketPath, String(endpoint.pid), String(tcpPort), dir],
    { execArgv: ['--import', 'tsx', '--max-semi-space-size=4'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`the forwarder process ended (${code})`))),
  );
  exited.catch(() => undefined);
  t.after(() => child.kill());
  const message = <T>(): Promise<T> =>
    Promise.race([new Promise<T>((resolve) => child.once('message', (value) => resolve(value as T))), exited]);
  const ports = await message<ForwarderPorts>();
  // One measure at a time: each answer is the one asked for.
  let last: Promise<unknown> = Promise.resolve();
  const measure = (): Promise<ForwarderMeasure> => {
    const next = last.then(() => {
      const answer = message<ForwarderMeasure>();
      child.send('measure');
      return answer;
    });
    last = next.catch(() => undefined);
    return next;
  };
  return { ports, far, measure };
}

test('100 000 requests pipelined behind a held answer: a read past the bound is parsed, memory stays, all answered in order', async (t) => {
  const { ports, far, measure } = await forwarderProcess(t);
  far.countOnly = true;
  const count = 100_000;
  // The shortest request of this test is 44 bytes: one read holds at most this many.
  const bound = WAITING_LIMIT + 1 + Math.ceil(ONE_READ / 44);
  const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
  for (const [name, port] of [
    ['gateway', ports.gatewayPort],
    ['relay', ports.relayPort],
  ] as const) {
    // The forwarders' resident size after a full collection, and the bytes they still reach: each
    // exchange's objects live until its answer, so many reach the old generation.
    const start = await measure();
    let [rss, held, parsed] = [start.rss, start.held, 0];
    const sample = async (): Promise<void> => {
      const now = await measure();
      [rss, held] = [Math.max(rss, now.rss), Math.max(held, now.held)];
      parsed = Math.max(parsed, now.open[String(port)]?.most ?? 0);
    };
    let sampling = true;
    const sampled = (async () => {
      while (sampling) {
        await sample();
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    })();
    far.holdNextMs = 5_000;
    const run = pipeline(port, ports.relayPort, count);
    t.after(() => run.socket.destroy());
    const heldUntil = Date.now() + 5_000;
    while (Date.now() < heldUntil) {
      assert.ok(parsed <= bound, `${name}: ${parsed} parsed and not answered while the first is held`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const answered = await run.done;
    sampling = false;
    await sampled;
    await sample();
    run.socket.destroy();
    assert.equal(answered, count, `${name}: every answer, in order`);
    assert.ok(parsed <= bound, `${name}: at most ${bound} parsed ahead of their answers, saw ${parsed}`);
    const grown = mib(rss - start.rss);
    t.diagnostic(
      `${name}: at most ${parsed} parsed and not answered, RSS grew ${grown} MiB, held ${mib(held - start.held)} MiB`,
    );
    assert.ok(rss - start.rss < 64 * 1024 * 1024, `${name}: RSS grew ${grown} MiB`);
  }
});

test('requests pipelined on many page connections at once are held together to one bound, and all answered in order', async (t) => {
  const { gatewayPort, relayPort, far } = await startForwarders(t);
  far.countOnly = true;
  const [connections, each] = [60, 1_000];
  const bound = TAKEN_LIMIT + Math.ceil(ONE_READ / 44);
  for (const [name, port] of [
    ['gateway', gatewayPort],
    ['relay', relayPort],
  ] as const) {
    const parsed = parsedNotAnswered(t, port);
    far.holdUntil = Date.now() + 5_000;
    const runs = Array.from({ length: connections }, () => pipeline(port, relayPort, each));
    t.after(() => runs.forEach((run) => run.socket.destroy()));
    while (Date.now() < (far.holdUntil ?? 0)) {
      assert.ok(parsed.now() <= bound, `${name}: ${parsed.now()} parsed and not answered over all connections`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const answered = await Promise.all(runs.map((run) => run.done));
    assert.deepEqual(new Set(answered), new Set([each]), `${name}: every answer of every connection, in order`);
    runs.forEach((run) => run.socket.destroy());
    assert.ok(parsed.most() <= bound, `${name}: at most ${bound} parsed ahead of their answers, saw ${parsed.most()}`);
    t.diagnostic(`${name}: at most ${parsed.most()} parsed and not answered over ${connections} connections`);
  }
});

test('large bodies and pipelined messages arrive intact through the gateway, a slow reader included', async (t) => {
  const temp = makeSocketDir('corvane-forward-');
  t.after(temp.cleanup);
  const endpoint = createCompanionOriginEndpoint({ tempRoot: temp.dir });
  t.after(() => cleanupCompanionOriginEndpoint(endpoint));
  const body = crypto.randomBytes(16 * 1024 * 1024);
  const origin = http.createServer((request, response) => {
    if (request.url === '/chunked') response.writeHead(200);
    else response.writeHead(200, { 'content-length': body.length });
    for (let at = 0; at < body.length; at += 100_003) response.write(body.subarray(at, at + 100_003));
    response.end();
  });
  const sockets = new WebSocketServer({ server: origin });
  sockets.on('connection', (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })));
  await new Promise<void>((resolve) => origin.listen(endpoint.socketPath, resolve));
  t.after(() => {
    for (const client of sockets.clients) client.terminate();
    origin.closeAllConnections();
    origin.close();
  });
  const gateway = createCompanionOriginGateway({
    target: { pid: process.pid, socketPath: endpoint.socketPath },
    originPort: 0,
  });
  const port = (await gateway.start()).port;
  t.after(() => gateway.close());

  const fetchBody = (route: string, slow: boolean): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: route }, (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => {
            chunks.push(chunk);
            // A reader that stops for a while: the gateway's writes back up and finish later.
            if (slow && chunks.length === 1) {
              answer.pause();
              setTimeout(() => answer.resume(), 300);
            }
          });
          answer.on('end', () => resolve(Buffer.concat(chunks)));
          answer.on('error', reject);
        })
        .on('error', reject);
    });
  for (const [route, slow] of [
    ['/length', false],
    ['/length', true],
    ['/chunked', true],
  ] as const) {
    assert.ok((await fetchBody(route, slow)).equals(body), `${route}${slow ? ', read slowly' : ''}`);
  }

  const messages = Array.from({ length: 24 }, (_, index) => body.subarray(index * 200_000, (index + 1) * 200_000));
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const echoed: Buffer[] = [];
  const all = new Promise<void>((resolve) =>
    socket.on('message', (data: Buffer) => {
      echoed.push(data);
      if (echoed.length === messages.length) resolve();
    }),
  );
  for (const message of messages) socket.send(message);
  await all;
  socket.close();
  echoed.forEach((data, index) => assert.ok(data.equals(messages[index] as Buffer), `message ${index}`));
});
