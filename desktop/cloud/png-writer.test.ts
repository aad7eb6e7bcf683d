import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { describe, test } from 'node:test';
import { createHeadlessImages } from '../platform/headless/images.js';
import type { PlatformImage, PlatformImages } from '../platform/types.js';
import { CLOUD_COLORS } from './cloud-look.js';
import { colorDotIcons, colorDotPng, crc32 } from './png-writer.js';

/** Reads the PNG back the way a decoder does: signature, chunks with their CRCs, the inflated rows. */
function decode(dataUrl: string): { width: number; height: number; pixel(x: number, y: number): number[] } {
  const prefix = 'data:image/png;base64,';
  assert.ok(dataUrl.startsWith(prefix));
  const file = Buffer.from(dataUrl.slice(prefix.length), 'base64');
  assert.deepEqual([...file.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.subarray(at + 4, at + 8).toString('latin1');
    const data = file.subarray(at + 8, at + 8 + length);
    assert.equal(file.readUInt32BE(at + 8 + length), crc32(file.subarray(at + 4, at + 8 + length)), `${type} CRC`);
    chunks.push({ type, data });
    at += 12 + length;
  }
  assert.deepEqual(
    chunks.map((chunk) => chunk.type),
    ['IHDR', 'IDAT', 'IEND'],
  );
  const header = chunks[0]?.data as Buffer;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  assert.deepEqual([...header.subarray(8)], [8, 6, 0, 0, 0]);
  assert.equal(chunks[2]?.data.length, 0);
  const rows = inflateSync(chunks[1]?.data as Buffer);
  assert.equal(rows.length, height * (1 + width * 4));
  return {
    width,
    height,
    pixel(x, y) {
      const row = y * (1 + width * 4);
      assert.equal(rows[row], 0, 'filter byte');
      const at = row + 1 + x * 4;
      return [...rows.subarray(at, at + 4)];
    },
  };
}

describe('colour dots', () => {
  test('the 28-pixel blue dot: the colour at the centre, transparent corners, a soft edge', () => {
    const dataUrl = colorDotPng('#377FE6', 28);
    assert.ok(dataUrl);
    const image = decode(dataUrl);
    assert.equal(image.width, 28);
    assert.equal(image.height, 28);
    assert.deepEqual(image.pixel(14, 14), [0x37, 0x7f, 0xe6, 255]);
    assert.equal(image.pixel(0, 0)[3], 0);
    assert.equal(image.pixel(27, 27)[3], 0);
    const edge = image.pixel(14, 3)[3] ?? 0;
    assert.ok(edge > 0 && edge < 255, `partial opacity, got ${edge}`);
    // Straight alpha: the colour stays whole where the pixel is partly transparent.
    assert.deepEqual(image.pixel(14, 3).slice(0, 3), [0x37, 0x7f, 0xe6]);
  });

  test('a value that is no colour or no size draws nothing', () => {
    for (const [hex, size] of [
      ['377FE6', 28],
      ['#377FE', 28],
      ['#GGGGGG', 28],
      ['blue', 14],
      ['#377FE6', 0],
      ['#377FE6', 2.5],
    ] as const) {
      assert.equal(colorDotPng(hex, size), undefined, `${hex} ${size}`);
    }
  });

  test('each colour is a native image at 14 and 28 pixels, drawn once and reused', () => {
    const maker = createHeadlessImages();
    const icons = colorDotIcons(maker);
    for (const color of CLOUD_COLORS) {
      const image = icons.iconFor(color);
      assert.ok(image, color);
      const sizes = maker
        .made()
        .at(-1)
        ?.representations()
        .map((entry) => [entry.scaleFactor, entry.width, entry.height]);
      assert.deepEqual(sizes, [
        [1, 14, 14],
        [2, 28, 28],
      ]);
    }
    assert.equal(icons.iconFor('teal'), icons.iconFor('teal'));
    assert.equal(maker.made().length, CLOUD_COLORS.length);
    for (const value of ['#ff0000', 'green', 'Blue', null, 'toString']) assert.equal(icons.iconFor(value), undefined);
  });

  test('an image that cannot be made is no dot, and that too is kept', () => {
    let asked = 0;
    const broken: Pick<PlatformImages, 'empty'> = {
      empty() {
        asked += 1;
        throw new Error('no images here');
      },
    };
    const icons = colorDotIcons(broken);
    assert.equal(icons.iconFor('blue'), undefined);
    assert.equal(icons.iconFor('blue'), undefined);
    assert.equal(asked, 1);
    const blank: PlatformImage = {
      isEmpty: () => true,
      getSize: () => ({ width: 0, height: 0 }),
      resize: () => blank,
      addRepresentation: () => undefined,
    };
    const empty: Pick<PlatformImages, 'empty'> = { empty: () => blank };
    assert.equal(colorDotIcons(empty).iconFor('red'), undefined);
  });
});
