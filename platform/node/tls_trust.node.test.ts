/*
 * Checks over real loopback TLS which certificates make an HTTP client accept a server. One HTTPS
 * server and two authorities are set up once and shared; each test builds a trust, sends its
 * requests through a client that uses it, and compares the outcome with the number of requests the
 * server answered. That counter is shared too, so a test sets it to zero before its first request.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Authority, makeAuthority } from '../../tools/world/authority.ts';
import { TransportException } from '../base/failures.ts';
import { nodeHttpClientFactory } from './http_client.node.ts';
import { TlsTrust } from './tls_trust.node.ts';

// An HTTPS server on loopback whose certificate comes from an authority of its own, which no
// trust store of this process names; and a second authority, trusted by nobody for anything.
let authority: Authority;
let stranger: Authority;
let server: Server;
let url: URL;
/**
 * Counted in the request handler, which runs only after the TLS handshake: 0 means that the client
 * broke off before the server could answer.
 */
let answered: number;

beforeAll(async () => {
  authority = makeAuthority();
  stranger = makeAuthority();
  // Node also compares the certificate's name with the host in the URL, so this must be the
  // address that `url` uses.
  const credentials = authority.serverCredentials('127.0.0.1');
  server = createServer({ key: credentials.key, cert: credentials.cert }, (_req, res) => {
    answered++;
    res.end('secret');
  });
  // Port 0 lets the system pick a free port, so `url` can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = new URL(`https://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});

afterAll(async () => {
  server.closeAllConnections();
  // The callback waits for open connections to end, hence the call before it.
  await new Promise((resolve) => server.close(resolve));
  authority.dispose();
  stranger.dispose();
});

async function fetchWith(trust: TlsTrust) {
  const client = nodeHttpClientFactory({ trust })();
  try {
    // A failure becomes a plain value, so a test can inspect either outcome. The `await` keeps
    // `finally` from closing the client while the request is still running.
    return await client.get(url).then(
      (response) => response.body,
      (failure: unknown) => failure,
    );
  } finally {
    client.close();
  }
}

describe('TlsTrust', () => {
  it.each([
    {
      case: 'the server authority’s file',
      // A function, because this table is built before `beforeAll` has assigned the authorities.
      file: () => authority.certFile,
      body: 'secret',
      unread: false,
    },
    {
      case: 'another authority’s file',
      file: () => stranger.certFile,
      body: undefined,
      unread: false,
    },
    {
      case: 'a file that is not there',
      file: () => join(stranger.dir, 'none.pem'),
      body: undefined,
      unread: true,
    },
  ])('with the extra certificates of $case, trusts the server accordingly', async (c) => {
    answered = 0;
    const warnings: string[] = [];
    const file = c.file();
    const got = await fetchWith(TlsTrust.withExtraCertificates(file, (l) => warnings.push(l)));
    if (c.body) {
      expect(got).toBe(c.body);
      expect(answered).toBe(1);
    } else {
      expect(got).toBeInstanceOf(TransportException);
      expect(answered).toBe(0);
    }
    // A file that cannot be read is told as Node tells it at start, and changes no trust.
    expect(warnings).toEqual(
      c.unread
        ? [
            expect.stringMatching(
              /^Warning: Ignoring extra certs from `.*none\.pem`, load failed: ENOENT/,
            ),
          ]
        : [],
    );
  });

  it('of the process trusts none of the server’s authority', async () => {
    answered = 0;
    expect(await fetchWith(TlsTrust.ofProcess())).toBeInstanceOf(TransportException);
    expect(answered).toBe(0);
  });

  it('is made once, when prepared: every request after trusts what the file held then', async () => {
    answered = 0;
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-trust-'));
    try {
      const file = join(dir, 'extra.pem');
      copyFileSync(authority.certFile, file);
      const warnings: string[] = [];
      const trust = TlsTrust.withExtraCertificates(file, (l) => warnings.push(l));
      // Reads the file now; the removal below depends on this having happened.
      trust.prepare();
      const made = trust.secureContext();
      // Gone before the first request: a request that read it now would trust nothing of it.
      rmSync(file);
      const client = nodeHttpClientFactory({ trust })();
      const bodies: string[] = [];
      for (let i = 0; i < 3; i++) bodies.push((await client.get(url)).body);
      client.close();
      expect(bodies).toEqual(['secret', 'secret', 'secret']);
      expect(answered).toBe(3);
      // The same object as before the requests, so none of them caused a second context to be
      // made.
      expect(trust.secureContext()).toBe(made);
      expect(warnings).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
