/*
 * Checks that `documentOnPort` gives a line's V2Ray document a local port of its own while keeping
 * its outbounds and routing. Both cases share one document, parsed from the default
 * configuration's first line for the active site.
 */
import { describe, expect, it } from 'vitest';
import { CONFINED_NAME_SERVER } from '../platform/desktop/tunnel/v2ray_document.ts';
import { parseShareLink } from '../platform/tunnel/share_link.ts';
import { loadConfigFile } from './config_file.ts';
import { documentOnPort } from './line_trial.ts';

const CONFIG = loadConfigFile();
const LINK = CONFIG.lines[CONFIG.activeSiteKey]![0]!;
const DOCUMENT = JSON.parse(parseShareLink(LINK).configurationText());

describe('documentOnPort', () => {
  it.each([
    ['loopback only', ['127.0.0.1', 'localhost'], [CONFINED_NAME_SERVER]],
    ['no allow list', undefined, DOCUMENT.dns.servers],
  ])('moves the SOCKS inbound and keeps the rest, with %s', (_what, allowList, servers) => {
    const moved = JSON.parse(documentOnPort(DOCUMENT, 43210, allowList, 'warning'));
    // The whole list is compared, so exactly one inbound may remain, bound to loopback.
    expect(moved.inbounds).toEqual([{ ...DOCUMENT.inbounds[0], port: 43210, listen: '127.0.0.1' }]);
    expect(moved.outbounds).toEqual(DOCUMENT.outbounds);
    expect(moved.routing).toEqual(DOCUMENT.routing);
    expect(moved.dns.servers).toEqual(servers);
    expect(moved.log).toEqual({ ...DOCUMENT.log, loglevel: 'warning' });
  });

  it('leaves the document it was given as it was', () => {
    // Taken as text beforehand, because a second reference to the same object would change along
    // with it and hide a nested edit.
    const before = JSON.stringify(DOCUMENT);
    documentOnPort(DOCUMENT, 40000, ['127.0.0.1']);
    expect(JSON.stringify(DOCUMENT)).toBe(before);
  });
});
