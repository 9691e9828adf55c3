import { connect, isIPv4, isIPv6, type LookupFunction, type Socket } from 'node:net';
import { TransportException } from '../../base/failures.ts';

/**
 * The onward side of a CONNECT tunnel: a connection to the destination, directly or through a
 * SOCKS5 inbound, whose bytes go to the browser's socket straight from each read. Node's
 * stream machinery (a readable's buffering, its events, a pipe) costs more per chunk than the
 * copy does, and the gate shares its thread with the rest of the host; so this side reads into
 * buffers of its own and writes them on at once, pausing while the browser's side is full.
 */

/** Bytes per read: large enough that a fast download takes few reads. */
const READ_SIZE = 256 * 1024;
/** Reads shorter than this are copied out of the read buffer rather than handed over. */
const COPY_BELOW = 16 * 1024;
/**
 * How long the inbound may take to answer a SOCKS5 CONNECT. The core answers at once; one that
 * is stuck (stopping, overloaded) must not hold the browser's request for long.
 */
const HANDSHAKE_LIMIT_MS = 5000;

export interface OnwardRoute {
  /** The SOCKS5 inbound to go through; none for the direct route. */
  readonly socks?: { readonly host: string; readonly port: number };
  /** How the direct route resolves the destination's name; the system's when none. */
  readonly lookup?: LookupFunction;
}

export interface OnwardTunnel {
  readonly socket: Socket;
  /**
   * The socket's bytes that were the inbound's handshake (none on the direct route): its
   * `bytesRead` and `bytesWritten` less these are the tunnel's own.
   */
  readonly handshake: { readonly read: number; readonly written: number };
  /** From now on what arrives goes to `browser` (what came before it first). */
  relayTo(browser: Socket): void;
  /**
   * From now on what arrives comes out as the socket's `data` events (what came before it
   * first). For a reader that must look at the bytes (the plain-HTTP forwarding) rather than
   * pass them on whole. The read buffer is read into again unless `held` says, just after a
   * `data` event, that the listener still holds its bytes (e.g. in a write not yet flushed).
   */
  emitReads(held: () => boolean): void;
  /**
   * Hands the socket itself to a reader that comes to it later (an HTTP client, TLS put over
   * it): what arrived before goes back into the socket's readable side, where that reader
   * finds it first; what arrives from now on comes out as `data` events in buffers of their
   * own, as the reader may keep slices of them for long (a response's body).
   */
  handOver(): void;
}

/** Where an open tunnel's bytes go: kept for later, to a browser, or out as `data` events. */
type Sink =
  | { readonly kind: 'early' }
  | { readonly kind: 'browser'; readonly to: Socket }
  | { readonly kind: 'events'; readonly held: () => boolean };

/** The 16 bytes of an IPv6 address in text ("::1", "fe80::1", "::ffff:127.0.0.1"). */
function ipv6Bytes(host: string): Buffer {
  let text = host.replace(/%.*$/, '');
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [headText, tailText] = text.split('::');
  const head = headText ? headText.split(':') : [];
  const tail = tailText ? tailText.split(':') : [];
  const groups =
    tailText === undefined
      ? head
      : [...head, ...Array(8 - head.length - tail.length).fill('0'), ...tail];
  const bytes = Buffer.alloc(16);
  for (let i = 0; i < 8; i++) bytes.writeUInt16BE(Number.parseInt(groups[i] ?? '0', 16), i * 2);
  return bytes;
}

/** The SOCKS5 CONNECT request for `host:port`: a name travels as a name. */
function connectRequest(host: string, port: number): Buffer {
  let address: Buffer;
  if (isIPv4(host)) address = Buffer.from([1, ...host.split('.').map(Number)]);
  else if (isIPv6(host)) address = Buffer.concat([Buffer.from([4]), ipv6Bytes(host)]);
  else {
    const name = Buffer.from(host, 'latin1');
    if (name.length > 255) throw new TransportException('the destination name is too long');
    address = Buffer.concat([Buffer.from([3, name.length]), name]);
  }
  const tail = Buffer.alloc(2);
  tail.writeUInt16BE(port);
  return Buffer.concat([Buffer.from([5, 1, 0]), address, tail]);
}

/** The length of a SOCKS5 reply at the start of `bytes`, or 0 while it is incomplete. */
function replyLength(bytes: Buffer): number {
  if (bytes.length < 5) return 0;
  const atyp = bytes[3];
  const length = 4 + (atyp === 1 ? 4 : atyp === 4 ? 16 : 1 + bytes[4]!) + 2;
  return bytes.length >= length ? length : 0;
}

/**
 * Opens the onward connection to `host:port` on `route`; resolves once the destination is
 * reached (through the inbound: once it said so), rejects with a `TransportException`.
 */
