import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import mime from 'mime-types';
import type { AssetPicture } from '../../ui/widgets.ts';
import { escapeHtml } from '../html.ts';

/** The document of a page that shows one asset picture (or nothing) under the app's title. */
export function pictureDocument(
  appRoot: string,
  picture: AssetPicture | undefined,
  title: string,
): string {
  let img = '';
  if (picture) {
    const path = join(appRoot, picture.asset);
    const type = mime.lookup(path) || 'application/octet-stream';
    const data = readFileSync(path).toString('base64');
    const size = (v: number, full: string) =>
      v === Number.POSITIVE_INFINITY ? full : Number.isFinite(v) ? `${v}px` : 'auto';
    const style = [
      'display:block',
      `width:${size(picture.width, '100vw')}`,
      `height:${size(picture.height, '100vh')}`,
      `object-fit:${picture.fit}`,
    ].join(';');
    img = `<img alt="" style="${style}" src="data:${type};base64,${data}">`;
  }
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    '<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}</style>' +
    `</head><body>${img}</body></html>`
  );
}
