/**
 * Share links and the V2Ray configuration document built from them.
 *
 * The document goes to the V2Ray core (4.34 here), so every reader builds only what that core
 * can run: a link asking for a transport, a security layer or a cipher the core lacks (grpc,
 * reality, xtls flows, Shadowsocks 2022, plug-ins, ...) is rejected instead of being turned into
 * a document that silently does something else.
 *
 * Every rejection is an `InvalidShareLinkError` ("url is invalid", an `ArgumentError`) with no
 * cause attached: the link and its members are credentials, and the host's own parse errors
 * quote their input.
 */
import { InvalidShareLinkError, type ShareLink } from '../tunnel.ts';

/** The SOCKS inbound the core offers to the tunnel, on the IPv4 loopback address. */
export const INBOUND_PORT = 1080;
export const INBOUND_LISTEN = '127.0.0.1';
/** Name servers written into the document (Google Public DNS, primary then secondary). */
export const DNS_SERVERS = ['8.8.8.8', '8.8.4.4'] as const;
const DEFAULT_PORT = 443;
const USER_LEVEL = 8;

function invalid(): never {
  throw new InvalidShareLinkError();
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Leaves out every null member, then every object or list with nothing left, at every depth.
 * Empty texts, zero and false are values and stay.
 */
export function prune(value: Json): Json | undefined {
  if (value === null) return undefined;
  if (Array.isArray(value)) {
    const items = value.map(prune).filter((v): v is Json => v !== undefined);
    return items.length === 0 ? undefined : items;
  }
  if (typeof value === 'object') {
    const out: { [key: string]: Json } = {};
    for (const [key, member] of Object.entries(value)) {
      const kept = prune(member);
      if (kept !== undefined) out[key] = kept;
    }
    return Object.keys(out).length === 0 ? undefined : out;
  }
  return value;
}

/** The transport and security part of an outbound, as the readers describe it. */
export interface Transport {
  /** "tcp", "ws" or "h2". */
  network: 'tcp' | 'ws' | 'h2';
  /** TCP header disguise: "http" or anything else (no disguise). */
  headerType: string;
  /** Host header / h2 hosts, comma-separated; "" when absent. */
  host: string;
  path: string;
  /** The link's security member when it has one ("", "none" or "tls"); null when absent. */
  security: string | null;
  sni: string;
  alpn: string;
}

function splitList(text: string): string[] | null {
  const items = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return items.length === 0 ? null : items;
}

function checkTransport(t: Transport): void {
  if (t.security !== null && t.security !== '' && t.security !== 'none' && t.security !== 'tls') {
    invalid();
  }
  // The core's HTTP/2 transport refuses to dial without TLS.
  if (t.network === 'h2' && t.security !== 'tls') invalid();
}

function streamSettings(t: Transport): Json {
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

function mux(): Json {
  return { enabled: false, concurrency: 8 };
}

/** The whole document around one proxy outbound (tag "proxy"). */
function documentText(proxy: Json): string {
  const document: Json = {
    log: { access: '', error: '', loglevel: 'error', dnsLog: false },
    inbounds: [
      {
        tag: 'in_proxy',
        port: INBOUND_PORT,
        protocol: 'socks',
        listen: INBOUND_LISTEN,
        settings: { auth: 'noauth', udp: true, userLevel: USER_LEVEL, accounts: null, ip: null },
        sniffing: { enabled: false, destOverride: null, metadataOnly: null },
        streamSettings: null,
        allocate: null,
      },
    ],
    outbounds: [
      proxy,
      {
        tag: 'direct',
        protocol: 'freedom',
        settings: { domainStrategy: 'UseIp', redirect: null, userLevel: null },
        streamSettings: null,
        proxySettings: null,
        mux: null,
      },
      {
        tag: 'blackhole',
        protocol: 'blackhole',
        settings: { response: null },
        streamSettings: null,
        proxySettings: null,
        mux: null,
      },
    ],
    dns: { hosts: null, servers: [...DNS_SERVERS], clientIp: null, tag: null },
    routing: { domainStrategy: 'UseIp', rules: [], balancers: [] },
    policy: null,
    stats: null,
  };
  return JSON.stringify(prune(document), null, 2);
}

function outbound(protocol: string, settings: Json, transport: Transport): Json {
  return {
    tag: 'proxy',
    protocol,
    settings,
    streamSettings: streamSettings(transport),
    proxySettings: null,
    mux: mux(),
  };
}

class ParsedLink implements ShareLink {
  constructor(
    private readonly name: () => string,
    private readonly build: () => string,
  ) {}

  get displayName(): string {
    return this.name();
  }

  configurationText(): string {
    return this.build();
  }
}

// ---------------------------------------------------------------------------------------
// VMess: "vmess://" + Base64 of a UTF-8 JSON object.

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(text: string): Uint8Array {
  let padded = text;
  while (padded.length % 4 !== 0) padded += '=';
  if (!BASE64.test(padded)) invalid();
  return Buffer.from(padded, 'base64');
}

/** Strict UTF-8, or null for malformed bytes. */
function utf8OrNull(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  return utf8OrNull(bytes) ?? invalid();
}

function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    invalid();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) invalid();
  return value as Record<string, unknown>;
}

