import type { CDPSession } from 'playwright-core';
import { DRAW_TOAST_FUNCTION } from '../toast.desktop.ts';
import { HOST_WORLD } from './host_world.ts';

/** Draws a toast into the page of `session`, from an isolated world of the host's. */
export async function drawToastInto(session: CDPSession, text: string, ms: number): Promise<void> {
  const tree = await session.send('Page.getFrameTree');
  const world = await session.send('Page.createIsolatedWorld', {
    frameId: tree.frameTree.frame.id,
    worldName: `${HOST_WORLD}-toast`,
  });
  await session.send('Runtime.callFunctionOn', {
    functionDeclaration: DRAW_TOAST_FUNCTION,
    executionContextId: world.executionContextId,
    arguments: [{ value: text }, { value: ms }],
  });
}
