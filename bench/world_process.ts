import { loadConfigFile } from '../tools/config_file.ts';
import { startWorld } from '../tools/world/world.ts';

/**
 * The bench's test world in a process of its own, as the real site and line servers are:
 * their work then does not share the event loop of the gate being measured. Prints "ready"
 * once every server listens and ends when its standard input closes.
 */
const world = await startWorld(loadConfigFile());
process.stdout.write('ready\n');
process.stdin.resume();
process.stdin.on('end', () => {
  void world.close().then(() => process.exit(0));
});
