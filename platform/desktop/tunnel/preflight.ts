import { INBOUND_LISTEN, INBOUND_PORT } from '../../tunnel/share_link.ts';
import { childProcesses } from '../child_processes.ts';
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
  // The core's own start (a Go program's, some milliseconds) is waited for without holding
  // the host: the port is looked at meanwhile, and whatever else the host starts goes on.
  const [how, free] = await Promise.all([
    versionFault(binary),
    portIsFree(inbound.host, inbound.port),
  ]);
  if (how !== null) {
    return `the V2Ray core ${binary} does not run (${how}): reinstall it or set ${V2RAY_SETTING} to a working one`;
  }
  if (!free) {
    return `port ${inbound.port} on ${inbound.host} is in use by another program, and the tunnel needs it: stop that program and start again`;
  }
  return null;
}

/** Why `binary -version` does not run to a clean end (its error code, signal or exit code), or null. */
function versionFault(binary: string): Promise<string | null> {
  return new Promise((resolve) => {
    let told = false;
    const tell = (how: string | null) => {
      if (told) return;
      told = true;
      resolve(how);
    };
    const child = childProcesses().spawn(binary, ['-version'], {
      stdio: 'ignore',
      timeout: VERSION_LIMIT_MS,
    });
    child.once('error', (failure: NodeJS.ErrnoException) =>
      tell(failure.code ?? 'it could not be started'),
    );
    child.once('exit', (code, signal) =>
      tell(code === 0 ? null : code === null ? `signal ${signal}` : `exit code ${code}`),
    );
  });
}
