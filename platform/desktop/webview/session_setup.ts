import type { CdpPage } from './cdp/browser.ts';
import type { CdpSession } from './cdp/connection.ts';
import { NAV_BINDING, NAV_SCRIPT, NAV_WORLD } from './nav_script.ts';

export interface ViewSession {
  readonly session: CdpSession;
  /** The page's top frame, the one whose navigations are decided. */
  readonly mainFrameId: string;
}

/**
 * The page's frames of other sites, each in a renderer of its own, attached to the view's
 * session: what such a frame asks for (a new window) is told only to a session on it. Each
 * waits as it starts until the view listens to it, and nothing else of the page (its
 * workers) is attached.
 */
export const FRAMES_ATTACHED = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: 'iframe' }],
};

/**
 * A protocol session on a web view's page with what the view needs switched on: page and
 * runtime events (the network's only while a document loads, `DocumentNetwork`), the navigation watch in its isolated world, the page's frames
 * of other sites attached (`FRAMES_ATTACHED`), and document requests held at both Fetch
 * stages. `listen` subscribes before anything is enabled, so that
 * no event of the first document is missed.
 *
 * The calls go out together: the browser runs one session's calls in the order they came, so
 * each is in force for the ones after it without a round trip between. Everything is answered
 * before this settles, so the first navigation, sent only afterwards, finds the watch script
 * and the Fetch hold in force.
 */
export async function openViewSession(
  page: CdpPage,
  listen: (session: CdpSession) => void,
): Promise<ViewSession> {
  const session = await page.newSession();
  listen(session);
  const [tree] = await Promise.all([
    session.send('Page.getFrameTree'),
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: NAV_BINDING, executionContextName: NAV_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: NAV_SCRIPT,
      worldName: NAV_WORLD,
      runImmediately: true,
    }),
    session.send('Target.setAutoAttach', FRAMES_ATTACHED),
    session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    }),
  ]);
  return { session, mainFrameId: tree.frameTree.frame.id };
}
