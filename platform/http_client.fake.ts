import { TransportException } from './base/failures.ts';
import {
  type HttpClient,
  type HttpClientFactory,
  type HttpGetOptions,
  type HttpResponse,
  ResponseTooLargeException,
} from './http_client.ts';

export type FakeHttpRoute =
  { status: number; body?: string; delayMs?: number } | { fail: string; delayMs?: number };

/** Routes requests by exact URL text to scripted answers; unknown URLs fail to connect. */
export class FakeHttp {
  readonly requests: string[] = [];
  /** The options of each request, in the order of `requests`. */
  readonly options: HttpGetOptions[] = [];
  /** Requests whose signal was aborted before they were answered. */
  aborted = 0;
  readonly routes = new Map<string, FakeHttpRoute>();
  clientsOpened = 0;
  clientsClosed = 0;

  route(url: string, answer: FakeHttpRoute): this {
    this.routes.set(url, answer);
    return this;
  }

  factory: HttpClientFactory = () => {
    this.clientsOpened++;
    const client: HttpClient = {
      get: async (url: URL, options: HttpGetOptions = {}) => {
        this.requests.push(url.href);
        this.options.push(options);
        const answer = this.routes.get(url.href) ?? { fail: 'connection refused' };
        if (answer.delayMs) await this.wait(answer.delayMs, options.signal);
        if ('fail' in answer) throw new TransportException(answer.fail);
        let body = answer.body ?? '';
        if (options.statusOnly) body = '';
        const max = options.maxBodyBytes;
        if (max !== undefined && new TextEncoder().encode(body).byteLength > max) {
          throw new ResponseTooLargeException(`response body longer than ${max} bytes`);
        }
        const res: HttpResponse = {
          statusCode: answer.status,
          headers: {},
          body,
          bodyBytes: new TextEncoder().encode(body),
        };
        return res;
      },
      close: () => {
        this.clientsClosed++;
      },
    };
    return client;
  };

  /** The answer's delay; an aborted signal ends it with a transport failure, as a host's would. */
  private wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(resolve, ms);
      signal?.addEventListener('abort', () => {
        clearTimeout(timer);
        this.aborted++;
        reject(new TransportException('aborted'));
      });
    });
  }
}
