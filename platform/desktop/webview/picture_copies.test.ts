/*
 * Checks the way of a picture copy from end to end: PNG reading and writing, scaling, the size
 * needed to cover an area, the copies written to disk, and the choice between copy and picture in
 * the finished page. The codec tests come first because the later ones build their assets with
 * encodePng and read results with decodePng. Tests that write files work in temporary directories,
 * removed after each test. The shipped picture is only read or copied from the repository.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../tools/config_file.ts';
import { AssetPicture } from '../../ui/widgets.ts';
import { DEFAULT_WINDOW } from './chromium.ts';
import {
  coverSize,
  decodePng,
  encodePng,
  makePictureCopies,
  pictureCopy,
  type Raster,
  scaleDown,
} from './picture_copies.ts';
import { pictureDocument, pngCornerColour, TESTING_PICTURE } from './picture_page.ts';

/** Pixels of every kind a filter treats apart: noise, flat runs, ramps across and down. */
function pixels(width: number, height: number, channels: 3 | 4, seed = 7): Raster {
  // The kind changes every 8 columns: x 0–7 is noise, 8–15 flat, 16–23 a ramp across, 24–31 a ramp
  // down, then noise again. A raster 8 wide is therefore all noise. The same seed gives the same
  // pixels on every run; another seed changes only the noise columns.
  const data = Buffer.alloc(width * height * channels);
  let state = seed;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) {
        state = (state * 1103515245 + 12345) >>> 0;
        const kind = (x >> 3) % 4;
        data[(y * width + x) * channels + c] =
          kind === 0
            ? state >>> 24
            : kind === 1
              ? 200
              : kind === 2
                ? (x * 7 + c) & 255
                : (y * 5) & 255;
      }
    }
  }
  return { width, height, channels, data };
}

/** The PNG a picture page embeds (found by hand: a pattern takes seconds over a megabyte). */
function embedded(html: string): Buffer {
  const mark = 'src="data:image/png;base64,';
  const start = html.indexOf(mark) + mark.length;
  // Base64 has no quote character, so the next quote ends the data.
  return Buffer.from(html.slice(start, html.indexOf('"', start)), 'base64');
}

