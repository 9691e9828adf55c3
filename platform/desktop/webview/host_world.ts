import type { CdpPage } from './cdp/browser.ts';
import type { CdpSession } from './cdp/connection.ts';

/** The isolated world of the host's own page furniture: back key, visibility, toasts. */
export const HOST_WORLD = 'tolvane-host';
const HOST_BINDING = '__tolvaneHost';

/** What the furniture reports from a page. */
export type HostReport = 'back' | 'hidden' | 'visible' | 'input' | 'resized';

/** Zoom, with or without Shift (which "+" needs on most layouts). */
const ZOOM_KEYS = ['=', '+', '-', '_', '0', 'add', 'subtract'];

/**
 * Browser shortcuts that would open a tab, a window, a Chromium page, a bar or a bubble:
 * Ctrl (or Cmd) with these keys, Ctrl+Shift with the second list, and the bare function keys.
 * An app window reserves none of them, so cancelling the key event cancels the command.
 */
const CTRL_KEYS = [
  't',
  'n',
  'w',
  'h',
  'j',
  'o',
  's',
  'p',
  'u',
  'd',
  'f',
  'g',
  'l',
  'k',
  'e',
  'r',
  '=',
  '+',
  '-',
  '0',
  'f4',
  'f5',
  'tab',
  'pageup',
  'pagedown',
];
const CTRL_SHIFT_KEYS = [
  'n',
  't',
  'w',
  'i',
  'j',
  'c',
  'b',
  'o',
  'm',
  'a',
  'delete',
  'r',
  'q',
  'escape',
  'tab',
];
const BARE_KEYS = [
  'f1',
  'f3',
  'f5',
  'f6',
  'f7',
  'f10',
  'f11',
  'f12',
  'browserhome',
  'browserrefresh',
  'browsersearch',
  'browserfavorites',
  'browserforward',
];

// Runs in every frame of every page the window shows, out of the page scripts' reach. Only
// trusted events count: a page's synthetic key or click drives nothing of the app.
const HOST_SCRIPT = `(() => {
  const send = globalThis.${HOST_BINDING};
  if (typeof send !== 'function') return;
  const ctrlKeys = new Set(${JSON.stringify(CTRL_KEYS)});
  const ctrlShiftKeys = new Set(${JSON.stringify(CTRL_SHIFT_KEYS)});
  const bareKeys = new Set(${JSON.stringify(BARE_KEYS)});
  const zoomKeys = new Set(${JSON.stringify(ZOOM_KEYS)});
  const stop = (e) => { e.preventDefault(); e.stopImmediatePropagation(); };
  // A person's own key or press: what lets the page open one more window outside.
  let lastInput = 0;
  const acted = (e) => {
    if (!e.isTrusted || e.timeStamp - lastInput < 100) return;
    lastInput = e.timeStamp;
    send('input');
  };
  window.addEventListener('keydown', acted, true);
  window.addEventListener('pointerdown', acted, true);
  window.addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    const key = (e.key || '').toLowerCase();
    const ctrl = e.ctrlKey || e.metaKey;
    const browserKey = (ctrl && zoomKeys.has(key)) ||
      (ctrl && e.shiftKey && ctrlShiftKeys.has(key)) ||
      (ctrl && !e.shiftKey && ctrlKeys.has(key)) ||
      (!ctrl && bareKeys.has(key)) || (e.shiftKey && key === 'escape') ||
      (e.altKey && !ctrl && (key === 'f' || key === 'e' || key === 'd' || key === 'home' || key === 'arrowright'));
    if (browserKey) { stop(e); return; }
    const back = key === 'escape' || key === 'browserback' || (e.altKey && key === 'arrowleft');
    if (!back) return;
    stop(e);
    if (!e.repeat) send('back');
  }, true);
  const mouse = (e) => {
    if (!e.isTrusted) return;
    if (e.button === 3) {
      stop(e);
      if (e.type === 'mouseup') send('back');
    } else if (e.button === 4 || e.button === 1) {
      // The forward button, and the middle button that opens a link in a new tab.
      stop(e);
    }
  };
  for (const type of ['mousedown', 'mouseup', 'auxclick']) window.addEventListener(type, mouse, true);
  // Modified clicks on links open tabs and windows, or download.
  window.addEventListener('click', (e) => {
    if (e.ctrlKey || e.metaKey || e.shiftKey || e.altKey) {
      const start = e.composedPath()[0];
      if (start && start.closest && start.closest('a[href],area[href]')) stop(e);
    }
  }, true);
  // What the page does not take itself: a link dropped on the window would be opened, a
  // context menu offers new tabs, saving and the inspector.
  window.addEventListener('dragstart', (e) => {
    const start = e.composedPath()[0];
    if (start && start.closest && start.closest('a[href],img')) e.preventDefault();
  });
  window.addEventListener('dragover', (e) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  });
  window.addEventListener('drop', (e) => { if (!e.defaultPrevented) e.preventDefault(); });
  window.addEventListener('contextmenu', (e) => { if (!e.defaultPrevented) e.preventDefault(); });
  if (window === window.top) {
    document.addEventListener('visibilitychange', () => {
      send(document.visibilityState === 'hidden' ? 'hidden' : 'visible');
    });
  }
})();`;

