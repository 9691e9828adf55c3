import { createCipheriv } from 'node:crypto';
import {
  AES_256_KEY_BYTES,
  AES_BLOCK_BYTES,
  type AesBlockCipher,
  type AesFactory,
} from '../aes.ts';
import { ArgumentError } from '../base/failures.ts';

/** AES-256 from node:crypto: ECB without padding over one block is the bare transform. */
export const nodeAes: AesFactory = (key) => {
  if (key.length !== AES_256_KEY_BYTES) {
    throw new ArgumentError(`AES-256 needs a ${AES_256_KEY_BYTES}-byte key, got ${key.length}`);
  }
  const cipher = createCipheriv('aes-256-ecb', key, null);
  cipher.setAutoPadding(false);
  const block: AesBlockCipher = {
    encryptBlock(input) {
      if (input.length !== AES_BLOCK_BYTES) {
        throw new ArgumentError(`AES block must be ${AES_BLOCK_BYTES} bytes, got ${input.length}`);
      }
      return new Uint8Array(cipher.update(input));
    },
  };
  return block;
};
