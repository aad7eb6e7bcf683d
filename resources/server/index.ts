/**
 * The stand-in local server: a small real server that answers what the desktop shell expects of the
 * local server program. It takes its data folder's lease (a delegation from the desktop, or a lease of
 * its own when started alone) before touching the folder, listens on 127.0.0.1 at BQY_PORT, and loads
 * every feature in `features/`.
 *
 * Failure switches for tests (environment): STANDIN_LISTEN_DELAY_MS, STANDIN_EXIT_BEFORE_LISTEN (exit
 * code), STANDIN_EXIT_AFTER_READY_MS, STANDIN_IGNORE_SIGTERM=1, STANDIN_HEALTH_STATUS (e.g. 503),
 * STANDIN_HEALTH_PID (another pid in the health answer). STANDIN_FIXTURE_FILE seeds the features'
 * named states (kept in the data folder from then on).
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createNodeOs } from '../../desktop/platform/node/os.js';
import { createLeasesForOs, defaultDataDirFrom } from '../../desktop/core/lease/node-leases.js';
import type { DataDirLease } from '../../desktop/core/lease/data-dir-lease.js';
import { createStandInStates, jsonRouteHandler, matchRoute, patternRoute } from './context.js';
import type { FeatureRegister, ParentMessage, PatternRoute, RouteHandler, StandInContext } from './context.js';

const OWNER_HEADER = 'x-brindlequay-desktop-owner';
const MAX_BODY = 1024 * 1024;

// The page lists, newest first, what the shell delivers to it: every event a member of the bridge
// lets it hear, and the answers to the page's own first reads. A value is shown in a short form,
// and a field whose name sounds secret is never shown.
const EVENTS_SCRIPT = `
(() => {
  const list = document.getElementById('shell-events');
  const secret = /token|secret|password|cookie|nonce|grant|credential|key$|^code$|pairingcode/i;
  const shorten = (value, depth) => {
    if (value === null || value === undefined) return String(value);
    if (typeof value === 'string') return JSON.stringify(value.length > 60 ? value.slice(0, 60) + '…' : value);
    if (typeof value !== 'object') return String(value);
    if (depth > 1) return Array.isArray(value) ? '[…]' : '{…}';
    if (Array.isArray(value)) return '[' + value.slice(0, 5).map((item) => shorten(item, depth + 1)).join(', ') + (value.length > 5 ? ', …' : '') + ']';
    const keys = Object.keys(value);
    return '{' + keys.slice(0, 6).map((key) => key + ': ' + (secret.test(key) ? '(hidden)' : shorten(value[key], depth + 1))).join(', ') + (keys.length > 6 ? ', …' : '') + '}';
  };
  const note = (name, value) => {
    const item = document.createElement('li');
    item.textContent = name + ' ' + shorten(value, 0).slice(0, 240);
    list.insertBefore(item, list.firstChild);
    while (list.children.length > 50) list.removeChild(list.lastChild);
  };
  const qtb = globalThis.qtb;
  if (!qtb) return;
  const walk = (object, path, depth) => {
    for (const name of Object.keys(object)) {
      const member = object[name];
      if (typeof member === 'function' && /^on[A-Z]/.test(name)) {
        try { member((value) => note(path + name, value)); } catch (error) {}
      } else if (member && typeof member === 'object' && depth < 2) walk(member, path + name + '.', depth + 1);
    }
  };
  walk(qtb, '', 0);
  const read = (name, call) => { try { Promise.resolve(call()).then((value) => note(name + ' answered', value), (error) => note(name + ' failed', String(error && error.message))); } catch (error) {} };
  if (typeof qtb.getCapabilities === 'function') read('getCapabilities', () => qtb.getCapabilities());
  if (qtb.workspaces && typeof qtb.workspaces.state === 'function') read('workspaces.state', () => qtb.workspaces.state());
})();
`;

/** A check's nonce and the phone secret's private scalar are never written down, not even in the test record. */
function withoutNonce(message: ParentMessage): ParentMessage {
  const key = message.privateKey;
  if (typeof key === 'object' && key !== null && 'd' in key)
    return { ...message, privateKey: { ...key, d: '[not recorded]' } };
  const what = message.what;
  if (typeof what !== 'object' || what === null || !('nonce' in what)) return message;
  return { ...message, what: { ...what, nonce: '[not recorded]' } };
}

