/*
 * Decodes a vmess link in stages, Base64 to bytes to UTF-8 text to a JSON object, each with its
 * own rejection. The transport is checked at once, while the name and the server members are read
 * from the same fields inside the two functions given to ParsedLink. Most members of a wrong type
 * fall back to a default there instead of rejecting the link.
 */
import type { ShareLink } from '../tunnel.ts';
import { decodeBase64 } from './base64.ts';
import { documentText, outbound, ParsedLink, USER_LEVEL } from './document.ts';
import { rejectLink } from './share_link_error.ts';
import { checkTransport, networkOf, streamSettings, type Transport } from './transport.ts';
import { DEFAULT_PORT } from './uri.ts';
import { decodeUtf8 } from './utf8.ts';

/** VMess: "vmess://" + Base64 of a UTF-8 JSON object. */

function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    rejectLink('json');
  }
  // JSON such as "null" or "[]" parses without error, and typeof calls both "object", so each
  // needs its own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) rejectLink('json');
  return value as Record<string, unknown>;
}

/** A member read as a decimal integer: a JSON integer, or a text of decimal digits. */
function decimal(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : fallback;
  // The pattern must match the whole text, because parseInt alone would read "443abc" as 443.
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) {
    const n = Number.parseInt(value, 10);
    // Digits beyond the safe integer range would lose precision, so they give the fallback.
    return Number.isSafeInteger(n) ? n : fallback;
  }
  return fallback;
}

/**
 * Null stands for both a missing member and one of another type, which lets callers pick a default
 * with "??".
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A member that must be a text. */
function requiredText(fields: Record<string, unknown>, key: string): string {
  const value = fields[key];
  // An absent key and a wrong type are reported differently; a JSON null counts as a wrong type.
  if (value === undefined) rejectLink('missing-member', key);
  return text(value) ?? rejectLink('member-type', key);
}

/**
 * Only "net" must be present, though it may be empty, which networkOf reads as "tcp". A missing
 * "tls" stays null, which passes for "tcp" and "ws" but not for "h2".
 */
function vmessTransport(fields: Record<string, unknown>): Transport {
  return checkTransport({
    network: networkOf(requiredText(fields, 'net')),
    headerType: text(fields.type) ?? '',
    host: text(fields.host) ?? '',
    path: text(fields.path) ?? '',
    security: text(fields.tls),
    sni: text(fields.sni) ?? '',
    alpn: text(fields.alpn) ?? '',
  });
}

export function parseVmess(link: string): ShareLink {
  if (!link.startsWith('vmess://')) rejectLink('scheme');
  const bytes = decodeBase64(link.slice('vmess://'.length)) ?? rejectLink('base64');
  const fields = parseJsonObject(decodeUtf8(bytes) ?? rejectLink('utf8'));
  const transport = vmessTransport(fields);
  return new ParsedLink(
    () => requiredText(fields, 'ps'),
    () => {
      // An absent, empty or non-text value becomes "auto" below.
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
          streamSettings(transport),
        ),
      );
    },
  );
}
