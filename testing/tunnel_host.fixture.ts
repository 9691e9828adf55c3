import { DesktopTunnelService } from '../platform/desktop/tunnel/tunnel.desktop.ts';
import { CONNECTED } from '../platform/tunnel.ts';

/**
 * A host that runs one core and then ends in the way its first argument names: "exit" (a
 * normal exit), "throw" (an uncaught failure) or "wait" (until a signal arrives). It prints
 * the core's process id once the tunnel is up ("core N"). With "spare" as second argument it
 * starts no line and does the same once the core kept for the next start is there ("spare N").
 * Used to check that no core outlives its host.
 */
const ending = process.argv[2] ?? 'wait';
const spareOnly = process.argv[3] === 'spare';
const DOCUMENT = JSON.stringify({
  log: { loglevel: 'error' },
  inbounds: [
    { tag: 'in', port: 1080, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth' } },
  ],
  outbounds: [{ tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } }],
});

const tunnel = new DesktopTunnelService({
  output: { writeLine: (l) => process.stderr.write(`${l}\n`) },
});
function end(what: string, pid: number | null): void {
  process.stdout.write(`${what} ${pid}\n`);
  if (ending === 'exit') process.exit(0);
  if (ending === 'throw')
    setTimeout(() => {
      throw new Error('host failure');
    }, 0);
}
void tunnel.initializeTunnel((event) => {
  if (!Array.isArray(event) || event[5] !== CONNECTED) return;
  end('core', tunnel.corePid);
});
if (spareOnly) {
  const look = setInterval(() => {
    if (tunnel.sparePid === null) return;
    clearInterval(look);
    end('spare', tunnel.sparePid);
  }, 5);
} else void tunnel.startTunnel('fixture', DOCUMENT);
setInterval(() => {}, 1000);
