/*
 * Reads a trojan link through the shared URI and query readers, rejecting bad credentials or
 * transport at once, and leaves the name and document to two functions given to ParsedLink.
 */
import type { ShareLink } from '../tunnel.ts';
import { documentText, outbound, ParsedLink, USER_LEVEL } from './document.ts';
import { rejectLink } from './share_link_error.ts';
import { queryTransport, streamSettings } from './transport.ts';
import { parseUri } from './uri.ts';

/** Trojan: "trojan://password@host:port?sni=...#name", over TLS unless the link says otherwise. */
export function parseTrojan(link: string): ShareLink {
  const uri = parseUri(link, 'trojan');
  if (uri.userinfo === null || uri.userinfo === '') rejectLink('credentials');
  // The TLS default applies only when the security member is absent; an explicit "security=none"
  // is kept.
  const transport = queryTransport(uri.query, 'tls');
  const password = uri.userinfo;
  return new ParsedLink(
    () => uri.name ?? rejectLink('name'),
    () =>
      documentText(
        outbound(
          'trojan',
          { servers: [{ address: uri.host, port: uri.port, password, level: USER_LEVEL }] },
          streamSettings(transport),
        ),
      ),
  );
}