/** A member read as a decimal integer: a JSON integer, or a text of decimal digits. */
function decimal(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : fallback;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) {
    const n = Number.parseInt(value, 10);
    return Number.isSafeInteger(n) ? n : fallback;
  }
  return fallback;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The transports this core runs, by the names links give them; anything else is invalid. */
function networkOf(name: string): Transport['network'] {
  if (name === 'tcp' || name === '') return 'tcp';
  if (name === 'ws') return 'ws';
  if (name === 'h2' || name === 'http') return 'h2';
  invalid();
}

function vmessTransport(fields: Record<string, unknown>): Transport {
  const net = text(fields.net);
  if (net === null) invalid();
  const transport: Transport = {
    network: networkOf(net),
    headerType: text(fields.type) ?? '',
    host: text(fields.host) ?? '',
    path: text(fields.path) ?? '',
    security: text(fields.tls),
    sni: text(fields.sni) ?? '',
    alpn: text(fields.alpn) ?? '',
  };
  checkTransport(transport);
  return transport;
}

function parseVmess(link: string): ShareLink {
  if (!link.startsWith('vmess://')) invalid();
  const fields = parseJsonObject(decodeUtf8(decodeBase64(link.slice('vmess://'.length))));
  const transport = vmessTransport(fields);
  return new ParsedLink(
    () => text(fields.ps) ?? invalid(),
    () => {
      const scy = text(fields.scy);
      return documentText(
        outbound(
          'vmess',
          {
            vnext: [
              {
                address: text(fields.add) ?? '',
                port: decimal(fields.port, DEFAULT_PORT),
                users: [
                  {
                    id: text(fields.id) ?? '',
                    alterId: decimal(fields.aid, 0),
                    security: scy === null || scy === '' ? 'auto' : scy,
                    level: USER_LEVEL,
                    encryption: '',
                    flow: '',
                  },
                ],
              },
            ],
            servers: null,
          },
          transport,
        ),
      );
    },
  );
}

// ---------------------------------------------------------------------------------------
// URI forms: "scheme://userinfo@host:port[/path][?query]#name".

interface UriParts {
  /** Percent-decoded user information, or null when the link has none. */
  userinfo: string | null;
  /** The raw (not yet decoded) user information. */
  rawUserinfo: string | null;
  host: string;
  port: number;
  query: Map<string, string>;
  /** The percent-decoded fragment, or null when the link has none. */
  name: string | null;
}

function percentDecode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    invalid();
  }
}

function splitOnce(textValue: string, mark: string): [string, string | null] {
  const at = textValue.indexOf(mark);
  return at < 0 ? [textValue, null] : [textValue.slice(0, at), textValue.slice(at + 1)];
}

function parsePort(textValue: string | null): number {
  if (textValue === null || textValue === '') return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(textValue)) invalid();
  const port = Number.parseInt(textValue, 10);
  if (port < 1 || port > 65535) invalid();
  return port;
}

