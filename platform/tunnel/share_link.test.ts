import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../base/failures.ts';
import { parseShareLink, ShareLinkError, type ShareLinkRule } from './share_link.ts';

// A fixed VMess line over plain TCP (its Base64 text needs no padding) and its document.
const GOLDEN_LINK =
  'vmess://eyJ2IjoyLCJwcyI6ImdvbGRlbi1saW5lLeWQjSIsImFkZCI6IjEyNy4wLjAuMSIsInBvcnQiOiIxMDg2MSIsImlkIjoiNWM2YTFmMGUtOGQzYi00YTI3LTllNDEtMGI3YzJkOWY2YTEzIiwiYWlkIjoiMCIsIm5ldCI6InRjcCIsInR5cGUiOiJub25lIiwicGF0aCI6IiJ9';
const GOLDEN_DOCUMENT = `{
  "log": {
    "access": "",
    "error": "",
    "loglevel": "error",
    "dnsLog": false
  },
  "inbounds": [
    {
      "tag": "in_proxy",
      "port": 1080,
      "protocol": "socks",
      "listen": "127.0.0.1",
      "settings": {
        "auth": "noauth",
        "udp": true,
        "userLevel": 8
      },
      "sniffing": {
        "enabled": false
      }
    }
  ],
  "outbounds": [
    {
      "tag": "proxy",
      "protocol": "vmess",
      "settings": {
        "vnext": [
          {
            "address": "127.0.0.1",
            "port": 10861,
            "users": [
              {
                "id": "5c6a1f0e-8d3b-4a27-9e41-0b7c2d9f6a13",
                "alterId": 0,
                "security": "auto",
                "level": 8,
                "encryption": "",
                "flow": ""
              }
            ]
          }
        ]
      },
      "streamSettings": {
        "network": "tcp",
        "tcpSettings": {
          "header": {
            "type": "none"
          }
        }
      },
      "mux": {
        "enabled": false,
        "concurrency": 8
      }
    },
    {
      "tag": "direct",
      "protocol": "freedom",
      "settings": {
        "domainStrategy": "UseIp"
      }
    },
    {
      "tag": "blackhole",
      "protocol": "blackhole"
    }
  ],
  "dns": {
    "servers": [
      "8.8.8.8",
      "8.8.4.4"
    ]
  },
  "routing": {
    "domainStrategy": "UseIp"
  }
}`;

const ID = '5c6a1f0e-8d3b-4a27-9e41-0b7c2d9f6a13';
const BASE = { v: 2, ps: 'case', add: '127.0.0.1', port: '10861', id: ID, aid: '0', net: 'tcp' };

function b64(value: unknown): string {
  return Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64');
}

/** The text without its padding, lengthened to one character more than a multiple of four. */
function lengthOneOverQuad(base64: string): string {
  const bare = base64.replace(/=+$/, '');
  return bare + 'A'.repeat((5 - (bare.length % 4)) % 4 || 4);
}

function vmess(fields: Record<string, unknown>): string {
  return `vmess://${b64(fields)}`;
}

function without(key: string): Record<string, unknown> {
  const { [key]: _dropped, ...rest } = BASE as Record<string, unknown>;
  return rest;
}

type Document = {
  outbounds: {
    protocol: string;
    settings: Record<string, unknown[]>;
    streamSettings: Record<string, unknown>;
  }[];
};

function documentOf(link: string): Document {
  return JSON.parse(parseShareLink(link).configurationText()) as Document;
}

function vmessUser(link: string) {
  const server = documentOf(link).outbounds[0]!.settings.vnext![0] as {
    address: string;
    port: number;
    users: { id: string; alterId: number; security: string }[];
  };
  return {
    address: server.address,
    port: server.port,
    id: server.users[0]!.id,
    alterId: server.users[0]!.alterId,
    security: server.users[0]!.security,
  };
}

/** Finds nulls and empty objects or lists anywhere in a parsed document. */
function emptyPlaces(value: unknown, at = '$'): string[] {
  if (value === null) return [at];
  if (Array.isArray(value)) {
    if (value.length === 0) return [at];
    return value.flatMap((v, i) => emptyPlaces(v, `${at}[${i}]`));
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as object);
    if (entries.length === 0) return [at];
    return entries.flatMap(([k, v]) => emptyPlaces(v, `${at}.${k}`));
  }
  return [];
}

const ss = (userinfo: string, rest = '@127.0.0.1:10863#ss') => `ss://${userinfo}${rest}`;