describe('picture copies', () => {
  const made: string[] = [];
  const scratch = () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-copies-'));
    made.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the list as it hands the directories over, so the next test starts with
    // none.
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // At 37 × 11 the rows have neighbours to the left and above; the single pixel of 1 × 1 has
  // neither, so the filters must take those as 0.
  it.each([
    [3, 37, 11],
    [4, 37, 11],
    [3, 1, 1],
  ] as const)('reads back the %d-channel pixels it wrote (%d × %d)', (channels, width, height) => {
    const raster = pixels(width, height, channels);
    const file = encodePng(raster);
    expect(decodePng(file)).toEqual(raster);
  });

  it('reads the shipped picture as another encoder wrote it', () => {
    const path = join(REPO_ROOT, TESTING_PICTURE);
    const raster = decodePng(readFileSync(path));
    expect(raster).toMatchObject({ width: 1080, height: 1920, channels: 3 });
    // The first three bytes of the raster are the top left pixel, compared with what
    // pngCornerColour finds in the same file by itself.
    const corner = `#${raster?.data.subarray(0, 3).toString('hex')}`;
    expect(corner).toBe(pngCornerColour(path));
    // Written again by us and read again: the same pixels.
    expect(decodePng(encodePng(raster as Raster))?.data.equals(raster?.data as Buffer)).toBe(true);
  });

  // Bytes 24 and 28 are the bit depth and the interlace method in the header: 8 bytes of
  // signature, 8 of chunk length and name, 8 of width and height, then the depth. Each case is
  // refused by its own check, before any pixel data is inflated.
  it.each([
    ['a 16-bit PNG', (file: Buffer) => file.writeUInt8(16, 24)],
    ['an interlaced PNG', (file: Buffer) => file.writeUInt8(1, 28)],
    ['a file that is no PNG', (file: Buffer) => file.write('GIF89a', 0, 'latin1')],
  ])('reads no pixels from %s', (_kind, spoil) => {
    const file = encodePng(pixels(8, 8, 3));
    spoil(file);
    expect(decodePng(file)).toBeUndefined();
  });

  it.each([
    // Whole pixels: each new one the plain average of the ones it covers.
    [[10, 20, 30, 40], 4, 2, [15, 35]],
    // Three into two: the middle pixel counts half for each.
    [[0, 90, 180], 3, 2, [30, 150]],
    [[10, 20, 30, 40], 4, 1, [25]],
  ])('averages the area each new pixel covers: %j to %d → %d', (row, from, to, expected) => {
    // The third channel runs the other way, so channels mixed up would show. For three into two,
    // each new pixel spans 1.5 old ones: the first is 0 × 2/3 + 90 × 1/3 = 30, the second 90 × 1/3
    // + 180 × 2/3 = 150.
    const raster: Raster = {
      width: from,
      height: 1,
      channels: 3,
      data: Buffer.from(row.flatMap((v) => [v, v, 255 - v])),
    };
    const scaled = scaleDown(raster, { width: to, height: 1 });
    expect([...scaled.data]).toEqual(expected.flatMap((v) => [v, v, 255 - v]));
  });

  // The larger ratio decides, and the other side is rounded up. For 800 × 800 it is 800/1080, so
  // the height is 1422.2, hence 1423; for 484 × 860 it is 860/1920, which makes the width 483.75.
  // An exact half stays 540 × 960.
  it.each([
    [{ width: 1080, height: 1920 }, DEFAULT_WINDOW, { width: 484, height: 860 }],
    [
      { width: 1080, height: 1920 },
      { width: 540, height: 960 },
      { width: 540, height: 960 },
    ],
    [
      { width: 1080, height: 1920 },
      { width: 800, height: 800 },
      { width: 800, height: 1423 },
    ],
  ])('covers %j in %j at %j', (picture, area, expected) => {
    expect(coverSize(picture, area)).toEqual(expected);
  });

  it('shows a copy only as made from the asset there now, and makes it anew from a changed one', () => {
    const app = scratch();
    mkdirSync(join(app, 'assets'));
    const asset = join(app, 'assets/picture.png');
    writeFileSync(asset, encodePng(pixels(120, 200, 3, 1)));
    // Covering 30 × 50 from 120 × 200 is a scale of exactly 0.25, so the copy is 30 × 50. The
    // output goes into the app itself, where pictureCopy looks for it.
    makePictureCopies(app, ['assets/picture.png'], [{ width: 30, height: 50 }], app);
    const needed = { width: 30, height: 50 };
    const first = pictureCopy(app, 'assets/picture.png', needed);
    expect(decodePng(first as Buffer)).toMatchObject({ width: 30, height: 50 });
    // Nothing larger than the copy is given it, nor any other asset.
    expect(pictureCopy(app, 'assets/picture.png', { width: 31, height: 50 })).toBeUndefined();
    expect(pictureCopy(app, 'assets/other.png', needed)).toBeUndefined();

    // Another picture under the same name: the copy of the old one is not shown …
    const changed = pixels(120, 200, 3, 2);
    writeFileSync(asset, encodePng(changed));
    // The list still names the old copy at a fitting size, but the length and checksum stored with
    // it no longer match the asset's bytes.
    expect(pictureCopy(app, 'assets/picture.png', needed)).toBeUndefined();
    // … until it is made again, from the new one.
    makePictureCopies(app, ['assets/picture.png'], [{ width: 30, height: 50 }], app);
    const second = pictureCopy(app, 'assets/picture.png', needed);
    // PNG loses nothing, so the copy must equal the scaled pixels byte for byte, which also proves
    // it came from the new picture.
    expect(decodePng(second as Buffer)?.data.equals(scaleDown(changed, needed).data)).toBe(true);
  });

  it('makes no copy that would not be smaller than the picture', () => {
    const app = scratch();
    mkdirSync(join(app, 'assets'));
    writeFileSync(join(app, 'assets/small.png'), encodePng(pixels(20, 20, 4)));
    // Covering 40 × 40 would need the picture at twice its size, so the list is written empty.
    // Asking for 1 × 1 below rules out that a copy exists but is too small.
    makePictureCopies(app, ['assets/small.png'], [{ width: 40, height: 40 }], app);
    expect(pictureCopy(app, 'assets/small.png', { width: 1, height: 1 })).toBeUndefined();
  });

  describe('in the picture page', () => {
    const testing = new AssetPicture(TESTING_PICTURE, {
      fit: 'cover',
      width: Number.POSITIVE_INFINITY,
      height: Number.POSITIVE_INFINITY,
    });
    // A built app with the shipped picture and one copy of it, 484 × 860, made for the default
    // window.
    const builtApp = () => {
      const app = scratch();
      mkdirSync(join(app, 'assets'));
      copyFileSync(join(REPO_ROOT, TESTING_PICTURE), join(app, TESTING_PICTURE));
      makePictureCopies(app, [TESTING_PICTURE], [DEFAULT_WINDOW], app);
      return app;
    };
    const shipped = () => readFileSync(join(REPO_ROOT, TESTING_PICTURE));

    // By coverSize, 300 × 500 needs 300 × 534, which the copy can fill. The others need more than
    // it has: 600 × 1067, 563 × 1000 and 968 × 1720.
    it.each([
      ['the window the app opens with', DEFAULT_WINDOW, 'the copy'],
      ['a smaller window', { width: 300, height: 500 }, 'the copy'],
      ['a wider window', { width: 600, height: 860 }, 'the picture'],
      ['a taller window', { width: 480, height: 1000 }, 'the picture'],
      [
        'the window on a screen of two device pixels a pixel',
        { width: 960, height: 1720 },
        'the picture',
      ],
    ])('shows in %s %j %s', (_what, area, shown) => {
      const html = pictureDocument(builtApp(), testing, 'Tolvane', area);
      const bytes = embedded(html);
      if (shown === 'the picture') expect(bytes.equals(shipped())).toBe(true);
      else expect(decodePng(bytes)).toMatchObject({ width: 484, height: 860 });
    });

    // The window is the very one the copy was made for, so only the way the picture is fitted can
    // rule the copy out.
    it.each([
      ['drawn at its own size', new AssetPicture(TESTING_PICTURE, { fit: 'none' })],
      [
        'stretched to the window',
        new AssetPicture(TESTING_PICTURE, {
          fit: 'fill',
          width: Number.POSITIVE_INFINITY,
          height: Number.POSITIVE_INFINITY,
        }),
      ],
    ])('shows the picture itself when it is %s', (_what, picture) => {
      const html = pictureDocument(builtApp(), picture, 'Tolvane', DEFAULT_WINDOW);
      expect(embedded(html).equals(shipped())).toBe(true);
    });

    it('shows the picture itself where no copy was made', () => {
      // The repository has the asset, but the test makes no copies there; it relies on no list of
      // copies lying beside it.
      const html = pictureDocument(REPO_ROOT, testing, 'Tolvane', DEFAULT_WINDOW);
      expect(embedded(html).equals(shipped())).toBe(true);
    });
  });
});
