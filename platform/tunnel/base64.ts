/**
 * The one Base64 decoder of the share-link readers, written out so that it runs wherever the
 * readers do (no host buffer type). Padding is optional; URL-safe text ("-" and "_") is taken
 * where a form allows it. Bits left over after the last whole byte are ignored, as decoders
 * commonly do. Null for anything that is not Base64.
 */

const STANDARD = /^[A-Za-z0-9+/]*={0,2}$/;
const WITH_URL_SAFE = /^[A-Za-z0-9+/_-]*={0,2}$/;

const VALUES: Record<string, number> = {};
for (const [i, c] of [
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
].entries()) {
  VALUES[c] = i;
}

export function decodeBase64(
  text: string,
  options: { readonly urlSafe?: boolean } = {},
): Uint8Array | null {
  if (options.urlSafe && !WITH_URL_SAFE.test(text)) return null;
  let padded = options.urlSafe ? text.replace(/-/g, '+').replace(/_/g, '/') : text;
  while (padded.length % 4 !== 0) padded += '=';
  if (!STANDARD.test(padded)) return null;
  const digits = padded.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((digits.length * 6) / 8));
  let bits = 0;
  let acc = 0;
  let at = 0;
  for (const c of digits) {
    acc = (acc << 6) | (VALUES[c] ?? 0);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (acc >> bits) & 0xff;
      acc &= (1 << bits) - 1;
    }
  }
  return out;
}