// Links the readers accept, with the first outbound they must yield (its tag is always "proxy").
const ACCEPTED: { name: string; link: string; displayName: string; proxy: unknown }[] = [
  {
    name: 'vmess over ws with tls, sni and alpn',
    link: vmess({
      ...BASE,
      ps: 'ws line',
      net: 'ws',
      host: 'cdn.example',
      path: '/ray',
      tls: 'tls',
      sni: 'sni.example',
      alpn: 'h2,http/1.1',
      fp: 'chrome',
    }),
    displayName: 'ws line',
    proxy: {
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/ray', headers: { Host: 'cdn.example' } },
      tlsSettings: { allowInsecure: false, serverName: 'sni.example', alpn: ['h2', 'http/1.1'] },
    },
  },
  {
    name: 'vmess over h2 with tls, server name from the host',
    link: vmess({ ...BASE, net: 'h2', host: 'a.example,b.example', path: '/h', tls: 'tls' }),
    displayName: 'case',
    proxy: {
      network: 'h2',
      security: 'tls',
      httpSettings: { host: ['a.example', 'b.example'], path: '/h' },
      tlsSettings: { allowInsecure: false, serverName: 'a.example' },
    },
  },
  {
    name: 'vmess tcp with an http header',
    link: vmess({ ...BASE, type: 'http', host: 'h.example', path: '/a,/b' }),
    displayName: 'case',
    proxy: {
      network: 'tcp',
      tcpSettings: {
        header: {
          type: 'http',
          request: {
            version: '1.1',
            method: 'GET',
            path: ['/a', '/b'],
            headers: { Host: ['h.example'] },
          },
        },
      },
    },
  },
  {
    name: 'vmess with an empty "tls" keeps it as the security',
    link: vmess({ ...BASE, tls: '' }),
    displayName: 'case',
    proxy: { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } },
  },
  {
    name: 'vless over ws with tls',
    link: `vless://${ID}@127.0.0.1:10862?encryption=none&security=tls&sni=s.example&type=ws&host=h.example&path=%2Fws#vless%20line`,
    displayName: 'vless line',
    proxy: {
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: '127.0.0.1',
            port: 10862,
            users: [{ id: ID, level: 8, encryption: 'none', flow: '' }],
          },
        ],
      },
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/ws', headers: { Host: 'h.example' } },
      tlsSettings: { allowInsecure: false, serverName: 's.example' },
    },
  },
  {
    name: 'vless on an IPv6 address, plain tcp',
    link: `vless://${ID}@[::1]:10862?type=tcp#v6`,
    displayName: 'v6',
    proxy: {
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: '::1',
            port: 10862,
            users: [{ id: ID, level: 8, encryption: 'none', flow: '' }],
          },
        ],
      },
      network: 'tcp',
      security: 'none',
      tcpSettings: { header: { type: 'none' } },
    },
  },
  {
    name: 'trojan, tls by default, percent-encoded password',
    link: 'trojan://p%40ss%3Aword@127.0.0.1:10864?sni=t.example#trojan',
    displayName: 'trojan',
    proxy: {
      protocol: 'trojan',
      settings: {
        servers: [{ address: '127.0.0.1', port: 10864, password: 'p@ss:word', level: 8 }],
      },
      network: 'tcp',
      security: 'tls',
      tlsSettings: { allowInsecure: false, serverName: 't.example' },
    },
  },
  {
    name: 'trojan, port 443 when none is given',
    link: 'trojan://pw@127.0.0.1?security=none&type=ws&path=/t#t',
    displayName: 't',
    proxy: {
      protocol: 'trojan',
      settings: { servers: [{ address: '127.0.0.1', port: 443, password: 'pw', level: 8 }] },
      network: 'ws',
      security: 'none',
      wsSettings: { path: '/t' },
    },
  },
  ...[
    ['SIP002, URL-safe Base64 without padding', ss(b64('aes-256-gcm:pa:ss').replace(/=+$/, ''))],
    ['SIP002, percent-encoded', ss('aes-256-gcm:pa%3Ass', '@127.0.0.1:10863/?#ss')],
    ['legacy Base64', `ss://${b64('AES-256-GCM:pa:ss@127.0.0.1:10863')}#ss`],
  ].map(([name, link]) => ({
    name: `ss ${name}`,
    link: link!,
    displayName: 'ss',
    proxy: {
      protocol: 'shadowsocks',
      settings: {
        servers: [
          { address: '127.0.0.1', port: 10863, method: 'aes-256-gcm', password: 'pa:ss', level: 8 },
        ],
      },
      network: 'tcp',
      tcpSettings: { header: { type: 'none' } },
    },
  })),
  {
    name: 'socks without a user',
    link: 'socks://127.0.0.1:10865#socks',
    displayName: 'socks',
    proxy: {
      protocol: 'socks',
      settings: { servers: [{ address: '127.0.0.1', port: 10865 }] },
      network: 'tcp',
    },
  },
  ...[
    ['plain', 'u%20ser:p%3Ass'],
    ['Base64', b64('u ser:p:ss')],
  ].map(([name, userinfo]) => ({
    name: `socks with a ${name} user and password`,
    link: `socks://${userinfo}@127.0.0.1:10865#socks`,
    displayName: 'socks',
    proxy: {
      protocol: 'socks',
      settings: {
        servers: [
          {
            address: '127.0.0.1',
            port: 10865,
            users: [{ user: 'u ser', pass: 'p:ss', level: 8 }],
          },
        ],
      },
    },
  })),
];

