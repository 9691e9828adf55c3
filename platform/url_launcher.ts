/** How an address is opened: web addresses in an in-app browser view, others by their handler. */
export type LaunchMode = 'platformDefault' | 'inAppBrowserView' | 'externalApplication';

export interface UrlLauncher {
  /** Whether something on this device can open `url`. */
  canLaunchUrl(url: URL): Promise<boolean>;
  /**
   * Opens `url`. Rejects when nothing can open it (no handler for the scheme, for instance).
   */
  launchUrl(url: URL, mode?: LaunchMode): Promise<void>;
}
