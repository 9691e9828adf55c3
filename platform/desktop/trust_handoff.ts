import { TlsTrust } from '../node/tls_trust.node.ts';

/**
 * Node.js 20 builds its whole store of trusted authorities while it starts whenever
 * NODE_EXTRA_CA_CERTS is set (tens of milliseconds before the first line of the app runs),
 * where it otherwise waits for the first TLS connection. The host needs that trust only for
 * its own HTTP client (the browser has its own certificate store, the gate speaks no TLS).
 * So whatever starts the built host hands the file on under this name instead, and Node
 * starts without it; the host puts NODE_EXTRA_CA_CERTS back for its children, as the person
 * had it, and trusts the file in its HTTP client while it waits for the first line anyway.
 * bin/tolvane does the same for the runs it starts itself.
 */
export const HANDED_CA_CERTS_SETTING = 'TOLVANE_EXTRA_CA_CERTS';

/**
 * The environment to start the built host in: `env` with NODE_EXTRA_CA_CERTS, when it names a
 * file, handed on under `HANDED_CA_CERTS_SETTING`. A hand-off of the person's own environment
 * is never taken for one of ours.
 */
export function handOnTrust(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { [HANDED_CA_CERTS_SETTING]: _stray, ...rest } = env;
  const file = rest.NODE_EXTRA_CA_CERTS;
  if (!file) return rest;
  const { NODE_EXTRA_CA_CERTS: _handed, ...without } = rest;
  return { ...without, [HANDED_CA_CERTS_SETTING]: file };
}

/**
 * In the built host, before anything else starts: takes a hand-off back out of `env`
 * (the process's environment), NODE_EXTRA_CA_CERTS restored as it was, and gives back the
 * trust it names for the host's HTTP client. Without a hand-off, nothing changes and the result
 * is undefined (the process's own trust applies).
 */
export function takeHandedTrust(
  env: NodeJS.ProcessEnv,
  warn: (line: string) => void,
): TlsTrust | undefined {
  const file = env[HANDED_CA_CERTS_SETTING];
  if (file === undefined) return undefined;
  delete env[HANDED_CA_CERTS_SETTING];
  if (!file) return undefined;
  env.NODE_EXTRA_CA_CERTS = file;
  return TlsTrust.withExtraCertificates(file, warn);
}
