import { TransportException } from './base/failures.ts';
import type { HttpClient, HttpClientFactory, HttpResponse } from './http_client.ts';

export type FakeHttpRoute =
  { status: number; body?: string; delayMs?: number } | { fail: string; delayMs?: number };

/** Routes requests by exact URL text to scripted answers; unknown URLs fail to connect. */
export class FakeHttp {
  readonly requests: string[] = [];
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
      get: async (url: URL) => {
        this.requests.push(url.href);
        const answer = this.routes.get(url.href) ?? { fail: 'connection refused' };
        if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
        if ('fail' in answer) throw new TransportException(answer.fail);
        const body = answer.body ?? '';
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
}
