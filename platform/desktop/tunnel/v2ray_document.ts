/**
 * Pure readings and rewritings of a V2Ray configuration document, as the desktop tunnel needs
 * them: where its SOCKS inbound listens, which of its texts are secrets, and its name servers
 * kept to the build's allow list.
 */

/** The document's SOCKS inbound: where the core accepts the gate's connections. */
export interface SocksInbound {
  readonly host: string;
  readonly port: number;
  readonly bindHost: string;
}

const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]']);
const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|localhost)$/;

/** Reads the SOCKS inbound of a V2Ray document; null when it has none. */
export function socksInboundOf(document: unknown): SocksInbound | null {
  if (typeof document !== 'object' || document === null) return null;
  const inbounds = (document as { inbounds?: unknown }).inbounds;
  if (!Array.isArray(inbounds)) return null;
  for (const inbound of inbounds) {
    if (typeof inbound !== 'object' || inbound === null) continue;
    const { protocol, port, listen } = inbound as Record<string, unknown>;
    if (protocol !== 'socks') continue;
    const portNumber = typeof port === 'string' ? Number(port) : port;
    if (typeof portNumber !== 'number' || !Number.isInteger(portNumber)) continue;
    if (portNumber <= 0 || portNumber > 65535) continue;
    const given = typeof listen === 'string' && listen !== '' ? listen : '0.0.0.0';
    const bindHost = given.replace(/^\[(.*)\]$/, '$1');
    const host = WILDCARDS.has(bindHost) ? '127.0.0.1' : bindHost;
    return { host, port: portNumber, bindHost };
  }
  return null;
}

/** Whether the inbound listens on loopback only (an open SOCKS port elsewhere is a proxy for all). */
export function listensOnLoopback(inbound: SocksInbound): boolean {
  return LOOPBACK.test(inbound.bindHost);
}

/**
 * The one name server left when none of the document's may stay. The core routes the queries
 * of its own name servers like any other traffic, so with the app's documents (no routing rule)
 * they go out through the first outbound, the tunnel, and are answered at its far end; this
 * address names nothing off this machine's loopback in the document either.
 */
export const CONFINED_NAME_SERVER = '127.0.0.1';

/**
 * The document with its "dns" servers kept to the hosts of `allowList`. A share link's document
 * names public resolvers; where the build allows loopback only, the core must not be able to
 * query them, even though nothing the app sends needs a name resolved by the core. "localhost"
 * (the system's resolver) and "fakedns" are not hosts and are dropped as well, and so is every
 "+local" server ("https+local://...", "tcp+local://..."): the core queries those from this
 machine directly, outside the tunnel, where the user's resolver (possibly the censor's) would
 see the names of the sites that travel through it. When no server is
 * left, the only one is `CONFINED_NAME_SERVER`. Everything else of the document stays as it is.
 */
export function confineNameServers(document: unknown, allowList: readonly string[]): unknown {
  if (typeof document !== 'object' || document === null) return document;
  const dns = (document as { dns?: unknown }).dns;
  if (typeof dns !== 'object' || dns === null) return document;
  const servers = (dns as { servers?: unknown }).servers;
  if (!Array.isArray(servers)) return document;
  const allowed = new Set(allowList.map((h) => h.toLowerCase()));
  const kept = servers.filter((server) => {
    const address =
      typeof server === 'string'
        ? server
        : typeof server === 'object' && server !== null
          ? (server as { address?: unknown }).address
          : undefined;
    if (typeof address !== 'string') return false;
    const host = nameServerHost(address);
    return host !== null && allowed.has(host);
  });
  return {
    ...document,
    dns: { ...dns, servers: kept.length > 0 ? kept : [CONFINED_NAME_SERVER] },
  };
}

/** The host a V2Ray name server entry queries ("127.0.0.53", "tcp://127.0.0.53:53", "https://..."). */
function nameServerHost(address: string): string | null {
  const text = address.trim().toLowerCase();
  if (text === 'localhost' || text === 'fakedns' || text === '') return null;
  if (/^[a-z0-9]+\+local:\/\//.test(text)) return null;
  if (text.includes('://')) {
    try {
      return new URL(text).hostname.replace(/^\[(.*)\]$/, '$1');
    } catch {
      return null;
    }
  }
  const ipv4WithPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(text);
  return ipv4WithPort ? ipv4WithPort[1]! : text.replace(/^\[(.*)\]$/, '$1');
}

/** Texts of the document that must never show: user ids, passwords, server addresses. */
export function secretsOf(document: unknown): string[] {
  const found: string[] = [];
  const walk = (value: unknown, key: string | null, parent: Record<string, unknown> | null) => {
    if (Array.isArray(value)) {
      for (const v of value) walk(v, key, parent);
      return;
    }
    if (typeof value === 'object' && value !== null) {
      const obj = value as Record<string, unknown>;
      for (const [k, v] of Object.entries(obj)) walk(v, k, obj);
      return;
    }
    if (typeof value !== 'string' || value === '') return;
    if (key === 'id' || key === 'password' || key === 'pass' || key === 'user') found.push(value);
    if (key === 'address' && parent) {
      // A server address appears in the core's messages as address:port.
      const port = parent.port;
      if (typeof port === 'number' || typeof port === 'string') found.push(`${value}:${port}`);
    }
  };
  const outbounds = (document as { outbounds?: unknown } | null)?.outbounds;
  walk(outbounds, null, null);
  return found;
}
