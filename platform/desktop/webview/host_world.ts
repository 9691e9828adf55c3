import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** The isolated world of the host's own page furniture: back key, visibility, toasts. */
export const HOST_WORLD = 'tolvane-host';
const HOST_BINDING = '__tolvaneHost';

/** What the furniture reports from a page. */
export type HostReport = 'back' | 'hidden' | 'visible';

// Runs in every frame of every page the window shows, out of the page scripts' reach.
const HOST_SCRIPT = `(() => {
  const send = globalThis.${HOST_BINDING};
  if (typeof send !== 'function') return;
  window.addEventListener('keydown', (e) => {
    const back = e.key === 'Escape' || e.key === 'BrowserBack' || (e.altKey && e.key === 'ArrowLeft');
    if (!back) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (!e.repeat) send('back');
  }, true);
  const mouse = (e) => {
    if (e.button !== 3) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.type === 'mouseup') send('back');
  };
  for (const type of ['mousedown', 'mouseup', 'auxclick']) window.addEventListener(type, mouse, true);
  if (window === window.top) {
    document.addEventListener('visibilitychange', () => {
      send(document.visibilityState === 'hidden' ? 'hidden' : 'visible');
    });
  }
})();`;

/** The window's title follows the app frame, whatever the page calls itself. */
function titleScript(title: string): string {
  return `(() => {
  if (window !== window.top) return;
  const title = ${JSON.stringify(title)};
  const set = () => { if (title && document.title !== title) document.title = title; };
  document.addEventListener('DOMContentLoaded', set);
  window.addEventListener('load', set);
})();`;
}

/**
 * Puts the host's furniture on a page: the back key, the document's visibility and the
 * window title, from an isolated world the page cannot reach. The session stays the page's
 * host session; its reports come to `onReport`.
 */
export async function furnishPage(
  context: BrowserContext,
  page: Page,
  title: string,
  onReport: (report: HostReport) => void,
): Promise<CDPSession> {
  const session = await context.newCDPSession(page);
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name !== HOST_BINDING) return;
    if (e.payload === 'back' || e.payload === 'hidden' || e.payload === 'visible') {
      onReport(e.payload);
    }
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', {
    name: HOST_BINDING,
    executionContextName: HOST_WORLD,
  });
  await session.send('Page.enable');
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: HOST_SCRIPT + titleScript(title),
    worldName: HOST_WORLD,
    runImmediately: true,
  });
  return session;
}
