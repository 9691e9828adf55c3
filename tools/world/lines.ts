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

/** The transports of the world's TLS lines. */
export type TlsLineKind = 'vmess-ws-tls' | 'vless-tls' | 'trojan-tls';

/** One TLS line of the world: its share link and where its server listens. */
export interface TlsLine {
  readonly kind: TlsLineKind;
  /** The share link, naming `TLS_LINE_HOST` as its server name (and, for WebSocket, host). */
  readonly link: string;
  readonly address: string;
  readonly port: number;
  /** The line's credential (user id or password). */
  readonly secret: string;
}

/** The host name the TLS lines' certificate is issued for; the links name it as `sni`. */
export const TLS_LINE_HOST = 'localhost';
export const TLS_LINE_ADDRESS = '127.0.0.1';
export const TLS_LINE_PORTS: Readonly<Record<TlsLineKind, number>> = Object.freeze({
  'vmess-ws-tls': 10871,
  'vless-tls': 10872,
  'trojan-tls': 10873,
});
export const TLS_LINE_WS_PATH = '/tolvane-ws';

/** The share links of the TLS lines for the given credentials (fresh ones each world). */
export function tlsLines(secrets: Readonly<Record<TlsLineKind, string>>): TlsLine[] {
  const at = (kind: TlsLineKind) => `${TLS_LINE_ADDRESS}:${TLS_LINE_PORTS[kind]}`;
  const vmessFields = {
    v: 2,
    ps: 'tolvane-world-vmess-ws-tls',
    add: TLS_LINE_ADDRESS,
    port: String(TLS_LINE_PORTS['vmess-ws-tls']),
    id: secrets['vmess-ws-tls'],
    aid: '0',
    net: 'ws',
    type: 'none',
    host: TLS_LINE_HOST,
    path: TLS_LINE_WS_PATH,
    tls: 'tls',
    sni: TLS_LINE_HOST,
  };
  const links: Record<TlsLineKind, string> = {
    'vmess-ws-tls': `vmess://${Buffer.from(JSON.stringify(vmessFields)).toString('base64')}`,
    'vless-tls': `vless://${secrets['vless-tls']}@${at('vless-tls')}?encryption=none&security=tls&sni=${TLS_LINE_HOST}&type=tcp#tolvane-world-vless-tls`,
    'trojan-tls': `trojan://${encodeURIComponent(secrets['trojan-tls'])}@${at('trojan-tls')}?security=tls&sni=${TLS_LINE_HOST}&type=tcp#tolvane-world-trojan-tls`,
  };
  return (Object.keys(TLS_LINE_PORTS) as TlsLineKind[]).map((kind) => ({
    kind,
    link: links[kind],
    address: TLS_LINE_ADDRESS,
    port: TLS_LINE_PORTS[kind],
    secret: secrets[kind],
  }));
}

/** The server side of the TLS lines, as inbounds of a V2Ray document. */
export function tlsLineInbounds(
  lines: readonly TlsLine[],
  certificate: { readonly certFile: string; readonly keyFile: string },
): object[] {
  const tls = {
    security: 'tls',
    tlsSettings: {
      serverName: TLS_LINE_HOST,
      certificates: [{ certificateFile: certificate.certFile, keyFile: certificate.keyFile }],
    },
  };
  const protocols: Record<TlsLineKind, (secret: string) => object> = {
    'vmess-ws-tls': (id) => ({
      protocol: 'vmess',
      settings: { clients: [{ id, alterId: 0 }] },
      streamSettings: { network: 'ws', wsSettings: { path: TLS_LINE_WS_PATH }, ...tls },
    }),
    'vless-tls': (id) => ({
      protocol: 'vless',
      settings: { clients: [{ id }], decryption: 'none' },
      streamSettings: { network: 'tcp', ...tls },
    }),
    'trojan-tls': (password) => ({
      protocol: 'trojan',
      settings: { clients: [{ password }] },
      streamSettings: { network: 'tcp', ...tls },
    }),
  };
  return lines.map((line) => ({
    tag: line.kind,
    listen: line.address,
    port: line.port,
    ...protocols[line.kind](line.secret),
  }));
}
