import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Smaller copies of the app's pictures, made when the app is built, for the window size the
 * app opens with. The first screen's picture travels to the browser inside its page, and the
 * browser decodes and scales it before the first frame shows it: the picture as shipped
 * (1080 × 1920, 8 MB of pixels) takes a good part of the way from the browser's first page to
 * that frame, a copy of the size it is drawn at a fraction of it. A copy is shown only where
 * the browser would draw it at its own size or smaller, so it never looks coarser than the
 * picture itself; anywhere else the picture itself is shown.
 */

/** Pixels, row after row, each with `channels` 8-bit values (RGB or RGBA). */
export interface Raster {
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;
  readonly data: Buffer;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * zlib, loaded when first needed: the app's start has no use for it before its first screen
 * (and by then the window's first colour has loaded it).
 */
function zlib(): typeof import('node:zlib') {
  return process.getBuiltinModule('node:zlib');
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG file's image data chunks (IDAT), in order, up to its end chunk. */
export function pngImageData(file: Buffer): Buffer[] {
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length; ) {
    const length = file.readUInt32BE(at);
    const kind = file.toString('latin1', at + 4, at + 8);
    if (kind === 'IDAT') idat.push(file.subarray(at + 8, at + 8 + length));
    if (kind === 'IEND') break;
    at += 12 + length;
  }
  return idat;
}

/** The pixels of an 8-bit, non-interlaced RGB or RGBA PNG; undefined for any other file. */
export function decodePng(file: Buffer): Raster | undefined {
  if (file.length < 33 || !file.subarray(0, 8).equals(SIGNATURE)) return undefined;
  if (file.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  const width = file.readUInt32BE(16);
  const height = file.readUInt32BE(20);
  const [depth, type, , , interlace] = file.subarray(24, 29);
  if (depth !== 8 || (type !== 2 && type !== 6) || interlace !== 0) return undefined;
  if (width === 0 || height === 0) return undefined;
  const channels = type === 6 ? 4 : 3;
  const idat = pngImageData(file);
  let filtered: Buffer;
  try {
    filtered = zlib().inflateSync(Buffer.concat(idat));
  } catch {
    return undefined;
  }
  const stride = width * channels;
  if (filtered.length < (stride + 1) * height) return undefined;
  const data = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const kind = filtered[y * (stride + 1)];
    const row = filtered.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    const up = out - stride;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? (data[out + i - channels] ?? 0) : 0;
      const b = y > 0 ? (data[up + i] ?? 0) : 0;
      const c = y > 0 && i >= channels ? (data[up + i - channels] ?? 0) : 0;
      const x = row[i] ?? 0;
      let value: number;
      if (kind === 0) value = x;
      else if (kind === 1) value = x + a;
      else if (kind === 2) value = x + b;
      else if (kind === 3) value = x + ((a + b) >> 1);
      else if (kind === 4) value = x + paeth(a, b, c);
      else return undefined;
      data[out + i] = value & 0xff;
    }
  }
  return { width, height, channels, data };
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** A PNG of the pixels, each row with the filter that leaves it smallest. (The best compression
 * takes ten times as long for a copy a tenth smaller.) */
export function encodePng(raster: Raster): Buffer {
  const { width, height, channels, data } = raster;
  const stride = width * channels;
  const filtered = Buffer.alloc((stride + 1) * height);
  const trials = [0, 1, 2, 3, 4].map(() => new Uint8Array(stride));
  const none = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = data.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? data.subarray((y - 1) * stride, y * stride) : none;
    let best = 0;
    let bestCost = Number.POSITIVE_INFINITY;
    trials.forEach((trial, kind) => {
      filterRow(kind, row, up, channels, trial);
      let cost = 0;
      for (const value of trial) cost += value < 128 ? value : 256 - value;
      if (cost < bestCost) {
        bestCost = cost;
        best = kind;
      }
    });
    filtered[y * (stride + 1)] = best;
    filtered.set(trials[best] as Uint8Array, y * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, channels === 4 ? 6 : 2, 0, 0, 0], 8);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', zlib().deflateSync(filtered)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function filterRow(
  kind: number,
  row: Uint8Array,
  up: Uint8Array,
  channels: number,
  out: Uint8Array,
): void {
  const n = row.length;
  for (let i = 0; i < n; i++) {
    const x = row[i] as number;
    const a = i >= channels ? (row[i - channels] as number) : 0;
    const b = up[i] as number;
    const c = i >= channels ? (up[i - channels] as number) : 0;
    const predicted =
      kind === 0 ? 0 : kind === 1 ? a : kind === 2 ? b : kind === 3 ? (a + b) >> 1 : paeth(a, b, c);
    out[i] = (x - predicted) & 0xff;
  }
}

function chunk(kind: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(kind, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib().crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/**
 * The pixels made smaller, each new pixel the average of the area of old ones it covers (the
 * parts of pixels at its edges by the share they cover): no pixel is skipped, none counts
 * twice. Averaged as stored, as the browser does when it draws a picture smaller.
 */
export function scaleDown(raster: Raster, size: Size): Raster {
  const { channels } = raster;
  const across = areaWeights(raster.width, size.width);
  const down = areaWeights(raster.height, size.height);
  // Rows first, into floating point; then columns.
  const rows = new Float32Array(size.width * raster.height * channels);
  for (let y = 0; y < raster.height; y++) {
    for (let x = 0; x < size.width; x++) {
      const { first, weights } = across[x] as AreaWeights;
      for (let ch = 0; ch < channels; ch++) {
        let sum = 0;
        for (let k = 0; k < weights.length; k++) {
          sum +=
            (weights[k] ?? 0) * (raster.data[(y * raster.width + first + k) * channels + ch] ?? 0);
        }
        rows[(y * size.width + x) * channels + ch] = sum;
      }
    }
  }
  const data = Buffer.alloc(size.width * size.height * channels);
  for (let y = 0; y < size.height; y++) {
    const { first, weights } = down[y] as AreaWeights;
    for (let x = 0; x < size.width; x++) {
      for (let ch = 0; ch < channels; ch++) {
        let sum = 0;
        for (let k = 0; k < weights.length; k++) {
          sum += (weights[k] ?? 0) * (rows[((first + k) * size.width + x) * channels + ch] ?? 0);
        }
        data[(y * size.width + x) * channels + ch] = Math.min(255, Math.max(0, Math.round(sum)));
      }
    }
  }
  return { width: size.width, height: size.height, channels, data };
}

interface AreaWeights {
  readonly first: number;
  readonly weights: readonly number[];
}

function areaWeights(from: number, to: number): AreaWeights[] {
  const span = from / to;
  const all: AreaWeights[] = [];
  for (let i = 0; i < to; i++) {
    const start = i * span;
    const end = Math.min(from, (i + 1) * span);
    const first = Math.floor(start);
    const weights: number[] = [];
    for (let p = first; p < end; p++) {
      weights.push((Math.min(end, p + 1) - Math.max(start, p)) / span);
    }
    all.push({ first, weights });
  }
  return all;
}

/**
 * The size a picture is drawn at when it covers an area: scaled to the larger of the two
 * ratios, rounded up to whole pixels (a copy of this size is never drawn larger than itself).
 */
export function coverSize(picture: Size, area: Size): Size {
  const scale = Math.max(area.width / picture.width, area.height / picture.height);
  return {
    width: Math.ceil(picture.width * scale - 1e-6),
    height: Math.ceil(picture.height * scale - 1e-6),
  };
}

/** Beside the assets in the built app: the copies and what each was made from. */
export const COPIES_DIR = 'picture-copies';
const COPIES_LIST = 'copies.json';

interface CopyEntry {
  readonly asset: string;
  /**
   * The asset the copy was made from, by its length and CRC-32 ("990123-1a2b3c4d"): a copy of
   * other bytes is never shown. (A checksum rather than a cryptographic hash: it tells a changed
   * picture, and the hash's module would be loaded before the app's first line for it.)
   */
  readonly source: string;
  readonly width: number;
  readonly height: number;
  readonly file: string;
}

function identity(data: Buffer): string {
  return `${data.length}-${zlib().crc32(data).toString(16).padStart(8, '0')}`;
}

/**
 * Makes in `outDir` a copy of each PNG asset (names relative to `appRoot`) at the size that
 * covers each area given, where that is smaller than the picture; assets of other kinds and
 * sizes that would not be smaller are left out. Replaces the copies made there before.
 */
export function makePictureCopies(
  appRoot: string,
  assets: readonly string[],
  areas: readonly Size[],
  outDir: string,
): void {
  const dir = join(outDir, COPIES_DIR);
  mkdirSync(dir, { recursive: true });
  const entries: CopyEntry[] = [];
  for (const asset of assets) {
    const bytes = readFileSync(join(appRoot, asset));
    const raster = decodePng(bytes);
    if (!raster) continue;
    const source = identity(bytes);
    for (const area of areas) {
      const size = coverSize(raster, area);
      if (size.width >= raster.width || size.height >= raster.height) continue;
      if (entries.some((e) => e.asset === asset && e.width === size.width)) continue;
      const file = `${source}-${size.width}x${size.height}.png`;
      writeFileSync(join(dir, file), encodePng(scaleDown(raster, size)));
      entries.push({ asset, source, width: size.width, height: size.height, file });
    }
  }
  writeFileSync(join(dir, COPIES_LIST), `${JSON.stringify(entries, null, 1)}\n`);
}

/**
 * The smallest copy of `asset` (in the built app at `appRoot`) made from the asset as it is
 * now that is at least `needed` in both directions; undefined when there is none.
 */
export function pictureCopy(appRoot: string, asset: string, needed: Size): Buffer | undefined {
  let entries: CopyEntry[];
  try {
    entries = JSON.parse(readFileSync(join(appRoot, COPIES_DIR, COPIES_LIST), 'utf8'));
  } catch {
    return undefined;
  }
  const fitting = entries
    .filter((e) => e.asset === asset && e.width >= needed.width && e.height >= needed.height)
    .sort((a, b) => a.width - b.width);
  const best = fitting[0];
  if (!best) return undefined;
  let source: Buffer;
  let copy: Buffer;
  try {
    source = readFileSync(join(appRoot, asset));
    copy = readFileSync(join(appRoot, COPIES_DIR, best.file));
  } catch {
    return undefined;
  }
  return identity(source) === best.source ? copy : undefined;
}
