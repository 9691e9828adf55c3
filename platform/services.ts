/*
 * Keeps the installed set of platform services in one module variable, which `services()` hands to
 * callers. Installing also sends report lines to that set's output, and the returned disposable
 * ends both. A set must be installed before the first lookup, which otherwise throws.
 */
import type { AesFactory } from './aes.ts';
import { type Disposable, toDisposable } from './base/disposable.ts';
import { MissingValueError } from './base/failures.ts';
import { setReportWriter } from './base/report.ts';
import type { Timers } from './base/timers.ts';
import type { HttpClientFactory } from './http_client.ts';
import type { LocalhostServerFactory } from './localhost_server.ts';
import type { BinaryMessenger } from './method_channel.ts';
import type { Output } from './output.ts';
import type { ToastNotifier } from './toast.ts';
import type { TunnelService } from './tunnel.ts';
import type { UrlLauncher } from './url_launcher.ts';
import type { WebViewFactory } from './webview.ts';

/** Everything the app reaches of its platform. A host installs one set before the app starts. */
export interface Services {
  readonly output: Output;
  readonly timers: Timers;
  readonly httpClients: HttpClientFactory;
  readonly aes: AesFactory;
  readonly tunnel: TunnelService;
  readonly launcher: UrlLauncher;
  readonly toast: ToastNotifier;
  readonly localhostServers: LocalhostServerFactory;
  readonly webViews: WebViewFactory;
  readonly messenger: BinaryMessenger;
}

let current: Services | undefined;

export function installServices(next: Services): Disposable {
  current = next;
  const report = setReportWriter((line) => next.output.writeLine(line));
  return toDisposable(() => {
    report.dispose();
    // Another set may have been installed since: after installing A and then B, disposing A leaves
    // B current.
    if (current === next) current = undefined;
  });
}

export function services(): Services {
  // Failing here names the cause at once, instead of an undefined value surfacing later in the
  // caller.
  if (!current) throw new MissingValueError('no platform services are installed');
  return current;
}
