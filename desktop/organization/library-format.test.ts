import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  LIBRARY_BLOB_MAX_BYTES,
  LIBRARY_CATALOG_MAX_BYTES,
  libraryCapability,
  libraryRouteLimits,
  parseLibraryPointer,
  parseLibraryReportEntries,
  parseLibraryStateMessage,
  parseOrgLibraryCatalog,
  sha256Hex,
} from './library-format.js';

const ORG = '0b6f1c2e-8a47-4d3b-9e51-7c2a4f6d8e10';
const DIGEST = 'a'.repeat(64);
const id = (n: number) => `${n.toString(16).padStart(8, '0')}-1111-4222-8333-444455556666`;

const release = (extra: Record<string, unknown> = {}) => ({
  version: '1.2.0',
  sha256: 'b'.repeat(64),
  sizeBytes: 2048,
  formatVersion: 2,
  publishedAt: 1_767_225_600_000,
  notes: 'First line\nSecond line',
  ...extra,
});

const entry = (n: number, extra: Record<string, unknown> = {}) => ({
  packageId: id(n),
  ref: 'acme/sales-team',
  name: `Sales team ${n}`,
  tagline: 'Bots that follow up on leads',
  kind: 'team',
  publisher: { organizationId: ORG, name: 'Acme', self: true },
  mode: 'available',
  offAction: 'keep',
  release: release(),
  withdrawnReleases: [{ version: '1.0.0', sha256: 'c'.repeat(64) }],
  contents: { bots: 3, skills: 2, presets: 0, rooms: 1, routines: 4, connections: 0, botNames: ['Ada', 'Lin'] },
  scanFindings: 0,
  ...extra,
});

const catalog = (packages: unknown[], extra: Record<string, unknown> = {}) => ({
  format: 'brindlequay.org-library',
  version: 1,
  libraryVersion: 7,
  organization: { id: ORG, name: 'Acme' },
  packages,
  ...extra,
});

test('a catalog keeps its known fields, in order, as text, bytes and a parsed value alike', () => {
  const served = catalog(
    [
      entry(1, {
        future: 1,
        release: release({ signature: 'x' }),
        publisher: { organizationId: ORG, name: 'Acme', self: false, url: 'x' },
      }),
      entry(2, { mode: 'off', offAction: 'remove' }),
      entry(3, { release: release({ formatVersion: 3 }) }),
      entry(4, { release: null, withdrawnReleases: [] }),
    ],
    { truncated: true, signedBy: 'portal', organization: { id: ORG, name: 'Acme', plan: 'x' } },
  );
  const text = JSON.stringify(served);
  const parsed = parseOrgLibraryCatalog(text);
  assert.ok(parsed);
  assert.deepEqual(Object.keys(parsed), [
    'format',
    'version',
    'libraryVersion',
    'organization',
    'truncated',
    'packages',
  ]);
  assert.deepEqual(parsed.organization, { id: ORG, name: 'Acme' });
  assert.deepEqual(
    parsed.packages.map((item) => item.packageId),
    [id(1), id(2), id(3), id(4)],
  );
  const first = parsed.packages[0];
  assert.deepEqual(first && Object.keys(first), Object.keys(entry(1)));
  assert.deepEqual(first?.release, release());
  assert.deepEqual(first?.publisher, { organizationId: ORG, name: 'Acme', self: false });
  assert.equal(first?.release?.notes, 'First line\nSecond line');
  assert.equal(parsed.packages[3]?.release, null);
  assert.deepEqual(parseOrgLibraryCatalog(new TextEncoder().encode(text)), parsed);
  assert.deepEqual(parseOrgLibraryCatalog(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])), parsed);
  assert.deepEqual(parseOrgLibraryCatalog(served), parsed);
  assert.deepEqual(parseOrgLibraryCatalog(served, { organizationId: ORG }), parsed);
  assert.equal(parseOrgLibraryCatalog(catalog([]))?.truncated, undefined);
  assert.deepEqual(parseOrgLibraryCatalog(catalog([], { truncated: 'yes' }))?.packages, []);
});

