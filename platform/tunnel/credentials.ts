import { decodeBase64 } from './base64.ts';
import { rejectLink } from './share_link_error.ts';
import { decodeUtf8 } from './utf8.ts';

/** Base64 in the standard or the URL-safe alphabet, padding optional, as UTF-8 text. */
export function decodeLooseBase64(text: string): string {
  const bytes = decodeBase64(text, { urlSafe: true }) ?? rejectLink('base64');
  return decodeUtf8(bytes) ?? rejectLink('utf8');
}

/** "name:secret" split at its first colon; the name may not be empty. */
export function splitCredentials(text: string): [string, string] {
  const colon = text.indexOf(':');
  if (colon <= 0) rejectLink('credentials');
  return [text.slice(0, colon), text.slice(colon + 1)];
}
