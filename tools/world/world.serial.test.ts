/*
 * Starts the local world on its fixed ports and checks it from the outside: by direct requests, by
 * raw TLS handshakes, and by curl through a client core. Tests keep the running world in a shared
 * variable, so the hook after each test can close it and then check that no core process is left.
 * Worlds and client cores use the same fixed ports again and again, so one must be stopped before
 * the next can start. What came through a tunnel is told by the source addresses the site records.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect as tlsConnect } from 'node:tls';
import { promisify } from 'node:util';
import { Agent } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBuildConfig } from '../../app/build_config.ts';
import { EncryptService } from '../../app/encrypt_service.ts';
import { Fetch } from '../../app/fetch.ts';
import { TransportException } from '../../platform/base/failures.ts';
import {
  acceptsConnections,
  runningCorePids,
  startCore,
} from '../../platform/desktop/tunnel/core_process.ts';
import { findV2ray } from '../../platform/desktop/v2ray_binary.ts';
import { nodeHttpClientFactory } from '../../platform/node/http_client.node.ts';
import { INBOUND_LISTEN, INBOUND_PORT, parseShareLink } from '../../platform/tunnel/share_link.ts';
import { type FakeServices, installFakeServices } from '../../testing/fake_services.ts';
import { trustedAuthority } from '../../testing/world_trust.ts';
import { loadConfigFile } from '../config_file.ts';
import { makeAuthority } from './authority.ts';
import { lineEndpoint, TLS_LINE_HOST } from './lines.ts';
import { LANDING_MARK_PNG } from './pages.ts';
import {
  DEFAULT_FALLBACK_PAGE_URL,
  startWorld,
  TUNNEL_SOURCE,
  type World,
  type WorldOptions,
} from './world.ts';

// The demo configuration: every server of the world on its fixed loopback port.
const CONFIG = loadConfigFile();
const SITE = CONFIG.sites[CONFIG.activeSiteKey]!;
/**
 * Reads the lines with the same parser the world uses, so position i here is the index that
 * `deadLines`, `wrongIdLines` and `unavailableLines` refer to.
 */
const ENDPOINTS = CONFIG.lines[CONFIG.activeSiteKey]!.map((l, i) => lineEndpoint(l, i));
/**
 * The server is a host name, so `lineEndpoint` refuses it at the address check, before it looks at
 * the port or the id.
 */
const OUTSIDE_LINK = vmessLink({ add: 'line-server.example.invalid', port: '10861', id: 'x' });

function vmessLink(fields: Record<string, unknown>): string {
  // Buffer's base64 output carries its own padding, so the padding loop in `lineEndpoint` adds
  // nothing to these links.
  return `vmess://${Buffer.from(JSON.stringify(fields)).toString('base64')}`;
}

const run = promisify(execFile);

/**
 * Set only once a start has succeeded. A test that closes its world early sets this back to
 * undefined, so that `afterEach` does not close it a second time.
 */
let world: World | undefined;

/** A GET by a client that trusts the world's authority (and nothing else of ours). */
async function get(url: string): Promise<{ status: number; body: string } | 'refused'> {
  // A `ca` given here replaces the default roots for this agent, so a 200 from an HTTPS address
  // also proves that the certificate was issued by this world's authority.
  const dispatcher = new Agent({ connect: { ca: world!.authority.certPem } });
  try {
    const res = await fetch(url, { dispatcher } as RequestInit);
    // The body is read in full before the `finally` block runs, because closing the agent waits
    // for requests still in flight.
    return { status: res.status, body: await res.text() };
  } catch {
    // Connection and TLS failures both end up here. An HTTP error does not: a 403 still comes back
    // as an object with its status.
    return 'refused';
  } finally {
    await dispatcher.close();
  }
}

/** The certificate a TLS server at `url` shows, and whether `ca` vouches for it. */
function peer(url: string, ca: string): Promise<{ san: string; authorized: boolean }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // With `rejectUnauthorized` off, the handshake completes even for an unknown authority, so the
    // callback can report the verdict in `authorized` instead of failing. SNI may not carry an IP
    // address, so a server name is sent only for "localhost".
    const socket = tlsConnect(
      {
        host: '127.0.0.1',
        port: Number(u.port),
        servername: u.hostname === 'localhost' ? 'localhost' : undefined,
        ca,
        rejectUnauthorized: false,
      },
      () => {
        const cert = socket.getPeerCertificate();
        const authorized = socket.authorized;
        socket.end();
        resolve({ san: cert.subjectaltname ?? '', authorized });
      },
    );
    socket.once('error', reject);
  });
}
let fakes: FakeServices;