test('a bad entry drops alone; the first of two entries with one package id wins', () => {
  const dropped: [string, unknown][] = [
    ['mode "pinned"', entry(9, { mode: 'pinned' })],
    ['notes with a tab', entry(9, { release: release({ notes: 'a\tb' }) })],
    ['notes with a carriage return', entry(9, { release: release({ notes: 'a\r\nb' }) })],
    ['a name with U+0007', entry(9, { name: 'Sales\u0007' })],
    ['a package id as an array', entry(9, { packageId: [id(9)] })],
    ['an empty tagline', entry(9, { tagline: '' })],
    ['a size one above 4 MiB', entry(9, { release: release({ sizeBytes: LIBRARY_BLOB_MAX_BYTES + 1 }) })],
    ['a size of 0', entry(9, { release: release({ sizeBytes: 0 }) })],
    ['an upper-case digest', entry(9, { release: release({ sha256: 'B'.repeat(64) }) })],
    ['a negative content count', entry(9, { contents: { ...entry(9).contents, bots: -1 } })],
    ['a withdrawn version "1.0"', entry(9, { withdrawnReleases: [{ version: '1.0', sha256: 'c'.repeat(64) }] })],
    ['a publisher self of "no"', entry(9, { publisher: { organizationId: ORG, name: 'Acme', self: 'no' } })],
    ['a ref "Acme/Sales"', entry(9, { ref: 'Acme/Sales' })],
    [
      '13 bot names',
      entry(9, { contents: { ...entry(9).contents, botNames: Array.from({ length: 13 }, (_, n) => `B${n}`) } }),
    ],
    ['a release missing', (({ release: _r, ...rest }) => rest)(entry(9))],
    ['a release version with a suffix', entry(9, { release: release({ version: '1.2.0-beta' }) })],
    ['not a record', 'entry'],
  ];
  for (const [name, bad] of dropped) {
    const parsed = parseOrgLibraryCatalog(catalog([entry(1), bad, entry(2)]));
    assert.deepEqual(
      parsed?.packages.map((item) => item.packageId),
      [id(1), id(2)],
      name,
    );
  }
  const sized = parseOrgLibraryCatalog(
    catalog([entry(1, { release: release({ sizeBytes: LIBRARY_BLOB_MAX_BYTES }) })]),
  );
  assert.equal(sized?.packages.length, 1);
  const twice = parseOrgLibraryCatalog(catalog([entry(1), entry(1, { name: 'Second' })]));
  assert.deepEqual(
    twice?.packages.map((item) => item.name),
    ['Sales team 1'],
  );
  const copies = parseOrgLibraryCatalog(catalog(Array.from({ length: 100 }, () => entry(5))));
  assert.equal(copies?.packages.length, 1);
});

test('a fault in the envelope refuses the whole catalog', () => {
  const refused: [string, unknown, string?][] = [
    ['null', null],
    ['the text "{"', '{'],
    ['the bytes FF FE', new Uint8Array([0xff, 0xfe])],
    ['a JSON array', '[]'],
    ['format "brindlequay.library"', catalog([], { format: 'brindlequay.library' })],
    ['version 2', catalog([], { version: 2 })],
    ['libraryVersion -1', catalog([], { libraryVersion: -1 })],
    ['an empty organisation name', catalog([], { organization: { id: ORG, name: '' } })],
    ['an organisation id that is not a UUID', catalog([], { organization: { id: 'acme', name: 'Acme' } })],
    ['packages as an object', catalog([], { packages: {} })],
    ['101 items, all duplicates', catalog(Array.from({ length: 101 }, () => entry(5)))],
    ['another organisation', catalog([]), id(77)],
  ];
  for (const [name, input, organizationId] of refused) {
    const options = organizationId !== undefined ? { organizationId } : {};
    assert.equal(parseOrgLibraryCatalog(input, options), undefined, name);
  }
});

