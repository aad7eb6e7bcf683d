import { test } from 'node:test';
import assert from 'node:assert/strict';
import { colorDotPng } from '../cloud/png-writer.js';
import { isPngDataUrl, parseOrganizationBranding } from './branding.js';

const EMPTY = { logo: null, icons: [] };
const DOT = colorDotPng('#336699', 1) ?? '';

/** A data URL of a PNG header of the given size: the parser looks at nothing past it. */
function pngHeader(width: number, height: number, padTo = 0): string {
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head, 0);
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12, 'latin1');
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  const body = Buffer.concat([head, Buffer.alloc(Math.max(0, padTo - 33))]);
  return `data:image/png;base64,${body.toString('base64')}`;
}

const icon = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `${n.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`,
  name: `Icon ${n}`,
  image: DOT,
  ...extra,
});

test('a good branding is copied with its known fields alone, in order', () => {
  assert.deepEqual(parseOrganizationBranding({ logo: DOT, icons: [icon(1, { colour: 'red' }), icon(2)], theme: 'x' }), {
    logo: DOT,
    icons: [icon(1), icon(2)],
  });
  assert.deepEqual(
    parseOrganizationBranding({ logo: null, icons: [icon(1, { name: '  spaced  ' })] }).icons[0]?.name,
    '  spaced  ',
  );
  assert.deepEqual(parseOrganizationBranding({ logo: pngHeader(256, 256), icons: [] }).logo, pngHeader(256, 256));
  const many = Array.from({ length: 24 }, (_, n) => icon(n));
  assert.equal(parseOrganizationBranding({ logo: null, icons: many }).icons.length, 24);
});

test('anything malformed gives the empty branding, never a part of it', () => {
  const longest = pngHeader(1, 1, 73_710);
  assert.ok(isPngDataUrl(longest) && longest.length <= 98_304, 'the padded logo is still valid');
  const svg = `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`;
  const cases: [string, unknown][] = [
    ['nothing', undefined],
    ['null', null],
    ['an empty record', {}],
    ['icons null', { logo: null, icons: null }],
    ['icons with the logo missing', { icons: [icon(1)] }],
    ['a remote logo', { logo: 'https://portal.example/logo.png', icons: [] }],
    ['an SVG logo', { logo: svg, icons: [] }],
    [
      'a JPEG labelled PNG',
      {
        logo: `data:image/png;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.alloc(40)]).toString('base64')}`,
        icons: [],
      },
    ],
    ['a JPEG data URL', { logo: `data:image/jpeg;base64,${Buffer.alloc(40).toString('base64')}`, icons: [] }],
    ['a logo past 96 Ki characters', { logo: `${pngHeader(1, 1, 73_728)}`, icons: [] }],
    ['a logo of 98 305 characters', { logo: `${longest}${'A'.repeat(98_305 - longest.length)}`, icons: [] }],
    ['a logo that does not decode', { logo: 'data:image/png;base64,A', icons: [] }],
    ['a height of 100 000', { logo: pngHeader(10, 100_000), icons: [] }],
    ['a width of 257', { logo: pngHeader(257, 1), icons: [] }],
    ['a height of 257', { logo: pngHeader(1, 257), icons: [] }],
    ['a width of 0', { logo: pngHeader(0, 1), icons: [] }],
    ['25 icons', { logo: null, icons: Array.from({ length: 25 }, (_, n) => icon(n)) }],
    ['a duplicate icon id', { logo: null, icons: [icon(1), icon(1, { name: 'Other' })] }],
    ['an icon name of spaces only', { logo: null, icons: [icon(1, { name: '   ' })] }],
    ['an icon name of 61 characters', { logo: null, icons: [icon(1, { name: 'n'.repeat(61) })] }],
    ['an upper-case icon id', { logo: null, icons: [icon(1, { id: 'ABCDEF00-0000-4000-8000-000000000000' })] }],
    ['a remote icon image', { logo: null, icons: [icon(1, { image: 'https://portal.example/i.png' })] }],
    ['a value past 128 Ki characters', { logo: null, icons: [icon(1)], note: 'x'.repeat(131_072) }],
  ];
  for (const [name, value] of cases) assert.deepEqual(parseOrganizationBranding(value), EMPTY, name);
});
