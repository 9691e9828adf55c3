import { Agent, type Dispatcher, interceptors, request } from 'undici';
import { TransportException } from '../base/failures.ts';
import type { HttpClient, HttpClientFactory, HttpResponse } from '../http_client.ts';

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

  async get(url: URL): Promise<HttpResponse> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new TransportException(`unsupported scheme: ${url.protocol}`);
    }
    try {
      const res = await request(url, { method: 'GET', dispatcher: this.dispatcher });
      const bytes = new Uint8Array(await res.body.arrayBuffer());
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

export function nodeHttpClientFactory(options: NodeHttpClientOptions = {}): HttpClientFactory {
  const make = options.dispatcher ?? (() => new Agent());
  return () => new NodeHttpClient(make());
}