// Links every reader must refuse, each with "url is invalid", and the rule each breaks.
const REJECTED: [string, string, ShareLinkRule][] = [
  ['an upper-case VMess scheme', `VMESS://${b64(BASE)}`, 'scheme'],
  ['a mixed-case VMess scheme', `Vmess://${b64(BASE)}`, 'scheme'],
  [
    'Base64 with a foreign character',
    `vmess://${b64(BASE).slice(0, 20)}*${b64(BASE).slice(21)}`,
    'base64',
  ],
  [
    'URL-safe Base64 in a VMess link',
    `vmess://${b64({ ...BASE, ps: '>>>?' })
      .replace(/\+/g, '-')
      .replace(/\//g, '_')}`,
    'base64',
  ],
  ['a Base64 text one character too long', `vmess://${b64(BASE).replace(/=+$/, '')}A`, 'json'],
  ['a length no Base64 text has', `vmess://${lengthOneOverQuad(b64(BASE))}`, 'base64'],
  [
    'bytes that are not UTF-8',
    `vmess://${Buffer.from([0x7b, 0xff, 0xfe, 0x7d]).toString('base64')}`,
    'utf8',
  ],
  ['bad JSON', `vmess://${b64('{"ps": "x", "net": "tcp"')}`, 'json'],
  ['a JSON list', `vmess://${b64('[1,2]')}`, 'json'],
  ['a JSON text', `vmess://${b64('"tcp"')}`, 'json'],
  ['JSON null', `vmess://${b64('null')}`, 'json'],
  ['"net" missing', vmess(without('net')), 'missing-member'],
  ['"net" a number', vmess({ ...BASE, net: 1 }), 'member-type'],
  ['"net" grpc', vmess({ ...BASE, net: 'grpc', tls: 'tls' }), 'transport'],
  ['"net" kcp', vmess({ ...BASE, net: 'kcp' }), 'transport'],
  ['"tls" reality', vmess({ ...BASE, tls: 'reality' }), 'security'],
  ['h2 without tls', vmess({ ...BASE, net: 'h2' }), 'security'],
  ['an unknown scheme', 'http://127.0.0.1/', 'scheme'],
  ['no scheme at all', 'just text', 'scheme'],
  ['an empty text', '', 'scheme'],
  [
    'vless with a vision flow',
    `vless://${ID}@127.0.0.1:1?flow=xtls-rprx-vision&security=tls#x`,
    'flow',
  ],
  ['vless with reality', `vless://${ID}@127.0.0.1:1?security=reality&pbk=k#x`, 'security'],
  ['vless over grpc', `vless://${ID}@127.0.0.1:1?type=grpc&security=tls#x`, 'transport'],
  ['vless with an encryption', `vless://${ID}@127.0.0.1:1?encryption=aes#x`, 'encryption'],
  ['vless without an id', 'vless://127.0.0.1:1#x', 'credentials'],
  ['vless with a port that is not a number', `vless://${ID}@127.0.0.1:http#x`, 'port'],
  ['vless with port 0', `vless://${ID}@127.0.0.1:0#x`, 'port'],
  ['vless with an unclosed IPv6 address', `vless://${ID}@[::1:1#x`, 'host'],
  ['an upper-case trojan scheme', 'TROJAN://pw@127.0.0.1:1#x', 'scheme'],
  ['trojan over grpc', 'trojan://pw@127.0.0.1:1?type=grpc#x', 'transport'],
  ['trojan without a password', 'trojan://127.0.0.1:1#x', 'credentials'],
  [
    'ss with a plug-in',
    ss(b64('aes-256-gcm:pw'), '@127.0.0.1:1/?plugin=obfs-local%3Bobfs%3Dhttp#x'),
    'plugin',
  ],
  ['ss with a 2022 method', ss(b64('2022-blake3-aes-128-gcm:pw')), 'cipher'],
  ['ss with a stream cipher', ss(b64('aes-256-cfb:pw')), 'cipher'],
  ['ss with bad Base64', ss('!!!'), 'base64'],
  ['ss legacy without a server', `ss://${b64('aes-256-gcm:pw')}#x`, 'host'],
  ['ss without a password', ss(b64('aes-256-gcm:')), 'credentials'],
  ['socks with a bad port', 'socks://127.0.0.1:99999#x', 'port'],
  ['socks with a bad percent escape', 'socks://u:%zz@127.0.0.1:1#x', 'escape'],
];

