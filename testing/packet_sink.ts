import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { type Disposable, toDisposable } from '../platform/base/disposable.ts';
import { MissingValueError } from '../platform/base/failures.ts';

/**
 * A sink for everything that would leave the machine: in a network namespace whose only
 * interface is the loopback, an intermediate functional block device (ifb) becomes the default
 * route of both address families. Whatever is sent to an address off the loopback (a query to
 * the resolver of /etc/resolv.conf, a STUN datagram, an mDNS announcement, a direct
 * connection) is routed to it; the device takes only what traffic control redirects to it, so
 * the kernel drops the rest there and counts it: nothing gets out, and the count says that
 * something tried. So that programs see a network as on a real machine (an interface that is
 * up, with a carrier, multicast and an address, where WebRTC and mDNS look for one), the
 * device has an address of IPv4's documentation block, which nothing anywhere uses. It needs
 * no neighbour discovery and has no IPv6 address of its own, so the kernel sends nothing
 * through it of its own accord.
 */
export const SINK_DEVICE = 'tolvsink';
/** The sink's own address (RFC 5737, TEST-NET-1). */
const SINK_ADDRESS = '192.0.2.2/24';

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

/**
 * Every packet routed to the device. The ifb device counts what it is handed on its receive
 * side (and drops it there); the transmit side is counted as well, for any other kind.
 */
function transmitted(): number {
  const line = readFileSync('/proc/net/dev', 'utf8')
    .split('\n')
    .find((l) => l.trim().startsWith(`${SINK_DEVICE}:`));
  if (!line) throw new MissingValueError(`the packet sink ${SINK_DEVICE} is gone`);
  // After the name: bytes, packets, ... of the receive side (eight fields), then the same of the
  // transmit side.
  const fields = line.split(':')[1]!.trim().split(/\s+/).map(Number);
  return fields[1]! + fields[9]!;
}

/**
 * Addresses off the loopback, one per family, that the self-check asks the kernel to route. It
 * only asks: nothing is sent to them.
 */
const SELF_CHECK = [
  { family: '-4', address: '192.0.2.1' },
  { family: '-6', address: '100::1' },
] as const;

/** The device the kernel would send a packet for `address` through. */
function routeOf(family: '-4' | '-6', address: string): string {
  try {
    const text = execFileSync('ip', [family, '-o', 'route', 'get', address], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return /\bdev (\S+)/.exec(text)?.[1] ?? '';
  } catch {
    return '';
  }
}

/**
 * Makes the sink and checks that the kernel routes to it what is sent off the loopback, in both
 * address families; fails when it cannot (see `whyNoPacketSink`). Disposing removes the device and its
 * routes, so that the namespace is as it was for whatever runs in it next.
 */
export async function openPacketSink(): Promise<PacketSink> {
  const why = whyNoPacketSink();
  if (why) throw new MissingValueError(why);
  ip('link', 'add', SINK_DEVICE, 'type', 'ifb');
  const removed = toDisposable(() => ip('link', 'del', SINK_DEVICE));
  try {
    // A long queue before the device: a burst is counted whole, not cut short by the queue.
    ip('link', 'set', 'dev', SINK_DEVICE, 'addrgenmode', 'none', 'multicast', 'on');
    ip('link', 'set', 'dev', SINK_DEVICE, 'txqueuelen', '10000');
    ip('addr', 'add', SINK_ADDRESS, 'dev', SINK_DEVICE);
    ip('link', 'set', SINK_DEVICE, 'up');
    ip('-4', 'route', 'add', 'default', 'dev', SINK_DEVICE);
    ip('-6', 'route', 'add', 'default', 'dev', SINK_DEVICE);
    // Anything sent off the loopback, of either family, goes to the device: the kernel says so
    // for an address of each, and its counter then counts whatever the app would send.
    for (const { family, address } of SELF_CHECK) {
      const device = routeOf(family, address);
      if (device !== SINK_DEVICE) {
        throw new MissingValueError(
          `the packet sink does not take ${address}: it goes ${device ? `to ${device}` : 'nowhere'}`,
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
