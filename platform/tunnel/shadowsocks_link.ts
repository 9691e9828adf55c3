import type { ShareLink } from '../tunnel.ts';
import { decodeLooseBase64, splitCredentials } from './credentials.ts';
import { documentText, outbound, ParsedLink, USER_LEVEL } from './document.ts';
import { rejectLink } from './share_link_error.ts';
import { PLAIN_TCP, streamSettings } from './transport.ts';
import { parseHostPort, parseUri, percentDecode, splitOnce } from './uri.ts';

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

function shadowsocksLink(
  name: string | null,
  host: string,
  port: number,
  method: string,
  password: string,
): ShareLink {
  const lower = method.toLowerCase();
  if (!SS_METHODS.has(lower)) rejectLink('cipher');
  if (password === '') rejectLink('credentials');
  return new ParsedLink(
    () => name ?? rejectLink('name'),
    () =>
      documentText(
        outbound(
          'shadowsocks',
          { servers: [{ address: host, port, method: lower, password, level: USER_LEVEL }] },
          streamSettings(PLAIN_TCP),
        ),
      ),
  );
}

/** Shadowsocks: SIP002 "ss://userinfo@host:port#name", or the legacy all-Base64 form. */
export function parseShadowsocks(link: string): ShareLink {
  if (!link.startsWith('ss://')) rejectLink('scheme');
  const [beforeFragment, fragment] = splitOnce(link.slice('ss://'.length), '#');
  const name = fragment === null ? null : percentDecode(fragment);
  if (!beforeFragment.includes('@')) {
    // Legacy form: the whole "method:password@host:port" in Base64.
    const [encoded, queryText] = splitOnce(beforeFragment, '?');
    if (queryText !== null && queryText !== '') rejectLink('query');
    const decoded = decodeLooseBase64(encoded.replace(/\/$/, ''));
    const at = decoded.lastIndexOf('@');
    if (at < 0) rejectLink('host');
    const [method, password] = splitCredentials(decoded.slice(0, at));
    const { host, port } = parseHostPort(decoded.slice(at + 1));
    return shadowsocksLink(name, host, port, method, password);
  }
  // SIP002: user information in URL-safe Base64, or percent-encoded "method:password".
  const uri = parseUri(`ss://${beforeFragment}`, 'ss');
  // The core runs no SIP003 plug-ins (obfs, v2ray-plugin, ...).
  if ((uri.query.get('plugin') ?? '') !== '') rejectLink('plugin');
  const raw = uri.rawUserinfo ?? rejectLink('credentials');
  const userinfo =
    raw.includes(':') || raw.includes('%') ? percentDecode(raw) : decodeLooseBase64(raw);
  const [method, password] = splitCredentials(userinfo);
  return shadowsocksLink(name, uri.host, uri.port, method, password);
}