function parseHostPort(authority: string): { host: string; port: number } {
  let host: string;
  let portText: string | null;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) invalid();
    host = authority.slice(1, close);
    const after = authority.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) invalid();
    portText = after === '' ? null : after.slice(1);
    if (!/^[0-9A-Fa-f:.]+$/.test(host)) invalid();
  } else {
    const colon = authority.lastIndexOf(':');
    host = colon < 0 ? authority : authority.slice(0, colon);
    portText = colon < 0 ? null : authority.slice(colon + 1);
    host = percentDecode(host);
    if (!/^[A-Za-z0-9.-]+$/.test(host)) invalid();
  }
  if (host === '') invalid();
  return { host, port: parsePort(portText) };
}

function parseUri(link: string, scheme: string): UriParts {
  const prefix = `${scheme}://`;
  if (!link.startsWith(prefix)) invalid();
  const [beforeFragment, fragment] = splitOnce(link.slice(prefix.length), '#');
  const [beforeQuery, queryText] = splitOnce(beforeFragment, '?');
  const slash = beforeQuery.indexOf('/');
  const authority = slash < 0 ? beforeQuery : beforeQuery.slice(0, slash);
  const at = authority.lastIndexOf('@');
  const rawUserinfo = at < 0 ? null : authority.slice(0, at);
  const { host, port } = parseHostPort(at < 0 ? authority : authority.slice(at + 1));
  const query = new Map<string, string>();
  if (queryText !== null) {
    for (const pair of queryText.split('&')) {
      if (pair === '') continue;
      const [key, value] = splitOnce(pair, '=');
      query.set(percentDecode(key), percentDecode(value ?? ''));
    }
  }
  return {
    userinfo: rawUserinfo === null ? null : percentDecode(rawUserinfo),
    rawUserinfo,
    host,
    port,
    query,
    name: fragment === null ? null : percentDecode(fragment),
  };
}

/** Transport and security from the common query members of vless and trojan links. */
function queryTransport(query: Map<string, string>, defaultSecurity: string): Transport {
  const transport: Transport = {
    network: networkOf(query.get('type') ?? 'tcp'),
    headerType: query.get('headerType') ?? 'none',
    host: query.get('host') ?? '',
    path: query.get('path') ?? '',
    security: query.get('security') ?? defaultSecurity,
    sni: query.get('sni') ?? query.get('peer') ?? '',
    alpn: query.get('alpn') ?? '',
  };
  checkTransport(transport);
  // XTLS and Vision flows are not part of this core.
  if ((query.get('flow') ?? '') !== '') invalid();
  return transport;
}

function named(name: string | null): () => string {
  return () => name ?? invalid();
}

function parseVless(link: string): ShareLink {
  const uri = parseUri(link, 'vless');
  if (uri.userinfo === null || uri.userinfo === '') invalid();
  const encryption = uri.query.get('encryption') ?? 'none';
  if (encryption !== 'none' && encryption !== '') invalid();
  const transport = queryTransport(uri.query, 'none');
  const id = uri.userinfo;
  return new ParsedLink(named(uri.name), () =>
    documentText(
      outbound(
        'vless',
        {
          vnext: [
            {
              address: uri.host,
              port: uri.port,
              users: [{ id, level: USER_LEVEL, encryption: 'none', flow: '' }],
            },
          ],
        },
        transport,
      ),
    ),
  );
}

function parseTrojan(link: string): ShareLink {
  const uri = parseUri(link, 'trojan');
  if (uri.userinfo === null || uri.userinfo === '') invalid();
  const transport = queryTransport(uri.query, 'tls');
  const password = uri.userinfo;
  return new ParsedLink(named(uri.name), () =>
    documentText(
      outbound(
        'trojan',
        { servers: [{ address: uri.host, port: uri.port, password, level: USER_LEVEL }] },
        transport,
      ),
    ),
  );
}

/**
 * Ciphers of the core's Shadowsocks client: the AEAD ones and none. This build has no stream
 * ciphers (CFB, plain ChaCha20), and the 2022 methods are newer than it.
 */
const SS_METHODS = new Set([
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
  'none',
  'plain',
]);

const BASE64_ANY = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** Base64 in the standard or the URL-safe alphabet, padding optional, as UTF-8 text. */
function decodeLooseBase64(textValue: string): string | null {
  let padded = textValue.replace(/-/g, '+').replace(/_/g, '/');
  while (padded.length % 4 !== 0) padded += '=';
  if (!BASE64_ANY.test(textValue) || !BASE64.test(padded)) return null;
  return utf8OrNull(Buffer.from(padded, 'base64'));
}

