/**
 * A traffic gate alone in a process of its own, forwarding through the SOCKS inbound on
 * 127.0.0.1:PORT, as the app's host runs it beside everything else: the browser's connections
 * come in through the host's door (`GateDoor`) and are handed to the gate, as in the app. For
 * `download_paths.ts`, whose own process serves the test world.
 *
 *   node [the host's flags] --import tsx bench/gate_process.ts SOCKS_PORT [ALLOWED_HOST...]
 *
 * Prints the door's port and the gate's own port on its first line; for each line on its
 * standard input, the CPU time it has taken so far (ms, user and system together); runs until
 * its standard input closes.
 */
import { createInterface } from 'node:readline';
import { GateDoor } from '../platform/desktop/gate_door.ts';
import { TrafficGate } from '../platform/desktop/tunnel/gate.ts';

const [socksPort, ...allowList] = process.argv.slice(2);
const door = await GateDoor.open();
const gate = await TrafficGate.start(allowList.length ? { allowList } : {});
gate.useSocks('127.0.0.1', Number(socksPort));
door.handTo((socket) => gate.accept(socket));
process.stdout.write(`${door.port} ${gate.port}\n`);
createInterface({ input: process.stdin }).on('line', () => {
  const { user, system } = process.cpuUsage();
  process.stdout.write(`${(user + system) / 1000}\n`);
});
process.stdin.once('end', () => {
  Promise.all([door.close(), gate.close()]).then(() => process.exit(0));
});
