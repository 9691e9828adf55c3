import { DesktopTunnelService } from '../platform/desktop/tunnel/tunnel.desktop.ts';
import { CONNECTED } from '../platform/tunnel.ts';

/**
 * A host that runs one core and then ends in the way its first argument names: "exit" (a
 * normal exit), "throw" (an uncaught failure) or "wait" (until a signal arrives). It prints
 * the core's process id once the tunnel is up. Used to check that no core outlives its host.
 */
const ending = process.argv[2] ?? 'wait';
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
void tunnel.initializeTunnel((event) => {
  if (!Array.isArray(event) || event[5] !== CONNECTED) return;
  process.stdout.write(`core ${tunnel.corePid}\n`);
  if (ending === 'exit') process.exit(0);
  if (ending === 'throw')
    setTimeout(() => {
      throw new Error('host failure');
    }, 0);
});
void tunnel.startTunnel('fixture', DOCUMENT);
setInterval(() => {}, 1000);
