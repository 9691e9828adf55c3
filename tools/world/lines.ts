import { ArgumentError } from '../../platform/base/failures.ts';

/** Where a line's VMess server listens and who it lets in, read from the share link. */
export interface LineEndpoint {
  readonly address: string;
  readonly port: number;
  readonly id: string;
}

const LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * Reads the server of the `index`-th line (a "vmess://" link). The test world only runs on
 * loopback, so a link whose server is anywhere else is refused. Messages name the line by its
 * number, never by its text: the link holds the line's credential.
 */
export function lineEndpoint(link: string, index: number): LineEndpoint {
  const name = `line ${index + 1}`;
  if (!link.startsWith('vmess://')) throw new ArgumentError(`${name} is not a vmess link`);
  let body = link.slice('vmess://'.length);
  while (body.length % 4 !== 0) body += '=';
  let fields: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(body, 'base64').toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
    fields = parsed as Record<string, unknown>;
  } catch {
    throw new ArgumentError(`${name} does not decode to a JSON object`);
  }
  const { add, port, id } = fields;
  if (typeof add !== 'string' || !LOOPBACK.test(add)) {
    throw new ArgumentError(`${name}'s server address is not a loopback address`);
  }
  const portNumber = Number(port);
  if (!Number.isInteger(portNumber) || portNumber <= 0 || portNumber > 65535) {
    throw new ArgumentError(`${name}'s port is not a port number`);
  }
  if (typeof id !== 'string' || id === '') throw new ArgumentError(`${name} has no user id`);
  return { address: add, port: portNumber, id };
}
