import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';

/** A throwaway TLS identity: a fresh key and a certificate for one name, signed by that key. */
export interface SelfSignedIdentity {
  /** The private key, PKCS #8 PEM. */
  readonly key: string;
  /** The certificate, PEM: its own issuer, so that it is the one authority that trusts it. */
  readonly cert: string;
}

// DER, the few shapes a certificate needs. Lengths past 64 KiB never occur here.
function der(tag: number, ...parts: Uint8Array[]): Buffer {
  const body = Buffer.concat(parts);
  const n = body.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), body]);
}

const sequence = (...parts: Uint8Array[]) => der(0x30, ...parts);

/** An object identifier from its arcs (kept as numbers: dotted, some read like addresses). */
function objectId(arcs: readonly number[]): Buffer {
  const [first = 0, second = 0, ...rest] = arcs;
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const groups = [arc & 0x7f];
    for (let v = arc >>> 7; v > 0; v >>>= 7) groups.unshift((v & 0x7f) | 0x80);
    bytes.push(...groups);
  }
  return der(0x06, Buffer.from(bytes));
}

/** UTCTime, as certificates before 2050 carry it: YYMMDDHHMMSSZ. */
function utcTime(at: Date): Buffer {
  const text = at.toISOString().replace(/[-:T]/g, '').slice(2, 14);
  return der(0x17, Buffer.from(`${text}Z`, 'ascii'));
}

/**
 * A certificate's serial number from random bytes, as the content of a DER INTEGER: positive
 * (its first bit clear) and in its shortest form (no first byte 0), which TLS libraries check.
 */
export function serialNumber(random: Uint8Array): Buffer {
  const serial = Buffer.from(random);
  serial[0] = serial[0]! & 0x7f || 0x01;
  return serial;
}

const ECDSA_WITH_SHA256 = [1, 2, 840, 10045, 4, 3, 2];
const COMMON_NAME = [2, 5, 4, 3];
const SUBJECT_ALT_NAME = [2, 5, 29, 17];
const MINUTE_MS = 60_000;

/**
 * Makes a P-256 key and a self-signed X.509 v3 certificate for the DNS name `name` (its
 * subject and its one alternative name), valid from a minute ago for `validMinutes`. Nothing
 * is written anywhere: the identity lives as long as the caller keeps it.
 */
export function makeSelfSignedIdentity(name: string, validMinutes = 10): SelfSignedIdentity {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const dn = sequence(
    der(0x31, sequence(objectId(COMMON_NAME), der(0x0c, Buffer.from(name, 'utf8')))),
  );
  const serial = serialNumber(randomBytes(8));
  const now = Date.now();
  const signature = sequence(objectId(ECDSA_WITH_SHA256));
  const tbs = sequence(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    signature,
    dn,
    sequence(utcTime(new Date(now - MINUTE_MS)), utcTime(new Date(now + validMinutes * MINUTE_MS))),
    dn,
    publicKey.export({ type: 'spki', format: 'der' }),
    der(
      0xa3,
      sequence(
        sequence(
          objectId(SUBJECT_ALT_NAME),
          der(0x04, sequence(der(0x82, Buffer.from(name, 'ascii')))),
        ),
      ),
    ),
  );
  // ECDSA signatures come out of Node as DER, as the certificate carries them.
  const certificate = sequence(
    tbs,
    signature,
    der(0x03, Buffer.from([0]), sign('sha256', tbs, privateKey)),
  );
  const base64 = certificate.toString('base64').replace(/.{64}/g, '$&\n');
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: `-----BEGIN CERTIFICATE-----\n${base64.replace(/\n$/, '')}\n-----END CERTIFICATE-----\n`,
  };
}
