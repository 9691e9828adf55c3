/**
 * Share links and the V2Ray configuration document built from them: the one entry point of
 * the readers, one per scheme.
 *
 * The document goes to the V2Ray core (4.34 here), so every reader builds only what that core
 * can run: a link asking for a transport, a security layer or a cipher the core lacks (grpc,
 * reality, xtls flows, Shadowsocks 2022, plug-ins, ...) is rejected instead of being turned into
 * a document that silently does something else.
 *
 * Every rejection is a `ShareLinkError` (an `ArgumentError("url is invalid")`) with no cause
 * attached: the link and its members are credentials, and the host's own parse errors quote
 * their input. Its `rule` tells which rule the link broke.
 */
import type { ShareLink } from '../tunnel.ts';
import { parseShadowsocks } from './shadowsocks_link.ts';
import { rejectLink } from './share_link_error.ts';
import { parseSocks } from './socks_link.ts';
import { parseTrojan } from './trojan_link.ts';
import { parseVless } from './vless_link.ts';
import { parseVmess } from './vmess_link.ts';

export { DNS_SERVERS, INBOUND_LISTEN, INBOUND_PORT } from './document.ts';
export { ShareLinkError, type ShareLinkRule } from './share_link_error.ts';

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
  if (!reader) rejectLink('scheme');
  return reader(link);
}
