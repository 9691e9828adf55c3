import { FormatException } from '../platform/base/failures.ts';
import { services } from '../platform/services.ts';
import { type Screen, StatelessScreen } from '../platform/ui/framework.ts';
import { InAppWebView } from '../platform/ui/inapp_webview.ts';
import type {
  NavigationAction,
  NavigationActionPolicy,
  WebViewController,
} from '../platform/webview.ts';

/**
 * Shows one address and keeps the view on it: every navigation the page starts afterwards is
 * opened outside the view and cancelled inside it. The initial address is the view's initial
 * request, which the view loads without asking for a decision, so cancelling everything is safe.
 */
export class OnePageWebview extends StatelessScreen {
  readonly url: string;

  constructor(options: { url: string }) {
    super();
    this.url = options.url;
  }

  override build(): Screen {
    // No settings of our own: the decision callback alone turns per-navigation decisions on.
    return new InAppWebView({
      initialUrlRequest: { url: this.url },
      shouldOverrideUrlLoading: openOutside,
    });
  }
}

/**
 * Hands the address to the launcher and cancels the navigation. The launch is not guarded: when
 * nothing can open the address the decision fails and gives no answer, and the view reports it.
 */
async function openOutside(
  _controller: WebViewController,
  action: NavigationAction,
): Promise<NavigationActionPolicy> {
  await services().launcher.launchUrl(parseAddress(action.request.url), 'platformDefault');
  return 'cancel';
}

/** Parses a navigation's address; the failure names no address (it may carry credentials). */
export function parseAddress(text: string | null): URL {
  try {
    return new URL(text ?? '');
  } catch {
    // The address itself stays out of the message: it may carry credentials of the page.
    throw new FormatException('the navigation address does not parse');
  }
}