export function openOnwardTunnel(
  host: string,
  port: number,
  route: OnwardRoute,
): Promise<OnwardTunnel> {
  return new Promise((resolve, reject) => {
    let stage: 'greeting' | 'reply' | 'open' = route.socks ? 'greeting' : 'open';
    let handshake = Buffer.alloc(0);
    /** Bytes of the inbound's answers read so far. */
    let handshakeRead = 0;
    /** What arrived before the browser's side was given (copies: the read buffer is reused). */
    const early: Buffer[] = [];
    let sink: Sink = { kind: 'early' };
    let buffer = Buffer.allocUnsafe(READ_SIZE);
    let settled = false;
    let limit: ReturnType<typeof setTimeout> | undefined;

    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      socket.destroy();
      reject(new TransportException(why));
    };
    const established = () => {
      settled = true;
      clearTimeout(limit);
      socket.off('error', onEarlyError);
      socket.off('close', onEarlyClose);
      resolve({
        socket,
        // Nothing but the handshake has been written yet.
        handshake: { read: handshakeRead, written: socket.bytesWritten },
        relayTo(to) {
          sink = { kind: 'browser', to };
          for (const chunk of early.splice(0)) to.write(chunk);
          if (to.writableNeedDrain) pauseFor(to);
        },
        emitReads(held) {
          sink = { kind: 'events', held };
          for (const chunk of early.splice(0)) socket.emit('data', chunk);
        },
        handOver() {
          sink = { kind: 'events', held: () => true };
          for (const chunk of early.splice(0).reverse()) socket.unshift(chunk);
        },
      });
    };
    const pauseFor = (to: Socket) => {
      socket.pause();
      to.once('drain', () => socket.resume());
    };
    const onBytes = (bytes: Buffer): boolean => {
      if (stage === 'open') {
        if (sink.kind === 'early') {
          early.push(Buffer.from(bytes));
          return true;
        }
        if (sink.kind === 'events') {
          // A small read is copied: its listener may keep it for long (a response head).
          if (bytes.length < COPY_BELOW) socket.emit('data', Buffer.from(bytes));
          else {
            socket.emit('data', bytes);
            if (sink.held()) buffer = Buffer.allocUnsafe(READ_SIZE);
          }
          // Pausing the socket (its listener's backpressure) has stopped its reads already.
          return true;
        }
        const browser = sink.to;
        const writable = browser.write(bytes);
        // A write not flushed at once keeps its bytes: the next read needs a buffer of its own.
        if (browser.writableLength > 0) buffer = Buffer.allocUnsafe(READ_SIZE);
        if (!writable) {
          browser.once('drain', () => socket.resume());
          return false;
        }
        return true;
      }
      handshake = Buffer.concat([handshake, bytes]);
      handshakeRead += bytes.length;
      if (stage === 'greeting') {
        if (handshake.length < 2) return true;
        if (handshake[0] !== 5 || handshake[1] !== 0) {
          fail('the SOCKS inbound refused the greeting');
          return false;
        }
        handshake = handshake.subarray(2);
        stage = 'reply';
        try {
          socket.write(connectRequest(host, port));
        } catch (failure) {
          fail(failure instanceof TransportException ? failure.message : 'bad destination');
          return false;
        }
      }
      const length = replyLength(handshake);
      if (length === 0) return true;
      if (handshake[0] !== 5 || handshake[1] !== 0) {
        fail(`the SOCKS inbound could not connect (reply ${handshake[1]})`);
        return false;
      }
      const rest = handshake.subarray(length);
      handshakeRead -= rest.length;
      stage = 'open';
      if (rest.length > 0) early.push(Buffer.from(rest));
      established();
      return true;
    };

    const socket = connect({
      host: route.socks?.host ?? host,
      port: route.socks?.port ?? port,
      noDelay: true,
      ...(route.socks || !route.lookup ? {} : { lookup: route.lookup }),
      onread: {
        buffer: () => buffer,
        callback: (n: number, buf: Uint8Array) =>
          onBytes(Buffer.from(buf.buffer, buf.byteOffset, n)),
      },
    });
    const onEarlyError = () => fail('the onward connection failed');
    const onEarlyClose = () => fail('the onward connection closed before it was open');
    socket.once('error', onEarlyError);
    socket.once('close', onEarlyClose);
    socket.once('connect', () => {
      if (!route.socks) {
        established();
        return;
      }
      // The inbound is on this machine: only its answer can keep us waiting.
      limit = setTimeout(
        () => fail('the SOCKS inbound did not answer in time'),
        HANDSHAKE_LIMIT_MS,
      );
      socket.write(Buffer.from([5, 1, 0]));
    });
  });
}
