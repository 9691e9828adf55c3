import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { findV2ray } from '../desktop/v2ray_binary.ts';
import { parseShareLink } from './share_link.ts';

// Every document the readers build must pass the real core's own check. `v2ray -test` only
// reads the document; it binds no port and contacts nothing.
const ID = '9b2f4c1e-3a5d-4e6f-8a7b-1c2d3e4f5a6b';
const b64 = (value: unknown) =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64');
const vmess = (fields: Record<string, unknown>) =>
  `vmess://${b64({ v: 2, ps: 'check', add: '127.0.0.1', port: '10871', id: ID, aid: '0', ...fields })}`;

const LINKS: [string, string][] = [
  ['vmess tcp', vmess({ net: 'tcp', type: 'none', path: '' })],
  ['vmess tcp, no padding', vmess({ net: 'tcp', ps: 'ab' }).replace(/=+$/, '')],
  ['vmess tcp, port not a number, no aid', vmess({ net: 'tcp', port: 'x', aid: undefined })],
  ['vmess tcp with an alter id and a cipher', vmess({ net: 'tcp', aid: 4, scy: 'aes-128-gcm' })],
  [
    'vmess tcp with an http header',
    vmess({ net: 'tcp', type: 'http', host: 'h.example', path: '/a' }),
  ],
  ['vmess tcp with tls', vmess({ net: 'tcp', tls: 'tls', sni: 's.example', alpn: 'h2,http/1.1' })],
  ['vmess tcp with an empty tls', vmess({ net: 'tcp', tls: '' })],
  ['vmess ws', vmess({ net: 'ws', host: 'h.example', path: '/ws' })],
  ['vmess ws with tls', vmess({ net: 'ws', host: 'h.example', path: '/ws?ed=2048', tls: 'tls' })],
  ['vmess h2 with tls', vmess({ net: 'h2', host: 'a.example,b.example', path: '/h2', tls: 'tls' })],
  ['vless tcp', `vless://${ID}@127.0.0.1:10872?encryption=none&type=tcp#vless`],
  [
    'vless ws tls',
    `vless://${ID}@127.0.0.1:10872?security=tls&sni=s.example&type=ws&host=h.example&path=%2Fws#v`,
  ],
  ['vless h2 tls on IPv6', `vless://${ID}@[::1]:10872?security=tls&type=h2&path=%2Fh#v`],
  [
    'vless tcp http header',
    `vless://${ID}@127.0.0.1:10872?type=tcp&headerType=http&host=h.example#v`,
  ],
  ['trojan', 'trojan://pass%40word@127.0.0.1:10873?sni=t.example#trojan'],
  ['trojan ws without tls', 'trojan://pw@127.0.0.1:10873?security=none&type=ws&path=%2Ft#t'],
  ['ss SIP002 Base64', `ss://${b64('aes-256-gcm:pw').replace(/=+$/, '')}@127.0.0.1:10874#ss`],
  ['ss SIP002 plain', 'ss://chacha20-ietf-poly1305:p%3Aw@127.0.0.1:10874/?#ss'],
  ['ss legacy aes-128-gcm', `ss://${b64('aes-128-gcm:pw@127.0.0.1:10874')}#ss`],
  ['ss legacy chacha20-poly1305', `ss://${b64('chacha20-poly1305:pw@127.0.0.1:10874')}#ss`],
  ['ss legacy none', `ss://${b64('none:pw@127.0.0.1:10874')}#ss`],
  ['socks', 'socks://127.0.0.1:10875#socks'],
  ['socks with a user', 'socks://u:p@127.0.0.1:10875#socks'],
  ['socks with a Base64 user', `socks://${b64('u:p')}@127.0.0.1:10875#socks`],
];

const core = findV2ray();

describe('parseShareLink documents on the V2Ray core', () => {
  it('finds the core (install the v2ray package, or name it with TOLVANE_V2RAY)', () => {
    expect(core).not.toBeNull();
  });

  it.skipIf(core === null).each(LINKS)('%s passes "v2ray -test"', (_name, link) => {
    const result = spawnSync(core!, ['-test', '-config', 'stdin:'], {
      input: parseShareLink(link).configurationText(),
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(result.stdout).toContain('Configuration OK');
    expect(result.status).toBe(0);
  });
});
