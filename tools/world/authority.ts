import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { ArgumentError, MissingValueError } from '../../platform/base/failures.ts';

/**
 * The test world's private certificate authority, made with Debian's `openssl` program: the
 * world's HTTPS servers and TLS lines carry certificates it issues for their loopback host
 * names. Its key is made fresh in a temporary folder and never leaves it; nothing of it is
 * kept in the repository.
 *
 * Whoever should trust the world adds the authority the way a user adds a private one:
 * `trustingEnvironment` fills a home folder's NSS store (Chromium's user certificate store)
 * and names the certificate in `NODE_EXTRA_CA_CERTS` (Node.js) and `SSL_CERT_FILE` (the V2Ray
 * core, a Go program). Nothing ever turns certificate checking off.
 */

/** A key and certificate chain for one TLS server, as PEM texts and as files. */
export interface ServerCredentials {
  readonly key: string;
  readonly cert: string;
  readonly keyFile: string;
  readonly certFile: string;
}

export interface Authority {
  /** The folder holding the authority's key, its certificate and what it issued. */
  readonly dir: string;
  /** The authority's own certificate (PEM), the one to trust. */
  readonly certFile: string;
  readonly certPem: string;
  /** A certificate for `host` (a loopback name or address, or a ".test" name), issued on first request. */
  serverCredentials(host: string): ServerCredentials;
  /** Removes the folder when this authority made it; one loaded with `loadAuthority` stays. */
  dispose(): void;
}

// Loopback names and addresses, and names under the reserved ".test" domain, which no
// resolver anywhere answers (the world's far-end names): a certificate for any other name
// would be one for somebody's real site.
const LOOPBACK_HOST = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|([a-z0-9-]+\.)+test)$/;
const CA_KEY = 'authority.key';
const CA_CERT = 'authority.pem';
// Short-lived on purpose: a world lasts minutes, and a stray copy is worthless tomorrow.
const DAYS = '2';

function openssl(args: readonly string[], cwd: string): void {
  try {
    execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      throw new MissingValueError(
        'the test world needs the "openssl" program (Debian package openssl) for its certificates',
      );
    }
    const stderr = (failure as { stderr?: Buffer }).stderr?.toString().trim() ?? '';
    throw new MissingValueError(`openssl ${args[0]} failed: ${stderr}`);
  }
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];

function openAuthority(dir: string, owned: boolean): Authority {
  const certFile = join(dir, CA_CERT);
  const certPem = readFileSync(certFile, 'utf8');
  const issued = new Map<string, ServerCredentials>();
  return {
    dir,
    certFile,
    certPem,
    serverCredentials(host: string): ServerCredentials {
      if (!LOOPBACK_HOST.test(host)) {
        throw new ArgumentError(
          `the test world issues certificates for loopback hosts and .test names only`,
        );
      }
      const known = issued.get(host);
      if (known) return known;
      const base = `server-${host}`;
      const keyFile = join(dir, `${base}.key`);
      const certOut = join(dir, `${base}.pem`);
      if (!existsSync(certOut)) {
        const san = isIP(host) ? `IP:${host}` : `DNS:${host}`;
        writeFileSync(
          join(dir, `${base}.ext`),
          [
            `subjectAltName=${san}`,
            'basicConstraints=critical,CA:FALSE',
            'keyUsage=critical,digitalSignature',
            'extendedKeyUsage=serverAuth',
            'authorityKeyIdentifier=keyid',
            '',
          ].join('\n'),
        );
        openssl(
          [
            'req',
            '-new',
            ...EC_KEY,
            '-keyout',
            keyFile,
            '-out',
            `${base}.csr`,
            '-subj',
            `/CN=${host}`,
          ],
          dir,
        );
        openssl(
          [
            'x509',
            '-req',
            '-in',
            `${base}.csr`,
            '-CA',
            CA_CERT,
            '-CAkey',
            CA_KEY,
            '-set_serial',
            `0x${randomBytes(12).toString('hex')}`,
            '-days',
            DAYS,
            '-extfile',
            `${base}.ext`,
            '-out',
            certOut,
          ],
          dir,
        );
        chmodSync(keyFile, 0o600);
      }
      const credentials = {
        key: readFileSync(keyFile, 'utf8'),
        cert: readFileSync(certOut, 'utf8'),
        keyFile,
        certFile: certOut,
      };
      issued.set(host, credentials);
      return credentials;
    },
    dispose() {
      if (owned) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Makes a new authority (a fresh key) in a folder of its own, made in `parent` (the temporary
 * folder by default).
 */
export function makeAuthority(parent: string = tmpdir()): Authority {
  const dir = mkdtempSync(join(parent, 'tolvane-world-authority-'));
  try {
    // A name of its own each time, so that two authorities are never mistaken for each other
    // by a store that looks certificates up by their subject.
    const name = `Tolvane test world authority ${randomBytes(4).toString('hex')}`;
    openssl(
      [
        'req',
        '-x509',
        ...EC_KEY,
        '-keyout',
        CA_KEY,
        '-out',
        CA_CERT,
        '-days',
        DAYS,
        '-subj',
        `/O=Tolvane test world/CN=${name}`,
        '-addext',
        'basicConstraints=critical,CA:TRUE,pathlen:0',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
        '-addext',
        'subjectKeyIdentifier=hash',
      ],
      dir,
    );
    chmodSync(join(dir, CA_KEY), 0o600);
    return openAuthority(dir, true);
  } catch (failure) {
    rmSync(dir, { recursive: true, force: true });
    throw failure;
  }
}

/** Opens an authority another process made with `makeAuthority` (its folder stays). */
export function loadAuthority(dir: string): Authority {
  if (!existsSync(join(dir, CA_CERT)) || !existsSync(join(dir, CA_KEY))) {
    throw new MissingValueError(`no test world authority in ${dir}`);
  }
  return openAuthority(dir, false);
}

/** The variables that make a process trust `authority` the standard way. */
export interface TrustEnvironment {
  readonly HOME: string;
  readonly NODE_EXTRA_CA_CERTS: string;
  readonly SSL_CERT_FILE: string;
}

/**
 * Makes `home` a home folder whose NSS store (`.pki/nssdb`, where Chromium keeps the user's
 * certificates) trusts `authority` for web sites, with the `certutil` program of Debian's
 * libnss3-tools, and gives the variables for a process that should trust it: that home,
 * `NODE_EXTRA_CA_CERTS` and `SSL_CERT_FILE` naming the authority's certificate.
 */
export function trustingEnvironment(authority: Authority, home: string): TrustEnvironment {
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  const certutil = (args: readonly string[]) => {
    try {
      execFileSync('certutil', ['-d', `sql:${db}`, ...args], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new MissingValueError(
          'trusting the test world needs the "certutil" program (Debian package libnss3-tools)',
        );
      }
      const stderr = (failure as { stderr?: Buffer }).stderr?.toString().trim() ?? '';
      throw new MissingValueError(`certutil ${args[0]} failed: ${stderr}`);
    }
  };
  if (!existsSync(join(db, 'cert9.db'))) certutil(['-N', '--empty-password']);
  certutil(['-A', '-n', basename(authority.dir), '-t', 'C,,', '-i', authority.certFile]);
  return { HOME: home, NODE_EXTRA_CA_CERTS: authority.certFile, SSL_CERT_FILE: authority.certFile };
}