export async function startStandInServer(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const os = createNodeOs();
  const dataDir = defaultDataDirFrom(env, os.homeDir());
  const port = Number(env.BQY_PORT ?? '8799');
  const switchValue = (name: string): string | undefined => env[`STANDIN_${name}`];
  const recordFile = env.STANDIN_RECORD_FILE;

  const record = (event: string, detail?: unknown): void => {
    if (!recordFile) return;
    try {
      fs.appendFileSync(recordFile, `${JSON.stringify({ at: Date.now(), pid: process.pid, event, detail })}\n`);
    } catch {
      // the record is for tests only
    }
  };

  // The lease comes first: nothing in the folder is touched before it is held.
  let lease: DataDirLease;
  try {
    lease = createLeasesForOs(os, env, () => Date.now()).acquireDataDirLeaseForProcess(dataDir, env);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(78);
  }
  record('lease', { delegated: lease.delegated, ownerPid: lease.ownerPid });

  const routes = new Map<string, RouteHandler>();
  const patterns: PatternRoute<RouteHandler>[] = [];
  const states = createStandInStates(dataDir, switchValue('FIXTURE_FILE'));
  const parentHandlers: ((message: ParentMessage) => void)[] = [];
  const early: ParentMessage[] = [];
  let featuresLoaded = false;
  let ownerToken: string | undefined;

  const postToParent = (message: ParentMessage): void => {
    if (typeof process.send !== 'function' || !process.connected) return;
    try {
      process.send(message);
    } catch {
      // the shell is gone
    }
  };

  const context: StandInContext = {
    env,
    dataDir,
    port,
    switchValue,
    switchOn: (name) => switchValue(name) === '1',
    route(method, pathname, handler) {
      const key = `${method.toUpperCase()} ${pathname}`;
      if (!routes.has(key)) routes.set(key, handler);
    },
    routeMatching(method, pattern, handler) {
      patterns.push(patternRoute(method, pattern, handler));
    },
    jsonRoute(method, pathname, options) {
      context.route(method, pathname, jsonRouteHandler(context, options));
    },
    state: (name) => states(name),
    onParentMessage: (handler) => {
      parentHandlers.push(handler);
      // The shell posts at the spawn, before the features are loaded: a late handler hears those too.
      for (const message of early) handler(message);
    },
    postToParent,
    record,
    ownerToken: () => ownerToken,
    isOwner: (request) => ownerToken !== undefined && request.headers[OWNER_HEADER] === ownerToken,
    json(response, status, body) {
      const text = JSON.stringify(body);
      response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      response.end(text);
    },
    readBody: (request) =>
      new Promise((resolve, reject) => {
        let size = 0;
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_BODY) {
            reject(new Error('body too large'));
            request.destroy();
            return;
          }
          chunks.push(chunk);
        });
        request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        request.on('error', reject);
      }),
  };

  process.on('message', (raw: unknown) => {
    if (typeof raw !== 'object' || raw === null || typeof (raw as { type?: unknown }).type !== 'string') return;
    const message = raw as ParentMessage;
    record('parent-message', withoutNonce(message));
    if (message.type === 'brindlequay:desktop-mutation-token' && typeof message.token === 'string') {
      ownerToken = message.token;
    }
    if (!featuresLoaded) early.push(message);
    for (const handler of parentHandlers) {
      try {
        handler(message);
      } catch (error) {
        process.stderr.write(`feature failed on ${message.type}: ${(error as Error).message}\n`);
      }
    }
  });

  context.route('GET', '/api/health', (_request, response) => {
    const status = Number(switchValue('HEALTH_STATUS') ?? '200');
    const pid = Number(switchValue('HEALTH_PID') ?? String(process.pid));
    context.json(response, status, { app: 'brindlequay', pid, static: true });
  });
  context.route('GET', '/', (request, response) => {
    record('page', { owner: context.isOwner(request), headers: request.headers });
    // The page's content sits in an element inside "root", as a rendered app's does: the shell shows
    // the main window once "root" holds an element, and waits its fallback time while it holds none.
    const page =
      '<!doctype html><html><head><meta charset="utf-8"><title>Corvane</title></head>' +
      '<body><div id="root"><main>Corvane is running on this computer.</main>' +
      '<section aria-label="What the shell delivered" style="font:12px monospace;color:#555">' +
      '<p>What the shell delivered to this page, newest first:</p><ol id="shell-events" reversed></ol></section></div>' +
      `<script>${EVENTS_SCRIPT}</script></body></html>`;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page);
  });

  const featuresDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'features');
  const featureFiles = fs.existsSync(featuresDir)
    ? fs
        .readdirSync(featuresDir)
        // The sources hold TypeScript, the build JavaScript.
        .filter((name) => (name.endsWith('.ts') || name.endsWith('.js')) && !name.endsWith('.test.ts'))
        .sort()
    : [];
  for (const name of featureFiles) {
    const loaded = (await import(pathToFileURL(path.join(featuresDir, name)).href)) as { register?: FeatureRegister };
    loaded.register?.(context);
  }
  featuresLoaded = true;
  early.length = 0;

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
    record('request', { method: request.method, path: url.pathname, owner: context.isOwner(request) });
    const exact = routes.get(`${request.method ?? 'GET'} ${url.pathname}`);
    const found = exact ? { handler: exact, params: {} } : matchRoute(patterns, request.method ?? 'GET', url.pathname);
    if (!found) {
      context.json(response, 404, { error: 'not_found' });
      return;
    }
    Promise.resolve(found.handler(request, response, url, found.params)).catch((error: unknown) => {
      if (!response.headersSent) context.json(response, 500, { error: (error as Error).message });
      else response.destroy();
    });
  });

  const releaseLease = (): void => {
    try {
      lease.release();
    } catch (error) {
      process.stderr.write(`${(error as Error).message}\n`);
    }
  };

  process.on('SIGTERM', () => {
    record('sigterm');
    if (context.switchOn('IGNORE_SIGTERM')) return;
    server.close();
    releaseLease();
    process.exit(0);
  });
  process.on('disconnect', () => {
    // The shell is gone; a server child never outlives its desktop.
    if (context.switchOn('IGNORE_SIGTERM')) return;
    releaseLease();
    process.exit(0);
  });

  const exitBefore = switchValue('EXIT_BEFORE_LISTEN');
  if (exitBefore !== undefined) {
    releaseLease();
    process.exit(Number(exitBefore) || 1);
  }
  const delay = Number(switchValue('LISTEN_DELAY_MS') ?? '0');
  if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));

  server.on('error', (error) => {
    process.stderr.write(`stand-in server could not listen: ${error.message}\n`);
    releaseLease();
    process.exit(1);
  });
  server.listen(port, '127.0.0.1', () => {
    process.stdout.write(`brindlequay server on http://127.0.0.1:${port}\n`);
    record('listening', { port });
    const exitAfter = switchValue('EXIT_AFTER_READY_MS');
    if (exitAfter !== undefined) {
      setTimeout(() => {
        releaseLease();
        process.exit(3);
      }, Number(exitAfter));
    }
  });
}
