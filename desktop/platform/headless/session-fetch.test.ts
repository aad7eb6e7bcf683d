/**
 * The headless host's session requests against real loopback HTTP and TLS servers: the cases every
 * host keeps, with the headless jar standing in for the page's cookies.
 */
import { after, describe, it } from 'node:test';
import { createSystemClock } from '../../lib/clock.js';
import {
  sessionFetchCases,
  startSessionFetchPeers,
  type SessionFetchPeers,
} from '../../../test/support/session-fetch-cases.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { createHeadlessDesktop } from './desktop.js';
import { createHeadlessSessionFetch } from './session-fetch.js';

const peers: SessionFetchPeers = await startSessionFetchPeers();
const temp = makeTempDir();
const session = createHeadlessDesktop({ root: temp.dir }).sessions.fromPartition('persist:cases');
const sessions = createHeadlessSessionFetch({
  clock: createSystemClock(),
  extraCertificates: [peers.certificate.cert],
});

describe('headless session requests', () => {
  after(async () => {
    await peers.close();
    temp.cleanup();
  });
  const cases = sessionFetchCases(
    {
      fetch: (request) => sessions.fetch(session, request),
      pageGetsCookie: async (origin, cookie) => sessions.setCookie(session, origin, cookie),
      pageSends: async (url) => sessions.cookieHeader(session, url),
      cookies: (url) => sessions.cookies(session, url),
      dir: temp.dir,
    },
    peers,
  );
  for (const [name, run] of cases) it(name, run);
});
