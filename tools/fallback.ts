import { writeFileSync } from 'node:fs';
import {
  type BuildConfig,
  buildConfig,
  installBuildConfig,
  isHttpUrl,
} from '../app/build_config.ts';
import { ctrTransform, decodeBase64, EncryptService, pkcs7Pad } from '../app/encrypt_service.ts';
import { ArgumentError, FormatException } from '../platform/base/failures.ts';
import { installCipherServices } from '../platform/desktop/headless.ts';
import { nodeAes } from '../platform/node/aes.node.ts';
import { consoleOutput } from '../platform/output.ts';
import { parseCommandLine } from './args.ts';
import { COMMANDS } from './commands.ts';
import { loadConfigFile, readStdin, UsageError } from './config_file.ts';

/** AES works on blocks of this many bytes; its output is a whole number of them. */
const BLOCK = 16;

/** A fallback object that does not decrypt, with what is wrong with it in words. */
export class InvalidObjectError extends ArgumentError {
  constructor(problem: string) {
    super(`Invalid fallback object: ${problem}`);
  }
}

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

/** Why `text` is not Base64 text as the object must be, or null when it is. */
function base64Problem(text: string): string | null {
  const notBase64 = 'it is not Base64 text';
  const lineBreak = text.search(/[\r\n]/);
  if (lineBreak >= 0) {
    return /^[^\r\n]*[\r\n]+$/.test(text)
      ? `${notBase64}: it ends with a line break (the object holds the Base64 text and nothing else)`
      : `${notBase64}: it holds a line break`;
  }
  if (/[^A-Za-z0-9+/=_-]/.test(text)) {
    return `${notBase64}: it holds characters other than letters, digits, "+", "/", "-", "_" and "="`;
  }
  if (text.length % 4 !== 0) {
    return `${notBase64}: its length, ${text.length} characters, is not a multiple of four`;
  }
  if (/=[^=]/.test(text)) return `${notBase64}: "=" stands before its end`;
  return null;
}

/**
 * The address in a fallback object, decrypted as the app does it. A fault is told in words:
 * text that is not Base64 (and why), a length that AES cannot have made, or a padding that does
 * not check, which means another key or IV, or a damaged object.
 */
export function decryptFallbackObject(text: string): string {
  const shape = base64Problem(text);
  if (shape !== null) throw new InvalidObjectError(shape);
  let bytes: number;
  try {
    bytes = decodeBase64(text).length;
  } catch (failure) {
    if (failure instanceof FormatException) throw new InvalidObjectError('it is not Base64 text');
    throw failure;
  }
  if (bytes === 0) {
    throw new InvalidObjectError(
      `it is empty; AES output is a positive multiple of ${BLOCK} bytes`,
    );
  }
  if (bytes % BLOCK !== 0) {
    throw new InvalidObjectError(
      `its ${bytes} bytes cannot be AES output, which is a positive multiple of ${BLOCK} bytes`,
    );
  }
  try {
    return EncryptService.decrypt(text);
  } catch (failure) {
    // The text and its length passed above: what is left to fail is the padding.
    if (failure instanceof ArgumentError) {
      throw new InvalidObjectError(
        'its padding does not check: the key or IV is not the one it was made with, or the object is damaged',
      );
    }
    throw failure;
  }
}

/** `fallback encrypt ADDRESS [-o FILE] | fallback decrypt  [--config FILE]`. */
export async function main(args: string[]): Promise<number> {
  const { values, positionals } = parseCommandLine(COMMANDS.fallback, args);
  const [verb, ...operands] = positionals;
  const output = values.output as string | undefined;
  if (verb === 'encrypt') {
    if (operands.length !== 1) throw new UsageError('fallback encrypt needs exactly one ADDRESS');
    const address = operands[0]!;
    if (!isHttpUrl(address)) {
      throw new UsageError('ADDRESS must be an absolute http: or https: URL');
    }
    installBuildConfig(loadConfigFile(values.config as string | undefined));
    const object = encryptFallbackAddress(address);
    // The object exactly, as the bucket must serve it: no line break after it.
    if (output !== undefined) writeFileSync(output, object);
    else process.stdout.write(object);
    return 0;
  }
  if (verb === 'decrypt') {
    if (operands.length !== 0) {
      throw new UsageError('fallback decrypt reads the object from standard input');
    }
    if (output !== undefined) throw new UsageError('"-o FILE" is for encrypt');
    installBuildConfig(loadConfigFile(values.config as string | undefined));
    const body = await readStdin();
    const services = installCipherServices(consoleOutput);
    try {
      process.stdout.write(decryptFallbackObject(body));
    } finally {
      services.dispose();
    }
    return 0;
  }
  throw new UsageError('needs "encrypt ADDRESS" or "decrypt"');
}
