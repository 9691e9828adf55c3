/** A one-shot HTTP client. Each `Fetch` request makes a fresh one and closes it afterwards. */
export interface HttpResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The body decoded as UTF-8. */
  readonly body: string;
  readonly bodyBytes: Uint8Array;
}

export interface HttpClient {
  /**
   * One GET with the client's default headers, following redirects as browsers do. A
   * transport failure rejects with a `TransportException`.
   */
  get(url: URL): Promise<HttpResponse>;
  close(): void;
}

export type HttpClientFactory = () => HttpClient;
