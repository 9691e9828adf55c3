import type { ToastNotifier } from '../toast.ts';

/** How long a toast stays up. */
export const TOAST_MS = 2000;

/**
 * Toasts at the bottom of the app window, white on black. The text is also written to standard
 * error, so that a headless run shows what a person would have seen. `draw` is the renderer's
 * (it queues the toast on the window, which draws it over whatever screen it shows); the app
 * never waits for it.
 */
export class DesktopToast implements ToastNotifier {
  constructor(
    private readonly draw: (text: string, ms: number) => Promise<void>,
    private readonly stderr: { write(text: string): unknown } = process.stderr,
  ) {}

  async show(text: string): Promise<void> {
    this.stderr.write(`toast: ${text}\n`);
    // The page may be between documents or held by a pending navigation: never wait for it.
    this.draw(text, TOAST_MS).catch(() => {});
  }
}

/** The function run in the page's isolated world: a closed shadow root the page cannot style. */
export const DRAW_TOAST_FUNCTION = `function (text, ms) {
  for (const old of document.querySelectorAll('tolvane-toast')) old.remove();
  const host = document.createElement('tolvane-toast');
  const root = host.attachShadow({ mode: 'closed' });
  const box = document.createElement('div');
  box.textContent = text;
  // Styles through the object model: a page's Content-Security-Policy may refuse style
  // attributes, but not that.
  box.style.cssText = [
    'position:fixed', 'left:50%', 'bottom:64px', 'transform:translateX(-50%)',
    'max-width:80vw', 'padding:10px 18px', 'border-radius:20px',
    'background:#000', 'color:#fff', 'font:15px/1.4 sans-serif', 'text-align:center',
    'z-index:2147483647', 'pointer-events:none', 'white-space:pre-wrap',
  ].join(';');
  root.appendChild(box);
  host.style.cssText = [
    'all:initial', 'position:fixed', 'inset:auto', 'left:0', 'top:0', 'width:0', 'height:0',
    'margin:0', 'padding:0', 'border:0', 'background:transparent', 'overflow:visible',
    'z-index:2147483647',
  ].join(';');
  (document.body || document.documentElement).appendChild(host);
  // In the top layer, above the page's own dialogs and full-screen elements.
  try { host.setAttribute('popover', 'manual'); host.showPopover(); } catch {}
  setTimeout(() => host.remove(), ms);
}`;
