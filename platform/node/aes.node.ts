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
  // node:crypto comes in with the first cipher (the fallback address's), not with the host: a
  // start that finds a line never needs it.
  const { createCipheriv } = process.getBuiltinModule('node:crypto');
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
