import type { SecureContext } from 'node:tls';

/**
 * The authorities an HTTP client trusts for TLS, as one secure context: made the first time it
 * is asked for (or when `prepare` is called, ahead of the first request) and shared by every
 * request after. Making it is the dearest step of a process's first TLS connection (Node.js
 * builds its store of ~140 bundled authorities then, a few tens of milliseconds), so the host
 * makes it while it waits anyway. node:tls itself comes in then too, not with the host.
 */
export class TlsTrust {
  private context: SecureContext | undefined;

  private constructor(private readonly make: () => SecureContext) {}

  /**
   * The process's own trust: Node's bundled authorities and the certificates that
   * NODE_EXTRA_CA_CERTS named when the process started.
   */
  static ofProcess(): TlsTrust {
    return new TlsTrust(() => tls().createSecureContext());
  }

  /**
   * Node's bundled authorities and the certificates in `file` (PEM): what a process started
   * with NODE_EXTRA_CA_CERTS naming `file` trusts. A file that cannot be read is met as Node
   * meets it: a warning through `warn`, and the bundled authorities alone.
   */
  static withExtraCertificates(file: string, warn: (line: string) => void): TlsTrust {
    return new TlsTrust(() => {
      const { createSecureContext, rootCertificates } = tls();
      let extra: Buffer | undefined;
      try {
        extra = process.getBuiltinModule('node:fs').readFileSync(file);
      } catch (failure) {
        const reason = failure instanceof Error ? failure.message : String(failure);
        warn(`Warning: Ignoring extra certs from \`${file}\`, load failed: ${reason}`);
      }
      return createSecureContext({
        ca: extra ? [...rootCertificates, extra] : [...rootCertificates],
      });
    });
  }

  /**
   * Only the one certificate `pem` (PEM), none of Node's authorities: for a peer of the
   * process's own with a self-signed certificate, which nothing else may be trusted through.
   */
  static ofCertificate(pem: string): TlsTrust {
    return new TlsTrust(() => tls().createSecureContext({ ca: pem }));
  }

  /** Makes the secure context now, if it is not made yet. */
  prepare(): void {
    this.secureContext();
  }

  secureContext(): SecureContext {
    this.context ??= this.make();
    return this.context;
  }
}

function tls() {
  return process.getBuiltinModule('node:tls');
}
