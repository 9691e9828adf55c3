/** The isolated world in which the web view watches the page's own navigations. */
export const NAV_WORLD = 'tolvane-webview';
export const NAV_BINDING = '__tolvaneNavigation';

/**
 * Runs in every frame's isolated world; only the top frame reports. Addresses Chromium never
 * fetches ("weixin:", "mailto:") are caught by the Navigation API, and links that would open
 * a new window after the page's own handlers had their say.
 */
export const NAV_SCRIPT = `(() => {
  if (window !== window.top) return;
  const send = globalThis.${NAV_BINDING};
  if (typeof send !== 'function') return;
  const web = (u) => u.protocol === 'http:' || u.protocol === 'https:';
  if (window.navigation) {
    navigation.addEventListener('navigate', (e) => {
      if (e.navigationType === 'traverse' || e.downloadRequest !== null || !e.cancelable) return;
      let u;
      try { u = new URL(e.destination.url); } catch { return; }
      if (web(u) || u.protocol === 'javascript:') return;
      e.preventDefault();
      send(JSON.stringify({ url: e.destination.url, popup: false }));
    });
  }
  window.addEventListener('click', (e) => {
    if (e.defaultPrevented || e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const start = e.composedPath()[0];
    const a = start && start.closest ? start.closest('a[href],area[href]') : null;
    if (!a) return;
    const target = (a.getAttribute('target') || '').toLowerCase();
    if (!target || target === '_self' || target === '_top' || target === '_parent') return;
    if (a.hasAttribute('download')) return;
    e.preventDefault();
    send(JSON.stringify({ url: a.href, popup: true }));
  });
})();`;

/** What the script reports: an address the page wants, and whether as a new window. */
export function parseNavReport(payload: string): { url: string; popup: boolean } | undefined {
  let parsed: { url?: unknown; popup?: unknown };
  try {
    parsed = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof parsed?.url !== 'string') return undefined;
  return { url: parsed.url, popup: parsed.popup === true };
}