/** Plain TCP without disguise or TLS: how Shadowsocks and SOCKS servers are reached. */
const PLAIN_TCP: Transport = Object.freeze({
  network: 'tcp',
  headerType: 'none',
  host: '',
  path: '',
  security: null,
  sni: '',
  alpn: '',
});

function splitCredentials(textValue: string): [string, string] {
  const colon = textValue.indexOf(':');
  if (colon <= 0) invalid();
  return [textValue.slice(0, colon), textValue.slice(colon + 1)];
}

function shadowsocksLink(
  name: string | null,
  host: string,
  port: number,
  method: string,
  password: string,
): ShareLink {
  const lower = method.toLowerCase();
  if (!SS_METHODS.has(lower) || password === '') invalid();
  return new ParsedLink(named(name), () =>
    documentText(
      outbound(
        'shadowsocks',
        { servers: [{ address: host, port, method: lower, password, level: USER_LEVEL }] },
        PLAIN_TCP,
      ),
    ),
  );
}

function parseShadowsocks(link: string): ShareLink {
  if (!link.startsWith('ss://')) invalid();
  const [beforeFragment, fragment] = splitOnce(link.slice('ss://'.length), '#');
  const name = fragment === null ? null : percentDecode(fragment);
  if (!beforeFragment.includes('@')) {
    // Legacy form: the whole "method:password@host:port" in Base64.
    const [encoded, queryText] = splitOnce(beforeFragment, '?');
    if (queryText !== null && queryText !== '') invalid();
    const decoded = decodeLooseBase64(encoded.replace(/\/$/, ''));
    if (decoded === null) invalid();
    const at = decoded.lastIndexOf('@');
    if (at < 0) invalid();
    const [method, password] = splitCredentials(decoded.slice(0, at));
    const { host, port } = parseHostPort(decoded.slice(at + 1));
    return shadowsocksLink(name, host, port, method, password);
  }
  // SIP002: user information in URL-safe Base64, or percent-encoded "method:password".
  const uri = parseUri(`ss://${beforeFragment}`, 'ss');
  // The core runs no SIP003 plug-ins (obfs, v2ray-plugin, ...).
  if ((uri.query.get('plugin') ?? '') !== '') invalid();
  const raw = uri.rawUserinfo ?? invalid();
  const userinfo =
    raw.includes(':') || raw.includes('%') ? percentDecode(raw) : decodeLooseBase64(raw);
  if (userinfo === null) invalid();
  const [method, password] = splitCredentials(userinfo);
  return shadowsocksLink(name, uri.host, uri.port, method, password);
}

function parseSocks(link: string): ShareLink {
  const uri = parseUri(link, 'socks');
  let users: Json = null;
  if (uri.rawUserinfo !== null && uri.rawUserinfo !== '') {
    // "user:pass" percent-encoded, or the whole of it in Base64 as some clients write it.
    const raw = uri.rawUserinfo;
    const credentials = raw.includes(':') ? percentDecode(raw) : decodeLooseBase64(raw);
    if (credentials === null) invalid();
    const [user, pass] = splitCredentials(credentials);
    users = [{ user, pass, level: USER_LEVEL }];
  }
  return new ParsedLink(named(uri.name), () =>
    documentText(
      outbound('socks', { servers: [{ address: uri.host, port: uri.port, users }] }, PLAIN_TCP),
    ),
  );
}

const READERS: Record<string, (link: string) => ShareLink> = {
  vmess: parseVmess,
  vless: parseVless,
  trojan: parseTrojan,
  ss: parseShadowsocks,
  socks: parseSocks,
};

/**
 * Parses one share link. The scheme is chosen ignoring letter case, but each reader wants its
 * own prefix in lower case, so "VMESS://..." is rejected like any other malformed link.
 */
export function parseShareLink(link: string): ShareLink {
  const end = link.indexOf('://');
  const scheme = (end < 0 ? link : link.slice(0, end)).toLowerCase();
  const reader = Object.hasOwn(READERS, scheme) ? READERS[scheme] : undefined;
  if (!reader) invalid();
  return reader(link);
}