async function start(options: WorldOptions = {}): Promise<World> {
  // When `startWorld` rejects, it has already closed what it opened, and `world` keeps its former
  // value.
  world = await startWorld(CONFIG, options);
  return world;
}

describe('startWorld', () => {
  beforeEach(() => {
    fakes = installFakeServices();
    installBuildConfig(CONFIG);
  });

  afterEach(async () => {
    await world?.close();
    world = undefined;
    fakes.dispose();
    // Checked last, after the world has closed, so a core left running fails the test that left it
    // rather than a later one that finds its port taken.
    expect(runningCorePids()).toEqual([]);
  });

  it('serves a site that refuses every request not from 127.0.0.2, and counts them', async () => {
    const w = await start();
    const res = await get(SITE.siteUrl);
    expect(res).toMatchObject({ status: 403 });
    expect(w.site()).toEqual({ sources: ['127.0.0.1'], served: 0, refused: 1 });
    w.resetSite();
    expect(w.site().sources).toEqual([]);
  });

  it('serves a page outside both origins, reachable directly, with a link back to the site', async () => {
    const w = await start();
    expect(w.outsideUrl.startsWith(SITE.siteUrl) || w.outsideUrl.startsWith(SITE.landingUrl)).toBe(
      false,
    );
    const res = await get(w.outsideUrl);
    expect(res).toMatchObject({ status: 200 });
    expect((res as { body: string }).body).toContain(`href="${SITE.siteUrl}${SITE.homeRoute}"`);
  });

  // A null status stands for no bucket server at all, where the connection itself fails. The last
  // column is set only where the body must decrypt to an address.
  it.each([
    ['the encrypted fallback address', 'address', 200, DEFAULT_FALLBACK_PAGE_URL],
    ['a given body', { body: 'not an object' }, 200, null],
    ['404', 'not-found', 404, null],
    ['nothing', 'none', null, null],
  ] as const)('lets the bucket serve %s', async (_what, fallback, status, address) => {
    const w = await start({ fallback });
    const res = await get(SITE.cryptoSourceUrl);
    if (status === null) expect(res).toBe('refused');
    else expect(res).toMatchObject({ status });
    if (address) {
      expect(EncryptService.decrypt((res as { body: string }).body)).toBe(address);
      expect(await get(w.fallbackPageUrl)).toMatchObject({ status: 200 });
    }
    if (typeof fallback === 'object') expect(res).toMatchObject({ body: fallback.body });
  });

  it('speaks HTTPS everywhere, each server with a certificate for its host from its own authority', async () => {
    const w = await start();
    const other = makeAuthority();
    try {
      const servers = [
        [SITE.siteUrl, 'IP Address:127.0.0.1'],
        [SITE.landingUrl, 'DNS:localhost'],
        [w.outsideUrl, 'IP Address:127.0.0.1'],
        [SITE.cryptoSourceUrl, 'IP Address:127.0.0.1'],
        [w.fallbackPageUrl, 'IP Address:127.0.0.1'],
      ] as const;
      for (const [url, san] of servers) {
        expect(url.startsWith('https://')).toBe(true);
        expect(await peer(url, w.authority.certPem)).toEqual({ san, authorized: true });
        // Both calls see the same certificate; only the verdict changes with the authority asked.
        expect(await peer(url, other.certPem)).toEqual({ san, authorized: false });
      }
      // A client that has not been told of the authority refuses the world's certificates.
      await expect(fetch(w.fallbackPageUrl)).rejects.toThrow();
      // The same address answers once the authority is known, so the failure just before was one
      // of trust and not of a server that was down.
      expect(await get(w.fallbackPageUrl)).toMatchObject({ status: 200 });
      expect(await get(SITE.landingUrl)).toMatchObject({ status: 200 });
    } finally {
      other.dispose();
    }
  });

  it.each([
    ["answers the app's HTTP client when this process trusts its authority", true],
    ["fails the app's probe in the exception class when it does not", false],
  ])('HTTPS world: %s', async (_what, trusted) => {
    // This test process trusts the run's authority through NODE_EXTRA_CA_CERTS, nothing else.
    const w = await start(trusted ? { authority: trustedAuthority() } : {});
    // The app's own HTTP client, as the hosts install it.
    fakes.dispose();
    // The new fakes take the place of those from `beforeEach` in the shared variable, so
    // `afterEach` disposes this set; the earlier one has to be disposed here.
    fakes = installFakeServices({ httpClients: nodeHttpClientFactory() });
    const page = Fetch.get(w.fallbackPageUrl);
    if (trusted) {
      expect((await page).statusCode).toBe(200);
    } else {
      // The exception class: the probe catches it, as it does any failure to connect.
      await expect(page).rejects.toBeInstanceOf(TransportException);
    }
    // Unlike `Fetch.get`, the probe turns the failure into false and prints the address it tried.
    expect(await Fetch.checkWork(w.fallbackPageUrl)).toBe(trusted);
    const printed = fakes.output.lines.filter((l) => l.startsWith('check fail url: '));
    expect(printed).toEqual(trusted ? [] : [`check fail url: ${w.fallbackPageUrl}`]);
  });

  it('makes a fresh authority each start and removes it on close, but keeps a given one', async () => {
    const first = await start();
    const firstDir = first.authority.dir;
    const firstCert = first.authority.certPem;
    await first.close();
    world = undefined;
    expect(existsSync(firstDir)).toBe(false);
    const given = makeAuthority();
    try {
      const second = await start({ authority: given });
      expect(second.authority.certPem).not.toBe(firstCert);
      expect(await peer(SITE.siteUrl, given.certPem)).toMatchObject({ authorized: true });
      await second.close();
      world = undefined;
      expect(existsSync(given.certFile)).toBe(true);
    } finally {
      given.dispose();
    }
  });

  it("serves the landing host's image over plain HTTP, and the site's page shows it", async () => {
    const w = await start();
    expect(w.landingImageUrl).toMatch(/^http:\/\/localhost:\d+\//);
    // Needs no authority, since this server speaks plain HTTP.
    const res = await fetch(w.landingImageUrl!);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(LANDING_MARK_PNG);
  });

  it('runs a server for each line except the dead ones', async () => {
    const w = await start({ deadLines: [0], wrongIdLines: [2] });
    expect(w.lineServerPid).not.toBeNull();
    const open = await Promise.all(ENDPOINTS.map((e) => acceptsConnections(e.address, e.port)));
    // A line with the wrong id still has an inbound on its port, only with a random user id, so
    // its port is open; only the dead line's is closed.
    expect(open).toEqual([false, true, true]);
  });

  it.each([
    ['a client core that trusts the authority reaches the site', true],
    ['a client core that does not trust the authority reaches nothing', false],
  ])('TLS lines: %s', async (_what, trusts) => {
    const w = await start({ deadLines: [0, 1, 2], tlsLines: true });
    expect(w.lineServerPid).toBeNull();
    expect(w.tlsLineServerPid).not.toBeNull();
    expect(w.tlsLines.map((l) => l.kind)).toEqual(['vmess-ws-tls', 'vless-tls', 'trojan-tls']);
    // The untrusting client is pointed at another valid authority, so what it lacks is this
    // world's certificate and not a certificate file.
    const stranger = makeAuthority();
    const binary = findV2ray()!;
    try {
      // One client at a time: they all listen on the same inbound address and port, so each must
      // stop before the next starts.
      for (const line of w.tlsLines) {
        const document = parseShareLink(line.link).configurationText();
        expect(JSON.parse(document).outbounds[0].streamSettings).toMatchObject({
          security: 'tls',
          tlsSettings: { serverName: TLS_LINE_HOST, allowInsecure: false },
        });
        // The client core trusts what the standard variable of Go programs names.
        const before = process.env.SSL_CERT_FILE;
        process.env.SSL_CERT_FILE = trusts ? w.authority.certFile : stranger.certFile;
        const client = startCore(binary, document, { secrets: [line.secret] });
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (before === undefined) delete process.env.SSL_CERT_FILE;
        else process.env.SSL_CERT_FILE = before;
        try {
          while (!(await acceptsConnections(INBOUND_LISTEN, INBOUND_PORT))) {
            await new Promise((r) => setTimeout(r, 20));
          }
          // Clears the record left by the previous line, so that `served` is 1 for each.
          w.resetSite();
          // curl is given the world's authority in both cases, so when the request fails, the
          // cause is the client core's own TLS connection to the line server. A non-zero exit
          // rejects and becomes 'failed'.
          const curl = run('curl', [
            '-s',
            '-o',
            '/dev/null',
            '-w',
            '%{http_code}',
            '--max-time',
            '10',
            '--socks5-hostname',
            `${INBOUND_LISTEN}:${INBOUND_PORT}`,
            '--cacert',
            w.authority.certFile,
            `${SITE.siteUrl}/index.html`,
          ]).then(
            (r) => r.stdout,
            () => 'failed',
          );
          const status = await curl;
          if (trusts) {
            expect(status, line.kind).toBe('200');
            expect(w.site()).toEqual({ sources: [TUNNEL_SOURCE], served: 1, refused: 0 });
          } else {
            expect(status, line.kind).not.toBe('200');
            expect(w.site().sources, line.kind).toEqual([]);
          }
        } finally {
          await client.stop();
        }
      }
    } finally {
      stranger.dispose();
    }
  });

  // The refused names stop at different rules of the line server. The unknown name falls to the
  // catch-all rule for names, while the unavailable line has its own refusal placed before the
  // far-end rule, so it gives no 503 here.
  it.each([
    ['the far-end name through a good line', 'site.tolvane.test', 1, '200'],
    ['another name under .test through a good line', 'other.tolvane.test', 1, 'refused'],
    ['the far-end name through an unavailable line', 'site.tolvane.test', 2, 'refused'],
  ] as const)('far-end names: %s', async (_what, name, line, expected) => {
    const named = new URL(SITE.siteUrl);
    named.hostname = 'site.tolvane.test';
    const config = {
      ...CONFIG,
      sites: { ...CONFIG.sites, [CONFIG.activeSiteKey]: { ...SITE, siteUrl: named.origin } },
    };
    // Called directly because `start` always uses `CONFIG`. Inbounds are numbered after dead lines
    // are dropped: with index 0 dead, line index 2 becomes position 1 and gets the tag "line_2",
    // which is the tag the unavailable rules must name.
    world = await startWorld(config, {
      deadLines: [0],
      unavailableLines: [2],
      farEndNames: ['site.tolvane.test'],
    });
    const link = CONFIG.lines[CONFIG.activeSiteKey]![line]!;
    const client = startCore(findV2ray()!, parseShareLink(link).configurationText(), {
      secrets: [ENDPOINTS[line]!.id],
    });
    try {
      while (!(await acceptsConnections(INBOUND_LISTEN, INBOUND_PORT))) {
        await new Promise((r) => setTimeout(r, 20));
      }
      // The name goes through the client core unresolved; only the line server knows it.
      const status = await run('curl', [
        ...['-s', '-o', '/dev/null', '-w', '%{http_code}', '--max-time', '10'],
        ...['--socks5-hostname', `${INBOUND_LISTEN}:${INBOUND_PORT}`],
        ...['--cacert', world.authority.certFile],
        `https://${name}:${named.port}/index.html`,
      ]).then(
        (r) => r.stdout,
        () => 'refused',
      );
      expect(status).toBe(expected);
      expect(world.site().sources).toEqual(expected === '200' ? [TUNNEL_SOURCE] : []);
    } finally {
      await client.stop();
    }
  });

  it('takes far-end names only under the reserved .test domain', async () => {
    // The names are checked before any server or authority is made, so there is nothing to close.
    await expect(startWorld(CONFIG, { farEndNames: ['site.example.com'] })).rejects.toThrow(
      'a far-end name of the test world must be a name under ".test"',
    );
  });

  it('refuses a line whose server is not on loopback, naming the line only', () => {
    expect(() => lineEndpoint(OUTSIDE_LINK, 1)).toThrow(
      "line 2's server address is not a loopback address",
    );
  });

  it('says which port is taken when a server cannot listen', async () => {
    const first = await start({ deadLines: [0, 1, 2] });
    // With every line dead no core is needed, and the site is the first server a world opens, so
    // it is the one that meets the taken port.
    await expect(startWorld(CONFIG, { deadLines: [0, 1, 2] })).rejects.toThrow(
      /site cannot listen on 127\.0\.0\.1:18443: the port is in use/,
    );
    // `world` still holds this one, so `afterEach` closes it again; `closeServer` resolves for a
    // server that is already closed too.
    await first.close();
  });
});
