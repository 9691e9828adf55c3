import { DisposableStore } from '../base/disposable.ts';
import { escapeHtml } from './html.ts';
import { onEndSignals, onLauncherGone } from './process_hooks.ts';
import type { CdpPage } from './webview/cdp/browser.ts';
import { launchChromium } from './webview/chromium.ts';

export interface FaultWindowOptions {
  /** The browser's environment (its display); the process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** Told once the fault is on the page (tests look at it there). */
  readonly onShown?: (shown: { readonly page: CdpPage; readonly browserPid: number }) => void;
}

/**
 * Shows `message` in the app's window, for a fault that stops the app before it can start,
 * until the person closes the window, a signal asks us to end or our launcher goes away.
 * Nothing else is loaded: the page is written into the window as it stands.
 */
export async function showFaultWindow(
  title: string,
  message: string,
  options: FaultWindowOptions = {},
): Promise<void> {
  const chromium = await launchChromium({
    headless: false,
    ...(options.env ? { env: options.env } : {}),
  });
  const ended = new DisposableStore();
  try {
    const page = chromium.browser.pages()[0] ?? (await chromium.browser.newPage());
    await page.setContent(
      `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
        '<body style="margin:0;background:#fff;color:#222;font:16px/1.5 sans-serif">' +
        `<main style="padding:32px 24px"><h1 style="font-size:20px">${escapeHtml(title)}</h1>` +
        `<p id="fault">${escapeHtml(message)}</p></main></body>`,
    );
    options.onShown?.({ page, browserPid: chromium.pid });
    await new Promise<void>((resolve) => {
      ended.add(onEndSignals(() => resolve()));
      ended.add(onLauncherGone(() => resolve()));
      ended.add(page.onClose(() => resolve()));
      chromium.closed.then(() => resolve());
    });
  } finally {
    ended.dispose();
    await chromium.close();
  }
}
