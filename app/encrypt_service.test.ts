/*
 * Checks decryption of the fallback address object against two independent sources: fixed OpenSSL
 * results and ciphertext made on the spot by node:crypto. `decrypt` takes its cipher from the
 * services and its key and IV from the installed configuration, so both are set up before each
 * test. Refusals are sorted by class: malformed Base64 is a `FormatException`, while a bad byte
 * count or padding is an `ArgumentError`.
 */
import { createCipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from '../platform/base/failures.ts';
import { type FakeServices, installFakeServices } from '../testing/fake_services.ts';
import { installBuildConfig, validateBuildConfig } from './build_config.ts';
import { decodeBase64, EncryptService, incrementCounter, pkcs7Pad } from './encrypt_service.ts';

/**
 * One byte per character in UTF-8, which gives the 32 bytes of an AES-256 key and the 16 of a
 * counter block. Both also keep to the lower-case letters and digits that the validator demands.
 */
const KEY = 'demokeynotsecretdemokeynotsecret';
const IV = 'demoivnotsecret0';

// Made with: printf '%s' ADDRESS + PKCS#7 padding | openssl enc -aes-256-ctr -nopad -K hex(KEY) -iv hex(IV) | base64
const OPENSSL_VECTORS = [
  { address: 'http://127.0.0.1', object: 'Th6uUrlb9Hgomtj9oQQzv1IcVPIAgbnSEDYYueejVEQ=' },
  { address: 'http://127.0.0.1:18446/', object: 'Th6uUrlb9Hgomtj9oQQzv3g9fNYkp4bLCS8BoP66TV0=' },
  {
    address: 'http://127.0.0.1:18446/p106',
    object: 'Th6uUrlb9Hgomtj9oQQzv3g9fNYkp4ayMRY+rPK2QVE=',
  },
];

/** The reference: node:crypto's AES-256-CTR, whose counter is the whole 128-bit block. */
function nodeCtr(plain: Uint8Array, iv = IV): string {
  // Counter mode adds no padding of its own, so callers pad the plaintext themselves, and the
  // refusal cases can encrypt deliberately bad padding.
  const c = createCipheriv('aes-256-ctr', Buffer.from(KEY), Buffer.from(iv));
  return Buffer.concat([c.update(plain), c.final()]).toString('base64');
}

let world: FakeServices;

describe('EncryptService', () => {
  beforeEach(() => {
    world = installFakeServices();
    // The form check alone is used, so the empty addresses pass. `EncryptService` keeps its cipher
    // in static fields while key and IV stay the same, so it outlives a single test.
    installBuildConfig(
      validateBuildConfig({
        title: 'T',
        activeSiteKey: 'a',
        fallbackKey: KEY,
        fallbackIv: IV,
        sites: { a: { landingUrl: '', siteUrl: '', homeRoute: '', cryptoSourceUrl: '' } },
        lines: { a: ['x'] },
      }),
    );
  });

  afterEach(() => world.dispose());

  it.each(OPENSSL_VECTORS)('decrypts the OpenSSL object of $address', ({ address, object }) => {
    expect(EncryptService.decrypt(object)).toBe(address);
  });

  it('decrypts an address whose length is a multiple of 16 from one whole block of padding', () => {
    // The address has 16 bytes, so padding adds a whole block of sixteen 16s: 32 bytes in all.
    expect(decodeBase64(OPENSSL_VECTORS[0]!.object)).toHaveLength(32);
    expect(EncryptService.decrypt(OPENSSL_VECTORS[0]!.object)).toBe('http://127.0.0.1');
  });

  it('decrypts a long address whose counter carries into the next byte', () => {
    // The IV's last byte is 0x30: more than 208 blocks make it wrap and carry.
    const address = `http://127.0.0.1:18446/${'x'.repeat(4000)}`;
    const padded = pkcs7Pad(new TextEncoder().encode(address));
    // 23 + 4000 bytes are padded with 9 to 4032, which is 252 blocks. That exceeds 208, so the
    // carry really happens.
    expect(padded.length / 16).toBeGreaterThan(0x100 - 0x30);
    expect(EncryptService.decrypt(nodeCtr(padded))).toBe(address);
  });

  it('accepts the URL-safe alphabet in place of "+" and "/"', () => {
    const object = OPENSSL_VECTORS[2]!.object;
    // Makes sure the replacement below changes something.
    expect(object).toContain('+');
    expect(EncryptService.decrypt(object.replaceAll('+', '-').replaceAll('/', '_'))).toBe(
      'http://127.0.0.1:18446/p106',
    );
  });

  it('puts U+FFFD in place of malformed UTF-8', () => {
    // 0xff can't occur in UTF-8, and 0xe2 0x82 begins a three-byte character that is cut short;
    // each gives one U+FFFD.
    const plain = pkcs7Pad(Uint8Array.from([0x68, 0xff, 0x69, 0xe2, 0x82]));
    expect(EncryptService.decrypt(nodeCtr(plain))).toBe('h\uFFFDi\uFFFD');
  });

  it.each([
    ['a trailing line break', `${OPENSSL_VECTORS[1]!.object}\n`],
    ['a length that is not a multiple of four', 'abc'],
    ['a character outside the alphabet', 'ab*d'],
    ['padding in the middle', 'ab==abcd'],
    ['an HTML error page', '<html>404</html>'],
  ])('rejects %s as malformed text (exception class)', (_name, text) => {
    // The line break makes 45 characters, which fails on length; the HTML page has 16 and fails at
    // "<".
    expect(() => EncryptService.decrypt(text)).toThrow(FormatException);
  });

  it.each([
    ['the empty text', ''],
    ['a byte count that is not a multiple of 16', Buffer.alloc(15, 1).toString('base64')],
    ['a zero pad byte', nodeCtr(new Uint8Array(16))],
    ['a pad byte above 16', nodeCtr(new Uint8Array(16).fill(17))],
    ['pad bytes that differ', nodeCtr(Uint8Array.from([...new Array(13).fill(65), 1, 2, 3]))],
  ])('rejects %s as a fault (error class)', (_name, text) => {
    // These texts are sound Base64, so the refusal comes after decoding. In the last case the
    // final byte 3 announces three pad bytes, but the first of them is 1.
    expect(() => EncryptService.decrypt(text)).toThrow(ArgumentError);
  });
});

describe('incrementCounter', () => {
  it.each([
    [
      [0, 0, 0x00],
      [0, 0, 0x01],
    ],
    [
      [0, 0x00, 0xff],
      [0, 0x01, 0x00],
    ],
    [
      [0xff, 0xff, 0xff],
      [0, 0, 0],
    ],
  ])('turns %j into %j', (from, to) => {
    const block = Uint8Array.from(from);
    incrementCounter(block);
    expect([...block]).toEqual(to);
  });
});
