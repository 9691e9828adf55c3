import type { CDPSession, Page } from 'playwright-core';
import { NAV_BINDING, NAV_SCRIPT, NAV_WORLD } from './nav_script.ts';

export interface ViewSession {
  readonly session: CDPSession;
  /** The page's top frame, the one whose navigations are decided. */
  readonly mainFrameId: string;
}

/**
 * A protocol session on a web view's page with what the view needs switched on: page,
 * network and runtime events, the navigation watch in its isolated world, and document
 * requests held at both Fetch stages. `listen` subscribes before anything is enabled, so that
 * no event of the first document is missed.
 */
export async function openViewSession(
  page: Page,
  listen: (session: CDPSession) => void,
): Promise<ViewSession> {
  const session = await page.context().newCDPSession(page);
  listen(session);
  await Promise.all([
    session.send('Page.enable'),
    session.send('Network.enable'),
    session.send('Runtime.enable'),
  ]);
  const tree = await session.send('Page.getFrameTree');
  await session.send('Runtime.addBinding', {
    name: NAV_BINDING,
    executionContextName: NAV_WORLD,
  });
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: NAV_SCRIPT,
    worldName: NAV_WORLD,
    runImmediately: true,
  });
  await session.send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
    ],
  });
  return { session, mainFrameId: tree.frameTree.frame.id };
}
