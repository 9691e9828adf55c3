/*
 * Checks made identities at three levels: the fields of the parsed certificate, the bytes of its
 * serial number, and what the HTTPS client does with a live server that presents one. The last
 * suite shares one loopback server and one identity between its cases. Its connector leads every
 * request to that server, so the name in the URL matters only to the TLS check.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import { type AddressInfo, connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransportException } from '../base/failures.ts';
import { nodeHttpClientFactory } from './http_client.node.ts';
import { makeSelfSignedIdentity, serialNumber } from './self_signed.node.ts';
import { TlsTrust } from './tls_trust.node.ts';

/**
 * The `.invalid` top-level domain is reserved and never resolves, so a stray lookup would fail
 * instead of reaching a real host.
 */
const NAME = 'peer.invalid';

describe('makeSelfSignedIdentity', () => {
  it('makes a certificate of its own key for the name, valid now and only for a while', () => {
    const identity = makeSelfSignedIdentity(NAME, 10);
    const cert = new X509Certificate(identity.cert);
    expect(cert.subject).toBe(`CN=${NAME}`);
    expect(cert.issuer).toBe(cert.subject);
    expect(cert.subjectAltName).toBe(`DNS:${NAME}`);
    expect(cert.checkHost(NAME)).toBe(NAME);
    expect(cert.checkHost('other.invalid')).toBeUndefined();
    // Equal issuer and subject are only names; verifying the signature with the certificate's own
    // key proves that it is self-signed.
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.checkPrivateKey(createPrivateKey(identity.key))).toBe(true);
    const from = Date.parse(cert.validFrom);
    const to = Date.parse(cert.validTo);
    expect(from).toBeLessThanOrEqual(Date.now());
    expect(to).toBeGreaterThan(Date.now());
    // The identity was asked for with 10, and the whole span may reach 11 minutes (660,000 ms),
    // which leaves a minute of slack.
    expect(to - from).toBeLessThanOrEqual(11 * 60_000);
  });

  it('makes a new key and serial each time', () => {
    const a = makeSelfSignedIdentity(NAME);
    const b = makeSelfSignedIdentity(NAME);
    expect(a.key).not.toBe(b.key);
    expect(new X509Certificate(a.cert).serialNumber).not.toBe(
      new X509Certificate(b.cert).serialNumber,
    );
  });
});

// A serial whose first byte comes out 0 and whose next one is below 0x80 is not in DER's
// shortest form: OpenSSL refuses such a certificate ("illegal padding"), one start in 256.
describe('serialNumber', () => {
  // DER integers are signed, so a first byte of 0x80 or more would read as negative. The pairs
  // cover a zero first byte, a set top bit and the two ends of the allowed range, 0x01 and 0x7f.
  it.each([
    [0x00, 0x05],
    [0x00, 0x80],
    [0x80, 0x00],
    [0xff, 0xff],
    [0x7f, 0x00],
    [0x01, 0x00],
  ])('keeps a serial starting %i, %i positive and shortest', (first, second) => {
    const random = Buffer.from([first, second, 1, 2, 3, 4, 5, 6]);
    const serial = serialNumber(random);
    expect(serial.length).toBe(8);
    expect(serial[0]).toBeGreaterThanOrEqual(0x01);
    expect(serial[0]).toBeLessThanOrEqual(0x7f);
    // Only the first byte may be adjusted; the other seven keep their random values.
    expect(serial.subarray(1)).toEqual(random.subarray(1));
  });
});

// A real HTTPS server with a made identity, reached by the app's client under a name of the
// certificate's or another, trusting that certificate, another made one, or the process's own
// authorities.
describe('a made identity on an HTTPS server', () => {
  const identity = makeSelfSignedIdentity(NAME);
  let server: Server;
  let port: number;

  beforeAll(async () => {
    server = createServer({ key: identity.key, cert: identity.cert }, (_req, res) => {
      res.end('made');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    {
      case: 'its own certificate, its name',
      trust: () => TlsTrust.ofCertificate(identity.cert),
      name: NAME,
      body: 'made',
    },
    {
      case: 'its own certificate, another name',
      // The certificate itself is trusted here, so only the host name check can refuse it.
      trust: () => TlsTrust.ofCertificate(identity.cert),
      name: 'other.invalid',
      body: null,
    },
    {
      case: 'another made certificate',
      // This certificate carries the same name but another key: a matching name alone must not be
      // enough.
      trust: () => TlsTrust.ofCertificate(makeSelfSignedIdentity(NAME).cert),
      name: NAME,
      body: null,
    },
    {
      case: 'the process’s authorities',
      trust: () => TlsTrust.ofProcess(),
      name: NAME,
      body: null,
    },
  ])('is trusted with $case: $body', async ({ trust, name, body }) => {
    // The name is only told to the server: the connection goes to its loopback port.
    const client = nodeHttpClientFactory({
      trust: trust(),
      // The host and the URL's default port 443 are ignored in favour of the test server's port.
      connect: (_host, _port, signal) =>
        new Promise((resolve, reject) => {
          const socket = connect({ host: '127.0.0.1', port });
          // The client aborts this signal when a request ends, whether it succeeded or failed, and
          // that closes the socket.
          signal.addEventListener('abort', () => socket.destroy(), { once: true });
          socket.once('connect', () => resolve(socket));
          socket.once('error', reject);
        }),
    })();
    try {
      // Success and failure both become a value, so one check below serves all the cases; a null
      // `body` means the request must fail.
      const got = await client.get(new URL(`https://${name}/`)).then(
        (response) => response.body,
        (failure: unknown) => failure,
      );
      if (body === null) expect(got).toBeInstanceOf(TransportException);
      else expect(got).toBe(body);
    } finally {
      client.close();
    }
  });
});
