/**
 * A faithful stand-in of the vendor's connected-apps broker on loopback HTTP.
 *
 * - `GET <base>/v1/me` with `authorization: Bearer <token>`: 200 {installationId} for a token it
 *   issued, 401 {error} otherwise.
 * - `POST <base>/v1/installations` with `content-type: application/json` and a JSON object body:
 *   201 {token (64 lower-case hex), installationId}; 400 {error} for any other request.
 *
 * Switches for the failures the desktop must survive: `me` answers a fixed status (401 even for a
 * valid token, 503 …) or hangs; `installations` answers a refusal with an error text, a status with
 * no body, an upper-case token, a body that is not JSON, or hangs.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export type MeSwitch = 'ok' | 'hang' | number;
export type InstallationsSwitch =
  'ok' | 'hang' | 'upper-case-token' | 'not-json' | { readonly status: number; readonly error?: string };

export interface BrokerRequest {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly contentType: string | undefined;
  readonly body: string;
}

export interface ConnectedAppsBroker {
  /** The broker's address, with the base path. */
  readonly url: string;
  readonly requests: BrokerRequest[];
  /** An installation the broker knows, as a desktop would already hold it. */
  issue(): { token: string; installationId: string };
  setMe(value: MeSwitch): void;
  setInstallations(value: InstallationsSwitch): void;
  close(): Promise<void>;
}

export interface ConnectedAppsBrokerOptions {
  /** A path the routes live under, such as "/broker" (default: none). */
  readonly basePath?: string;
}

export async function startConnectedAppsBroker(options: ConnectedAppsBrokerOptions = {}): Promise<ConnectedAppsBroker> {
  const base = (options.basePath ?? '').replace(/\/+$/, '');
  const installations = new Map<string, string>();
  const requests: BrokerRequest[] = [];
  const hanging = new Set<http.ServerResponse>();
  let me: MeSwitch = 'ok';
  let register: InstallationsSwitch = 'ok';

  const issue = (): { token: string; installationId: string } => {
    const token = randomBytes(32).toString('hex');
    const installationId = `inst_${randomUUID()}`;
    installations.set(token, installationId);
    return { token, installationId };
  };

  const json = (response: http.ServerResponse, status: number, body: unknown): void => {
    const payload = JSON.stringify(body);
    response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) });
    response.end(payload);
  };

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = new URL(request.url ?? '/', 'http://broker').pathname;
      requests.push({
        method: request.method ?? '',
        path,
        authorization: request.headers.authorization,
        contentType: request.headers['content-type'],
        body,
      });
      const hang = (): void => {
        hanging.add(response);
        response.on('close', () => hanging.delete(response));
      };

      if (request.method === 'GET' && path === `${base}/v1/me`) {
        if (me === 'hang') return hang();
        if (typeof me === 'number') return json(response, me, { error: `broker answered ${me}` });
        const match = /^Bearer ([0-9a-f]{64})$/.exec(request.headers.authorization ?? '');
        const installationId = match?.[1] ? installations.get(match[1]) : undefined;
        if (!installationId) return json(response, 401, { error: 'unknown installation token' });
        return json(response, 200, { installationId });
      }

      if (request.method === 'POST' && path === `${base}/v1/installations`) {
        if (register === 'hang') return hang();
        if (typeof register === 'object') {
          if (register.error === undefined) {
            response.writeHead(register.status);
            response.end();
            return;
          }
          return json(response, register.status, { error: register.error });
        }
        let parsed: unknown;
        try {
          parsed = JSON.parse(body);
        } catch {
          parsed = undefined;
        }
        const isJson = (request.headers['content-type'] ?? '').startsWith('application/json');
        if (!isJson || typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          return json(response, 400, { error: 'a JSON object body is required' });
        }
        if (register === 'not-json') {
          response.writeHead(201, { 'content-type': 'text/html' });
          response.end('<html>created</html>');
          return;
        }
        const issued = issue();
        const token = register === 'upper-case-token' ? issued.token.toUpperCase() : issued.token;
        return json(response, 201, { token, installationId: issued.installationId });
      }

      json(response, 404, { error: 'not found' });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}${base}`,
    requests,
    issue,
    setMe: (value) => {
      me = value;
    },
    setInstallations: (value) => {
      register = value;
    },
    async close() {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
