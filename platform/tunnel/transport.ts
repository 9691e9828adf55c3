import type { Json } from './document.ts';
import { rejectLink } from './share_link_error.ts';

/** The transport and security part of an outbound, as the readers describe it. */
export interface Transport {
  /** "tcp", "ws" or "h2". */
  readonly network: 'tcp' | 'ws' | 'h2';
  /** TCP header disguise: "http" or anything else (no disguise). */
  readonly headerType: string;
  /** Host header / h2 hosts, comma-separated; "" when absent. */
  readonly host: string;
  readonly path: string;
  /** The link's security member when it has one ("", "none" or "tls"); null when absent. */
  readonly security: string | null;
  readonly sni: string;
  readonly alpn: string;
}

/** Plain TCP without disguise or TLS: how Shadowsocks and SOCKS servers are reached. */
export const PLAIN_TCP: Transport = Object.freeze({
  network: 'tcp',
  headerType: 'none',
  host: '',
  path: '',
  security: null,
  sni: '',
  alpn: '',
});

/** The transports this core runs, by the names links give them; anything else is rejected. */
export function networkOf(name: string): Transport['network'] {
  if (name === 'tcp' || name === '') return 'tcp';
  if (name === 'ws') return 'ws';
  if (name === 'h2' || name === 'http') return 'h2';
  rejectLink('transport');
}

export function checkTransport(t: Transport): Transport {
  if (t.security !== null && t.security !== '' && t.security !== 'none' && t.security !== 'tls') {
    rejectLink('security');
  }
  // The core's HTTP/2 transport refuses to dial without TLS.
  if (t.network === 'h2' && t.security !== 'tls') rejectLink('security');
  return t;
}

/** Transport and security from the common query members of vless and trojan links. */
export function queryTransport(
  query: ReadonlyMap<string, string>,
  defaultSecurity: string,
): Transport {
  const transport = checkTransport({
    network: networkOf(query.get('type') ?? 'tcp'),
    headerType: query.get('headerType') ?? 'none',
    host: query.get('host') ?? '',
    path: query.get('path') ?? '',
    security: query.get('security') ?? defaultSecurity,
    sni: query.get('sni') ?? query.get('peer') ?? '',
    alpn: query.get('alpn') ?? '',
  });
  // XTLS and Vision flows are not part of this core.
  if ((query.get('flow') ?? '') !== '') rejectLink('flow');
  return transport;
}

function splitList(text: string): string[] | null {
  const items = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return items.length === 0 ? null : items;
}

/** The outbound's "streamSettings", with null where a member does not apply (pruned later). */
export function streamSettings(t: Transport): Json {
  const tls = t.security === 'tls';
  const hosts = splitList(t.host);
  return {
    network: t.network,
    security: t.security,
    tcpSettings:
      t.network === 'tcp'
        ? {
            header:
              t.headerType === 'http'
                ? {
                    type: 'http',
                    request: {
                      version: '1.1',
                      method: 'GET',
                      path: splitList(t.path) ?? ['/'],
                      headers: { Host: hosts },
                    },
                    response: null,
                  }
                : { type: 'none', request: null, response: null },
          }
        : null,
    wsSettings:
      t.network === 'ws'
        ? { path: t.path === '' ? '/' : t.path, headers: { Host: hosts?.[0] ?? null } }
        : null,
    httpSettings: t.network === 'h2' ? { host: hosts, path: t.path === '' ? '/' : t.path } : null,
    tlsSettings: tls
      ? {
          allowInsecure: false,
          serverName: t.sni !== '' ? t.sni : (hosts?.[0] ?? null),
          alpn: splitList(t.alpn),
        }
      : null,
    kcpSettings: null,
    quicSettings: null,
    sockopt: null,
  };
}
