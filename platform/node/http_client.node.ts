import { Agent, type Dispatcher, interceptors, request } from 'undici';
import { AppException, TransportException } from '../base/failures.ts';
import {
  type HttpClient,
  type HttpClientFactory,
  type HttpGetOptions,
  type HttpResponse,
  ResponseTooLargeException,
} from '../http_client.ts';

export interface NodeHttpClientOptions {
  /**
   * Makes the dispatcher for one client. The desktop host passes one that goes through its
   * traffic gate; the default is a direct connection.
   */
  dispatcher?: () => Dispatcher;
}

const MAX_REDIRECTS = 5;

class NodeHttpClient implements HttpClient {
  private readonly dispatcher: Dispatcher;
  private closed = false;

  constructor(dispatcher: Dispatcher) {
    this.dispatcher = dispatcher.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
  }

  async get(url: URL, options: HttpGetOptions = {}): Promise<HttpResponse> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new TransportException(`unsupported scheme: ${url.protocol}`);
    }
    try {
      const res = await request(url, {
        method: 'GET',
        dispatcher: this.dispatcher,
        ...(options.signal ? { signal: options.signal } : {}),
      });
      let bytes: Uint8Array;
      if (options.statusOnly) {
        // Ends the download here: the connection goes, whatever the server still sends. The
        // stream reports its own end as an abort, which nobody needs to hear.
        res.body.on('error', () => {});
        res.body.destroy();
        bytes = new Uint8Array(0);
      } else {
        bytes = await readBody(res.body, options.maxBodyBytes);
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) {
        if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : String(v);
      }
      return {
        statusCode: res.statusCode,
        headers,
        body: new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes),
        bodyBytes: bytes,
      };
    } catch (failure) {
      if (failure instanceof AppException) throw failure;
      throw new TransportException(
        failure instanceof Error ? failure.message || failure.name : String(failure),
        { cause: failure },
      );
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Let a request still under way (a probe past its limit) finish on its own.
    this.dispatcher.close().catch(() => {});
  }
}

/** The body's bytes, read up to `max`; past it the download ends and the read fails. */
async function readBody(body: Dispatcher.ResponseData['body'], max?: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    const bytes = chunk as Uint8Array;
    length += bytes.byteLength;
    if (max !== undefined && length > max) {
      // Leaving the loop destroys the stream, and with it the download.
      throw new ResponseTooLargeException(`response body longer than ${max} bytes`);
    }
    chunks.push(bytes);
  }
  const all = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return all;
}

export function nodeHttpClientFactory(options: NodeHttpClientOptions = {}): HttpClientFactory {
  const make = options.dispatcher ?? (() => new Agent());
  return () => new NodeHttpClient(make());
}
