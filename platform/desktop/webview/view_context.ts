import type { CdpSession } from './cdp/connection.ts';

/** What the parts of one web view share: its session, its top frame, whether it still lives. */
export interface ViewContext {
  readonly session: CdpSession;
  /** Empty until the session is set up; events before that are not the view's yet. */
  readonly mainFrameId: string;
  /** The view was disposed or its session ended: nothing more is reported or sent. */
  readonly ended: boolean;
}
