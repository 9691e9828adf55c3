/*
 * Checks which media type a picture's name yields and how a picture ends up inside the generated
 * HTML. The expected types are looked up in mime-types as the tests run, which holds the page's
 * own small map to that table. The last test takes the data URL back out of the document and
 * compares its bytes with the file's.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import mime from 'mime-types';
import { describe, expect, it } from 'vitest';
import { AssetPicture } from '../../ui/widgets.ts';
import { pictureDocument, pictureTypeOf } from './picture_page.ts';

const REPO_ROOT = join(import.meta.dirname, '../../..');

describe('the picture page', () => {
  // The media type table's own answer is the one the page must give for every picture format
  // a page can show, whatever the case of the name.
  it.each(['png', 'apng', 'jpg', 'jpeg', 'jpe', 'gif', 'webp', 'svg', 'avif', 'ico', 'bmp'])(
    'gives a .%s picture the media type table’s type',
    (extension) => {
      const type = mime.lookup(extension);
      expect(type).toMatch(/^image\//);
      // The dot in the directory name must not be mistaken for the start of the extension.
      expect(pictureTypeOf(`assets/pictures.v2/a.${extension}`)).toBe(type);
      expect(pictureTypeOf(`assets/A.${extension.toUpperCase()}`)).toBe(type);
    },
  );

  it.each(['assets/testing', 'assets/testing.png/readme', 'assets/notes.xyzunknown'])(
    'sends %s, no picture format, as bytes',
    (path) => {
      expect(pictureTypeOf(path)).toBe('application/octet-stream');
    },
  );

  it('embeds the testing picture as a PNG, byte for byte', () => {
    const picture = new AssetPicture('assets/testing.png');
    // No area is passed, so the document holds the picture itself and not a smaller copy.
    const html = pictureDocument(REPO_ROOT, picture, 'Tolvane');
    const src = html.match(/<img [^>]*src="data:([^;"]+);base64,([^"]+)"/);
    expect(src?.[1]).toBe('image/png');
    expect(Buffer.from(src?.[2] ?? '', 'base64')).toEqual(
      readFileSync(join(REPO_ROOT, 'assets/testing.png')),
    );
  });
});
