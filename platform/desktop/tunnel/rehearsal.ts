import { createServer, type Server, type Socket } from 'node:net';
import { createSecureContext, type SecureContext, TLSSocket } from 'node:tls';
import { TransportException } from '../../base/failures.ts';
import { nodeHttpClientFactory } from '../../node/http_client.node.ts';
import { makeSelfSignedIdentity } from '../../node/self_signed.node.ts';
import { TlsTrust } from '../../node/tls_trust.node.ts';
import { openOnwardTunnel } from './onward_tunnel.ts';

/**
 * The name the rehearsal's request is for. Under ".invalid" it names nothing anywhere, and it
 * is only ever told to the rehearsal's own peer, which resolves nothing.
 */
export const REHEARSAL_HOST = 'rehearsal.invalid';

const LOOPBACK = '127.0.0.1';
const SOCKS_VERSION = 5;
/** "succeeded", with an unspecified IPv4 address and port 0: the client reads nothing else of the reply. */
const SOCKS_SUCCEEDED = Buffer.from([SOCKS_VERSION, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
const HEAD_END = '\r\n\r\n';
const ANSWER = 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

/** What the rehearsal's peer was asked, for whoever wants to see that it really ran. */
export interface Rehearsal {
  /** The response's status, as the client read it. */
  readonly status: number;
  /** The destination the peer was asked for in the SOCKS request ("host:port"). */
  readonly destination: string;
}

/**
 * The first request of a process costs it far more than any after it: Node's TLS, HTTP and
 * stream code, and the app's own request path, each run for the first time, compiled as they
 * go. The tester's probe is such a first request, and the line's success waits for it. So the
 * host runs the same path once while the probe's line still waits: the onward connection
 * through a SOCKS5 inbound as the gate opens it, TLS verified against a trusted certificate,
 * one GET whose response is ended at its status line, as the probe's is. Its peer is its own:
 * one listener on 127.0.0.1 that plays both the inbound and the server, with a certificate made
 * for this run, which only this request trusts. Nothing is sent anywhere else, and nothing of
 * it reaches the app's trust or the gate's route. Settles once the request has ended (rejects
 * when it failed or `signal` was aborted); everything it opened is closed by then.
 */
export async function rehearseRequest(signal: AbortSignal): Promise<Rehearsal> {
  if (signal.aborted) throw new TransportException('the rehearsal was given up');
  const identity = makeSelfSignedIdentity(REHEARSAL_HOST);
  const peer = await RehearsalPeer.open(createSecureContext(identity));
  const closePeer = () => peer.close();
  signal.addEventListener('abort', closePeer, { once: true });
  const client = nodeHttpClientFactory({
    trust: TlsTrust.ofCertificate(identity.cert),
    connect: async (host, port) => {
      const tunnel = await openOnwardTunnel(host, port, {
        socks: { host: LOOPBACK, port: peer.port },
      });
      tunnel.handOver();
      return tunnel.socket;
    },
  })();
  try {
    const response = await client.get(new URL(`https://${REHEARSAL_HOST}/`), {
      signal,
      statusOnly: true,
    });
    return { status: response.statusCode, destination: peer.asked ?? '' };
  } finally {
    client.close();
    signal.removeEventListener('abort', closePeer);
    closePeer();
  }
}

/** The length of a SOCKS5 CONNECT request at the start of `bytes`, or 0 while it is incomplete. */
function requestLength(bytes: Buffer): number {
  if (bytes.length < 5) return 0;
  const atyp = bytes[3];
  const length = 4 + (atyp === 1 ? 4 : atyp === 4 ? 16 : 1 + bytes[4]!) + 2;
  return bytes.length >= length ? length : 0;
}

/** The destination a complete CONNECT request names; a name as it came. */
function requestDestination(request: Buffer): string {
  const atyp = request[3];
  const port = request.readUInt16BE(request.length - 2);
  if (atyp === 3) return `${request.subarray(5, 5 + request[4]!).toString('latin1')}:${port}`;
  return `${atyp === 1 ? request.subarray(4, 8).join('.') : 'an IPv6 address'}:${port}`;
}

/**
 * The rehearsal's other end: a SOCKS5 inbound that says yes to one CONNECT and then, on the
 * same connection, a TLS server that answers one request with an empty 200. It takes one
 * connection and stops listening at once.
 */
class RehearsalPeer {
  private connection: Socket | undefined;
  /** The destination of the CONNECT request, once it came. */
  asked: string | undefined;

  private constructor(
    private readonly server: Server,
    private readonly context: SecureContext,
  ) {
    server.on('connection', (socket) => {
      server.close();
      if (this.connection) {
        socket.destroy();
        return;
      }
      this.connection = socket;
      this.serve(socket);
    });
  }

  static open(context: SecureContext): Promise<RehearsalPeer> {
    const server = createServer();
    const peer = new RehearsalPeer(server, context);
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, LOOPBACK, () => {
        server.off('error', reject);
        resolve(peer);
      });
    });
  }

  get port(): number {
    const address = this.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  close(): void {
    this.server.close();
    this.connection?.destroy();
  }

  private serve(socket: Socket): void {
    socket.setNoDelay(true);
    socket.on('error', () => socket.destroy());
    let got = Buffer.alloc(0);
    let greeted = false;
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (!greeted) {
        if (got.length < 2 || got.length < 2 + got[1]!) return;
        if (got[0] !== SOCKS_VERSION) {
          socket.destroy();
          return;
        }
        got = got.subarray(2 + got[1]!);
        greeted = true;
        // No authentication.
        socket.write(Buffer.from([SOCKS_VERSION, 0]));
      }
      const length = requestLength(got);
      if (length === 0) return;
      // A client sends nothing past its request before the reply: anything else is not ours.
      if (got[1] !== 1 || got.length > length) {
        socket.destroy();
        return;
      }
      socket.off('data', onData);
      this.asked = requestDestination(got);
      socket.write(SOCKS_SUCCEEDED);
      this.answer(
        new TLSSocket(socket, {
          isServer: true,
          secureContext: this.context,
          ALPNProtocols: ['http/1.1'],
        }),
      );
    };
    socket.on('data', onData);
  }

  /** One empty 200 once a request's head has come; the connection closes after it. */
  private answer(tls: TLSSocket): void {
    tls.on('error', () => tls.destroy());
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes(HEAD_END)) return;
      tls.off('data', onData);
      tls.end(ANSWER);
    };
    tls.on('data', onData);
  }
}
