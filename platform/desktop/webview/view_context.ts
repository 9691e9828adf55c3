import type { CdpSession } from './cdp/connection.ts';

/** What the parts of one web view share: its session, its top frame, whether it still lives. */
export interface ViewContext {
  readonly session: CdpSession;
  /** Empty until the session is set up; events before that are not the view's yet. */
  readonly mainFrameId: string;
  /** The view was disposed or its session ended: nothing more is reported or sent. */
  readonly ended: boolean;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `call` on the view's session, asked again a few times when it is refused: while the page
 * changes renderer process (a document of another site has just committed) the session
 * refuses calls for a moment. Undefined once the view has ended.
 */
export async function askedWhileSwapping<T>(
  view: ViewContext,
  call: () => Promise<T>,
): Promise<T | undefined> {
  for (let attempt = 0; ; attempt++) {
    if (view.ended) return undefined;
    try {
      return await call();
    } catch (failure) {
      if (view.ended) return undefined;
      if (attempt >= 20) throw failure;
      await pause(25);
    }
  }
}
