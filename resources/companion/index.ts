/**
 * The stand-in companion program: a small real program that answers what the desktop shell expects
 * of the companion. It waits for the shell's first message on its private port (the mutation token
 * and the control token), then serves:
 * - the token-checked control API on 127.0.0.1 at BQY_CONTROL_PORT (GET /state, PUT /hosted-endpoint,
 *   POST /tailscale/refresh, POST and DELETE /pairing, DELETE /devices/{id} and POST or DELETE
 *   /devices/{id}/cloud-desktop and /devices/{id}/browser-control);
 * - its network port on 127.0.0.1 at BQY_COMPANION_PORT (loopback only: the stand-in never listens
 *   beyond this computer), with "/api/pair" for another desktop;
 * - its private origin on the socket BQY_COMPANION_INTERNAL_ORIGIN: "/api/health" {app, pid}, "/echo"
 *   (the request's method, path and headers back), "/stream" (a body of COMPANION_STANDIN_STREAM_BYTES)
 *   and a WebSocket echo on any path.
 *
 * Switches (environment): COMPANION_STANDIN_PID "foreign" (another pid in /state) or "none" (no pid),
 * COMPANION_STANDIN_IGNORE_SIGTERM=1, COMPANION_STANDIN_EXIT_DURING_READINESS=1 (exits before it
 * listens), COMPANION_STANDIN_CONTROL_STATUS (a status for every control call but GET /state),
 * COMPANION_STANDIN_RECORD_FILE (one JSON line per event: the first message's members, every
 * control call, every pairing).
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import { WebSocketServer } from 'ws';

const env = process.env;
const controlPort = Number(env.BQY_CONTROL_PORT ?? '8811');
const networkPort = Number(env.BQY_COMPANION_PORT ?? '8810');
const originPath = env.BQY_COMPANION_INTERNAL_ORIGIN ?? '';
const switchValue = (name: string): string | undefined => env[`COMPANION_STANDIN_${name}`];
const PAIRING_PREFIX = 'bqyp_';
const DEVICE_TOKEN_PREFIX = 'bqyd_';

function record(event: string, detail?: unknown): void {
  const file = switchValue('RECORD_FILE');
  if (!file) return;
  try {
    fs.appendFileSync(file, `${JSON.stringify({ at: Date.now(), pid: process.pid, event, detail })}\n`);
  } catch {
    // the record is for tests only
  }
}

interface Device {
  readonly id: string;
  readonly name: string;
  cloudDesktop: boolean;
  browserControl: boolean;
}

const state = {
  devices: new Map<string, Device>([
    ['phone-1', { id: 'phone-1', name: 'Phone', cloudDesktop: false, browserControl: false }],
  ]),
  pairing: null as { readonly token: string; readonly code: string } | null,
  hostedUrl: env.BQY_COMPANION_HOSTED_URL ?? null,
  tailscaleChecks: 0,
};

function statePayload(): Record<string, unknown> {
  const pidSwitch = switchValue('PID');
  return {
    ...(pidSwitch === 'none' ? {} : { pid: pidSwitch === 'foreign' ? process.pid + 100_000 : process.pid }),
    port: networkPort,
    devices: [...state.devices.values()],
    connectedDeviceIds: [],
    pairing: state.pairing,
    hostedUrl: state.hostedUrl,
    tailscaleChecks: state.tailscaleChecks,
    phoneKey: env.BQY_PHONE_SECRET_PUBLIC_KEY ?? null,
    harnessPort: env.BQY_PORT ?? null,
  };
}

function json(response: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function newPairingToken(): string {
  return `${PAIRING_PREFIX}${Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64url')}`;
}

async function control(request: http.IncomingMessage, response: http.ServerResponse, token: string): Promise<void> {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  const method = request.method ?? 'GET';
  const body = await readBody(request);
  const authorized = request.headers['x-brindlequay-control-token'] === token;
  record('control', {
    method,
    path: url.pathname,
    query: url.search,
    authorized,
    contentType: request.headers['content-type'] ?? null,
    body,
  });
  if (!authorized) return json(response, 401, { error: 'unauthorized' });
  const forced = switchValue('CONTROL_STATUS');
  if (forced !== undefined && !(method === 'GET' && url.pathname === '/state'))
    return json(response, Number(forced), { error: 'refused' });
  if (method === 'GET' && url.pathname === '/state') return json(response, 200, statePayload());
  if (method === 'PUT' && url.pathname === '/hosted-endpoint') {
    const parsed = JSON.parse(body || '{}') as { url?: unknown };
    state.hostedUrl = typeof parsed.url === 'string' ? parsed.url : null;
    return json(response, 200, { ok: true, hostedUrl: state.hostedUrl });
  }
  if (method === 'POST' && url.pathname === '/tailscale/refresh') {
    state.tailscaleChecks += 1;
    return json(response, 200, statePayload());
  }
  if (url.pathname === '/pairing') {
    if (method === 'POST') state.pairing = { token: newPairingToken(), code: '123456' };
    else if (method === 'DELETE') {
      const expected = url.searchParams.get('expectedToken');
      if (expected === null || state.pairing?.token === expected) state.pairing = null;
    }
    return json(response, 200, statePayload());
  }
  const device = /^\/devices\/([^/]+)(?:\/(cloud-desktop|browser-control))?$/.exec(url.pathname);
  if (device) {
    const [, id = '', grant] = device;
    const held = state.devices.get(id);
    if (!held) return json(response, 404, { error: 'no such device' });
    if (!grant && method === 'DELETE') state.devices.delete(id);
    else if (grant === 'cloud-desktop') held.cloudDesktop = method === 'POST';
    else if (grant === 'browser-control') held.browserControl = method === 'POST';
    return json(response, 200, { ok: true });
  }
  json(response, 404, { error: 'no route' });
}

async function network(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (request.method === 'POST' && url.pathname === '/api/pair') {
    const parsed = JSON.parse((await readBody(request)) || '{}') as Record<string, unknown>;
    record('pair', { code: parsed.code, deviceName: parsed.deviceName });
    if (parsed.code !== '123456') return json(response, 403, { error: '  That code is not valid.  ' });
    const id = crypto.randomUUID();
    state.devices.set(id, { id, name: String(parsed.deviceName), cloudDesktop: false, browserControl: false });
    const token = `${DEVICE_TOKEN_PREFIX}${Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64url')}`;
    return json(response, 200, { token, device: { id }, serverName: 'Stand-in computer' });
  }
  json(response, 404, { error: 'no route' });
}

function origin(request: http.IncomingMessage, response: http.ServerResponse): void {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/api/health') return json(response, 200, { app: 'brindlequay', pid: process.pid });
  if (url.pathname === '/stream') {
    const size = Number(switchValue('STREAM_BYTES') ?? '1048576');
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
    const chunk = Buffer.alloc(64 * 1024, 7);
    let left = size;
    const pump = (): void => {
      while (left > 0) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!response.write(piece)) return void response.once('drain', pump);
      }
      response.end();
    };
    return pump();
  }
  void readBody(request).then((body) =>
    json(response, 200, { method: request.method, path: request.url, headers: request.headers, bytes: body.length }),
  );
}

function listen(server: http.Server, where: { port: number; host: string } | { path: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(where, () => resolve());
  });
}

async function serve(token: string): Promise<void> {
  if (switchValue('EXIT_DURING_READINESS') === '1') process.exit(4);
  const controlServer = http.createServer((request, response) => {
    control(request, response, token).catch((error: unknown) => json(response, 500, { error: String(error) }));
  });
  const networkServer = http.createServer((request, response) => {
    network(request, response).catch((error: unknown) => json(response, 500, { error: String(error) }));
  });
  const originServer = http.createServer(origin);
  const sockets = new WebSocketServer({ server: originServer });
  sockets.on('connection', (socket, request) => {
    socket.send(JSON.stringify({ path: request.url }));
    socket.on('message', (data, binary) => socket.send(data, { binary }));
  });
  try {
    await listen(originServer, { path: originPath });
    await listen(networkServer, { port: networkPort, host: '127.0.0.1' });
    await listen(controlServer, { port: controlPort, host: '127.0.0.1' });
  } catch (error) {
    process.stderr.write(`stand-in companion could not listen: ${(error as Error).message}\n`);
    process.exit(1);
  }
  process.stdout.write(`companion listening control=${controlPort} network=${networkPort}\n`);
  record('listening', { controlPort, networkPort });
}

let served = false;
process.on('message', (raw: unknown) => {
  if (served || typeof raw !== 'object' || raw === null) return;
  const message = raw as Record<string, unknown>;
  if (message.type !== 'brindlequay:companion-mutation-token' || typeof message.controlToken !== 'string') return;
  served = true;
  record('first-message', { members: Object.keys(message).sort() });
  void serve(message.controlToken);
});

process.on('SIGTERM', () => {
  record('sigterm');
  if (switchValue('IGNORE_SIGTERM') === '1') return;
  process.exit(0);
});
process.on('disconnect', () => {
  if (switchValue('IGNORE_SIGTERM') === '1') return;
  process.exit(0);
});
