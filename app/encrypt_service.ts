import { AES_BLOCK_BYTES, type AesBlockCipher } from '../platform/aes.ts';
import { ArgumentError, FormatException } from '../platform/base/failures.ts';
import { services } from '../platform/services.ts';
import { buildConfig } from './build_config.ts';

const BASE64_VALUES: Record<string, number> = {};
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.split('').forEach((c, i) => {
  BASE64_VALUES[c] = i;
});
BASE64_VALUES['-'] = 62;
BASE64_VALUES._ = 63;

/**
 * Strict Base64: standard alphabet ("-" and "_" accepted for "+" and "/"), length a multiple
 * of four, "=" only as the last one or two characters. The empty text gives zero bytes.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatException('Invalid length, must be multiple of four');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text[i + j]!;
      const last = i + 4 === text.length;
      if (c === '=' && last && j >= 4 - pad) {
        n <<= 6;
        continue;
      }
      const v = BASE64_VALUES[c];
      if (v === undefined) throw new FormatException(`Invalid character at ${i + j}`);
      n = (n << 6) | v;
    }
    const bytes = [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
    for (const b of bytes) if (o < out.length) out[o++] = b;
  }
  return out;
}

/** Adds one to a 16-byte counter block taken as an unsigned big-endian integer, wrapping. */
export function incrementCounter(block: Uint8Array): void {
  for (let i = block.length - 1; i >= 0; i--) {
    block[i] = (block[i]! + 1) & 0xff;
    if (block[i] !== 0) return;
  }
}

/** AES counter mode with the whole block as the counter; the same for both directions. */
export function ctrTransform(
  cipher: AesBlockCipher,
  iv: Uint8Array,
  input: Uint8Array,
): Uint8Array {
  const counter = iv.slice();
  const out = new Uint8Array(input.length);
  for (let at = 0; at < input.length; at += AES_BLOCK_BYTES) {
    const keystream = cipher.encryptBlock(counter);
    const end = Math.min(at + AES_BLOCK_BYTES, input.length);
    for (let i = at; i < end; i++) out[i] = input[i]! ^ keystream[i - at]!;
    incrementCounter(counter);
  }
  return out;
}

export function pkcs7Unpad(data: Uint8Array): Uint8Array {
  const p = data[data.length - 1] ?? 0;
  if (p < 1 || p > AES_BLOCK_BYTES || p > data.length)
    throw new ArgumentError('Invalid or corrupted pad block');
  for (let i = data.length - p; i < data.length; i++) {
    if (data[i] !== p) throw new ArgumentError('Invalid or corrupted pad block');
  }
  return data.subarray(0, data.length - p);
}

export function pkcs7Pad(data: Uint8Array): Uint8Array {
  const p = AES_BLOCK_BYTES - (data.length % AES_BLOCK_BYTES);
  const out = new Uint8Array(data.length + p);
  out.set(data);
  out.fill(p, data.length);
  return out;
}

/** The fallback address object's cipher: AES-256 in counter mode under the build's key and IV. */
export class EncryptService {
  private static _encrypter: AesBlockCipher | undefined;
  private static _iv: Uint8Array | undefined;
  private static _keyText: string | undefined;

  private static ensure(): void {
    const { fallbackKey, fallbackIv } = buildConfig();
    // Built on first use; rebuilt only if a different build is installed (tests).
    if (EncryptService._encrypter && EncryptService._keyText === fallbackKey + fallbackIv) return;
    EncryptService._encrypter = services().aes(new TextEncoder().encode(fallbackKey));
    EncryptService._iv = new TextEncoder().encode(fallbackIv);
    EncryptService._keyText = fallbackKey + fallbackIv;
  }

  static get encrypter(): AesBlockCipher {
    EncryptService.ensure();
    return EncryptService._encrypter!;
  }

  static get iv(): Uint8Array {
    EncryptService.ensure();
    return EncryptService._iv!;
  }

  /**
   * Base64 text in, address text out. Malformed Base64 is an exception (`FormatException`);
   * a byte count that is not a positive multiple of 16 or a bad padding is an error
   * (`ArgumentError`). Malformed UTF-8 becomes U+FFFD.
   */
  static decrypt(text: string): string {
    const bytes = decodeBase64(text);
    if (bytes.length === 0 || bytes.length % AES_BLOCK_BYTES !== 0) {
      throw new ArgumentError(
        `Input data length must be a positive multiple of ${AES_BLOCK_BYTES} bytes`,
      );
    }
    const plain = pkcs7Unpad(ctrTransform(EncryptService.encrypter, EncryptService.iv, bytes));
    return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(plain);
  }
}
