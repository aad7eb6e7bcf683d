import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  OWN_SERVER_SENTENCE,
  assertSavableServerOrigin,
  isThisComputersServer,
  normalizeOrigin,
  parseHostedWorkspaceLink,
  parsePairingLink,
} from './server-address.js';

const CODE = 'ABCD-EFGH-IJKL';

test('normalizeOrigin gives the one canonical origin or nothing', () => {
  const cases: [unknown, string | undefined][] = [
    ['HTTPS://Mini.Example:443/', 'https://mini.example'],
    ['http://192.168.1.20:8799', 'http://192.168.1.20:8799'],
    [`https://mini.example/pair#code=${CODE}`, 'https://mini.example'],
    ['  https://mini.example/a?b#c  ', 'https://mini.example'],
    ['https://bücher.example', 'https://xn--bcher-kva.example'],
    ['http://[::1]:8799/', 'http://[::1]:8799'],
    ['ftp://x', undefined],
    ['mini.example', undefined],
    ['https://user:pw@host.example', undefined],
    ['', undefined],
    [42, undefined],
    [undefined, undefined],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeOrigin(input), expected, String(input));
});

test('parsePairingLink finds a code in the fragment only, and only on the pairing page', () => {
  const link = `https://mini.example/pair#code=${CODE}`;
  assert.deepEqual(parsePairingLink(link), { origin: 'https://mini.example', code: CODE, url: link });
  assert.deepEqual(parsePairingLink('  https://mini.example  '), {
    origin: 'https://mini.example',
    code: undefined,
    url: 'https://mini.example',
  });
  assert.deepEqual(parsePairingLink('https://mini.example/other#x=1'), {
    origin: 'https://mini.example',
    code: undefined,
    url: 'https://mini.example',
  });
  assert.equal(parsePairingLink(`https://mini.example/pair?code=${CODE}`), undefined);
  assert.equal(parsePairingLink(`https://mini.example/#code=${CODE}`), undefined);
  assert.equal(parsePairingLink('not a link'), undefined);
  assert.equal(parsePairingLink('https://a.example/pair#code=%'), undefined);
  assert.equal(parsePairingLink(`https://a.example/pair#from=app&code=${CODE}&x=1`)?.code, CODE);
});

test('parseHostedWorkspaceLink: accepted and refused forms', () => {
  const escaped = 'ABCD%2DEFGH%2DIJKL';
  const accepted: [string, { origin: string; code?: string; url: string }][] = [
    [
      'stranger-server.example.com',
      { origin: 'https://stranger-server.example.com', url: 'https://stranger-server.example.com' },
    ],
    [' https://mini.example/ ', { origin: 'https://mini.example', url: 'https://mini.example' }],
    ['https://mini.example:8443', { origin: 'https://mini.example:8443', url: 'https://mini.example:8443' }],
    ['https://mini.example/pair', { origin: 'https://mini.example', url: 'https://mini.example' }],
    [
      `https://mini.example/pair#code=${CODE}`,
      { origin: 'https://mini.example', code: CODE, url: `https://mini.example/pair#code=${CODE}` },
    ],
    [
      `https://mini.example/pair#code=${escaped}`,
      { origin: 'https://mini.example', code: CODE, url: `https://mini.example/pair#code=${escaped}` },
    ],
    [
      `https://bots.tunnel-provider.example/pair/#code=abcd1234EFGH`,
      {
        origin: 'https://bots.tunnel-provider.example',
        code: 'abcd1234EFGH',
        url: 'https://bots.tunnel-provider.example/pair#code=abcd1234EFGH',
      },
    ],
    ['http://127.0.0.1:19999', { origin: 'http://127.0.0.1:19999', url: 'http://127.0.0.1:19999' }],
    ['http://LOCALHOST:3000/pair', { origin: 'http://localhost:3000', url: 'http://localhost:3000' }],
    [
      `http://[::1]:4000/pair#code=${CODE}`,
      { origin: 'http://[::1]:4000', code: CODE, url: `http://[::1]:4000/pair#code=${CODE}` },
    ],
  ];
  for (const [input, expected] of accepted) {
    assert.deepEqual(parseHostedWorkspaceLink(input), { code: undefined, ...expected }, input);
  }
  const refused: unknown[] = [
    '',
    '   ',
    undefined,
    42,
    CODE,
    'https:example.com',
    'http://cloud.example.com',
    'https://a.example/other',
    `https://a.example/pair?code=${CODE}`,
    'https://a.example/?',
    'https://a.example/?x=1',
    'https://a.example/pair#code=%',
    'https://a.example/pair#code=',
    'https://a.example/pair#code=%20',
    'https://a.example/pair#code=short',
    'https://a.example/pair#code=ABCD-EFGH-IJKL-MNOP-Q',
    'https://a.example/pair#token=1',
    `https://a.example/#code=${CODE}`,
    'https://user:pw@a.example',
    'https://evil.example\\@a.example',
    'https://a.example/pa ir',
    'javascript:alert(1)',
    'https://intranet',
    'https://[2001:db8::1]',
    `https://${'a'.repeat(250)}.example`,
  ];
  assert.ok(
    parseHostedWorkspaceLink(`https://${'a'.repeat(60)}.${'b'.repeat(60)}.example`),
    'a long host within bounds',
  );
  for (const input of refused) assert.equal(parseHostedWorkspaceLink(input), undefined, String(input));
});

test("this computer's own server and relay are refused as saved servers", () => {
  const own = [
    'http://127.0.0.1:8799',
    'http://127.0.0.1:18799/pair',
    'http://localhost:28799',
    'http://127.0.0.1:8798',
    'http://127.0.0.1:18798',
    'http://[::1]:28798',
    'http://127.1:8799',
  ];
  for (const origin of own) {
    assert.equal(isThisComputersServer(origin), true, origin);
    assert.throws(() => assertSavableServerOrigin(origin), { message: OWN_SERVER_SENTENCE, name: 'DesktopError' });
  }
  assert.equal(
    isThisComputersServer('http://127.0.0.1:5199', 'http://127.0.0.1:5199'),
    true,
    'the local origin itself',
  );
  for (const origin of ['http://127.0.0.1:19999', 'https://acme.example:8799', 'http://10.0.0.5:8799']) {
    assert.equal(isThisComputersServer(origin, 'http://127.0.0.1:8799'), false, origin);
    assert.doesNotThrow(() => assertSavableServerOrigin(origin, 'http://127.0.0.1:8799'));
  }
});
