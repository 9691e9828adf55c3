/** The bare AES-256 block transform, encryption direction, under one 32-byte key. */
export interface AesBlockCipher {
  /** Encrypts exactly one 16-byte block. */
  encryptBlock(block: Uint8Array): Uint8Array;
}

export type AesFactory = (key: Uint8Array) => AesBlockCipher;

export const AES_BLOCK_BYTES = 16;
export const AES_256_KEY_BYTES = 32;
