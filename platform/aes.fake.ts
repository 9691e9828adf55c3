import type { AesBlockCipher, AesFactory } from './aes.ts';

/**
 * A stand-in block transform (XOR with the key's first 16 bytes), recording every block: for
 * tests of code around the cipher that must not depend on real AES.
 */
export class FakeAes {
  readonly keys: Uint8Array[] = [];
  readonly blocks: Uint8Array[] = [];

  factory: AesFactory = (key) => {
    this.keys.push(key);
    const cipher: AesBlockCipher = {
      encryptBlock: (block) => {
        this.blocks.push(block.slice());
        return block.map((b, i) => b ^ (key[i] ?? 0));
      },
    };
    return cipher;
  };
}
