import { AppException } from '../base/failures.ts';
import type { LaunchMode, UrlLauncher } from '../url_launcher.ts';
import { childProcesses } from './child_processes.ts';

export interface DesktopUrlLauncherOptions {
  /** Opens a web address in a separate window of the app's Chromium (through the gate). */
  readonly openWindow: (url: string) => Promise<void>;
  /**
   * Whether other schemes may go to the desktop's handlers. A build with a network allow
   * list says no: nothing outside the app is launched, and such addresses are not openable.
   */
  readonly allowExternal: boolean;
  /** Whether a handler is registered for a scheme ("mailto"); xdg-mime by default. */
  readonly hasHandler?: (scheme: string) => Promise<boolean>;
  /** Hands an address to the desktop; xdg-open by default. */
  readonly openExternal?: (url: string) => Promise<void>;
}

function isWeb(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** Asks xdg-mime for the default handler of the scheme; none registered (or no xdg) is false. */
export function xdgHasHandler(scheme: string): Promise<boolean> {
  if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return Promise.resolve(false);
  return new Promise((resolve) => {
    childProcesses().execFile(
      'xdg-mime',
      ['query', 'default', `x-scheme-handler/${scheme.toLowerCase()}`],
      { timeout: 3000 },
      (failure, stdout) => resolve(!failure && stdout.trim() !== ''),
    );
  });
}

/** Starts xdg-open on the address, as one argument and without a shell. */
export function xdgOpen(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = childProcesses().spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
    child.once('error', (failure) =>
      reject(new AppException(`xdg-open failed: ${failure.message}`)),
    );
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * The URL launcher of the desktop. Web addresses open in a window of the app's own browser,
 * whatever the mode, so that they too go through the gate. Failures name the scheme only: an
 * address may carry credentials.
 */
export class DesktopUrlLauncher implements UrlLauncher {
  private readonly hasHandler: (scheme: string) => Promise<boolean>;
  private readonly openExternal: (url: string) => Promise<void>;

  constructor(private readonly options: DesktopUrlLauncherOptions) {
    this.hasHandler = options.hasHandler ?? xdgHasHandler;
    this.openExternal = options.openExternal ?? xdgOpen;
  }

  async canLaunchUrl(url: URL): Promise<boolean> {
    if (isWeb(url)) return true;
    if (!this.options.allowExternal) return false;
    return this.hasHandler(url.protocol.slice(0, -1));
  }

  async launchUrl(url: URL, _mode: LaunchMode = 'platformDefault'): Promise<void> {
    if (isWeb(url)) {
      await this.options.openWindow(url.href);
      return;
    }
    if (!(await this.canLaunchUrl(url))) {
      throw new AppException(`Could not launch ${url.protocol}`);
    }
    await this.openExternal(url.href);
  }
}