/** The window's title is the app's, whatever the page calls itself, now or later. */
function titleScript(title: string): string {
  return `(() => {
  if (window !== window.top) return;
  const title = ${JSON.stringify(title)};
  if (!title) return;
  const set = () => { if (document.title !== title) document.title = title; };
  const watch = () => {
    set();
    new MutationObserver(set).observe(document.documentElement, {
      subtree: true, childList: true, characterData: true,
    });
  };
  if (document.documentElement) watch();
  else document.addEventListener('DOMContentLoaded', watch);
  document.addEventListener('DOMContentLoaded', set);
  window.addEventListener('load', set);
})();`;
}

/**
 * From now on, the page's top document reports each change of its size ("resized"); false
 * when the session knows no host world there to report from.
 */
export async function watchResizes(host: HostSession): Promise<boolean> {
  const context = host.hostContext();
  if (!context) return false;
  await host.session.send('Runtime.evaluate', {
    expression: `addEventListener('resize', () => globalThis.${HOST_BINDING}('resized'))`,
    uniqueContextId: context,
  });
  return true;
}

/** A furnished page's host session. */
export interface HostSession {
  readonly session: CdpSession;
  /**
   * The unique id of the host world's context in the page's top document, while the session
   * knows one: calls of the host's own can run there at once, without making a world first.
   * Unique, unlike a context's plain id, which a new renderer process gives out again.
   */
  hostContext(): string | undefined;
}

/**
 * Puts the host's furniture on a page: the back key, the document's visibility and the
 * window title, from an isolated world the page cannot reach. The session stays the page's
 * host session; its reports come to `onReport`.
 */
export async function furnishPage(
  page: CdpPage,
  title: string,
  onReport: (report: HostReport) => void,
): Promise<HostSession> {
  const session = await page.newSession();
  // A page target's id is its top frame's. Listened to before the runtime is enabled, which
  // tells the contexts there already.
  let hostContext: string | undefined;
  session.on('Runtime.executionContextCreated', (e) => {
    const aux = e.context.auxData as { frameId?: string } | undefined;
    if (e.context.name === HOST_WORLD && aux?.frameId === page.targetId) {
      hostContext = e.context.uniqueId;
    }
  });
  session.on('Runtime.executionContextDestroyed', (e) => {
    if (e.executionContextUniqueId === hostContext) hostContext = undefined;
  });
  session.on('Runtime.executionContextsCleared', () => {
    hostContext = undefined;
  });
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name !== HOST_BINDING) return;
    if (
      e.payload === 'back' ||
      e.payload === 'hidden' ||
      e.payload === 'visible' ||
      e.payload === 'input' ||
      e.payload === 'resized'
    ) {
      onReport(e.payload);
    }
  });
  // Sent together: the browser runs a session's calls in the order they came, so the binding
  // is there before the script that calls it, without a round trip between each.
  await Promise.all([
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: HOST_WORLD }),
    session.send('Page.enable'),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: HOST_SCRIPT + titleScript(title),
      worldName: HOST_WORLD,
      runImmediately: true,
    }),
  ]);
  return { session, hostContext: () => hostContext };
}
