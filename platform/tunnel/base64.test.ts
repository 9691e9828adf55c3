import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64.ts';

// Every byte value, in every length up to three whole groups, so that each padding case and
// each position of a byte within a group is decoded at least once.
const SAMPLES = Array.from({ length: 13 }, (_, n) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 97 + n * 31) % 256),
).concat([Uint8Array.from({ length: 256 }, (_, i) => i)]);

describe('decodeBase64', () => {
  it.each(SAMPLES.map((bytes) => [bytes.length, bytes] as const))(
    '%i bytes: standard, unpadded and URL-safe text decode to the same bytes',
    (_length, bytes) => {
      const standard = Buffer.from(bytes).toString('base64');
      const urlSafe = Buffer.from(bytes).toString('base64url');
      expect(decodeBase64(standard)).toEqual(bytes);
      expect(decodeBase64(standard.replace(/=+$/, ''))).toEqual(bytes);
      expect(decodeBase64(urlSafe, { urlSafe: true })).toEqual(bytes);
      expect(decodeBase64(standard, { urlSafe: true })).toEqual(bytes);
    },
  );

  it.each([
    ['a foreign character', 'YW*j', {}],
    ['a line break', 'YWJj\n', {}],
    ['URL-safe letters where only the standard alphabet is allowed', 'a-_b', {}],
    ['a length no Base64 text has', 'YWJjZ', {}],
    ['padding inside the text', 'YQ==YQ==', {}],
    ['three padding characters', 'Y===', {}],
    ['a foreign character in URL-safe text', 'YW.j', { urlSafe: true }],
  ])('refuses %s', (_name, text, options) => {
    expect(decodeBase64(text, options)).toBeNull();
  });
});
