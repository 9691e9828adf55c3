import { TransportException } from './base/failures.ts';

/** A one-shot HTTP client. Each `Fetch` request makes a fresh one and closes it afterwards. */
export interface HttpResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The body decoded as UTF-8. */
  readonly body: string;
  readonly bodyBytes: Uint8Array;
}

/** Bounds on one request's work; without them a request runs until the server is done. */
export interface HttpGetOptions {
  /** Aborting it ends the request wherever it stands and closes its connection. */
  readonly signal?: AbortSignal;
  /** The most body bytes read: a longer body ends the request (`ResponseTooLargeException`). */
  readonly maxBodyBytes?: number;
  /**
   * The answer as soon as the status line and headers are in; the body is not read (it comes
   * back empty) and the connection is closed.
   */
  readonly statusOnly?: boolean;
}

/** A response body longer than the request's `maxBodyBytes`. */
export class ResponseTooLargeException extends TransportException {}

export interface HttpClient {
  /**
   * One GET with the client's default headers, following redirects as browsers do. A
   * transport failure, an aborted request included, rejects with a `TransportException`.
   */
  get(url: URL, options?: HttpGetOptions): Promise<HttpResponse>;
  close(): void;
}

export type HttpClientFactory = () => HttpClient;
