import { type BuildConfig, buildConfig, installBuildConfig } from '../app/build_config.ts';
import { ctrTransform, EncryptService, pkcs7Pad } from '../app/encrypt_service.ts';
import { installCipherServices } from '../platform/desktop/headless.ts';
import { nodeAes } from '../platform/node/aes.node.ts';
import { consoleOutput } from '../platform/output.ts';
import { loadConfigFile, readStdin, takeConfigOption, UsageError } from './config_file.ts';

/**
 * The fallback address object for `address` under the installed build's key and IV, or under
 * those of `config` when given.
 */
export function encryptFallbackAddress(
  address: string,
  config: Pick<BuildConfig, 'fallbackKey' | 'fallbackIv'> = buildConfig(),
): string {
  const { fallbackKey, fallbackIv } = config;
  const cipher = nodeAes(new TextEncoder().encode(fallbackKey));
  const padded = pkcs7Pad(new TextEncoder().encode(address));
  const iv = new TextEncoder().encode(fallbackIv);
  return Buffer.from(ctrTransform(cipher, iv, padded)).toString('base64');
}

export async function main(args: string[]): Promise<number> {
  const { configPath, rest } = takeConfigOption(args);
  const [verb, ...operands] = rest;
  installBuildConfig(loadConfigFile(configPath));
  installCipherServices(consoleOutput);
  if (verb === 'encrypt') {
    if (operands.length !== 1) throw new UsageError('fallback encrypt needs exactly one ADDRESS');
    process.stdout.write(encryptFallbackAddress(operands[0]!));
    return 0;
  }
  if (verb === 'decrypt') {
    if (operands.length !== 0)
      throw new UsageError('fallback decrypt reads the object from standard input');
    const body = await readStdin();
    try {
      process.stdout.write(EncryptService.decrypt(body));
      return 0;
    } catch (failure) {
      process.stderr.write(`${(failure as Error).message}\n`);
      return 1;
    }
  }
  throw new UsageError('fallback needs "encrypt ADDRESS" or "decrypt"');
}
