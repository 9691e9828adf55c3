import { spawnSync } from 'node:child_process';
import { INBOUND_LISTEN, INBOUND_PORT } from '../../tunnel/share_link.ts';
import { isExecutable, V2RAY_SETTING } from '../v2ray_binary.ts';
import { portIsFree } from './core_process.ts';

/** How long the core may take to tell its version. */
const VERSION_LIMIT_MS = 10_000;

/**
 * What the tunnel cannot run without, checked before anything starts: a core that runs, and
 * the SOCKS port of the app's documents free for it. Null when both are there; otherwise one
 * line saying what is wrong and what to do, without a stack or the core's own output.
 */
export async function tunnelPreflight(
  binary: string | null,
  inbound: { readonly host: string; readonly port: number } = {
    host: INBOUND_LISTEN,
    port: INBOUND_PORT,
  },
): Promise<string | null> {
  if (binary === null) {
    return `no V2Ray core found: install v2ray or set ${V2RAY_SETTING} to its path`;
  }
  if (!isExecutable(binary)) {
    return `the V2Ray core ${binary} is not an executable file: install v2ray or set ${V2RAY_SETTING} to its path`;
  }
  const version = spawnSync(binary, ['-version'], {
    stdio: ['ignore', 'ignore', 'ignore'],
    timeout: VERSION_LIMIT_MS,
  });
  if (version.error || version.status !== 0) {
    const how = version.error
      ? ((version.error as NodeJS.ErrnoException).code ?? 'it could not be started')
      : version.status === null
        ? `signal ${version.signal}`
        : `exit code ${version.status}`;
    return `the V2Ray core ${binary} does not run (${how}): reinstall it or set ${V2RAY_SETTING} to a working one`;
  }
  if (!(await portIsFree(inbound.host, inbound.port))) {
    return `port ${inbound.port} on ${inbound.host} is in use by another program, and the tunnel needs it: stop that program and start again`;
  }
  return null;
}
