import { FormatException, isException } from '../platform/base/failures.ts';
import { withCancellingTimeLimit } from '../platform/base/timers.ts';
import type { HttpGetOptions, HttpResponse } from '../platform/http_client.ts';
import { services } from '../platform/services.ts';
import { print } from '../platform/ui/print.ts';

export const PROBE_LIMIT_MS = 2000;

/** One-shot GET requests, each on a fresh client that is closed when its request ends. */
export class Fetch {
  /**
   * The whole response, within the bounds of `options`; an unparsable URL or a transport
   * failure raises an exception.
   */
  static async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new FormatException(`Invalid URL: ${url}`);
    }
    const client = services().httpClients();
    try {
      return await client.get(parsed, options);
    } finally {
      client.close();
    }
  }

  /**
   * The reachability probe: true only for status 200 within 2 seconds. It decides on the status
   * line (a slow or endless body does not count against the site) and the request is cancelled
   * at the limit. Exception-class failures are caught and printed; error-class failures reach
   * the caller.
   */
  static async checkWork(url: string): Promise<boolean> {
    try {
      const response = await withCancellingTimeLimit(
        (signal) => Fetch.get(url, { signal, statusOnly: true }),
        PROBE_LIMIT_MS,
        services().timers,
      );
      return response.statusCode === 200;
    } catch (failure) {
      if (!isException(failure)) throw failure;
      print(`check fail url: ${url}`);
      return false;
    }
  }
}
