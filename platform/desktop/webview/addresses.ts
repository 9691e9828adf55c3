/** Whether the address is one Chromium fetches itself: "http:" or "https:". */
export function isWebAddress(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

/**
 * The schemes Chromium loads, shows or refuses in a page itself; an address of any other it
 * hands to the desktop's handler of its scheme.
 */
const BROWSER_SCHEMES = new Set([
  'http',
  'https',
  'about',
  'blob',
  'data',
  'file',
  'filesystem',
  'javascript',
  'view-source',
  'ws',
  'wss',
  'chrome',
  'chrome-error',
  'chrome-extension',
  'chrome-untrusted',
  'devtools',
]);

/** Whether Chromium hands the address to the desktop ("weixin:", "alipays:", "mailto:"). */
export function isDesktopAddress(url: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && !BROWSER_SCHEMES.has(scheme);
}

/** The address without its fragment: what a document request carries. */
export function withoutHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

/**
 * The address every window of the app is opened on; what follows tells the windows apart and
 * cannot be guessed by a page.
 */
export const WINDOW_MARK = 'about:blank#tolvane-window-';

/**
 * The fragment of the document the browser's first window opens with (its first frame, which
 * the first screen replaces). A page cannot load a data: address in the top frame itself.
 */
export const FIRST_FRAME_MARK = '#tolvane-first-frame';

/**
 * Whether an address is the blank start of a window (Chromium's or ours): what a web view's
 * page showed before the view's first document is no step back for it.
 */
export function isBlankStart(url: string): boolean {
  return (
    url === 'about:blank' ||
    url.startsWith(WINDOW_MARK) ||
    (url.startsWith('data:') && url.endsWith(FIRST_FRAME_MARK))
  );
}
