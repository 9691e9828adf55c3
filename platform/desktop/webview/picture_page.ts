import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { AssetPicture } from '../../ui/widgets.ts';
import { escapeHtml } from '../html.ts';
import { coverSize, pictureCopy, pngImageData, type Size } from './picture_copies.ts';

/** The picture the app shows while lines are tried: its first screen. */
export const TESTING_PICTURE = 'assets/testing.png';

/**
 * The document of a page that shows one asset picture (or nothing) under the app's title. With
 * the page's area in device pixels, a smaller copy of the picture made with the app
 * (`pictureCopy`) is shown where the browser would draw it no larger than it is: it looks the
 * same, and it reaches the screen sooner.
 */
export function pictureDocument(
  appRoot: string,
  picture: AssetPicture | undefined,
  title: string,
  area?: Size,
): string {
  return picturePage(appRoot, picture, title, area).html;
}

/** `pictureDocument`, and whether it shows a copy of the picture rather than the picture. */
export function picturePage(
  appRoot: string,
  picture: AssetPicture | undefined,
  title: string,
  area?: Size,
): { readonly html: string; readonly copy: boolean } {
  let img = '';
  let copy: Buffer | undefined;
  if (picture) {
    const path = join(appRoot, picture.asset);
    copy = area && copyShown(appRoot, picture, area);
    const size = (v: number, full: string) =>
      v === Number.POSITIVE_INFINITY ? full : Number.isFinite(v) ? `${v}px` : 'auto';
    const style = [
      'display:block',
      `width:${size(picture.width, '100vw')}`,
      `height:${size(picture.height, '100vh')}`,
      `object-fit:${picture.fit}`,
    ].join(';');
    const src = copy ? `data:image/png;base64,${copy.toString('base64')}` : pictureSource(path);
    img = `<img alt="" style="${style}" src="${src}">`;
  }
  const html =
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    '<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}</style>' +
    `</head><body>${img}</body></html>`;
  return { html, copy: copy !== undefined };
}

/** The picture file as the address of its bytes. */
function pictureSource(path: string): string {
  return `data:${pictureTypeOf(path)};base64,${readFileSync(path).toString('base64')}`;
}

/**
 * In a picture's page (`pictureDocument`): the picture itself in place of its copy, once the
 * browser has it ready to draw, so that no frame goes without it.
 */
export function wholePictureScript(appRoot: string, picture: AssetPicture): string {
  const src = JSON.stringify(pictureSource(join(appRoot, picture.asset)));
  return `(() => {
  const shown = document.querySelector('img');
  if (!shown) return;
  const whole = new Image();
  whole.alt = '';
  whole.src = ${src};
  return whole.decode().then(() => {
    whole.style.cssText = shown.style.cssText;
    shown.replaceWith(whole);
  }, () => {});
})()`;
}

/**
 * The copy of a picture that fills the whole page (covering it, or contained in it) and is
 * drawn there no larger than the copy is; undefined when the picture itself is to be shown.
 */
function copyShown(appRoot: string, picture: AssetPicture, area: Size): Buffer | undefined {
  const whole =
    picture.width === Number.POSITIVE_INFINITY && picture.height === Number.POSITIVE_INFINITY;
  if (!whole || (picture.fit !== 'cover' && picture.fit !== 'contain')) return undefined;
  const natural = pngSize(join(appRoot, picture.asset));
  // Contained, the picture is drawn no larger than it is when it covers the page.
  return natural && pictureCopy(appRoot, picture.asset, coverSize(natural, area));
}

/** Whether the picture a page shows in `area` would be a copy (`pictureDocument`). */
export function showsCopy(appRoot: string, picture: AssetPicture, area: Size): boolean {
  return copyShown(appRoot, picture, area) !== undefined;
}

/** The size a PNG file gives in its header; undefined for any other file. */
function pngSize(path: string): Size | undefined {
  const header = Buffer.alloc(24);
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    if (readSync(fd, header, 0, 24, 0) < 24) return undefined;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
  if (header.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}

/**
 * The media types of the picture formats a page shows, by file extension: the media type
 * table's (mime-db's) entries for them. The table itself is not loaded for this: it takes tens
 * of milliseconds, before the app's first line, for the one picture the app shows then.
 */
const PICTURE_TYPES: ReadonlyMap<string, string> = new Map([
  ['apng', 'image/apng'],
  ['avif', 'image/avif'],
  ['bmp', 'image/bmp'],
  ['gif', 'image/gif'],
  ['ico', 'image/vnd.microsoft.icon'],
  ['jpe', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['jpg', 'image/jpeg'],
  ['png', 'image/png'],
  ['svg', 'image/svg+xml'],
  ['webp', 'image/webp'],
]);

/** The content type of a picture file by its extension; "application/octet-stream" for others. */
export function pictureTypeOf(path: string): string {
  return PICTURE_TYPES.get(extname(path).slice(1).toLowerCase()) ?? 'application/octet-stream';
}

/**
 * The colour of a PNG's top-left pixel ("#20515a"), the colour the window shows until the
 * picture itself is drawn; undefined when the file is no 8-bit RGB(A) PNG. The first pixel of
 * the first row is stored as it is under every PNG filter, so it needs no unfiltering.
 */
export function pngCornerColour(path: string): string | undefined {
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch {
    return undefined;
  }
  if (data.length < 33 || data.readUInt32BE(12) !== 0x49484452) return undefined;
  const depth = data[24];
  const type = data[25];
  if (depth !== 8 || (type !== 2 && type !== 6)) return undefined;
  const idat = pngImageData(data);
  // The start of the data is enough for the first pixel (the window waits for this colour
  // before it opens, and the whole picture would take tens of milliseconds); the whole data
  // only when the start was not.
  // zlib is loaded here, after the app's start has begun: the host's own start has no use for it.
  const { constants, inflateSync } = process.getBuiltinModule('node:zlib');
  const corner = (bytes: number): string | undefined => {
    try {
      const input = Buffer.concat(idat, bytes);
      const rgb = inflateSync(input, { finishFlush: constants.Z_SYNC_FLUSH }).subarray(1, 4);
      return rgb.length === 3 ? `#${rgb.toString('hex')}` : undefined;
    } catch {
      return undefined;
    }
  };
  const whole = idat.reduce((n, chunk) => n + chunk.length, 0);
  if (whole <= CORNER_INPUT_BYTES) return corner(whole);
  return corner(CORNER_INPUT_BYTES) ?? corner(whole);
}

/** How much of a PNG's compressed data is inflated first for its top-left pixel. */
const CORNER_INPUT_BYTES = 1024;
