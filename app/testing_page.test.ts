/*
 * Builds the testing screen directly, without mounting it, and checks the picture's layout
 * settings and the real asset on disk.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { AssetPicture } from '../platform/ui/widgets.ts';
import { TestingPage } from './testing_page.ts';

/**
 * One folder above this file's own, because asset paths start from there.
 */
const APP_ROOT = new URL('..', import.meta.url);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('TestingPage', () => {
  it('covers all the area it is given with the packed testing picture', async () => {
    const picture = new TestingPage().build() as AssetPicture;
    expect(picture).toBeInstanceOf(AssetPicture);
    expect(picture).toMatchObject({
      asset: 'assets/testing.png',
      fit: 'cover',
      width: Number.POSITIVE_INFINITY,
      height: Number.POSITIVE_INFINITY,
    });
    // The asset is there and is a portrait PNG (width and height sit in the IHDR chunk).
    const png = await readFile(new URL(picture.asset, APP_ROOT));
    expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // Width and height are big-endian 32-bit numbers at offsets 16 and 20.
    expect(png.readUInt32BE(16)).toBeLessThan(png.readUInt32BE(20));
  });
});