test('pointer, capability, digest and the route table', () => {
  assert.deepEqual(parseLibraryPointer({ version: 3, digest: DIGEST, extra: true }), { version: 3, digest: DIGEST });
  for (const bad of [
    undefined,
    null,
    { version: -1, digest: DIGEST },
    { version: 1.5, digest: DIGEST },
    { version: 3, digest: 'A'.repeat(64) },
  ])
    assert.equal(parseLibraryPointer(bad), undefined, JSON.stringify(bad));

  assert.equal(libraryCapability({ capabilities: { library: 1 } }), true);
  for (const config of [
    {},
    { capabilities: null },
    { capabilities: { library: true } },
    { capabilities: { library: 0 } },
    { capabilities: { library: '1' } },
    undefined,
  ])
    assert.equal(libraryCapability(config), false, JSON.stringify(config));

  assert.equal(sha256Hex('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  assert.equal(sha256Hex(new TextEncoder().encode('abc')), sha256Hex('abc'));

  assert.deepEqual(libraryRouteLimits('/api/desktop/library'), {
    method: 'GET',
    maxBytes: LIBRARY_CATALOG_MAX_BYTES,
    timeoutMs: 20_000,
  });
  assert.deepEqual(libraryRouteLimits(`/api/desktop/library/blobs/${DIGEST}`), {
    method: 'GET',
    maxBytes: 4_194_304,
    timeoutMs: 60_000,
  });
  assert.deepEqual(libraryRouteLimits('/api/desktop/library/report'), {
    method: 'POST',
    maxBytes: 16_384,
    timeoutMs: 20_000,
    bodyMaxBytes: 65_536,
  });
  for (const route of [
    '/api/desktop/library/',
    '/api/desktop/library/blobs/../session',
    `/api/desktop/library/blobs/${'A'.repeat(64)}`,
    `/api/desktop/library/blobs/${'a'.repeat(63)}`,
    `/api/desktop/library/blobs/${DIGEST}/`,
    '/api/desktop/session',
    '/api/desktop/library?x=1',
    'https://portal.example/api/desktop/library',
  ])
    assert.equal(libraryRouteLimits(route), undefined, route);
});

test('report entries and the local server state message', () => {
  const report = (n: number, extra: Record<string, unknown> = {}) => ({
    packageId: id(n),
    release: '1.2.0',
    sha256: 'b'.repeat(64),
    state: 'installed',
    ...extra,
  });
  const parsed = parseLibraryReportEntries([
    report(1, { edited: true, note: 'free text', reason: 'removed_locally' }),
    report(2, { state: 'exploded' }),
    report(3, { reason: 'it broke because of X' }),
    report(1, { state: 'failed' }),
    report(4, { edited: null }),
    'nope',
    report(5),
  ]);
  assert.deepEqual(parsed, [report(1, { edited: true, reason: 'removed_locally' }), report(5)]);
  assert.deepEqual(Object.keys(parsed?.[0] ?? {}), ['packageId', 'release', 'sha256', 'state', 'edited', 'reason']);
  assert.equal(parseLibraryReportEntries({}), undefined);
  assert.equal(parseLibraryReportEntries(Array.from({ length: 150 }, (_, n) => report(n)))?.length, 100);

  const message = { type: 'brindlequay:managed-library-state', digest: DIGEST, packages: [report(1)] };
  assert.deepEqual(parseLibraryStateMessage(message), { kind: 'state', digest: DIGEST, packages: [report(1)] });
  assert.deepEqual(parseLibraryStateMessage({ data: message }), {
    kind: 'state',
    digest: DIGEST,
    packages: [report(1)],
  });
  assert.deepEqual(parseLibraryStateMessage({ ...message, digest: 'nope' }), { kind: 'unusable' });
  assert.deepEqual(parseLibraryStateMessage({ ...message, packages: null }), { kind: 'unusable' });
  assert.deepEqual(parseLibraryStateMessage({ type: 'brindlequay:managed-desktop-result', ok: true }), {
    kind: 'other',
  });
  assert.deepEqual(parseLibraryStateMessage('text'), { kind: 'other' });
});
