import type { ShareLink } from '../tunnel.ts';

/**
 * The V2Ray configuration document around one proxy outbound. The document goes to the V2Ray
 * core (4.34 here), so the readers build only what that core can run.
 */

/** The SOCKS inbound the core offers to the tunnel, on the IPv4 loopback address. */
export const INBOUND_PORT = 1080;
export const INBOUND_LISTEN = '127.0.0.1';
/** Name servers written into the document (Google Public DNS, primary then secondary). */
export const DNS_SERVERS = ['8.8.8.8', '8.8.4.4'] as const;
export const USER_LEVEL = 8;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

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

/** The proxy outbound (tag "proxy") of a protocol, with its settings and "streamSettings". */
export function outbound(protocol: string, settings: Json, stream: Json): Json {
  return {
    tag: 'proxy',
    protocol,
    settings,
    streamSettings: stream,
    proxySettings: null,
    mux: { enabled: false, concurrency: 8 },
  };
}

/** The whole document around one proxy outbound, as JSON text indented by two spaces. */
export function documentText(proxy: Json): string {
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

/** A parsed line: its display name and document are made when they are asked for. */
export class ParsedLink implements ShareLink {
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
