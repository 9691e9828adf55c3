/*
 * Reads a vless link into a ParsedLink, rejecting missing ids, unsupported encryption and bad
 * transports before the link object exists. The name and the document come from functions that use
 * those checked values.
 */
import type { ShareLink } from '../tunnel.ts';
import { documentText, outbound, ParsedLink, USER_LEVEL } from './document.ts';
import { rejectLink } from './share_link_error.ts';
import { queryTransport, streamSettings } from './transport.ts';
import { parseUri } from './uri.ts';

/** VLESS: "vless://id@host:port?type=...&security=...#name". */
export function parseVless(link: string): ShareLink {
  const uri = parseUri(link, 'vless');
  if (uri.userinfo === null || uri.userinfo === '') rejectLink('credentials');
  const encryption = uri.query.get('encryption') ?? 'none';
  // Absent, empty and "none" are all accepted, and the document writes "none" for each.
  if (encryption !== 'none' && encryption !== '') rejectLink('encryption');
  // With "none" as the default, "type=h2" is rejected unless the link also says "security=tls".
  const transport = queryTransport(uri.query, 'none');
  const id = uri.userinfo;
  return new ParsedLink(
    () => uri.name ?? rejectLink('name'),
    () =>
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
          streamSettings(transport),
        ),
      ),
  );
}
