import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { type Disposable, toDisposable } from '../platform/base/disposable.ts';
import { MissingValueError } from '../platform/base/failures.ts';

/**
 * A sink for everything that would leave the machine: in a network namespace whose only
 * interface is the loopback, a TUN device that no program reads becomes the default route of
 * both address families. Whatever is sent to an address off the loopback (a query to the
 * resolver of /etc/resolv.conf, a STUN datagram, a direct connection) is routed to it, and the
 * kernel drops it there and counts it: nothing gets out, and the count says that something
 * tried. The device has no address of its own, so it answers nothing and takes part in nothing
 * of its own accord; for the same reason programs that look for a machine address (WebRTC's
 * host candidates) find none on it.
 */
export const SINK_DEVICE = 'tolvsink';

/** The interfaces of this process's network namespace. */
function interfaces(): string[] {
  return readFileSync('/proc/net/dev', 'utf8')
    .split('\n')
    .slice(2)
    .map((line) => line.split(':')[0]!.trim())
    .filter((name) => name !== '');
}

/**
 * Why no sink can be made here, or null when one can. Making one changes the namespace's
 * routes, so it is made only where the loopback is all there is: a namespace of the test run's
 * own (`unshare -n`), never the machine's.
 */
export function whyNoPacketSink(): string | null {
  if (process.getuid?.() !== 0) return 'the packet sink needs root (ip link, ip route)';
  const others = interfaces().filter((name) => name !== 'lo');
  if (others.length > 0) {
    return `the packet sink needs a network namespace of its own (unshare -n) whose only interface is the loopback; here: ${others.join(', ')}`;
  }
  return null;
}

export interface PacketSink extends Disposable {
  /** Packets that reached the sink since it was made. */
  sent(): number;
}

function ip(...args: string[]): void {
  try {
    execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (failure) {
    const stderr = (failure as { stderr?: Buffer }).stderr?.toString().trim() ?? '';
    throw new MissingValueError(`ip ${args.join(' ')} failed: ${stderr}`);
  }
}

/** Every packet the device took to send, whether it went anywhere or (as here) was dropped. */
function transmitted(): number {
  const line = readFileSync('/proc/net/dev', 'utf8')
    .split('\n')
    .find((l) => l.trim().startsWith(`${SINK_DEVICE}:`));
  if (!line) throw new MissingValueError(`the packet sink ${SINK_DEVICE} is gone`);
  // After the name: eight receive fields, then bytes, packets, errs, drop of the transmit side.
  const fields = line.split(':')[1]!.trim().split(/\s+/).map(Number);
  return fields[9]! + fields[10]! + fields[11]!;
}

/** The devices of the default routes of one address family. */
function defaultRoutes(family: '-4' | '-6'): string[] {
  const text = execFileSync('ip', [family, '-o', 'route', 'show', 'default'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return [...text.matchAll(/\bdev (\S+)/g)].map((m) => m[1]!);
}

/**
 * Makes the sink and checks that the kernel routes to it what is sent off the loopback, in both
 * address families; fails when it cannot (see `whyNoPacketSink`). Disposing removes the device and its
 * routes, so that the namespace is as it was for whatever runs in it next.
 */
export async function openPacketSink(): Promise<PacketSink> {
  const why = whyNoPacketSink();
  if (why) throw new MissingValueError(why);
  ip('tuntap', 'add', 'mode', 'tun', 'name', SINK_DEVICE);
  const removed = toDisposable(() => ip('tuntap', 'del', 'mode', 'tun', 'name', SINK_DEVICE));
  try {
    ip('link', 'set', 'dev', SINK_DEVICE, 'addrgenmode', 'none');
    ip('link', 'set', SINK_DEVICE, 'up');
    ip('-4', 'route', 'add', 'default', 'dev', SINK_DEVICE);
    ip('-6', 'route', 'add', 'default', 'dev', SINK_DEVICE);
    // Anything sent off the loopback, of either family, goes to the device: the only default
    // routes are its own. The check asks the routes; it sends nothing.
    for (const family of ['-4', '-6'] as const) {
      const devices = defaultRoutes(family);
      if (devices.length !== 1 || devices[0] !== SINK_DEVICE) {
        throw new MissingValueError(
          `the packet sink is not the only default route (${family}): ${devices.join(', ') || 'none'}`,
        );
      }
    }
    const base = transmitted();
    return {
      sent: () => transmitted() - base,
      dispose: () => removed.dispose(),
    };
  } catch (failure) {
    removed.dispose();
    throw failure;
  }
}
