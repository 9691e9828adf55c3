/*
 * Splits a share link into decoded parts for the scheme-specific parsers. parseUri cuts the text
 * from the outside in, hands the authority to parseHostPort and decodes each piece only after the
 * cuts, so escaped separators stay data. Malformed input ends in rejectLink, which does not
 * return.
 */
import { rejectLink } from './share_link_error.ts';

/**
 * The URI form of share links: "scheme://userinfo@host:port[/path][?query]#name".
 */

export interface UriParts {
  /** Percent-decoded user information, or null when the link has none. */
  readonly userinfo: string | null;
  /** The raw (not yet decoded) user information. */
  readonly rawUserinfo: string | null;
  readonly host: string;
  readonly port: number;
  readonly query: ReadonlyMap<string, string>;
  /** The percent-decoded fragment, or null when the link has none. */
  readonly name: string | null;
}

/** The port of a link that names none. */
export const DEFAULT_PORT = 443;

export function percentDecode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    // decodeURIComponent throws on input such as "%zz" or on escapes that are not valid UTF-8.
    rejectLink('escape');
  }
}

/**
 * Cuts at the first mark only: "a=b=c" gives "a" and "b=c", while "a" gives null and "a=" gives an
 * empty second part.
 */
export function splitOnce(text: string, mark: string): [string, string | null] {
  const at = text.indexOf(mark);
  return at < 0 ? [text, null] : [text.slice(0, at), text.slice(at + 1)];
}

function parsePort(text: string | null): number {
  if (text === null || text === '') return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(text)) rejectLink('port');
  const port = Number.parseInt(text, 10);
  // Five digits can still exceed the range, so "70000" is rejected here, as is "0".
  if (port < 1 || port > 65535) rejectLink('port');
  return port;
}

export function parseHostPort(authority: string): { host: string; port: number } {
  let host: string;
  let portText: string | null;
  // Brackets keep the colons of an IPv6 address apart from the port: "[::1]:80" gives "::1" and
  // "80".
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) rejectLink('host');
    host = authority.slice(1, close);
    const after = authority.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) rejectLink('host');
    portText = after === '' ? null : after.slice(1);
    if (!/^[0-9A-Fa-f:.]+$/.test(host)) rejectLink('host');
  } else {
    // An IPv6 address without brackets leaves colons in the host, which the pattern below rejects.
    const colon = authority.lastIndexOf(':');
    host = colon < 0 ? authority : authority.slice(0, colon);
    portText = colon < 0 ? null : authority.slice(colon + 1);
    host = percentDecode(host);
    if (!/^[A-Za-z0-9.-]+$/.test(host)) rejectLink('host');
  }
  if (host === '') rejectLink('host');
  return { host, port: parsePort(portText) };
}

export function parseUri(link: string, scheme: string): UriParts {
  const prefix = `${scheme}://`;
  if (!link.startsWith(prefix)) rejectLink('scheme');
  // The fragment goes first, then the query, so a "?" in the name or a "/" in "path=/ws" cannot
  // cut the authority short.
  const [beforeFragment, fragment] = splitOnce(link.slice(prefix.length), '#');
  const [beforeQuery, queryText] = splitOnce(beforeFragment, '?');
  const slash = beforeQuery.indexOf('/');
  const authority = slash < 0 ? beforeQuery : beforeQuery.slice(0, slash);
  // The last "@" separates the host, so an unescaped "@" in a password stays in the password.
  const at = authority.lastIndexOf('@');
  const rawUserinfo = at < 0 ? null : authority.slice(0, at);
  const { host, port } = parseHostPort(at < 0 ? authority : authority.slice(at + 1));
  const query = new Map<string, string>();
  if (queryText !== null) {
    for (const pair of queryText.split('&')) {
      if (pair === '') continue;
      const [key, value] = splitOnce(pair, '=');
      // A repeated key keeps its last value, and a key without "=" gets an empty text.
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
