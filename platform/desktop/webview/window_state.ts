import { type Disposable, toDisposable } from '../../base/disposable.ts';
import type { CdpSession } from './cdp/connection.ts';

/** The window of each page's session: a page stays in the window it was opened in. */
const windows = new WeakMap<CdpSession, Promise<number>>();

function windowOf(session: CdpSession): Promise<number> {
  let windowId = windows.get(session);
  if (!windowId) {
    windowId = session.send('Browser.getWindowForTarget').then((r) => r.windowId);
    windowId.catch(() => windows.delete(session));
    windows.set(session, windowId);
  }
  return windowId;
}

/** The browser window that holds the page of `session`: minimised or not. */
export async function isMinimised(session: CdpSession): Promise<boolean> {
  const windowId = await windowOf(session);
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  return bounds.windowState === 'minimized';
}

/** Minimises or restores the browser window that holds the page of `session`. */
export async function setMinimised(session: CdpSession, minimised: boolean): Promise<void> {
  const windowId = await windowOf(session);
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds: { windowState: minimised ? 'minimized' : 'normal' },
  });
}

/**
 * Looks at the window every `everyMs` and reports whether it is minimised; the protocol sends
 * no event when the window manager changes the window's state.
 */
export function watchMinimised(
  session: () => CdpSession | undefined,
  everyMs: number,
  report: (minimised: boolean) => void,
): Disposable {
  const timer = setInterval(() => {
    const current = session();
    if (current) isMinimised(current).then(report, () => {});
  }, everyMs);
  return toDisposable(() => clearInterval(timer));
}