describe('parseShareLink', () => {
  it('builds the plain-TCP VMess document exactly', () => {
    const link = parseShareLink(GOLDEN_LINK);
    expect(link.displayName).toBe('golden-line-名');
    expect(link.configurationText()).toBe(GOLDEN_DOCUMENT);
  });

  it.each([
    ['Base64 without its padding', { ...BASE, ps: 'ab' }, {}],
    ['a port that is not a number', { ...BASE, port: 'http' }, { port: 443 }],
    ['no port', without('port'), { port: 443 }],
    ['a port as a JSON number', { ...BASE, port: 8443 }, { port: 8443 }],
    ['no "aid"', without('aid'), { alterId: 0 }],
    ['an "aid" as text', { ...BASE, aid: '4' }, { alterId: 4 }],
    ['an "aid" that is not a number', { ...BASE, aid: 'x' }, { alterId: 0 }],
    ['an empty "scy"', { ...BASE, scy: '' }, { security: 'auto' }],
    ['no "scy"', BASE, { security: 'auto' }],
    ['a "scy"', { ...BASE, scy: 'aes-128-gcm' }, { security: 'aes-128-gcm' }],
    ['no "id"', without('id'), { id: '' }],
    ['no "add"', without('add'), { address: '' }],
  ])('VMess with %s', (_name, fields, expected) => {
    let link = vmess(fields);
    if (_name.startsWith('Base64')) {
      expect(link).toMatch(/=$/);
      link = link.replace(/=+$/, '');
    }
    expect(vmessUser(link)).toEqual({
      address: '127.0.0.1',
      port: 10861,
      id: ID,
      alterId: 0,
      security: 'auto',
      ...expected,
    });
  });

  it('reads the display name only when asked: a link without "ps" parses but has none', () => {
    for (const link of [vmess(without('ps')), vmess({ ...BASE, ps: 3 }), 'socks://127.0.0.1:1']) {
      const parsed = parseShareLink(link);
      expect(() => parsed.displayName).toThrow('url is invalid');
      expect(() => parsed.configurationText()).not.toThrow();
    }
  });

  it.each(REJECTED)(
    'rejects %s with "url is invalid" and nothing of the link',
    (_name, link, rule) => {
      let failure: unknown;
      try {
        parseShareLink(link);
      } catch (caught) {
        failure = caught;
      }
      expect(failure).toBeInstanceOf(ArgumentError);
      expect((failure as Error).message).toBe('url is invalid');
      expect((failure as Error).cause).toBeUndefined();
      expect(failure).toBeInstanceOf(ShareLinkError);
      const { rule: broken, reason } = failure as ShareLinkError;
      expect(broken).toBe(rule);
      // The reason is this code's own words: no credential, address or encoded part of the link.
      for (const secret of [ID, '127.0.0.1', '::1', '10861', 'pw', b64(BASE).slice(0, 8)]) {
        expect(reason).not.toContain(secret);
      }
    },
  );

  it.each(ACCEPTED)('$name', ({ link, displayName, proxy }) => {
    const parsed = parseShareLink(link);
    expect(parsed.displayName).toBe(displayName);
    const doc = documentOf(link);
    const first = doc.outbounds[0]!;
    const { network, security, ...rest } = proxy as Record<string, unknown>;
    const expectedStream = Object.fromEntries(
      Object.entries({ network, security, ...rest }).filter(
        ([k, v]) => v !== undefined && !['protocol', 'settings'].includes(k),
      ),
    );
    expect(first).toMatchObject({ tag: 'proxy', mux: { enabled: false, concurrency: 8 } });
    if ((proxy as { protocol?: string }).protocol) {
      expect(first.protocol).toBe((proxy as { protocol: string }).protocol);
      expect(first.settings).toEqual((proxy as { settings: unknown }).settings);
    }
    if (Object.keys(expectedStream).length > 0) {
      expect(first.streamSettings).toMatchObject(expectedStream);
    }
    // The rest of the document is the same for every scheme.
    const golden = JSON.parse(GOLDEN_DOCUMENT) as Document;
    expect({ ...doc, outbounds: doc.outbounds.slice(1) }).toEqual({
      ...golden,
      outbounds: golden.outbounds.slice(1),
    });
  });

  it.each([
    ['the golden link', GOLDEN_LINK],
    ...ACCEPTED.map((c) => [c.name, c.link] as [string, string]),
  ])('%s: no null or empty member, two-space indentation', (_name, link) => {
    const text = parseShareLink(link).configurationText();
    const parsed = JSON.parse(text) as unknown;
    expect(emptyPlaces(parsed)).toEqual([]);
    expect(text).toBe(JSON.stringify(parsed, null, 2));
  });
});
