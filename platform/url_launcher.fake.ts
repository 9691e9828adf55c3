/*
 * Answers launch requests in memory: both methods log the call, then decide by scheme alone, and
 * `launched` reads that shared log back.
 */
import { AppException } from './base/failures.ts';
import type { LaunchMode, UrlLauncher } from './url_launcher.ts';

export type LauncherCall =
  { op: 'canLaunchUrl'; url: string } | { op: 'launchUrl'; url: string; mode: LaunchMode };

/** Records calls; schemes in `openable` can be opened, others fail to launch. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly calls: LauncherCall[] = [];

  /**
   * Entries keep the colon, as `URL.protocol` does: 'tel:' would match, 'tel' never would.
   */
  constructor(public openable: string[] = ['http:', 'https:']) {}

  async canLaunchUrl(url: URL): Promise<boolean> {
    this.calls.push({ op: 'canLaunchUrl', url: url.href });
    return this.openable.includes(url.protocol);
  }

  async launchUrl(url: URL, mode: LaunchMode = 'platformDefault'): Promise<void> {
    // Logged before the check, so `launched` also lists refused addresses.
    this.calls.push({ op: 'launchUrl', url: url.href, mode });
    if (!this.openable.includes(url.protocol)) {
      throw new AppException(`Could not launch ${url.protocol}`);
    }
  }

  launched(): string[] {
    return this.calls.filter((c) => c.op === 'launchUrl').map((c) => c.url);
  }
}
