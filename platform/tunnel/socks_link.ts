/*
 * Turns a socks link into a ParsedLink built from two functions, one giving the name and one the
 * outbound document over plain TCP. Address and credentials are read up front, while a missing
 * name is rejected only when the name function runs.
 */
import type { ShareLink } from '../tunnel.ts';
import { decodeLooseBase64, splitCredentials } from './credentials.ts';
import { documentText, type Json, outbound, ParsedLink, USER_LEVEL } from './document.ts';
import { rejectLink } from './share_link_error.ts';
import { PLAIN_TCP, streamSettings } from './transport.ts';
import { parseUri, percentDecode } from './uri.ts';

/** SOCKS: "socks://[user:pass@]host:port#name". */
export function parseSocks(link: string): ShareLink {
  const uri = parseUri(link, 'socks');
  let users: Json = null;
  if (uri.rawUserinfo !== null && uri.rawUserinfo !== '') {
    // "user:pass" percent-encoded, or the whole of it in Base64 as some clients write it.
    const raw = uri.rawUserinfo;
    // The raw text is tested because Base64 has no colon: "bob:p%40ss" is percent-decoded to
    // "bob:p@ss".
    const credentials = raw.includes(':') ? percentDecode(raw) : decodeLooseBase64(raw);
    const [user, pass] = splitCredentials(credentials);
    users = [{ user, pass, level: USER_LEVEL }];
  }
  return new ParsedLink(
    () => uri.name ?? rejectLink('name'),
    () =>
      documentText(
        outbound(
          'socks',
          { servers: [{ address: uri.host, port: uri.port, users }] },
          streamSettings(PLAIN_TCP),
        ),
      ),
  );
}
